/*
 * Drives RoomSimulator through tick, advance, apply and ingest and checks the snapshots that come
 * back. Simulated seconds come from those calls, while the injected clock only stamps times, so a
 * room can advance a minute with its clock standing still. Within a case the order of calls
 * matters, because sequence, revision and the random stream carry on from one call to the next.
 * Many expectations also lean on a snapshot showing just the newest 50 entries of a list.
 */
import { describe, expect, it } from 'vitest';
import { materialComments } from './material.ts';
import { CALM_RATE, COMMENT_STORE_LIMIT, COMMENT_TEXTS, MASKED_ACTOR, RoomSimulator, SNAPSHOT_LIST_LIMIT, type RoomSimulatorOptions } from './simulator.ts';

/**
 * The simulator reads the clock through the closure, so later(1) changes the stamps of what
 * follows without making any messages. Overrides are spread last and win over the phone-room
 * defaults.
 */
function room(over: Partial<RoomSimulatorOptions> = {}) {
  let clock = 1_800_000_000;
  const sim = new RoomSimulator({ id: 'room-1', platform: 'douyin', url: 'https://live.example.cn/1', seed: 'seed-a', now: () => clock, kind: 'phone', phoneLocal: true, ...over });
  return { sim, later: (s: number) => (clock += s) };
}

const allTexts = new Set(Object.values(COMMENT_TEXTS).flat());

describe('a simulated room', () => {
  it('says the same things in the same order for the same seed, and other things for another', () => {
    const a = room().sim;
    const b = room().sim;
    const c = room({ seed: 'seed-b' }).sim;
    a.rate = b.rate = c.rate = 3;
    const take = (s: RoomSimulator) => s.advance(20).map((snap) => snap.comments.map((x) => `${x.id} ${x.name} ${x.text}`));
    expect(take(a)).toEqual(take(b));
    expect(take(a)).not.toEqual(take(c));
  });

  it('keeps a small live\'s pace unless given a rate: one comment every 15 to 25 s, now and then two close together', () => {
    const { sim, later } = room({ kind: 'feed', phoneLocal: false });
    const times: number[] = [];
    for (let s = 1; s <= 1200; s++) {
      later(1);
      // Turns the running count into the second at which each comment appeared. Seconds that bring
      // nothing return no snapshot and leave the list alone.
      for (const snap of sim.tick()) while (times.length < snap.count) times.push(s);
    }
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(times[0]).toBeGreaterThanOrEqual(15);
    expect(gaps.every((g) => (g >= 2 && g <= 4) || (g >= 15 && g <= 25))).toBe(true);
    expect(gaps.filter((g) => g <= 4).length).toBeGreaterThan(0);
    // A close gap has a one in five chance, but only after a gap that was not close, so in the
    // long run about one gap in six is close: x = 0.2 × (1 − x) gives x = 1/6. A third leaves room
    // for chance.
    expect(gaps.filter((g) => g <= 4).length).toBeLessThan(gaps.length / 3);
    expect(gaps.some((g, i) => g <= 4 && gaps[i + 1]! <= 4)).toBe(false);
    expect(sim.rate).toBe(CALM_RATE);
    // A busy room is one a test or the bench sets.
    sim.apply({ action: 'rate', per_second: 5 });
    // A whole rate leaves no fraction to draw for, so 10 seconds at 5 make exactly 50 comments on
    // top of those already timed.
    sim.advance(10);
    expect(sim.snapshot().count - times.length).toBe(50);
  });

  it('numbers comments by one, keeps the cursor, count and revision rising, and shows the last 50 of each list', () => {
    const { sim, later } = room({ ratePerSecond: 5 });
    let revision = sim.currentRevision;
    for (let s = 0; s < 30; s++) {
      // The clock moves before the tick, so the snapshot of pass s is stamped with the start time
      // plus s + 1.
      later(1);
      for (const snap of sim.tick()) {
        expect(snap.revision).toBeGreaterThan(revision);
        revision = snap.revision!;
        expect(snap.comment_cursor).toBe(snap.count);
        expect(snap.server_time).toBe(1_800_000_000 + s + 1);
      }
    }
    const snap = sim.snapshot();
    expect(snap.count).toBe(150);
    expect(snap.comments).toHaveLength(SNAPSHOT_LIST_LIMIT);
    expect(snap.comments.map((c) => c.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => 101 + i));
    expect(snap.arrivals.length).toBeGreaterThan(0);
    // Arrivals come at 0.6 of the comment rate, here about 3 a second and 90 in all, so the cap of
    // 50 is really put to work.
    expect(snap.arrivals.length).toBeLessThanOrEqual(SNAPSHOT_LIST_LIMIT);
    expect(new Set(snap.comments.map((c) => c.id)).size).toBe(50);
    for (const c of snap.comments) {
      expect(allTexts.has(c.text)).toBe(true);
      expect(c.actor).toMatch(/^[0-9a-f]{24}$/);
      expect(c.nonce).toMatch(/^[A-Za-z0-9_-]{1,80}$/);
    }
    expect(snap).toMatchObject({ id: 'room-1', state: 'connected', stream_connected: true, phone_local: true, capture_source: 'phone', host_prefix: expect.stringMatching(/^[0-9a-f]{12}$/), host_used: [], reply_statistics: { played_replies: 0, played_characters: 0 } });
  });

  it('gives a phone room masked viewers with the shared actor and welcome nonces of 48 hex digits', () => {
    const { sim } = room({ ratePerSecond: 10 });
    // At 10 comments a second the gift chance reaches 1, so gifts are certain. Masked names are 4
    // of the 16 in the pool, which makes some among the last 50 arrivals very likely.
    sim.advance(60);
    const arrivals = sim.snapshot().arrivals;
    const masked = arrivals.filter((a) => a.actor === MASKED_ACTOR);
    expect(masked.length).toBeGreaterThan(0);
    // One masked name uses full-width asterisks; NFKC folds them to ASCII so a single pattern fits
    // both forms.
    for (const a of masked) expect(a.name.normalize('NFKC')).toMatch(/\*\*/);
    for (const a of arrivals) expect(a.nonce).toMatch(/^welcome_[0-9a-f]{48}$/);
    expect(sim.snapshot().gifts.length).toBeGreaterThan(0);
  });

  it('a room the service reads itself carries comments only, unless a test pushes arrivals and gifts', () => {
    const { sim } = room({ kind: 'feed', phoneLocal: false, ratePerSecond: 10 });
    sim.advance(30);
    const snap = sim.snapshot();
    expect(snap.capture_source).toBe('authorized_feed');
    expect(snap.comments.length).toBeGreaterThan(0);
    expect(snap.comments.every((c) => c.actor !== MASKED_ACTOR)).toBe(true);
    expect([snap.arrivals.length, snap.gifts.length]).toEqual([0, 0]);
    // The comments-only rule sits in the simulated second, not in push, so pushed arrivals and
    // gifts reach the snapshot. A plain string stands for an entry with just a name.
    const [pushed] = sim.apply({ action: 'push', arrivals: ['小雨', { name: '用户***', masked: true }], gifts: [{ gift: '小心心', count: 1, name: '阿杰' }] });
    expect(pushed!.arrivals.map((a) => [a.name, a.actor === MASKED_ACTOR])).toEqual([['小雨', false], ['用户***', true]]);
    expect(pushed!.gifts).toMatchObject([{ name: '阿杰', gift: '小心心', count: 1, submitted: false }]);
  });

  it('pauses, steps while paused, changes pace, and pushes named comments in one revision', () => {
    const { sim } = room({ ratePerSecond: 2 });
    sim.apply({ action: 'pause' });
    expect(sim.tick()).toEqual([]);
    // The step action goes straight to advance and skips the pause check that tick makes: 3
    // seconds at 2 a second give cursor 6.
    expect(sim.apply({ action: 'step', seconds: 3 })).toHaveLength(3);
    expect(sim.cursor).toBe(6);
    // A given rate of 0 also stops arrivals and gifts, unlike having no rate at all, which means
    // the small live's pace. The resumed tick therefore brings nothing.
    sim.apply({ action: 'rate', per_second: 0 });
    sim.apply({ action: 'resume' });
    expect(sim.tick()).toEqual([]);
    const before = sim.currentRevision;
    const [snap] = sim.apply({ action: 'push', comments: ['有链接吗', { text: '能发全国吗？', name: '老王' }] });
    expect(snap!.revision).toBe(before + 1);
    expect(snap!.comments.slice(-2).map((c) => [c.sequence, c.text])).toEqual([[7, '有链接吗'], [8, '能发全国吗？']]);
    expect(snap!.comments.at(-1)!.name).toBe('老王');
  });

  it('bursts in the asked mix', () => {
    const { sim } = room();
    const [snap] = sim.apply({ action: 'burst', count: 30, mix: 'intent' });
    expect(snap!.count).toBe(30);
    expect(snap!.comments.every((c) => COMMENT_TEXTS.intent.includes(c.text))).toBe(true);
    // Kinds missing from the mix weigh 0. The snapshot shows the last 50 of 230 comments, so the
    // 30 intents of the first burst are out of view and cannot upset the last check.
    const [mixed] = sim.apply({ action: 'burst', count: 200, mix: { question: 1, chatter: 1 } });
    const texts = mixed!.comments.map((c) => c.text);
    expect(texts.some((t) => COMMENT_TEXTS.question.includes(t)) && texts.some((t) => COMMENT_TEXTS.chatter.includes(t))).toBe(true);
    expect(texts.some((t) => COMMENT_TEXTS.intent.includes(t))).toBe(false);
  });

  it('asks mostly about the material of the plan it was connected for, and keeps its chatter and buying intent', () => {
    const material = '这款保温杯容量 500 毫升。今天直播间下单包邮，四十八小时内发货。';
    const own = materialComments(material);
    const { sim } = room({ material });
    // A burst of 50 fills the snapshot's window exactly, so the texts returned belong to this
    // burst alone.
    const texts = (mix: 'question' | 'chatter' | 'intent') => sim.apply({ action: 'burst', count: 50, mix })[0]!.comments.map((c) => c.text);
    const questions = texts('question');
    const about = questions.filter((t) => own.questions.includes(t)).length;
    // With a share of 0.8, about 40 of 50 questions come from the material; the bounds allow for
    // chance and still require some from the fixed list.
    expect(about).toBeGreaterThanOrEqual(30);
    expect(about).toBeLessThan(50);
    expect(questions.every((t) => own.questions.includes(t) || COMMENT_TEXTS.question.includes(t))).toBe(true);
    expect(texts('chatter').every((t) => COMMENT_TEXTS.chatter.includes(t))).toBe(true);
    const intents = texts('intent');
    expect(intents.some((t) => own.intents.includes(t)) && intents.some((t) => COMMENT_TEXTS.intent.includes(t))).toBe(true);
    // Blank material leaves the seeded room as it always was.
    const take = (s: RoomSimulator) => s.apply({ action: 'burst', count: 40 })[0]!.comments.map((c) => c.text);
    // Blank material yields no questions or intents, so the share draw is skipped. One extra draw
    // would shift the random stream and change the texts that follow.
    expect(take(room({ material: ' ' }).sim)).toEqual(take(room().sim));
  });

  it('stale, epoch, gap, disorder and repeat give the snapshots a client must cope with', () => {
    const { sim } = room({ ratePerSecond: 0 });
    sim.apply({ action: 'burst', count: 4 });
    const current = sim.snapshot();

    const [stale] = sim.apply({ action: 'stale' });
    // The burst brought the revision from 1 to 2, so the stale snapshot carries 1. Its extra
    // comment is added to that snapshot only and never stored.
    expect(stale!.revision).toBe(current.revision! - 1);
    expect(stale!.stream_epoch).toBe(current.stream_epoch);
    expect(stale!.comments.at(-1)!.id).toMatch(/^stale-/);
    expect(sim.snapshot().comments.some((c) => c.id.startsWith('stale-'))).toBe(false);

    const [epoch] = sim.apply({ action: 'epoch' });
    expect(epoch!.stream_epoch).not.toBe(current.stream_epoch);
    expect(epoch!.revision).toBe(1);

    const [gapped] = sim.apply({ action: 'gap', count: 3 });
    expect(gapped!.comment_cursor).toBe(8);
    // Comments 5 to 7 are left out of this snapshot alone and 8 is shown, so the cursor runs ahead
    // of the list. The store holds them all, as the backfill read and the next snapshot show.
    expect(gapped!.comments.map((c) => c.sequence)).toEqual([1, 2, 3, 4, 8]);
    expect(sim.commentsAfter(4, 200).map((c) => c.sequence)).toEqual([5, 6, 7, 8]);
    expect(sim.snapshot().comments.map((c) => c.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    const [disordered] = sim.apply({ action: 'disorder' });
    // Three new comments, 9 to 11, are stored in order; only the snapshot swaps the last two.
    expect(disordered!.comments.slice(-3).map((c) => c.sequence)).toEqual([9, 11, 10]);

    const repeated = sim.apply({ action: 'repeat', count: 3 });
    expect(repeated).toHaveLength(3);
    expect(new Set(repeated.map((s) => s.revision))).toEqual(new Set([sim.currentRevision]));
  });

  it('stream, verification and end change the state, and an ended room makes nothing more', () => {
    const { sim } = room({ ratePerSecond: 5 });
    expect(sim.apply({ action: 'stream', connected: false })[0]).toMatchObject({ state: 'interrupted', stream_connected: false });
    expect(sim.advance(5)).toEqual([]);
    expect(sim.apply({ action: 'verification' })[0]).toMatchObject({ state: 'verification', verification_required: true });
    // Lifting the verification falls back to the stream's own state, and the stream was cut above,
    // so the room is interrupted rather than connected.
    expect(sim.apply({ action: 'verification', required: false })[0]).toMatchObject({ state: 'interrupted', verification_required: false });
    expect(sim.apply({ action: 'stream', connected: true })[0]).toMatchObject({ state: 'connected', stream_connected: true });
    expect(sim.apply({ action: 'end' })[0]).toMatchObject({ state: 'ended', stream_connected: false });
    const cursor = sim.cursor;
    expect(sim.advance(10)).toEqual([]);
    expect(sim.apply({ action: 'burst', count: 5 })).toEqual([]);
    expect(sim.cursor).toBe(cursor);
  });

  it('keeps the newest 2000 comments for backfill and reads them after a cursor within a limit', () => {
    const { sim } = room({ ratePerSecond: 0 });
    sim.apply({ action: 'burst', count: 2100 });
    // Of 2100 comments the oldest 100 are dropped, so even a read from cursor 0 starts at 101.
    expect(sim.commentsAfter(0, 200)[0]!.sequence).toBe(2100 - COMMENT_STORE_LIMIT + 1);
    expect(sim.commentsAfter(2050, 200).map((c) => c.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => 2051 + i));
    expect(sim.commentsAfter(1000, 3).map((c) => c.sequence)).toEqual([1001, 1002, 1003]);
  });

  it('a room fed by uploads keeps each message once by kind and id, and follows the phone’s connection', () => {
    // With generate off, advance returns nothing, so the room holds only what ingest hands it. The
    // true passed along with the events is what moves it from waiting to connected.
    const { sim } = room({ generate: false, phoneLocal: false, state: 'waiting', streamConnected: false });
    expect(sim.advance(10)).toEqual([]);
    const first = sim.ingest(
      [
        { kind: 'comment', id: 'x1', name: '小雨', text: '有链接吗', actor: 'abc', created_at: 1 },
        { kind: 'arrival', id: 'x1', name: '小雨', actor: 'abc', created_at: 1 },
        { kind: 'gift', id: 'g1', name: '小雨', gift: '小心心', count: 1, created_at: 2 },
      ],
      true,
    );
    expect(first).toEqual({ accepted: 3, duplicates: 0 });
    // Repeats are told by kind and id together: the arrival x1 above was new beside the comment
    // x1, while this second comment x1 is not. Count stays at 1 because only comments raise it.
    expect(sim.ingest([{ kind: 'comment', id: 'x1', name: '小雨', text: '有链接吗', created_at: 1 }])).toEqual({ accepted: 0, duplicates: 1 });
    const snap = sim.snapshot();
    expect(snap).toMatchObject({ state: 'connected', stream_connected: true, count: 1, comments: [{ id: 'x1', sequence: 1, actor: 'abc' }], arrivals: [{ id: 'x1' }], gifts: [{ id: 'g1' }] });
    expect(sim.recordPlayback(12).reply_statistics).toEqual({ played_replies: 1, played_characters: 12 });
  });
});
