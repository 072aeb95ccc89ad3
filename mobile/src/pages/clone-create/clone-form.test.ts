/*
 * Checks the clone page's pure rules on fixed inputs: which things still keep the form from going
 * on, how a creation's state reads in the progress view, what the footer says, and when a draft
 * may be reset or resumed. The helpers below build a form and a draft that raise no issue, and a
 * case overrides just the fields it is about. Tables then pair such overrides with the exact texts
 * the page shows, so a changed wording or a changed order of issues fails here. The last block
 * feeds raw billing replies to the quote reader and checks what it takes and refuses.
 */
import { describe, expect, it } from 'vitest';
import { acceptBillingQuote, quoteField } from '../../creation/billing-quote.ts';
import type { CloneDraft } from './clone-draft.ts';
import { needsMaterialCheck, slotFingerprint } from './clone-draft.ts';
import {
  canResetDraft,
  canResumeCreation,
  cloneFormIssues,
  cloneProgressView,
  footerHint,
  slotsInPlay,
  voiceSourceAt,
  voiceSourceIndex,
  voiceSourceOptions,
  type CloneFormValues,
} from './clone-form.ts';

/**
 * The defaults describe a person clone with the figure and the voice both on and the sound taken
 * from the video, so the voice slot stays out of play unless a case sets voiceSource to 'audio'.
 */
const form = (over: Partial<CloneFormValues> = {}): CloneFormValues => ({
  name: '小林',
  authText: '我授权',
  voiceModel: 'cicada4.0',
  createFigure: true,
  createVoice: true,
  voiceSource: 'video',
  consent: true,
  ...over,
});
const ready = { state: 'ready', file_id: 'f' };
/**
 * Three slots start as ready and there is no creation or submission, so an issue or a progress
 * state in a result comes from the override.
 */
const draft = (over: Partial<CloneDraft> = {}): CloneDraft => ({ id: 'd', nonce: 'n', material: ready, authorization: ready, voice: ready, ...over });
/**
 * Keeps the texts and drops the targets; the one target check further down calls cloneFormIssues
 * directly.
 */
const messages = (...args: Parameters<typeof cloneFormIssues>) => cloneFormIssues(...args).map((i) => i.message);

describe('cloneFormIssues', () => {
  // The boolean before the expected list is authRequired. With it false, an empty authText and an
  // empty authorization slot raise nothing; with it true, the same gaps give two issues, the text
  // first and the video second. The last row needs voiceSource 'audio', since a failed voice slot
  // is ignored while the sound comes from the video.
  it.each([
    ['a ready person', form(), draft(), true, []],
    ['a blank name and no consent', form({ name: '  ', consent: false }), draft(), true, ['请填写数字人名称', '请确认素材的本人授权']],
    ['both options off: no material issue, consent still asked', form({ createFigure: false, createVoice: false, consent: false }), draft({ material: {} }), true, ['请选择创建形象或本人音色', '请确认素材的本人授权']],
    ['a material being checked and a refused authorization', form(), draft({ material: { state: 'checking' }, authorization: { state: 'rejected' } }), true, ['人物训练视频正在校验，完成后即可继续', '授权视频未通过校验，请更换素材']],
    ['no authorization asked by the service', form({ authText: '' }), draft({ authorization: {} }), false, []],
    ['an empty authorization text and no video', form({ authText: ' ' }), draft({ authorization: {} }), true, ['请填写授权文案', '请录制或选择授权视频']],
    ['a separate recording that is missing', form({ voiceSource: 'audio' }), draft({ voice: { state: 'error' } }), true, ['参考录音未通过校验，请更换素材']],
  ] as const)('%s', (_, values, current, auth, expected) => {
    // toEqual compares the order as well as the content, which matters because the footer shows
    // the first issue.
    expect(messages('person', values, current, auth)).toEqual(expected);
  });

  it('asks a voice clone for its reference recording under the voice name', () => {
    // The form still has createFigure on and authRequired is true, yet no authorization is asked:
    // a voice clone ignores both and needs its material slot alone.
    expect(messages('voice', form({ name: '' }), draft({ material: {} }), true)).toEqual(['请填写音色名称', '请录制或选择参考录音']);
    expect(cloneFormIssues('voice', form({ name: '' }), draft(), true)[0]!.target).toBe('clone-name');
  });

  it('puts the slots in play in the order material, voice, authorization', () => {
    expect(slotsInPlay('person', form({ voiceSource: 'audio' }), true)).toEqual(['material', 'voice', 'authorization']);
    // Turning the figure off removes the authorization as well as the material, even though
    // authRequired is still true.
    expect(slotsInPlay('person', form({ createFigure: false, voiceSource: 'audio' }), true)).toEqual(['voice']);
    expect(slotsInPlay('voice', form(), true)).toEqual(['material']);
  });

  it('checks a slot only once the provider holds it, and fingerprints the upload and its references', () => {
    expect(needsMaterialCheck({ state: 'checking' })).toBe(false);
    expect(needsMaterialCheck({ state: 'unchecked', archive_id: 'a' })).toBe(true);
    expect(needsMaterialCheck({ state: 'ready', file_id: 'f' })).toBe(false);
    // The parts keep their places: an absent one leaves an empty string between the colons, so the
    // same id in a different field gives a different fingerprint.
    expect(slotFingerprint({ upload_id: 'u', beauty_task: 'b' })).toBe('u::b:');
  });
});

describe('cloneProgressView', () => {
  // With no override the draft carries no state at all, which is the 'no state' row below.
  const view = (over: Partial<CloneDraft>, recovering = false, kind: 'person' | 'voice' = 'person') => cloneProgressView(draft(over), kind, recovering);

  // Traced values: 42.6 rounds to 43, and 'processing' has no fixed label, so the training text
  // for a person appears. A 'succeeded' creation at 80 percent is not complete, so it counts as
  // interrupted. Completed steps of 3 out of 2 fail the range test and give the neutral caption.
  it.each([
    ['queued, not recovering', { creation: { state: 'queued' } }, false, { percent: 0, step: '等待开始训练', keepOpen: true, interrupted: false }],
    ['queued while recovering', { creation: { state: 'queued' } }, true, { percent: undefined, step: '创建进度查询中', keepOpen: false, interrupted: true }],
    ['processing with steps', { creation: { state: 'processing', progress: { percent: 42.6, total_steps: 3, completed_steps: 1 } } }, false, { percent: 43, caption: '已完成 1/3 步', step: '训练数字人形象' }],
    ['completed without progress', { creation: { state: 'completed' } }, false, { percent: 100, step: '创建完成', keepOpen: false, interrupted: false }],
    ['done but at 80', { creation: { state: 'succeeded', progress: { percent: 80 } } }, false, { percent: 80, step: '创建进度待核实', interrupted: true }],
    ['a paused stage overrides the state', { creation: { state: 'processing', progress: { stage: 'paused', percent: 50 } } }, false, { step: '创建已暂停', keepOpen: false, interrupted: true }],
    ['steps out of range', { creation: { state: 'processing', progress: { total_steps: 2, completed_steps: 3 } } }, false, { caption: '创建步骤进度' }],
    ['no state', {}, false, { step: '创建状态待查询', percent: undefined }],
  ] as const)('%s', (_, over, recovering, expected) => {
    // toMatchObject lets a row name just the fields it is about; the others are not compared.
    expect(view(over as Partial<CloneDraft>, recovering)).toMatchObject(expected);
  });

  it('names a voice training and takes the submission message', () => {
    // No creation exists here, so both the state and the message come from the submission.
    // 'running' counts as active and has no label of its own, which leads to the text chosen by
    // kind.
    expect(view({ submission: { id: 'j', state: 'running', message: '排队训练中' } }, false, 'voice')).toMatchObject({ step: '训练音色', message: '排队训练中', keepOpen: true });
  });
});

describe('the form footer and the draft offers', () => {
  const issue = { target: 'clone-name', message: '请填写数字人名称' };
  // The first two rows pass an issue as well, so they prove the precedence and not merely the
  // text.
  it.each([
    ['quoting wins over an upload', 'quote', true, [issue], '正在核对费用…'],
    ['an upload under way', 'material', true, [issue], '素材传输中，请保持页面打开'],
    ['the first issue', '', false, [issue], '请填写数字人名称'],
    ['nothing missing', '', false, [], '素材已就绪，下一步确认费用'],
  ] as const)('%s', (_, busy, uploading, issues, text) => {
    expect(footerHint(busy, uploading, issues)).toBe(text);
  });

  // A draft whose submission the service may still be working on must never be thrown away.
  it.each([
    [false, '', undefined, true],
    [false, '', 'completed', true],
    [false, '', 'failed', true],
    [true, '', undefined, false],
    [false, 'save', undefined, false],
    ...['queued', 'processing', 'submitting', 'unknown', 'paused'].map((state) => [false, '', state, false] as const),
  ] as const)('reset with pending %s, busy "%s", submission %s: %s', (pending, busy, state, allowed) => {
    // One obstacle is enough to refuse: the row with pending true and the row with busy 'save'
    // have no submission state at all and are still false.
    expect(canResetDraft(pending, busy, state)).toBe(allowed);
  });

  it.each([
    [false, 'person', 'paused', true],
    [false, 'person', 'failed', true],
    [false, 'person', 'rejected', true],
    [false, 'person', 'processing', false],
    [false, 'person', undefined, false],
    [true, 'person', 'failed', false],
    [false, 'voice', 'failed', false],
  ] as const)('resume with pending %s, a %s clone, creation %s: %s', (pending, kind, state, allowed) => {
    // 'failed' appears three times: it is resumable for a person clone, refused while something is
    // pending, and refused for a voice clone.
    expect(canResumeCreation(pending, kind, state)).toBe(allowed);
  });

  it('offers the person video as a voice source only while the figure is made', () => {
    expect(voiceSourceOptions(true)).toEqual(['使用人物视频中的声音', '上传单独的参考录音']);
    expect(voiceSourceOptions(false)).toEqual(['上传单独的参考录音']);
    // Index 0 changes its meaning with the figure: it is the video while the figure is made and
    // the separate recording when it is not. The next check maps the same positions back.
    expect([voiceSourceIndex(true, 'video'), voiceSourceIndex(true, 'audio'), voiceSourceIndex(false, 'audio')]).toEqual([0, 1, 0]);
    expect([voiceSourceAt(true, 0), voiceSourceAt(true, 1), voiceSourceAt(false, 0)]).toEqual(['video', 'audio', 'audio']);
  });
});

describe('clone quotes', () => {
  it('takes enabled false without a token and sends no billing_quote', () => {
    // A reply with enabled false is complete by itself, without token or amounts, and quoteField
    // turns it into an empty object.
    const quote = acceptBillingQuote({ enabled: false }, 'clone');
    expect(quoteField(quote)).toEqual({});
  });

  it.each([
    ['enabled as text', { enabled: 'true', token: 'a'.repeat(20), estimated_cny: '1', reserve_cny: '1', available_cny: '1' }],
    ['a short token', { enabled: true, token: 'short', estimated_cny: '1', reserve_cny: '1', available_cny: '1' }],
    ['an empty amount', { enabled: true, token: 'a'.repeat(20), estimated_cny: '', reserve_cny: '1', available_cny: '1' }],
    ['a negative amount', { enabled: true, token: 'a'.repeat(20), estimated_cny: '1', reserve_cny: '-1', available_cny: '1' }],
  ])('refuses %s with one wording', (_, reply) => {
    // toThrow with a string looks for that text inside the error message, so these rows pin the
    // shared wording and not which field led to the refusal.
    expect(() => acceptBillingQuote(reply, 'clone')).toThrow('费用信息尚未确认，请重新获取');
  });
});
