/*
 * Checks that the stored reply decisions stay small enough to leave room in a limited browser
 * storage for the records a reply needs. A fake storage with a quota is handed to a reply rig,
 * comments are offered to its scheduler in bulk, and the stored text is then measured and parsed.
 * Time is faked, so the delayed saves run only when a test advances the clock or saves directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLY_KEYS } from './reply-queue.ts';
import { STORED_DECISIONS_BUDGET } from './reply-scheduler.ts';
import { createFakePorts } from './testing/fake-ports.ts';
import { completedRun, replyRig } from './testing/reply-path-rig.ts';

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const QUOTA = 5 * 1024 * 1024;

/** Fake ports whose storage refuses a write past a 5 MiB quota of characters, as a web view does. */
function quotaPorts() {
  const ports = createFakePorts();
  const stored = ports.fake.storage;
  // The key about to be written is left out of the sum, since its old text will be replaced;
  // counting both would refuse a rewrite that fits.
  const used = (except: string) => {
    let total = 0;
    for (const [key, value] of stored) if (key !== except) total += key.length + value.length;
    return total;
  };
  const writes: { key: string; value: string }[] = [];
  // This override must be in place before the rig is built on these ports. Entries put straight
  // into the fake map, as the first test does for another page, skip both the quota check and the
  // list of writes.
  ports.storage.set = (key, value) => {
    if (used(key) + key.length + value.length > QUOTA) throw new Error('QuotaExceededError');
    stored.set(key, value);
    writes.push({ key, value });
  };
  return { ports, writes, used: () => used('') };
}

describe('stored reply decisions in a busy room', () => {
  it('stay within their budget through a 20 000-comment backlog, and the next reply still stores its nonce and posts', async () => {
    const { ports, writes, used } = quotaPorts();
    // Another page's records already take a megabyte of the origin.
    ports.fake.storage.set('other-page-drafts', 'd'.repeat(1024 * 1024));
    const rig = replyRig({ hostRunning: true, startedAt: Date.now() - 60_000, replyMode: 'all' } as never, ports);
    rig.on('/mobile/run', (r) => completedRun(String((r.body as { nonce: string }).nonce)));
    const key = ports.storage.accountKey(REPLY_KEYS.decisions);
    // Nothing answers while the backlog builds: comments arrive at 50 a second, saved every 300 ms.
    for (let n = 1; n <= 20_000; n += 1) {
      rig.s.replyScheduler.offer({ id: `c${n}`, nonce: `nonce-c${n}`.padEnd(56, '0'), name: `观众${n}`, text: `这款保温杯能装多少毫升？第${n}问`, sequence: n, received_at: Date.now() / 1000 }, { now: Date.now() });
      rig.s.syncReplyQueue();
      // Each 150 offers are followed by enough fake time for the pending save to run. That happens
      // 133 times in the loop, covering 19,950 comments; the last 50 are saved by the advance
      // after it.
      if (n % 150 === 0) await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.s.replyScheduler.snapshot(Date.now()).waitingComments).toBe(20_000);
    const text = ports.fake.storage.get(key)!;
    expect(text.length).toBeLessThanOrEqual(2 * STORED_DECISIONS_BUDGET);
    // The stored copy is the newest waiting comments that fit, and it still restores.
    const value = JSON.parse(JSON.parse(text).sessions.at(-1).value);
    // The text is parsed twice because each session's value is itself JSON inside the key's JSON.
    // The current session is written last, so at(-1) finds it.
    expect(value.topics.at(-1).id).toBe('c20000');
    expect(value.topics.length).toBeGreaterThan(100);

    await rig.s.pump();
    await vi.advanceTimersByTimeAsync(0);
    const posted = rig.calls('/mobile/run', 'POST');
    expect(posted.length).toBeGreaterThanOrEqual(1);
    const nonce = String((posted[0]!.body as { nonce: string }).nonce);
    // The posted nonce must also appear among the accepted writes, which shows that the full
    // backlog did not use up the space for it.
    expect(writes.some((w) => w.key.endsWith('voice-live-pending') && w.value === nonce)).toBe(true);
    expect(rig.stops).toEqual([]);
    expect(rig.s.hostRunning).toBe(true);
    expect(rig.s.replyScheduler.decision('c1')?.state).not.toBe('queued');
    // A pending-request record of another page still finds room.
    expect(() => ports.storage.set('other-page-pending-request', JSON.stringify({ nonce: 'x'.repeat(48), body: 'b'.repeat(20_000) }))).not.toThrow();
    // The allowance is the other page's megabyte, the decision budget, and 100,000 characters for
    // the rest, including the record of just over 20,000 characters written above.
    expect(used()).toBeLessThan(1024 * 1024 + 2 * STORED_DECISIONS_BUDGET + 100_000);
  }, 60_000);

  it('keeps the whole key within its budget across four sessions, dropping the oldest first', () => {
    const { ports } = quotaPorts();
    const rig = replyRig({}, ports);
    const key = ports.storage.accountKey(REPLY_KEYS.decisions);
    for (const room of ['r1', 'r2', 'r3', 'r4']) {
      // Selecting the next room saves the previous one and clears the scheduler, so each session
      // holds just its own 2,000 comments.
      rig.s.selectReplyDecisionSession(room);
      for (let n = 1; n <= 2000; n += 1) rig.s.replyScheduler.offer({ id: `${room}-${n}`, nonce: `n-${room}-${n}`, text: '多少钱'.repeat(10), sequence: n, received_at: Date.now() / 1000 }, { now: Date.now() });
      rig.s.saveReplyDecisions();
    }
    const sessions = JSON.parse(ports.fake.storage.get(key)!).sessions as { session: string }[];
    expect(ports.fake.storage.get(key)!.length).toBeLessThanOrEqual(2 * STORED_DECISIONS_BUDGET);
    expect(sessions.at(-1)!.session).toBe('r4');
    // The current session is appended after the kept ones and the oldest are shifted off the
    // front, so r4 stays last while at least one earlier room has to go.
    expect(sessions.length).toBeLessThan(4);
  });
});
