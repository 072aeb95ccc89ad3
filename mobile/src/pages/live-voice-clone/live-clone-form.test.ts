/*
 * Pins the clone form's rules with tables: which fields block creation, which hint or button label
 * wins when several states hold, which upload replies count as a receipt, and what the create
 * request carries. Several rows switch on two or more states at once, so reordering the checks in
 * the form module makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { actionHint, cloneIssues, cloneRequestBody, createLabel, readSampleUpload, type ActionState } from './live-clone-form.ts';

describe('the live voice clone form', () => {
  it.each([
    ['a complete form', { name: '我的声音', sampleReady: true, consent: true }, []],
    ['a blank name', { name: '  ', sampleReady: true, consent: true }, ['live-clone-name']],
    ['everything missing, in page order', { name: '', sampleReady: false, consent: false }, ['live-clone-name', 'live-clone-sample', 'live-clone-consent']],
  ])('%s', (_, state, fields) => {
    // Compares field ids in order, since the page shows the first issue; the wording is not tested
    // here.
    expect(cloneIssues(state).map((i) => i.field)).toEqual(fields);
  });

  // Falls through every check in actionHint to its last text, so the rows override only the states
  // they test.
  const idle: ActionState = { statusMessage: '', uploading: false, recorderBusy: false, loading: false, loadFailed: false, configured: true, recorderDraft: false, firstIssue: undefined };
  it.each([
    ['a status message wins over everything', { ...idle, statusMessage: '创建结果尚未确认', uploading: true }, '创建结果尚未确认'],
    ['an upload', { ...idle, uploading: true, recorderBusy: true }, '正在上传并检查录音，请稍候'],
    ['a recording under way', { ...idle, recorderBusy: true, loading: true }, '请先结束录音，再试听并创建'],
    ['the service check', { ...idle, loading: true, firstIssue: '请填写音色名称' }, '正在检查音色服务'],
    ['a failed check', { ...idle, loadFailed: true }, '服务状态未读取成功，请点击重试'],
    ['no clone service, before any issue', { ...idle, configured: false, firstIssue: '请填写音色名称' }, '语音克隆服务尚未配置，请联系管理员'],
    ['the first issue', { ...idle, firstIssue: '请填写音色名称' }, '请填写音色名称'],
    ['a recording to confirm', { ...idle, recorderDraft: true }, '点击后将上传这段录音并创建音色'],
    ['an uploaded sample', idle, '录音已就绪，可以创建我的音色'],
  ])('%s', (_, state, text) => {
    expect(actionHint(state)).toBe(text);
  });

  // From the second row on, the flag that won the row above is off, which proves the order
  // uploading, submitting, preparing, draft.
  it.each([
    [{ uploading: true, submitting: true, preparing: true, recorderDraft: true }, '正在检查录音…'],
    [{ uploading: false, submitting: true, preparing: true, recorderDraft: true }, '正在提交…'],
    [{ uploading: false, submitting: false, preparing: true, recorderDraft: true }, '正在准备录音…'],
    [{ uploading: false, submitting: false, preparing: false, recorderDraft: true }, '确认录音并创建'],
    [{ uploading: false, submitting: false, preparing: false, recorderDraft: false }, '创建我的音色'],
  ])('%o labels the button %s', (state, label) => {
    expect(createLabel(state)).toBe(label);
  });

  it.each([
    ['a receipt', { id: 's1', duration: 12, extra: 1 }, { id: 's1', duration: 12 }],
    ['a duration as text', { id: 's1', duration: '12' }, null],
    ['no id', { duration: 12 }, null],
    ['a text page', '<html>', null],
    ['nothing', null, null],
  ])('reads %s as a sample', (_, reply, sample) => {
    // toEqual would reject the stray extra field, so the first row also proves that only id and
    // duration are copied.
    expect(readSampleUpload(reply)).toEqual(sample);
  });

  it('cuts the name to 40 characters and sends a style only with the live delivery', () => {
    // Two spaces lead the 45 characters: trimming before the cut keeps 40 of them, while cutting
    // first would keep 38.
    const form = { name: `  ${'声'.repeat(45)} `, sampleId: 's1', liveOptimized: false, styleReference: 'longanxuan_v3' };
    expect(cloneRequestBody('n1', form)).toEqual({ nonce: 'n1', name: '声'.repeat(40), sample_id: 's1', authorized: true, live_optimized: false, style_reference: '' });
    expect(cloneRequestBody('n1', { ...form, liveOptimized: true })).toMatchObject({ live_optimized: true, style_reference: 'longanxuan_v3' });
  });
});
