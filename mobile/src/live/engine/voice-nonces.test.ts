/*
 * Exercises three pieces of in-memory state: the set of stopped nonces, the one-entry question
 * lane and the record of when comments were first seen. Storage and time come in as plain
 * callbacks or text, so a full disk or a clock jump takes one line to stage. Persistence is
 * checked by handing text to a fresh instance, which must refuse what it cannot read in full.
 */
import { describe, expect, it } from 'vitest';
import { QuestionLane } from './question-lane.ts';
import { ReplyDeadline, ReplyGroups, GROUPS_KEPT } from './reply-timing.ts';
import { StoppedVoiceRegistry, isNeutralHoldingLine } from './voice-nonces.ts';

describe('stopped requests', () => {
  it('writes the grown set before holding it, and keeps it when the write fails', () => {
    const r = new StoppedVoiceRegistry();
    const writes: string[] = [];
    expect(r.retire(['n1'], (t) => writes.push(t))).toBe(true);
    // The union with n1 is no larger than the set already held, so nothing is written and writes
    // keeps its single entry.
    expect(r.retire(['n1'], (t) => writes.push(t))).toBe(false);
    // The write throws before the in-memory add is reached, which is why n2 is absent from the
    // entries below.
    expect(() => r.retire(['n2'], () => { throw new Error('full'); })).toThrow('full');
    expect(r.entries()).toEqual(['n1']);
    expect(() => r.retire(['bad nonce'], () => {})).toThrow('Invalid stopped voice nonce');
    expect(JSON.parse(writes[0]!)).toEqual({ version: 1, nonces: ['n1'] });
  });

  // A rejection settles only together with submission_state "not_started"; alone it leaves open
  // whether the run began. The last row has ended, but under another nonce.
  it.each([
    [{ nonce: 'n1', state: 'completed' }, true],
    [{ nonce: 'n1', state: 'rejected', submission_state: 'not_started' }, true],
    [{ nonce: 'n1', state: 'rejected' }, false],
    [{ nonce: 'n1', state: 'requesting' }, false],
    [{ nonce: 'n2', state: 'completed' }, false],
  ])('settles on %o: %s', (run, settled) => {
    const r = new StoppedVoiceRegistry();
    r.restore(JSON.stringify({ version: 1, nonces: ['n1'] }));
    expect(r.settle('n1', run, () => {})).toBe(settled);
    expect(r.owns('n1')).toBe(!settled);
  });

  it('restores only a trusted stored set', () => {
    const r = new StoppedVoiceRegistry();
    expect(r.restore('')).toBe(true);
    // One nonce with a space refuses the whole set, so "ok" is not added either and the size stays
    // 0.
    expect(r.restore(JSON.stringify({ version: 1, nonces: ['ok', 'not ok'] }))).toBe(false);
    expect(r.restore('{')).toBe(false);
    expect(r.size).toBe(0);
  });

  it.each(['这部分以商品页面和实际安排为准，我先为大家介绍已经确认的内容。', ' 这部分以商品页面和实际安排为准——我先为大家介绍已经确认的内容！'])('knows the holding line %s', (text) => {
    expect(isNeutralHoldingLine(text)).toBe(true);
  });
});

describe('question lane', () => {
  const task = { nonce: 'q1', kind: 'question', text: '多少钱', label: '自动回答评论', roomId: 'room', comment: { id: 'c1', nonce: 'q1', text: '多少钱' } };
  it('holds one entry; a restored one is only looked up', () => {
    const lane = new QuestionLane();
    expect(lane.claim(task, 'id', 3)).toBe(true);
    expect(lane.claim({ ...task, nonce: 'q2' }, 'id', 3)).toBe(false);
    const text = lane.serialize();
    const back = new QuestionLane();
    expect(back.restore(text, 7)).toBe(true);
    // The version is the 7 given to restore, not the 3 of the claim.
    expect(back.current).toMatchObject({ state: 'unknown', playbackAllowed: false, version: 7 });
    expect(back.clear('q1')).toBe(true);
    expect(back.serialize()).toBe('');
    expect(back.restore(JSON.stringify({ version: 1, entry: { task: { ...task, roomId: '' }, room: '', identity: '' } }), 1)).toBe(false);
    expect(new QuestionLane().claim({ ...task, comment: { id: 'c1', nonce: 'other', text: '' } }, 'id', 1)).toBe(false);
  });
});

describe('first arrival', () => {
  it('keeps the first sight of a comment and the window left on the same clock', () => {
    let wall = 1000;
    let tick = 50;
    const d = new ReplyDeadline({ now: () => wall, tick: () => tick });
    const first = d.observe('c1', 9000);
    // The wall clock jumps 10 s while the tick moves 2 s, as when the device time is corrected.
    wall += 10_000;
    tick += 2000;
    expect(d.observe('c1', 1)).toEqual(first);
    // Only ticks count: 2000 ms used and 3000 left make a 5000 ms window, which the wall jump
    // alone would have used up.
    expect(d.remaining(first)).toBe(3000);
    expect(d.remaining({ ...first, receivedClock: 'other' })).toBe(0);
    expect(d.remaining(null)).toBe(0);
  });

  it('remembers the newest group ids only', () => {
    const g = new ReplyGroups();
    // The bound is inclusive, so one id more than the limit goes in and c0, the oldest, falls out.
    for (let n = 0; n <= GROUPS_KEPT; n += 1) g.observe({ id: `c${n}`, text: '' });
    expect([g.size, g.firstArrival('c0'), g.firstArrival(`c${GROUPS_KEPT}`)?.id]).toEqual([GROUPS_KEPT, null, `c${GROUPS_KEPT}`]);
  });
});
