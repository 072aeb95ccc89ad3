/*
 * Drives WelcomeScheduler with a hand-set clock: times are passed in as offsets from START, so
 * waits are tested at their edges without timers. The first group follows a welcome from settling
 * through reserve and commit to the gap after it, and covers age, eligibility, the repeat limit
 * and the turn given to other speech. The second passes state through serialize and restore.
 */
import { describe, expect, it } from 'vitest';
import type { LiveArrival } from './records.ts';
import { WelcomeScheduler } from './welcome-scheduler.ts';

const START = 1_700_000_000_000;
const idle = { busy: false, normalAvailable: false };
const arrival = (n: number, atMs: number, over: Partial<LiveArrival> & { welcome_eligible?: boolean } = {}) => ({
  id: `a${n}`,
  nonce: `w${n}`,
  actor: `v${n}`,
  welcome_eligible: true,
  received_at: atMs / 1000,
  ...over,
});
const actors = (r: { entries: LiveArrival[] } | null) => r?.entries.map((e) => e.actor) ?? null;

describe('choosing whom to greet', () => {
  it('greets the three earliest distinct viewers once the earliest has settled', () => {
    const w = new WelcomeScheduler();
    // At +600 viewer 4 (+900) and the second arrival of viewer 1 (+1100) are still in the future,
    // so three remain. The wait asked for at +400 is 100 + 500 - 400 = 200.
    const room = [arrival(4, START + 900), arrival(1, START + 100), arrival(1, START + 1100, { id: 'a1b', nonce: 'w1b' }), arrival(2, START + 200), arrival(3, START + 300)];
    expect(w.settleWait(room, START, START + 400, idle)).toBe(200);
    expect(w.reserve(room, START, START + 400, idle)).toBeNull();
    const held = w.reserve(room, START, START + 600, idle);
    expect(held?.nonce).toBe('w1');
    expect(actors(held)).toEqual(['v1', 'v2', 'v3']);
    expect(w.reserve(room, START, START + 700, idle)).toBeNull();
    expect(w.commit('w1', START, START + 700)).toHaveLength(3);
    // The fourth waits out the 4 s gap.
    expect(w.candidate(room, START, START + 4699, idle)).toBeNull();
    // The commit was at +700, and 700 + 4000 = 4700. Arrival a1b has settled by now, but v1 was
    // greeted at +700, so v4 stands alone.
    expect(actors(w.candidate(room, START, START + 4700, idle))).toEqual(['v4']);
  });

  it.each([
    ['46 s old', arrival(1, START + 1000), START + 47_001],
    ['not eligible', arrival(1, START + 1000, { welcome_eligible: false }), START + 2000],
    ['from before the start', arrival(1, START - 1), START + 2000],
  ])('never greets an arrival %s', (_label, a, now) => {
    expect(new WelcomeScheduler().candidate([a], START, now, idle)).toBeNull();
  });

  it('greets a viewer again only 120 s after the last welcome', () => {
    const w = new WelcomeScheduler();
    const T = START + 10_000;
    w.remember([arrival(1, T - 1000)], T);
    // The new id passes the check on arrivals, and 100 s is well past the gap, so the refusal
    // comes from the viewer's own last welcome.
    expect(w.candidate([arrival(1, T + 99_000, { id: 'x' })], START, T + 100_000, idle)).toBeNull();
    expect(actors(w.candidate([arrival(1, T + 119_000, { id: 'y' })], START, T + 120_000, idle))).toEqual(['v1']);
  });

  it('holds back while a welcome is in flight and after one played while other speech waits', () => {
    const w = new WelcomeScheduler();
    const room = [arrival(1, START + 1000)];
    expect(w.candidate(room, START, START + 2000, { busy: true, normalAvailable: false })).toBeNull();
    expect(w.settleWait(room, START, START + 1200, { busy: true, normalAvailable: false })).toBe(0);
    // Played 12 s before the next check, so the 4 s gap is over and the waiting speech alone
    // causes the refusal.
    w.played(START - 10_000);
    expect(w.candidate(room, START, START + 2000, { busy: false, normalAvailable: true })).toBeNull();
    expect(w.canPlay(false)).toBe(true);
    w.normalPlayed();
    expect(w.candidate(room, START, START + 2000, { busy: false, normalAvailable: true })).not.toBeNull();
  });

  it('commits only the held nonce, and not arrivals that aged meanwhile', () => {
    const w = new WelcomeScheduler();
    const room = [arrival(1, START + 1000)];
    w.reserve(room, START, START + 2000, idle);
    expect(w.commit('other', START, START + 2000)).toBeNull();
    expect(w.reserved).not.toBeNull();
    // The arrival is 46 s old here. The failed commit drops the reservation without recording the
    // viewer, so the same room can be reserved again below.
    expect(w.commit('w1', START, START + 47_000)).toBeNull();
    expect(w.reserved).toBeNull();
    w.reserve(room, START, START + 2000, idle);
    w.release('w1');
    expect(w.commit('w1', START, START + 2000)).toBeNull();
  });
});

describe('stored form', () => {
  it('restores attempts and times, skipping attempts dated after the slack', () => {
    const w = new WelcomeScheduler();
    const now = START + 20_000;
    w.remember([arrival(1, START)], now - 1000);
    w.played(now - 500);
    const text = JSON.parse(w.serialize(now));
    text.attempts.push({ id: 'late', actor: 'v9', at: now + 6000 });
    const back = new WelcomeScheduler();
    back.restore(JSON.stringify(text), now);
    expect([...back.attempts.keys()]).toEqual(['a1']);
    expect([back.lastPlayedAt, back.normalRequired]).toEqual([now - 500, true]);
    // Restoring clears first, so unreadable text leaves an empty scheduler and not the earlier
    // state.
    back.restore('not json', now);
    expect(back.attempts.size).toBe(0);
  });
});
