/*
 * Drives LiveRoomSim through seeded steps, bursts and gaps and reads the outcome back through
 * snapshot. Reading changes the room: snapshot raises the revision and clears the comments that
 * gap hid, so the number and order of snapshot calls matter in these cases.
 */
import { describe, expect, it } from 'vitest';
import { LiveRoomSim, MASKED_ACTOR } from './index.ts';

const room = (capture: 'phone' | 'feed', seed = 7) => new LiveRoomSim({ seed, id: 'r1', platform: capture === 'phone' ? 'douyin' : 'bilibili', capture, startAt: 1_700_000_000, perSecond: 3 });

describe('LiveRoomSim', () => {
  it('gives the same room for the same seed', () => {
    const a = room('phone');
    const b = room('phone');
    a.step(30);
    b.step(30);
    expect(a.snapshot()).toEqual(b.snapshot());
  });

  it('numbers comments by one, raises revisions within an epoch, and keeps the last 50', () => {
    const r = room('phone');
    r.step(40);
    const first = r.snapshot();
    const second = r.snapshot();
    const comments = first['comments'] as { sequence: number }[];
    expect(comments.length).toBeLessThanOrEqual(50);
    expect(comments.every((c, i) => i === 0 || c.sequence === comments[i - 1]!.sequence + 1)).toBe(true);
    expect(first['comment_cursor']).toBe(comments.at(-1)!.sequence);
    expect(second['revision']).toBe((first['revision'] as number) + 1);
    // newEpoch sets the revision back to 0 and snapshot raises it before reporting, so the first
    // snapshot of the new epoch carries 1.
    r.newEpoch();
    expect(r.snapshot()).toMatchObject({ revision: 1, stream_epoch: 'epoch-2' });
  });

  it('makes masked phone viewers share one actor with welcome nonces', () => {
    const r = room('phone', 3);
    const masked = r.addArrival('小王', true);
    expect(masked).toMatchObject({ actor: MASKED_ACTOR, name: '小***' });
    expect(masked.nonce).toMatch(/^welcome_[0-9a-f]{48}$/);
  });

  it('carries comments only for a room the service reads, unless told otherwise', () => {
    const r = room('feed');
    r.step(60);
    // The gift is stored even in a feed room. snapshot merely leaves it out until feedExtras is
    // on, so the same entry turns up in the second read.
    r.addGift('小心心', 1);
    const snapshot = r.snapshot();
    expect(snapshot).toMatchObject({ capture_source: 'authorized_feed', phone_local: false, arrivals: [], gifts: [] });
    r.feedExtras = true;
    expect((r.snapshot()['gifts'] as unknown[]).length).toBe(1);
  });

  it('leaves a gap that only the comment list fills, and an id with reserved characters', () => {
    const r = room('feed');
    r.burst(5);
    r.gap(2);
    // gap(2) hid sequences 4 and 5, so this one snapshot lists 1 to 3 while its cursor already
    // says 5. commentsAfter ignores the hidden set, which is how a reader fills the hole.
    const snapshot = r.snapshot();
    expect((snapshot['comments'] as unknown[]).length).toBe(3);
    expect(snapshot['comment_cursor']).toBe(5);
    expect(r.commentsAfter(3, 200).map((c) => c.sequence)).toEqual([4, 5]);
    r.useNextId('a+b&c=d/e');
    expect(r.addComment('你好').id).toBe('a+b&c=d/e');
  });

  it('makes nothing while paused or after the end', () => {
    const r = room('phone');
    r.paused = true;
    r.step(20);
    expect(r.snapshot()['count']).toBe(0);
    r.paused = false;
    r.end();
    r.step(20);
    expect(r.snapshot()).toMatchObject({ state: 'ended', count: 0, stream_connected: false });
  });
});
