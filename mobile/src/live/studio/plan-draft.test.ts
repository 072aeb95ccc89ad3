/*
 * Checks the draft operations on small drafts, then the registry of running requests against the
 * real session state. Draft cases compare whole results, and object identity where the input must
 * come back untouched. Registry cases settle promises by hand and change the identity or epoch
 * between calls, because the registry notices a new sign-in only when one of its functions is
 * called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sessionState } from '../../core/session-state.ts';
import {
  applyPlanSelection,
  formatPlanTime,
  holdPlanRun,
  lectureParagraphs,
  pendingPlanRun,
  planFingerprint,
  planRecordLabel,
  replaceLecture,
  type PlanDraft,
  type PlanSelection,
} from './plan-draft.ts';

/**
 * A simple draft with three paragraphs, three welcome lines, one gift line and one answer group,
 * g1. The spread comes last and is shallow, so an `interactions` override replaces the whole
 * block, and a case that wants the other entries must spread them in again.
 */
function simpleDraft(over: Partial<PlanDraft> = {}): PlanDraft {
  return {
    title: '春季上新',
    guidance: '先讲新品',
    lecture: '第一段\n\n第二段\n\n第三段',
    welcome_lines: ['欢迎{username}', '你好{username}', '来了{username}'],
    gift_lines: ['谢谢{username}的{gift}'],
    interactions: {
      simple: true,
      reply_templates: ['{username}，{answer}', '关于{comment}，{answer}'],
      barrage_replies: [{ id: 'g1', trigger: '多少钱', answer: '99元', variants: ['九十九', '99元包邮'], enabled: true }],
      custom_welcome: null,
    },
    ...over,
  };
}

describe('lectureParagraphs and lecture rewriting', () => {
  // Runs of line feeds count as one break and each piece is trimmed, so ' b ' becomes 'b' and a
  // text of white space gives no paragraph at all.
  it.each([
    ['line feeds runs and blanks', 'a\n\n\n b \n\nc', ['a', 'b', 'c']],
    ['nothing', '', []],
    ['white space only', ' \n \n', []],
  ])('%s', (_name, text, paragraphs) => {
    expect(lectureParagraphs(text)).toEqual(paragraphs);
  });

  // The first row shows that any selection normalises the lecture: uneven breaks become one blank
  // line even though no paragraph is dropped. The second chooses [2, 0] yet gets the first
  // paragraph before the third, because the order of the text wins over the order of choosing.
  it.each<[string, Partial<PlanDraft>, string]>([
    ['a selection without a lecture entry still rewrites it', { lecture: '一\n 二\n\n\n三', selection: { welcome_lines: [0] } }, '一\n\n二\n\n三'],
    ['a lecture entry keeps its paragraphs', { selection: { lecture: [2, 0] } }, '第一段\n\n第三段'],
    ['no paragraph chosen gives an empty lecture', { selection: { lecture: [] } }, ''],
  ])('%s', (_name, over, lecture) => {
    expect(applyPlanSelection(simpleDraft(over)).lecture).toBe(lecture);
  });

  it('returns drafts that are not reduced as they are', () => {
    const plain = simpleDraft();
    // `toBe` demands the same object, not an equal copy. Drafts without a selection, not simple,
    // or without interactions all take this early return.
    expect(applyPlanSelection(plain)).toBe(plain);
    const notSimple = simpleDraft({ interactions: { simple: false }, selection: { lecture: [] } });
    expect(applyPlanSelection(notSimple)).toBe(notSimple);
    const noInteractions = simpleDraft({ selection: { lecture: [] } });
    delete noInteractions.interactions;
    expect(applyPlanSelection(noInteractions)).toBe(noInteractions);
  });

  it('never changes its input and drops the selection', () => {
    const draft = simpleDraft({ selection: { welcome_lines: [1], answers: { g1: [1] } } });
    // A text snapshot also catches changes deep inside the nested lists, which a reference
    // comparison would miss.
    const before = JSON.stringify(draft);
    const reduced = applyPlanSelection(draft);
    expect(JSON.stringify(draft)).toBe(before);
    expect(reduced.selection).toBeUndefined();
    expect(reduced.welcome_lines).toEqual(['你好{username}']);
    // Choosing [1] of the two variants leaves the second. The group's trigger passes through, and
    // it stays enabled because one variant remains.
    expect(reduced.interactions!.barrage_replies![0]).toMatchObject({ variants: ['99元包邮'], enabled: true, trigger: '多少钱' });
  });
});

describe('welcome_enabled and the other switches', () => {
  // The switch ends up on when it was not explicitly false and at least one line is left. An
  // absent flag therefore counts as on, while a true flag cannot save an empty list.
  it.each<[string, boolean | undefined, number[], boolean]>([
    ['absent with one chosen line', undefined, [0], true],
    ['false with chosen lines', false, [0, 1], false],
    ['true with no chosen line', true, [], false],
  ])('%s', (_name, flag, chosen, expected) => {
    const draft = simpleDraft({ selection: { welcome_lines: chosen } });
    if (flag !== undefined) draft.interactions!.welcome_enabled = flag;
    expect(applyPlanSelection(draft).interactions!.welcome_enabled).toBe(expected);
  });

  it('turns replies off without templates and a group off without variants', () => {
    // An empty list chooses nothing, unlike a missing entry, which chooses everything. Gift lines
    // have no entry here, so their one line stays and gift_enabled becomes true.
    const draft = simpleDraft({ selection: { reply_templates: [], answers: { g1: [] } } });
    const reduced = applyPlanSelection(draft).interactions!;
    expect([reduced.reply_enabled, reduced.barrage_replies![0]!.enabled, reduced.gift_enabled]).toEqual([false, false, true]);
  });

  it('counts an entry [0, 7] on three rows as one chosen line', () => {
    // Position 7 matches no row, so it neither adds an undefined line nor counts towards the
    // result.
    expect(applyPlanSelection(simpleDraft({ selection: { welcome_lines: [0, 7] } })).welcome_lines).toEqual(['欢迎{username}']);
  });
});

describe('planFingerprint', () => {
  const withAnswers = (answers: Record<string, number[]>) => simpleDraft({ selection: { answers } });
  // The last column says whether both fingerprints must be equal. Answer order, null against
  // absent and unlisted fields must not count as edits; a changed position must. Switches count
  // only for a simple draft, while qa_enabled counts as soon as it is present.
  it.each<[string, PlanDraft | null, PlanDraft | null, boolean]>([
    ['the insertion order of selection.answers', withAnswers({ a: [0], b: [1] }), withAnswers({ b: [1], a: [0] }), true],
    ['one chosen position', simpleDraft({ selection: { lecture: [0] } }), simpleDraft({ selection: { lecture: [1] } }), false],
    ['absent against null inside lists', simpleDraft({ selection: { lecture: [0] } }), simpleDraft({ selection: JSON.parse('{"lecture":[0],"welcome_lines":null}') as PlanSelection }), true],
    ['the switches of a non-simple draft', simpleDraft({ interactions: { simple: false, reply_enabled: true } }), simpleDraft({ interactions: { simple: false, reply_enabled: false } }), true],
    ['the switches of a simple draft', simpleDraft(), simpleDraft({ interactions: { ...simpleDraft().interactions, gift_enabled: false } }), false],
    ['qa_enabled present against absent', simpleDraft(), simpleDraft({ interactions: { ...simpleDraft().interactions, qa_enabled: true } }), false],
    ['a field outside the list', simpleDraft({ extra: 1 }), simpleDraft({ extra: 2 }), true],
  ])('%s', (_name, a, b, equal) => {
    expect(planFingerprint(a) === planFingerprint(b)).toBe(equal);
  });

  it('is empty for nothing', () => {
    expect(planFingerprint(null)).toBe('');
    expect(planFingerprint(undefined)).toBe('');
  });
});

describe('planRecordLabel and formatPlanTime', () => {
  // The rows follow the order of the checks: outdated source material wins over saved and current,
  // and current wins over the review state. A saved record without a `reviewed` field reads as
  // plain saved, since only an explicit false marks it as waiting.
  it.each([
    [{ source_valid: false, kind: 'saved', current: true }, '资料已更新'],
    [{ kind: 'saved', current: true }, '本场已采用'],
    [{ kind: 'saved', reviewed: false }, '已保存 · 待确认'],
    [{ kind: 'saved' }, '已保存'],
    [{ state: 'completed' }, '生成完成 · 待保存'],
    [{ state: 'running' }, '生成中'],
    [{ state: 'unknown' }, '进度查询中'],
    [{ state: 'rejected' }, '生成未完成'],
    [{ state: 'cancelled' }, '已取消'],
    [{ state: 'odd' }, '生成记录'],
    [null, '生成记录'],
  ])('%j reads %j', (record, label) => {
    expect(planRecordLabel(record)).toBe(label);
  });

  // Zero, negatives, text and NaN fail the first check. 1e15 passes it, but as 1e18 milliseconds
  // it lies beyond what a Date can hold, so the second check catches it.
  it.each([
    [0, '时间未记录'],
    [-5, '时间未记录'],
    ['1700000000', '时间未记录'],
    [Number.NaN, '时间未记录'],
    [1e15, '时间未记录'],
    // 2024-03-09 22:13:59.9 UTC is the next day's 06:13 in Beijing.
    [Date.UTC(2024, 2, 9, 22, 13, 59, 900) / 1000, '2024-03-10 06:13'],
  ])('%j reads %j', (seconds, text) => {
    expect(formatPlanTime(seconds)).toBe(text);
  });
});

describe('replaceLecture', () => {
  it('drops only the lecture entry, keeps the others, and adds no selection', () => {
    const draft = simpleDraft({ selection: { lecture: [0], welcome_lines: [1] } });
    const next = replaceLecture(draft, '新讲稿');
    expect(next).toMatchObject({ lecture: '新讲稿', selection: { welcome_lines: [1] } });
    // The key must be gone, not merely undefined, so that a missing entry again means every
    // paragraph of the new text.
    expect(next.selection).not.toHaveProperty('lecture');
    expect(draft.selection!.lecture).toEqual([0]);
    expect(replaceLecture(simpleDraft(), 'x')).not.toHaveProperty('selection');
  });
});

describe('plan run registry', () => {
  const signIn = (identity: string) => {
    sessionState.authenticated = true;
    sessionState.identity = identity;
  };
  // The registry outlives each case. Raising the epoch gives the next sign-in a new marker, so
  // entries held for the same user:1 in an earlier case cannot leak in.
  beforeEach(() => {
    sessionState.authenticated = false;
    sessionState.identity = '';
    sessionState.epoch += 1;
  });

  it('stores nothing while signed out', () => {
    // This promise never settles, so an absent entry proves it was not stored rather than already
    // cleaned up.
    holdPlanRun('n1', new Promise(() => {}));
    expect(pendingPlanRun('n1')).toBeUndefined();
  });

  it('completes normally for a failed request and then forgets the key', async () => {
    signIn('user:1');
    let fail!: (e: Error) => void;
    holdPlanRun('n1', new Promise((_r, reject) => (fail = reject)));
    const handle = pendingPlanRun('n1');
    expect(handle).toBeDefined();
    fail(new Error('boom'));
    // The caller sees a normal completion although the request was rejected with 'boom'. The
    // cleanup was attached to the handle first, so it has run by the time this await returns.
    await expect(handle).resolves.toBeUndefined();
    expect(pendingPlanRun('n1')).toBeUndefined();
  });

  it('keeps a later hold of the same key when the earlier one settles', async () => {
    signIn('user:1');
    let first!: () => void;
    holdPlanRun('n1', new Promise<void>((r) => (first = r)));
    const later = new Promise<void>(() => {});
    holdPlanRun('n1', later);
    const second = pendingPlanRun('n1');
    first();
    // Two turns are needed: the first settles the earlier handle, the second runs its cleanup.
    // With fewer, the check below could pass before the cleanup had its chance to delete the wrong
    // entry.
    await Promise.resolve();
    await Promise.resolve();
    expect(pendingPlanRun('n1')).toBe(second);
  });

  it('forgets every key after a sign-out and a new epoch', () => {
    signIn('user:1');
    holdPlanRun('n1', new Promise(() => {}));
    sessionState.epoch += 1;
    expect(pendingPlanRun('n1')).toBeUndefined();
    holdPlanRun('n2', new Promise(() => {}));
    // No registry call happens while signed out, so the sign-out itself goes unnoticed. The
    // identity is the same afterwards, and the raised epoch alone makes the marker differ and
    // empties the map.
    sessionState.authenticated = false;
    sessionState.identity = '';
    sessionState.epoch += 1;
    signIn('user:1');
    expect(pendingPlanRun('n2')).toBeUndefined();
  });
});
