/*
 * Checks how much finished lecture audio may be replayed during one wait, using plain values and
 * no real sound. Tests that need a budget build a fresh one, so reservations do not leak between
 * them. Selection is tested as a pure function of clips, history, blocked paths and turn, while
 * the last test joins the budget to an asynchronous preparation.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClipBudget, pickBridgeClip, reserveBridgeClip, type BridgeClip } from './bridge-clips.ts';

const clip = (n: number, seconds = 5): BridgeClip => ({ path: `/p${n}`, seconds, sentenceOffsets: [], spoken: `t${n}`, text: `t${n}` });

describe('bridge clips', () => {
  it('five clips with 59 s allow a sixth up to 70 s, then none', () => {
    const b = new BridgeClipBudget();
    for (let i = 0; i < 4; i += 1) expect(b.reserve(`/a${i}`, 10)).toBe(true);
    expect(b.reserve('/a4', 19)).toBe(true);
    // 4 × 10 + 19 = 59 s is still under 60, so this 11 s clip is accepted whole and the total
    // overshoots to 70.
    expect(b.reserve('/a5', 11)).toBe(true);
    expect(b.seconds).toBe(70);
    expect(b.available()).toBe(false);
    expect(b.reserve('/a6', 1)).toBe(false);
    b.sync('other');
    expect(b.available()).toBe(true);
  });

  it('six clips of 5 s exhaust it by count; a path is reserved once per key', () => {
    const b = new BridgeClipBudget();
    expect(b.reserve('/x', 5)).toBe(true);
    expect(b.reserve('/x', 5)).toBe(false);
    for (let i = 0; i < 5; i += 1) b.reserve(`/y${i}`, 5);
    expect(b.available()).toBe(false);
    b.sync('');
    expect(b.available()).toBe(false);
  });

  it('leaves out blocked paths and the last two texts, prefers short clips, rotates by turn', () => {
    const clips = [clip(1), clip(2), clip(3, 20), clip(4), clip(5)];
    // Just the last two history texts count, so t1 may return; clip 3 runs 20 s and loses to the
    // shorter 1 and 5.
    expect(pickBridgeClip(clips, ['t1', 't9', 't2'], ['/p4'], 0)?.path).toBe('/p1');
    expect(pickBridgeClip(clips, ['t1', 't2'], new Set(['/p4']), 0)?.path).toBe('/p5');
    expect(pickBridgeClip(clips, [], [], 1)?.path).toBe('/p2');
    // Four short clips are in the pool, so turn 4 wraps to index 0.
    expect(pickBridgeClip(clips, [], [], 4)?.path).toBe('/p1');
    expect(pickBridgeClip([clip(7, 30), clip(8, 40)], [], [], 1)?.path).toBe('/p8');
    expect(pickBridgeClip([clip(1)], ['t1'], [], 0)).toBeNull();
  });

  it('a changed wait key keeps the prepared clip out, and the reservation still counts', async () => {
    const b = new BridgeClipBudget();
    let key = 'n1';
    b.sync(key);
    // The key changes while the preparation is awaited, which is why the check has to run after
    // it.
    const result = await reserveBridgeClip(clip(1), b, async () => {
      key = 'n2';
    }, () => key === 'n1');
    expect(result).toBeNull();
    expect(b.paths.has('/p1')).toBe(true);
    await expect(reserveBridgeClip(clip(2), b, () => Promise.reject(new Error('down')), () => true)).rejects.toThrow('down');
    expect(b.paths.has('/p2')).toBe(true);
  });
});
