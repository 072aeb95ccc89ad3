/*
 * Checks the pure rules of the scripts page without a studio or a network: reading a library page,
 * merging pages, blocking a save, confirming a saved echo and wording a run's progress. Two small
 * builders supply a draft that passes the save rules and a list item whose title defaults to its
 * key, so a case names just the field it is about. Replies are plain objects handed straight to
 * the readers, and a refused one has to throw the exact message the page shows.
 */
import { describe, expect, it } from 'vitest';
import type { PlanDraft } from '../engine/plan-types.ts';
import { generationView, mergeItems, readLibraryPage, readSavedEcho, saveBlocked, type PlanLibraryItem } from './live-scripts.ts';

/**
 * The defaults pass `saveBlocked`: being simple, the draft gets by with one gift line. Overrides
 * replace whole top-level fields, so a case that passes `interactions` replaces that object
 * entirely.
 */
const draft = (over: Partial<PlanDraft> = {}): PlanDraft => ({ title: '标题', guidance: '引导', lecture: '第一段。', welcome_lines: [], gift_lines: ['谢谢{昵称}'], interactions: { simple: true }, ...over });
const item = (key: string, title = key): PlanLibraryItem => ({ key, kind: 'saved', title });

describe('the library list', () => {
  it('merges a page by key, keeping each key in its first place', () => {
    const a = `saved-${'a'.repeat(32)}`;
    const b = `saved-${'b'.repeat(32)}`;
    const c = `saved-${'c'.repeat(32)}`;
    // Key b is in both lists: it stays second but takes the title from the later page, while c is
    // new and goes to the end.
    expect(mergeItems([item(a), item(b)], [item(b, '新'), item(c)]).map((i) => [i.key, i.title])).toEqual([
      [a, a],
      [b, '新'],
      [c, c],
    ]);
  });

  it.each([
    ['a list in place of the record', []],
    ['a total that is not a whole number', { items: [], total: 1.5 }],
    ['an item without a valid key', { items: [{ key: 'saved-1', kind: 'saved', title: 'x' }], total: 1 }],
    ['an item of an unknown kind', { items: [{ key: `saved-${'a'.repeat(32)}`, kind: 'draft', title: 'x' }], total: 1 }],
  ])('fails on %s', (_name, reply) => {
    expect(() => readLibraryPage(reply)).toThrow('话术记录未完整读取，请重新加载');
  });

  it('never keeps more than one page of items', () => {
    // Padding to 16 digits gives the shortest run key the key pattern accepts, so the items pass
    // the checks and the cut to 40 is what gets tested.
    const items = Array.from({ length: 45 }, (_, i) => item(`run-${String(i).padStart(16, '0')}`));
    expect(readLibraryPage({ items, total: 45 }).items).toHaveLength(40);
  });
});

describe('saving', () => {
  // The fourth case keeps its lecture text but selects no paragraph, which shows that the rule
  // looks at the text after the selection is applied.
  it.each([
    ['a simple draft', draft(), false],
    ['a blank title', draft({ title: '  ' }), true],
    ['a blank guidance', draft({ guidance: '' }), true],
    ['no lecture paragraph chosen', draft({ selection: { lecture: [] } }), true],
    ['a non-simple draft with one gift line', draft({ interactions: { simple: false } }), true],
    ['a non-simple draft with two', draft({ interactions: { simple: false }, gift_lines: ['一', '二'] }), false],
  ])('%s: blocked %s', (_name, value, blocked) => {
    expect(saveBlocked(value, true, false)).toBe(blocked);
  });

  it('takes an echo only with its own id, the nonce sent and the same script', () => {
    const sent = draft();
    const id = 'f'.repeat(32);
    expect(readSavedEcho({ id, nonce: 'n1', draft: sent }, 'n1', sent).id).toBe(id);
    // One thing is wrong in each reply: an id that is not 32 hex digits, another nonce, or a
    // changed gift line that alters the fingerprint.
    for (const reply of [{ id: 'x', nonce: 'n1', draft: sent }, { id, nonce: 'n2', draft: sent }, { id, nonce: 'n1', draft: { ...sent, gift_lines: ['别的'] } }]) {
      expect(() => readSavedEcho(reply, 'n1', sent)).toThrow('保存结果尚未完整确认，请刷新记录后核对');
    }
  });
});

describe('generation progress', () => {
  // Pending is still true in the "unknown" case, yet the run counts as stopped because of its
  // state. In "another run" the completed record has a foreign nonce, so it is ignored.
  it.each([
    ['no run yet', null, true, '', { title: '正在生成直播话术', stage: 0, busy: true, hint: '可以返回继续操作，任务会在后台生成。' }],
    ['collecting', { nonce: 'n', state: 'requesting', logs: [{ step: 'collection' }] }, true, '', { text: '正在整理知识库全部资料', stage: 0 }],
    ['receiving', { nonce: 'n', state: 'running', logs: [{ step: 'collection' }, { step: 'request' }, { step: 'receiving' }] }, true, '', { text: '正在接收生成内容', stage: 1 }],
    ['checking', { nonce: 'n', state: 'running', logs: [{ step: 'validation' }] }, true, '', { text: '正在检查讲解、互动话术和格式', stage: 2 }],
    ['ready', { nonce: 'n', state: 'completed', draft: draft() }, false, '', { title: '直播话术已生成', stage: 3, stopped: false }],
    ['unknown while polled', { nonce: 'n', state: 'unknown' }, true, '', { title: '本次生成未完成', text: '本次结果未确认，不会自动重新生成。', busy: false, hint: '原记录和准备资料已保留。' }],
    ['failed with its message', { nonce: 'n', state: 'failed', message: '系统已自动检查原记录，本次未得到可用话术。' }, false, '', { text: '系统已自动检查原记录，本次未得到可用话术。' }],
    ['another run', { nonce: 'other', state: 'completed', draft: draft() }, true, '', { ready: false, stopped: false }],
    ['a read error', null, true, '网络连接失败', { title: '正在核对原任务', text: '网络连接失败', busy: false }],
  ])('%s', (_name, run, pending, error, expected) => {
    // The match is partial, so a row lists just the fields that its case decides.
    expect(generationView('n', run as never, pending, '', error)).toMatchObject(expected);
  });
});
