/*
 * Drives the clip player through downloads, loading, playback, stalls and yields with a
 * hand-operated audio object and a fake clock. A typical test starts a play, fires the slot's
 * canplay event, awaits the play, then moves the output's position and advances time so the
 * player's interval watches notice. Results are read from arrays filled by the callbacks and from
 * the player's public maps. Since nothing loads or advances by itself, a test that skips the
 * canplay step waits until the load time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipPlayer, DOWNLOAD_TIMEOUT_TEXT, SILENT_WAV, type ClipAudio, type ClipPlayerOptions } from './clip-player.ts';
import type { VoiceTask } from './records.ts';

/**
 * Position and duration stay where a test puts them, so a stall is simply a test that leaves
 * currentTime alone. Instances are collected in creation order, and the list is emptied before
 * each test.
 */
class FakeAudio implements ClipAudio {
  static made: FakeAudio[] = [];
  src = '';
  autoplay = true;
  currentTime = 0;
  duration = 10;
  paused = true;
  plays = 0;
  seeks: number[] = [];
  destroyed = false;
  handlers: Record<string, () => void> = {};
  playResult: () => Promise<void> = () => Promise.resolve();
  constructor() { FakeAudio.made.push(this); }
  onCanplay(h: () => void) { this.handlers.canplay = h; }
  onPlay(h: () => void) { this.handlers.play = h; }
  onEnded(h: () => void) { this.handlers.ended = h; }
  onError(h: () => void) { this.handlers.error = h; }
  /**
   * The play event fires before the promise is returned, so the player must already have its
   * active clip set when it calls play().
   */
  play() { this.plays += 1; this.paused = false; this.handlers.play?.(); return this.playResult(); }
  seek(s: number) { this.seeks.push(s); this.currentTime = s; return Promise.resolve(); }
  stop() { this.paused = true; }
  destroy() { this.destroyed = true; }
}

const task = (nonce: string): VoiceTask => ({ nonce, kind: 'speech', text: nonce, label: '持续讲解' });

/**
 * Defaults to one shared output and a task that may always yield. Overrides are spread last, so a
 * test that replaces media must record its own calls.
 */
function player(overrides: Partial<ClipPlayerOptions> = {}) {
  const calls = { media: [] as string[], released: [] as string[], played: [] as string[], ended: [] as string[], yielded: [] as number[], stalled: [] as number[] };
  const options: ClipPlayerOptions = {
    media: async (path) => {
      calls.media.push(path);
      return `blob:${path}`;
    },
    create: () => {
      const a = new FakeAudio();
      queueMicrotask(() => {});
      return a;
    },
    release: (h) => calls.released.push(h),
    persistentOutput: true,
    resetPreparedPosition: false,
    onPlay: (t) => calls.played.push(t?.nonce ?? ''),
    onEnded: (t) => calls.ended.push(t?.nonce ?? ''),
    onYield: (_p, _t, at) => calls.yielded.push(at),
    onStalled: (_p, _t, offset) => calls.stalled.push(offset),
    shouldYield: () => true,
    ...overrides,
  };
  return { p: new ClipPlayer(options), calls };
}

/** The slot audio of a path becomes playable. */
async function loaded(p: ClipPlayer, path: string) {
  // The slot appears only after the download promise has passed through several microtasks, so
  // this yields up to five times before firing canplay. It must run before the prepare or play is
  // awaited, or that await would have nothing to settle it.
  for (let i = 0; i < 5 && !p.slots.get(path); i += 1) await Promise.resolve();
  (p.slots.get(path)!.audio as FakeAudio).handlers.canplay!();
}

beforeEach(() => {
  // The fake clock also drives Date.now(), which the stall check compares against, so both move
  // together.
  vi.useFakeTimers();
  FakeAudio.made = [];
});
afterEach(() => vi.useRealTimers());

describe('ClipPlayer', () => {
  it('two prepares share one download and one slot', async () => {
    const { p, calls } = player();
    const a = p.prepare('/a');
    // Neither call finds a slot yet: both wait on the same cached download, and the one that
    // resumes second finds the slot made by the first.
    const b = p.prepare('/a');
    await loaded(p, '/a');
    await Promise.all([a, b]);
    expect(calls.media).toEqual(['/a']);
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('a download over 20 s fails with the time-out text and its late handle is released', async () => {
    let land: (h: string) => void = () => {};
    const { p, calls } = player({ media: () => new Promise((r) => (land = r)) });
    const prepared = p.prepare('/a');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(prepared).rejects.toThrow(DOWNLOAD_TIMEOUT_TEXT);
    await vi.advanceTimersByTimeAsync(20000);
    await outcome;
    land('blob:late');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.released).toEqual(['blob:late']);
    expect(p.files.size).toBe(0);
  });

  it('a clear during a download fails the preparation but keeps the download', async () => {
    let land: (h: string) => void = () => {};
    const { p, calls } = player({ media: (path) => { calls.media.push(path); return new Promise((r) => (land = r)); } });
    const prepared = p.prepare('/a');
    // The media callback runs one microtask after prepare(), so without this wait land would still
    // be the empty function.
    await Promise.resolve();
    p.clear();
    land('blob:a');
    await expect(prepared).rejects.toThrow('播放已停止');
    const again = p.prepare('/a');
    await loaded(p, '/a');
    await again;
    expect(calls.media).toEqual(['/a']);
  });

  it('a play superseded while preparing reports nothing; only the second plays', async () => {
    const { p, calls } = player();
    const first = p.play('/a', task('a'));
    // This call takes a newer play version while the first is still preparing, so the first
    // returns quietly once its clip loads.
    const second = p.play('/b', task('b'));
    await loaded(p, '/a');
    await loaded(p, '/b');
    await Promise.all([first, second]);
    expect(calls.played).toEqual(['b']);
    expect(p.outputPath).toBe('/b');
  });

  it('a stall while playing is retried at 8 s and reported 8 s later', async () => {
    const { p, calls } = player();
    const playing = p.play('/a', task('a'));
    await loaded(p, '/a');
    await playing;
    const output = p.output as FakeAudio;
    output.currentTime = 1;
    // The first tick sees 1 s of progress and starts the stall count at 500 ms. The retry then
    // falls at 8500 ms and restarts the count, which puts the report at 16500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(output.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(output.plays).toBe(2);
    expect(calls.stalled).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls.stalled).toEqual([1]);
    expect(p.active).toBeNull();
    expect(p.slots.has('/a')).toBe(true);
  });

  it('a paused clip is reported at 8 s without a retry', async () => {
    const { p, calls } = player();
    const playing = p.play('/a', task('a'), { startAt: 2 });
    await loaded(p, '/a');
    await playing;
    const output = p.output as FakeAudio;
    expect(output.seeks).toEqual([2]);
    // Playing again would override a pause, so the watch skips its retry and reports the offset of
    // 2 s.
    output.paused = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(output.plays).toBe(1);
    expect(calls.stalled).toEqual([2]);
  });

  it('a lecture clip yields at the boundary it passed by no more than 0.12 s, and the slot stays', async () => {
    const { p, calls } = player();
    // 0.01 is dropped for lying within 0.02 s of the start. At 1.7 s the boundary 1.5 is 0.2 s
    // behind and is passed over; at 3.1 s the boundary 3 is only 0.1 s behind and is taken.
    const playing = p.play('/a', task('a'), { boundaries: [0.01, 1.5, 3] });
    await loaded(p, '/a');
    await playing;
    const output = p.output as FakeAudio;
    output.currentTime = 1.7;
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.yielded).toEqual([]);
    output.currentTime = 3.1;
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.yielded).toEqual([3]);
    expect(output.paused).toBe(true);
    expect(p.slots.has('/a')).toBe(true);
  });

  it('ends through the output event, once, and the progress watch after it stays quiet', async () => {
    const { p, calls } = player();
    const playing = p.play('/a', task('a'));
    await loaded(p, '/a');
    await playing;
    (p.output as FakeAudio).handlers.ended!();
    // The first event already cleared the active clip, so the handler ignores this one.
    (p.output as FakeAudio).handlers.ended!();
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls.ended).toEqual(['a']);
    expect(calls.stalled).toEqual([]);
    expect(p.slots.has('/a')).toBe(false);
  });

  it('activate plays the silent WAV on the output and stops it; it does nothing per clip', async () => {
    const { p } = player();
    await p.activate();
    expect((p.output as FakeAudio).src).toBe(SILENT_WAV);
    expect((p.output as FakeAudio).paused).toBe(true);
    const native = player({ persistentOutput: false }).p;
    await native.activate();
    expect(native.output).toBeNull();
  });

  it('per clip: plays on the slot audio, seeking a prepared clip to 0 when asked', async () => {
    const { p, calls } = player({ persistentOutput: false, resetPreparedPosition: true });
    const playing = p.play('/a', task('a'));
    await loaded(p, '/a');
    await playing;
    const audio = p.slots.get('/a')!.audio as FakeAudio;
    expect(audio.seeks).toEqual([0]);
    expect(calls.played).toEqual(['a']);
    audio.handlers.ended!();
    expect(calls.ended).toEqual(['a']);
    expect(audio.destroyed).toBe(true);
  });

  it('keeps 16 downloads besides prepared clips', async () => {
    const { p, calls } = player();
    for (let i = 0; i < 18; i += 1) {
      const prepared = p.prepare(`/c${i}`);
      await loaded(p, `/c${i}`);
      await prepared;
    }
    // Files whose path still has a slot are exempt from trimming, so the cache may exceed 16 until
    // clear() removes the slots. The two oldest entries then go first.
    expect(p.files.size).toBe(18);
    p.clear();
    p.trimFiles();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.files.size).toBe(16);
    expect(calls.released).toEqual(['blob:/c0', 'blob:/c1']);
    expect(p.remaining()).toBe(0);
  });
});
