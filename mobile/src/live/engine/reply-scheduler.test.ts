/*
 * Checks the reply scheduler through its public calls, along with the text helpers that judge
 * intent and produce labels. A comment enters by `offer`, waits as a topic, is taken by `reserve`,
 * and then either ends through `settle` or returns to the queue through `release`; `stop` and the
 * intent filter end a wait early. The `decisions` map follows a comment through these states, and
 * `serialize`, `pendingDecisions` and `prune` work from what it records. Time is passed in as a
 * number, so thresholds are tested to the millisecond without timers. No scheduler is shared
 * between tests, but order matters within a test, since later expectations build on earlier calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveComment } from './records.ts';
import {
  ReplyScheduler,
  SETTLED_DECISIONS_KEPT,
  isBuildRequest,
  isIntentComment,
  matchesBarrageReply,
  replyDecisionLabel,
} from './reply-scheduler.ts';

/**
 * Milliseconds, whereas `received_at` is in seconds. The helper below makes comment n arrive n
 * seconds after this moment, so `comment(1)` has waited 20 s at T0 + 21_000.
 */
const T0 = 1_700_000_000_000;
const comment = (sequence: number, over: Partial<LiveComment> = {}): LiveComment => ({
  id: `c${sequence}`,
  nonce: `n${sequence}`,
  text: `问${sequence}`,
  sequence,
  received_at: T0 / 1000 + sequence,
  ...over,
});
/**
 * Reads the answer order as ids, which keeps order expectations short.
 */
const ids = (s: ReplyScheduler, now = T0) => s.ordered(now).map((t) => t.id);

describe('reply queue load', () => {
  // The last busy look is the snapshot at T0 + 4000, so cooling runs to T0 + 12_000: one
  // millisecond earlier it still holds, and at that moment it is over. The look at 11_999 finds an
  // empty queue and therefore does not extend it.
  it('is busy at three waiting comments or a 20 s wait, and cools 8 s after the last busy look', () => {
    const s = new ReplyScheduler();
    [1, 2, 3].forEach((n) => s.offer(comment(n), { now: T0 + 3000 }));
    expect(s.snapshot(T0 + 4000)).toMatchObject({ busy: true, cooling: true, waitingTopics: 3 });
    s.reserve([comment(1)], false, T0 + 4000);
    s.reserve([comment(2)], false, T0 + 4000);
    s.reserve([comment(3)], false, T0 + 4000);
    expect(s.snapshot(T0 + 11_999)).toMatchObject({ busy: false, cooling: true, waitingTopics: 0 });
    expect(s.snapshot(T0 + 12_000).cooling).toBe(false);

    // A single comment isolates the wait rule from the count rule. It arrived at T0 + 1000, so
    // 20_999 gives 19.999 s, just short, and 21_000 gives exactly 20 s, which already counts as
    // busy.
    const one = new ReplyScheduler();
    one.offer(comment(1), { now: T0 + 1000 });
    expect(one.snapshot(T0 + 20_999).busy).toBe(false);
    expect(one.snapshot(T0 + 21_000)).toMatchObject({ busy: true, oldestSeconds: 20 });
  });
});

describe('a long queue', () => {
  it('keeps answer order for out-of-order arrivals and takes the oldest wait past manual topics', () => {
    const s = new ReplyScheduler();
    const order = [5, 1, 4, 2, 3, 9, 7, 8, 6];
    for (const n of order) s.offer(comment(n), { now: T0 });
    // c9 is waiting already, so this offer marks it manual and moves it to the front instead of
    // adding a second topic.
    s.offer(comment(9), { manual: true, now: T0 });
    expect(ids(s)).toEqual(['c9', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    // c1 arrived at T0 + 1000 and has waited 20 s, though it was offered at T0: the wait counts
    // from arrival. Reading just the head of the queue would be wrong here, because manual c9
    // stands there with a wait of 12 s.
    expect(s.load(T0 + 21_000).oldestMs).toBe(20_000);
    // Adds c10 to c20009, which is 20_000 comments on top of the nine, hence 20_009 topics. Taking
    // c1 afterwards removes a topic from second place, behind c9, and must leave its neighbours in
    // order.
    for (let n = 10; n < 20_010; n += 1) s.offer(comment(n), { now: T0 });
    expect(s.snapshot(T0).waitingTopics).toBe(20_009);
    expect(s.reserve([comment(1)], false, T0)[0]!.id).toBe('c1');
    expect(ids(s).slice(0, 3)).toEqual(['c9', 'c2', 'c3']);
  });
});

describe('the weight of a waiting comment', () => {
  it('keeps no record of its own for a waiting comment, also after a manual offer', () => {
    // A four-hour queue held one record per waiting comment beside its topic, though the
    // topic says all of it; the records weighed about a sixth of the queue.
    const s = new ReplyScheduler();
    for (let n = 1; n <= 3; n += 1) s.offer(comment(n), { now: T0 });
    // The topic, which says all of it, stands for the record.
    for (const id of ['c1', 'c2', 'c3']) expect(s.decisions.get(id)).toBe(s.waitingTopic(id));
    // Read in full, each from its own topic.
    expect(s.decision('c1')).toEqual({ comment_id: 'c1', state: 'queued', at: T0, manual: false, head_id: 'c1', comment_ids: ['c1'], topic_merge: false, merged: false });

    // Setting the field directly puts the filter in force for new offers without sweeping the
    // queue, so c1 to c3 go on waiting while c4 is turned away.
    s.intentFilter = () => false;
    s.offer(comment(4), { now: T0 });
    expect(s.decision('c4')).toMatchObject({ state: 'filtered', reason: 'busy' });
    // A manual offer passes the filter. c4 was not waiting, so its queue time is the time of this
    // offer, T0 + 5, and the old reason must be gone, as `toEqual` would show it.
    s.offer(comment(4), { now: T0 + 5, manual: true });
    expect(s.decision('c4')).toEqual({ comment_id: 'c4', state: 'queued', at: T0 + 5, manual: true, head_id: 'c4', comment_ids: ['c4'], topic_merge: false, merged: false });
    // Unlike c4, c2 is still waiting, so the manual mark is added and its time stays T0 rather
    // than becoming T0 + 9.
    s.offer(comment(2), { now: T0 + 9, manual: true });
    expect(s.decision('c2')).toMatchObject({ state: 'queued', at: T0, manual: true });
    for (const id of ['c2', 'c4']) expect(s.decisions.get(id)).toBe(s.waitingTopic(id));
    // A reservation gives the comment a record of its own again.
    s.reserve([comment(1)], false, T0 + 20);
    expect(s.decisions.get('c1')).toMatchObject({ comment_id: 'c1', state: 'reserved', at: T0 + 20, head_id: 'c1' });
    expect(s.decision('c3')).toMatchObject({ comment_id: 'c3', at: T0 });
  });
});

describe('the weight of a long queue', () => {
  it('holds a waiting comment in under 450 bytes, comment included', async () => {
    // The comment's own copy and strings weigh about 230 bytes here (its texts and names
    // shared with the other comments that say the same); everything else is the queue's.
    const [v8, vm] = ['node:v8', 'node:vm'];
    // The module name comes from a variable, so the bundler cannot resolve the import ahead of
    // time; the cast supplies the type that is lost that way.
    const { setFlagsFromString } = (await import(/* @vite-ignore */ v8)) as { setFlagsFromString: (flags: string) => void };
    const { runInNewContext } = (await import(/* @vite-ignore */ vm)) as { runInNewContext: (code: string) => unknown };
    // The flag has to be set before the new context is made, because `gc` is exposed as a global
    // in contexts created after that.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collects before reading, so that `heapUsed` reflects what is still reachable and not garbage
    // left over from building the input.
    const heap = () => {
      gc();
      gc();
      return (globalThis as unknown as { process: { memoryUsage(): { heapUsed: number } } }).process.memoryUsage().heapUsed;
    };
    const count = 20_000;
    // `padStart` widens short numbers and never cuts long ones, so different numbers keep
    // different strings.
    const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
    // As a room state arrives: parsed from its text, with the service's ids and nonces.
    // Made inside a function, so that nothing but the queue holds them afterwards.
    const arriving = () =>
      JSON.parse(
        JSON.stringify(
          Array.from({ length: count }, (_, i) => ({
            id: `c${i + 1}-${hex(i * 7919, 6)}`,
            nonce: `reply_${hex(i * 104729, 40)}`,
            name: ['橙子', '小王', '阿杰'][i % 3],
            text: ['主播好', '多少钱一斤', '包邮吗', '好看'][i % 4],
            actor: hex(i * 15485863, 24),
            sequence: i + 1,
            received_at: T0 / 1000 + i / 20,
            created_at: Math.floor(T0 / 1000 + i / 20),
          })),
        ),
      ) as LiveComment[];
    const s = new ReplyScheduler(() => T0);
    // Measured once the empty scheduler exists, so its fixed cost is not spread over the comments.
    const before = heap();
    const offerAll = () => {
      for (const c of arriving()) s.offer(c, { now: T0 });
    };
    offerAll();
    const per = (heap() - before) / count;
    // Besides checking the count, this use after the measurement keeps the scheduler reachable
    // while the heap is read; a collected queue would make the figure meaningless. The limit of
    // 450 bytes over 20_000 comments allows 9 MB in total.
    expect(s.waitingComments).toBe(count);
    expect(per).toBeLessThan(450);
  });
});

describe('lookups beside the order', () => {
  it('agree with the full order through offers, manual offers, reservations, releases and a sweep', () => {
    const s = new ReplyScheduler();
    // A seeded generator makes the random mix the same on every run, so a failure can be repeated.
    // From seed 7 the first value is about 0.597, which gives c1 an arrival 23 s after T0. The
    // product can exceed the exact integer range of a number, but the rounding is the same each
    // time.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const taken: LiveComment[] = [];
    // Takes the full order as the reference and compares the quick lookups with it. Topics and
    // comments must be equal in number, so comments that repeat the same text still wait
    // separately here. On an empty queue the optional chaining gives undefined on both sides,
    // which also agrees.
    const check = () => {
      const order = s.ordered(T0);
      order.forEach((topic, i) => {
        expect(s.placeOf(topic.id)).toBe(i);
        expect(s.waitingTopic(topic.id)).toBe(s.topics[i]);
      });
      expect(s.manualCount()).toBe(order.filter((t) => t.manual).length);
      expect(s.snapshot(T0)).toMatchObject({ waitingTopics: order.length, waitingComments: order.length });
      expect(s.snapshot(T0).topics.map((t) => t.id)).toEqual(order.slice(0, 8).map((t) => t.id));
      expect(s.firstEligible(false)?.id).toBe(order.find((t) => t.manual)?.id);
      expect(s.firstEligible(true)?.id).toBe(order[0]?.id);
    };
    for (let n = 1; n <= 300; n += 1) {
      // Equal arrival times on purpose: the order then falls back to the sequence.
      s.offer(comment(n, { received_at: T0 / 1000 + Math.floor(next() * 40), text: next() < 0.3 ? '多少钱' : '哈哈' }), { now: T0 });
      // One roll picks at most one extra step: below 0.1 a manual offer of some comment up to n,
      // below 0.25 a reservation of the head, below 0.3 a release of the comment taken last. With
      // an empty queue a roll meant for a reservation falls through to the release. The manual
      // offer may hit a comment that is reserved, which the scheduler refuses.
      const roll = next();
      if (roll < 0.1) s.offer(comment(1 + Math.floor(next() * n)), { manual: true, now: T0 });
      else if (roll < 0.25 && s.topics[0]) taken.push(...s.reserve([s.topics[0].members[0]!], false, T0));
      else if (roll < 0.3 && taken.length) s.release([taken.pop()!], T0);
      if (n % 50 === 0) check();
    }
    // Removes many topics from the middle of the queue at once, after which positions and counts
    // must still agree.
    s.restrictToIntent(isIntentComment, T0);
    check();
    expect(s.placeOf('nobody')).toBe(-1);
  });

  it('writes a manual re-offer of an ended comment in place, keeping its place among the decisions', () => {
    const s = new ReplyScheduler();
    [1, 2, 3].forEach((n) => s.offer(comment(n), { now: T0 }));
    s.stop(T0);
    expect(s.offer(comment(1), { manual: true, now: T0 + 5 })).toBe(true);
    // A Map keeps a key's place when its value is replaced, and moves it to the end when the key
    // is deleted and set again. The expected key order thus tells apart a rewrite in place from
    // the delete and insert that a release does.
    expect([...s.decisions.keys()]).toEqual(['c1', 'c2', 'c3']);
    expect(s.decision('c1')).toMatchObject({ state: 'queued', manual: true });
    expect(s.decision('c1')?.reason).toBeUndefined();
    // A release still forgets the decision first, so the comment goes to the end.
    s.reserve([comment(1)], false, T0);
    s.release([comment(1)], T0);
    expect([...s.decisions.keys()]).toEqual(['c2', 'c3', 'c1']);
  });
});

describe('order and decisions', () => {
  it('puts manual comments first in their own arrival order, then arrival, then sequence', () => {
    const s = new ReplyScheduler();
    // c3 and c2 arrive in the same second, so the lower sequence goes first although c3 was
    // offered earlier. c1 has the lowest sequence but arrives at 5 s and comes last, which shows
    // that arrival outranks sequence.
    s.offer(comment(3, { received_at: T0 / 1000 + 1 }), { now: T0 });
    s.offer(comment(2, { received_at: T0 / 1000 + 1 }), { now: T0 });
    s.offer(comment(1, { received_at: T0 / 1000 + 5 }), { now: T0 });
    s.offer(comment(4), { now: T0 });
    s.offer(comment(4), { manual: true, now: T0 });
    s.offer(comment(9), { manual: true, now: T0 });
    expect(ids(s)).toEqual(['c4', 'c9', 'c2', 'c3', 'c1']);
    expect(replyDecisionLabel(s.decision('c4'))).toBe('手动优先 · 待答');
  });

  it('gives a released comment back its place before later arrivals, and keeps played final', () => {
    const s = new ReplyScheduler();
    [1, 2, 3].forEach((n) => s.offer(comment(n), { now: T0 }));
    const [taken] = s.reserve([comment(1)], false, T0);
    expect(s.protected('c1')).toBe(true);
    // While a comment is reserved even a manual offer is refused, otherwise it could be queued a
    // second time while it is being answered.
    expect(s.offer(comment(1), { manual: true, now: T0 })).toBe(false);
    s.release([taken!], T0);
    expect(ids(s)).toEqual(['c1', 'c2', 'c3']);
    s.reserve([comment(2)], false, T0);
    s.settle([comment(2)], 'played', T0);
    // A late `generated` must not overwrite `played`, or an answered comment would read as not yet
    // spoken.
    s.settle([comment(2)], 'generated', T0);
    expect(replyDecisionLabel(s.decision('c2'))).toBe('已回复');
  });

  it('ends waiting comments on stop; only a manual offer brings one back', () => {
    const s = new ReplyScheduler();
    s.offer(comment(1), { now: T0 });
    s.stop(T0);
    expect(replyDecisionLabel(s.decision('c1'))).toBe('主持已结束 · 未答');
    // The ended decision stays on record, and that is what refuses a plain offer of the same
    // comment.
    expect(s.offer(comment(1), { now: T0 })).toBe(false);
    expect(s.offer(comment(1), { manual: true, now: T0 })).toBe(true);
    expect(ids(s)).toEqual(['c1']);
  });
});

describe('busy-intent filter', () => {
  // A refusal alone does not pass, but a refusal followed by a price question does, so a negative
  // phrase must not veto the whole text.
  it.each([
    ['你好', false],
    ['多少钱一斤', true],
    ['我不想买，但是想问下多少钱', true],
    ['我们公司需要做一个会员小程序', true],
    ['我不想买', false],
    ['来一箱', true],
    ['找你们开发一个系统', true],
    ['主播好漂亮', false],
  ])('%s passes: %s', (text, passes) => {
    expect(isIntentComment(text)).toBe(passes);
  });

  it('knows build requests by their parts', () => {
    expect(isBuildRequest('我们公司需要做一个会员小程序')).toBe(true);
    // Other words stand between looking for a team, building, and the system to be built, so the
    // parts have to be found separately and not as one phrase. The last case names a product
    // without asking to have one built.
    expect(isBuildRequest('老板最近想找团队先搭建一套进销存管理系统？')).toBe(true);
    expect(isBuildRequest('小程序好用吗')).toBe(false);
  });

  it('filters a greeting while cooling, queues a price question, sweeps non-manual waiting comments', () => {
    const s = new ReplyScheduler();
    s.offer(comment(1, { text: '哈哈' }), { now: T0 });
    s.offer(comment(2, { text: '666' }), { now: T0 });
    s.offer(comment(3, { text: '好' }), { manual: true, now: T0 });
    // Does two things: it sweeps the comments now waiting, sparing manual c3 although its text
    // shows no intent, and it stays in force for later offers such as c4 and c5.
    s.restrictToIntent(isIntentComment, T0);
    expect(ids(s)).toEqual(['c3']);
    expect(s.decision('c1')).toMatchObject({ state: 'filtered', reason: 'busy' });
    expect(s.offer(comment(4, { text: '你好' }), { now: T0 })).toBe(false);
    expect(replyDecisionLabel(s.decision('c4'))).toBe('忙时仅答意向 · 未自动入队');
    expect(s.offer(comment(5, { text: '多少钱一斤' }), { now: T0 })).toBe(true);
    s.restrictToIntent(null, T0);
    // Lifting the filter does not reopen earlier decisions: c4 is already recorded as filtered, so
    // a plain offer is still refused.
    expect(s.offer(comment(4, { text: '你好' }), { now: T0 })).toBe(false);
  });

  it('matches an enabled barrage reply trigger with variants', () => {
    const draft = {
      title: '', guidance: '', lecture: '', welcome_lines: [], gift_lines: [],
      interactions: {
        barrage_replies: [
          { id: 'a', trigger: ' 发什么快递 ', answer: '', variants: ['顺丰'], enabled: true },
          { id: 'b', trigger: '在吗', answer: '', variants: ['在'], enabled: false },
          { id: 'c', trigger: '几点下播', answer: '', variants: [], enabled: true },
        ],
      },
    };
    // The first trigger matches despite the blanks around it, and the second fails because it is
    // disabled. The third is enabled and its trigger equals the text, yet it does not match;
    // unlike the first, its list of variants is empty.
    expect([matchesBarrageReply(draft, '发什么快递'), matchesBarrageReply(draft, '在吗'), matchesBarrageReply(draft, '几点下播')]).toEqual([true, false, false]);
  });
});

describe('labels', () => {
  // The merged flag changes the wording of both a waiting and a played comment. A filtered
  // decision without a reason reads differently from one filtered as busy, and an unknown state
  // gives an empty label instead of an error.
  it.each([
    [{ state: 'queued', merged: true }, '同题合并 · 待答'],
    [{ state: 'played', merged: true }, '同题合并 · 已答'],
    [{ state: 'generated' }, '已生成 · 尚未播报'],
    [{ state: 'stopped' }, '播报中断 · 未答'],
    [{ state: 'reserved' }, '正在处理'],
    [{ state: 'expired' }, '等待超过60秒 · 未答'],
    [{ state: 'capacity' }, '繁忙未入队 · 未答'],
    [{ state: 'filtered' }, '按本场回复设置 · 未自动入队'],
    [{ state: 'odd' }, ''],
  ])('%o reads %s', (decision, label) => {
    expect(replyDecisionLabel(decision)).toBe(label);
  });
});

describe('stored form and reports', () => {
  it('revives waiting comments of a version 2 text and refuses other texts', () => {
    const s = new ReplyScheduler();
    s.offer(comment(1), { manual: true, now: T0 });
    s.offer(comment(2), { now: T0 });
    s.reserve([comment(2)], false, T0);
    s.settle([comment(2)], 'played', T0);
    const text = s.serialize();
    const back = new ReplyScheduler();
    back.restore(text);
    expect(ids(back)).toEqual(['c1']);
    expect(back.decision('c1')).toMatchObject({ state: 'queued', manual: true });
    expect(back.decision('c2')?.state).toBe('played');
    // Refusing a text also empties the scheduler: the decisions restored just before are gone, not
    // mixed with the new ones. A text that is not valid JSON must not throw either.
    back.restore(JSON.stringify({ version: 3, decisions: [] }));
    expect(back.decisions.size).toBe(0);
    back.restore('{cut');
    expect(back.decisions.size).toBe(0);
  });

  it('stores changes made in place after an earlier save: a manual mark and a confirmed report', () => {
    const s = new ReplyScheduler();
    s.offer(comment(1), { now: T0 });
    s.restrictToIntent(() => false, T0);
    s.offer(comment(2), { now: T0 });
    // The first save sees both comments as filtered, since the sweep ended c1 as well. Any stored
    // text kept from this save is out of date after the next two calls, and the second save must
    // show c1 queued by hand and c2 confirmed.
    s.serialize();
    s.offer(comment(1), { manual: true, now: T0 });
    s.confirmDecisions([{ comment_id: 'c2', reason: 'filtered' }]);
    const back = new ReplyScheduler();
    back.restore(s.serialize());
    expect(back.ordered(T0)[0]).toMatchObject({ id: 'c1', manual: true });
    expect(back.decision('c2')).toMatchObject({ state: 'filtered', synced: true });
  });

  it('keeps a revived comment whose record carries fields of its own, and finds, moves and takes it like any other', () => {
    const s = new ReplyScheduler();
    [1, 2, 3].forEach((n) => s.offer(comment(n), { now: T0 + n }));
    const stored = JSON.parse(s.serialize()) as { decisions: Record<string, unknown>[] };
    // A topic has no room for a field it does not know, so c2 must keep a record of its own beside
    // its topic. Each later step then has to update both: the manual mark, the move to the front
    // and the reservation, with `source` surviving throughout.
    stored.decisions.find((d) => d['comment_id'] === 'c2')!['source'] = 'phone';
    const back = new ReplyScheduler();
    back.restore(JSON.stringify(stored));
    expect(back.decision('c2')).toMatchObject({ state: 'queued', at: T0 + 2, source: 'phone', head_id: 'c2' });
    expect(back.decisions.get('c2')).not.toBe(back.waitingTopic('c2'));
    expect([1, 2, 3].map((n) => back.placeOf(`c${n}`))).toEqual([0, 1, 2]);
    back.offer(comment(2), { manual: true, now: T0 + 9 });
    expect(back.placeOf('c2')).toBe(0);
    expect(back.decision('c2')).toMatchObject({ manual: true, source: 'phone', at: T0 + 2 });
    expect(back.reserve([comment(2)], false, T0 + 10)[0]!.id).toBe('c2');
    expect(back.waitingTopic('c2')).toBeUndefined();
    expect(back.decision('c2')).toMatchObject({ state: 'reserved', source: 'phone' });
    expect(back.snapshot(T0 + 10)).toMatchObject({ waitingTopics: 2, waitingComments: 2 });
  });

  it('keeps within a budget the newest settled decisions and waiting comments, and every reserved one', () => {
    const s = new ReplyScheduler();
    // Leaves c1 reserved, c2 to c1000 played and c1001 to c3000 waiting, far more than 40_000
    // characters can hold. Of the played and of the waiting ones the oldest are dropped first,
    // while c1 survives as the oldest of all because it is reserved.
    for (let n = 1; n <= 3000; n += 1) s.offer(comment(n), { now: T0 });
    s.reserve([comment(1)], false, T0);
    for (let n = 2; n <= 1000; n += 1) s.settle(s.reserve([comment(n)], false, T0), 'played', T0);
    const text = s.serialize(40_000);
    expect(text.length).toBeLessThanOrEqual(40_000);
    const back = new ReplyScheduler();
    back.restore(text);
    expect(back.decision('c1')?.state).toBe('reserved');
    expect(back.decision('c1000')?.state).toBe('played');
    expect(back.decision('c2')).toBeNull();
    expect(back.ordered(T0).at(-1)?.id).toBe('c3000');
    expect(back.decision('c1001')).toBeNull();
  });

  it('reports at most 48 unconfirmed decisions and not a confirmed one again', () => {
    const s = new ReplyScheduler();
    s.restrictToIntent(() => false, T0);
    for (let n = 1; n <= 60; n += 1) s.offer(comment(n), { now: T0 });
    expect(s.pendingDecisions()).toHaveLength(48);
    // A confirmation counts when its reason equals the recorded state. c2 is filtered, not
    // expired, so it stays unconfirmed and now heads the report.
    s.confirmDecisions([{ comment_id: 'c1', reason: 'filtered' }, { comment_id: 'c2', reason: 'expired' }]);
    expect(s.pendingDecisions()[0]!.comment_id).toBe('c2');
  });

  it('reports in map order without reading the map, also after a sweep makes an older comment reportable', () => {
    const s = new ReplyScheduler();
    for (let n = 1; n <= 3; n += 1) s.offer(comment(n, { text: n === 2 ? '多少钱' : '你好' }), { now: T0 });
    s.restrictToIntent(isIntentComment, T0 + 1);
    s.offer(comment(4), { now: T0 + 2 });
    s.restrictToIntent(null, T0 + 3);
    s.restrictToIntent(() => false, T0 + 4);
    // c2 was offered before c4 and swept after it: the report still follows the map.
    expect(s.pendingDecisions().map((d) => d.comment_id)).toEqual(['c1', 'c2', 'c3', 'c4']);
    // Adds thousands of played decisions, which are not reportable, so the report must still hold
    // four. The filter is lifted first so that the offers are accepted.
    for (let n = 5; n <= 5000; n += 1) {
      s.restrictToIntent(null, T0);
      s.offer(comment(n), { now: T0 });
      s.settle(s.reserve([comment(n)], false, T0), 'played', T0);
    }
    // The spies are set after the long loop, so they count just the reads made by the report.
    // `entries` and the iterator are separate properties of the map, so each needs its own spy.
    const read = vi.spyOn(s.decisions, 'values');
    const walk = vi.spyOn(s.decisions, Symbol.iterator);
    const entries = vi.spyOn(s.decisions, 'entries');
    expect(s.pendingDecisions()).toHaveLength(4);
    expect(read.mock.calls.length + walk.mock.calls.length + entries.mock.calls.length).toBe(0);
  });

  it('reports a decision the service answered once, confirmed or not, and then lets it be pruned', () => {
    const s = new ReplyScheduler();
    s.restrictToIntent(() => false, T0);
    for (let n = 1; n <= SETTLED_DECISIONS_KEPT + 200; n += 1) s.offer(comment(n), { now: T0 });
    const first = s.pendingDecisions().map((d) => d.comment_id!);
    // The service confirms one and passes over the rest of the batch.
    s.reportsAnswered(first, [{ comment_id: first[0], reason: 'filtered' }]);
    const next = s.pendingDecisions().map((d) => d.comment_id!);
    expect(next).toHaveLength(48);
    expect(next.some((id) => first.includes(id))).toBe(false);
    expect(s.decision(first[0]!)).toMatchObject({ synced: true });
    expect(s.decision(first[1]!)?.synced).toBeUndefined();
    // Nor after a reload.
    const back = new ReplyScheduler();
    // The budget is large enough that nothing is cut, so a difference in the next batch could come
    // only from lost marks of what was already answered.
    back.restore(s.serialize(10_000_000));
    expect(back.pendingDecisions().map((d) => d.comment_id!)).toEqual(next);
    // A report the service never received is kept however long the list; answered ones go.
    s.prune(T0);
    // Nothing goes yet: 48 decisions are answered, which is within the number kept, and the other
    // SETTLED_DECISIONS_KEPT + 152 still wait to be reported.
    expect(s.decisions.size).toBe(SETTLED_DECISIONS_KEPT + 200);
    // An empty list of confirmations still marks the batch as answered, so the count falls by up
    // to 48 a round and the loop ends. After that the 200 oldest lose their protection and the
    // next prune drops them.
    while (s.unreportedCount > 0) {
      const batch = s.pendingDecisions().map((d) => d.comment_id!);
      s.reportsAnswered(batch, []);
    }
    s.prune(T0);
    expect(s.decisions.size).toBe(SETTLED_DECISIONS_KEPT);
    expect(s.pendingDecisions()).toEqual([]);
  });

  it('keeps what the service has not received, cut to what the report reads', () => {
    const s = new ReplyScheduler();
    const total = SETTLED_DECISIONS_KEPT + 300;
    for (let n = 1; n <= total; n += 1) {
      s.offer(comment(n), { now: T0 });
      // The first 100 expire and are reportable; the remaining SETTLED_DECISIONS_KEPT + 200 are
      // played and are not. Pruning drops 200 of the played ones and keeps all 100 expired, which
      // gives the final size.
      s.settle(s.reserve([comment(n)], false, T0), n <= 100 ? 'expired' : 'played', T0);
    }
    s.prune(T0);
    expect(s.unreportedCount).toBe(100);
    // `toEqual` shows that the head, the comment list and the flags are gone from the kept record;
    // the state that remains is enough for the label and the report.
    expect(s.decisions.get('c1')).toEqual({ comment_id: 'c1', state: 'expired', at: T0 });
    expect(replyDecisionLabel(s.decision('c1'))).toBe('等待超过60秒 · 未答');
    expect(s.pendingDecisions().map((d) => [d.comment_id, d.state])).toEqual(Array.from({ length: 48 }, (_, i) => [`c${i + 1}`, 'expired']));
    expect(s.decision(`c${total}`)?.state).toBe('played');
    expect(s.decisions.size).toBe(SETTLED_DECISIONS_KEPT + 100);
  });

  it('prunes and saves without reading a long waiting backlog', () => {
    const s = new ReplyScheduler();
    for (let n = 1; n <= 5000; n += 1) s.offer(comment(n, { text: '多少钱' }), { now: T0 });
    s.restrictToIntent(isIntentComment, T0);
    for (let n = 5001; n <= 5000 + SETTLED_DECISIONS_KEPT + 10; n += 1) s.offer(comment(n, { text: '你好' }), { now: T0 });
    const reads = [vi.spyOn(s.decisions, 'values'), vi.spyOn(s.decisions, Symbol.iterator), vi.spyOn(s.decisions, 'entries'), vi.spyOn(s.decisions, 'keys')];
    // With `reportsTaken` false, unreported decisions lose their protection, so the ten oldest
    // filtered ones, c5001 to c5010, are dropped. The 5000 waiting comments do not count towards
    // the limit.
    s.prune(T0, { reportsTaken: false });
    const text = s.serialize(40_000);
    expect(reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(0);
    // The first stored decision is a filtered one, although the waiting comments were offered
    // earlier and come first in the map.
    expect(JSON.parse(text).decisions.at(0)).toMatchObject({ state: 'filtered' });
    expect(s.waitingComments).toBe(5000);
    expect(s.decisions.size).toBe(5000 + SETTLED_DECISIONS_KEPT);
    expect(s.decision('c5010')).toBeNull();
    expect(s.decision('c5011')?.state).toBe('filtered');
  });

  it('keeps open and unreported decisions when it prunes, and the newest settled ones', () => {
    const s = new ReplyScheduler();
    s.offer(comment(1), { now: T0 });
    s.reserve([comment(1)], false, T0);
    s.restrictToIntent(() => false, T0 + 1);
    s.offer(comment(2), { now: T0 });
    s.restrictToIntent(null, T0);
    // Offered after the filter is lifted, so it really waits and stands for the open decisions
    // that a prune must leave alone.
    s.offer(comment(0), { now: T0 });
    const settledCount = SETTLED_DECISIONS_KEPT + 500;
    for (let n = 3; n < 3 + settledCount; n += 1) {
      s.offer(comment(n), { now: T0 });
      s.reserve([comment(n)], false, T0);
      s.settle([comment(n)], 'played', T0);
    }
    s.prune(T0);
    // The three beyond the limit are c0 waiting, c1 reserved and c2 filtered but unreported. Of
    // the played ones the 500 oldest go, starting with c3.
    expect(s.decisions.size).toBe(SETTLED_DECISIONS_KEPT + 3);
    expect(s.decision('c0')?.state).toBe('queued');
    expect(s.decision('c1')?.state).toBe('reserved');
    expect(s.decision('c2')?.state).toBe('filtered');
    expect(s.decision('c3')).toBeNull();
    expect(s.decision(`c${2 + settledCount}`)?.state).toBe('played');
    // The same queue pruned again without protection for reports: c2 is now just the oldest
    // settled decision over the limit, so it goes.
    s.prune(T0, { reportsTaken: false });
    expect(s.decision('c2')).toBeNull();
  });
});
