/*
 * Drives one streamed reply through both of its players, with faked ports and timers. The shell
 * tests set the state the native player answers with, advance the clock so that polls run, and
 * then look at the recorded shell calls and the counted events. The browser test replaces fetch
 * instead and records the URLs it is asked for. The order matters throughout: the state is set
 * before the time moves, because a poll sees what is current when it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PcmReplyPlayer, type PcmReplyEvents } from './pcm-reply.ts';
import type { PcmPlaybackState, PcmStreamStatus } from './pcm-stream.ts';
import { createFakePorts } from './testing/fake-ports.ts';

const NONCE = 'reply_pcm_0123456789ab';
/**
 * The default run is a stream still being made: requesting, not complete and with no samples yet.
 * Tests override just the fields their case depends on.
 */
const meta = (fields: Partial<PcmStreamStatus> = {}): PcmStreamStatus => ({
  version: 1, format: 'pcm_s16le', sample_rate: 24000, channels: 1, sample_width: 2, state: 'requesting',
  available_samples: 0, complete: false, text_ready: true, spoken: '发货很快', sentence_samples: [],
  stream_path: `/api/voice-live/mobile/runs/${NONCE}/stream`, ...fields,
});
const playing = (fields: Partial<PcmPlaybackState> = {}): PcmPlaybackState => ({
  nonce: NONCE, state: 'buffering', ready: true, paused: true, played_samples: 0, received_samples: 0, buffered_samples: 0, complete: false, ...fields,
});

/**
 * Builds a player with its collaborators. The native state and the run sit in variables that the
 * fake shell and the run reader look up on each call, so setNative and setRun change what the next
 * poll sees without a new player.
 */
function rig({ shell = true, run = meta() }: { shell?: boolean; run?: PcmStreamStatus } = {}) {
  const ports = createFakePorts();
  ports.fake.signIn();
  if (shell) ports.fake.setShell(true, { origin: 'app', voice_pcm_api: 1 });
  let native = playing();
  ports.fake.answerShell((method) => (method === 'voicePcmState' ? native : null));
  const seen = { ready: 0, ended: 0, errors: [] as Error[] };
  const events: PcmReplyEvents = { ready: () => void (seen.ready += 1), ended: () => void (seen.ended += 1), error: (e) => void seen.errors.push(e), state: () => {} };
  let current = run;
  const player = new PcmReplyPlayer(ports, NONCE, run, async () => current, events, { 'X-Voice-Workspace': 'scope-1' });
  // Keeps the arguments alone, so a test can compare both how often a shell method was called and
  // with what.
  const calls = (method: string) => ports.fake.shellCalls.filter((c) => c.method === method).map((c) => c.args);
  return { ports, player, seen, calls, setNative: (state: PcmPlaybackState) => void (native = state), setRun: (next: PcmStreamStatus) => void (current = next) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('PcmReplyPlayer in the shell', () => {
  it('starts the shell’s player paused on the surface’s stream, plays at ready and stops in the same call', async () => {
    const { player, calls } = rig();
    await player.prepare();
    // The run's path starts at /api, while the shell receives it under /user, the surface of the
    // signed-in account.
    expect(calls('voicePcmStart')).toEqual([[{ nonce: NONCE, path: `/user/api/voice-live/mobile/runs/${NONCE}/stream`, start_sample: 0, paused: true }]]);
    player.play();
    expect(calls('voicePcmPause')).toEqual([[false, NONCE]]);
    void player.stop();
    expect(calls('voicePcmStop')).toEqual([[NONCE]]);
    // prepare had already scheduled a poll. A full second without a voicePcmState call shows that
    // stop cancelled it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls('voicePcmState')).toHaveLength(0);
  });

  // At 24000 samples a second, 1.2 s is 28800 samples, so 28799 falls just short. The short
  // streams have 6000 samples, a quarter of a second, and can become ready only when the shell and
  // the run both call them complete and all samples have arrived.
  it.each([
    ['1.2 s buffered is ready', playing({ buffered_samples: 28800, received_samples: 28800 }), meta(), true],
    ['one sample short of 1.2 s is not', playing({ buffered_samples: 28799, received_samples: 28799 }), meta(), false],
    ['enough while the shell says not ready is not', playing({ ready: false, buffered_samples: 48000, received_samples: 48000 }), meta(), false],
    ['a short stream all in is ready', playing({ complete: true, buffered_samples: 6000, received_samples: 6000 }), meta({ state: 'completed', complete: true, available_samples: 6000, total_samples: 6000 }), true],
    ['a short stream the run does not call complete is not', playing({ complete: true, buffered_samples: 6000, received_samples: 6000 }), meta({ available_samples: 6000 }), false],
    ['a short stream not all received is not', playing({ complete: true, buffered_samples: 5000, received_samples: 5000 }), meta({ state: 'completed', complete: true, available_samples: 6000, total_samples: 6000 }), false],
  ])('%s', async (_name, state, run, ready) => {
    const { player, seen, setNative } = rig({ run });
    setNative(state);
    await player.prepare();
    // Long enough for the first poll, which is where readiness is decided.
    await vi.advanceTimersByTimeAsync(150);
    expect(seen.ready).toBe(ready ? 1 : 0);
  });

  // A foreign nonce is a failure that may pass, so it is retried with growing pauses until the
  // fifth in a row. The second half shows that a good fourth-plus-one poll lets the reply go on to
  // ready.
  it('another nonce for five polls ends the reply; four and then its own nonce go on', async () => {
    const five = rig();
    five.setNative(playing({ nonce: 'other_nonce_000000000' }));
    await five.player.prepare();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds leave room for more polls, so exactly five shows that polling stops once the
    // reply has failed.
    expect(five.calls('voicePcmState')).toHaveLength(5);
    expect(five.seen.errors).toHaveLength(1);
    expect(five.calls('voicePcmStop')).toEqual([[NONCE]]);

    const four = rig();
    four.setNative(playing({ nonce: 'other_nonce_000000000' }));
    await four.player.prepare();
    // Back-offs of 0.5, 1 and 2 s after the first three: the fourth poll is about 3.6 s in.
    await vi.advanceTimersByTimeAsync(3_700);
    expect(four.calls('voicePcmState')).toHaveLength(4);
    four.setNative(playing({ state: 'playing', buffered_samples: 30000, received_samples: 30000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(four.seen.errors).toEqual([]);
    expect(four.seen.ready).toBe(1);
  });

  it.each([
    ['completed', playing({ state: 'completed', complete: true }), 'ended'],
    ['failed', playing({ state: 'failed', error: '播放器出错' }), 'error'],
    ['stopped by the system', playing({ state: 'stopped' }), 'error'],
  ] as const)('the shell reporting %s ends the reply once', async (_name, state, outcome) => {
    const { player, seen, setNative } = rig();
    setNative(state);
    await player.prepare();
    await vi.advanceTimersByTimeAsync(1000);
    // Time runs on well past the first poll, so a second event from a repeated terminal state
    // would be counted here.
    expect([seen.ended, seen.errors.length]).toEqual(outcome === 'ended' ? [1, 0] : [0, 1]);
  });
});

describe('PcmReplyPlayer in a browser', () => {
  // The client's own reason ("账号已切换") is not a text the catalog lets the page show, so
  // the reply ends with the media wording; the studio drops it anyway once its account moved.
  it('an account switch ends the reply at its next read and no read goes out after it', async () => {
    const reads: string[] = [];
    // An empty 204 answer whose headers still say requesting and not complete keeps the stream
    // open, so the reply can't end by itself before the account changes.
    const quiet = () => new Response(null, { status: 204, headers: { 'X-PCM-Sample-Rate': '24000', 'X-PCM-Channels': '1', 'X-PCM-Sample-Width': '2', 'X-PCM-Offset-Samples': '0', 'X-PCM-Next-Offset-Samples': '0', 'X-PCM-Available-Samples': '0', 'X-PCM-Complete': '0', 'X-PCM-State': 'requesting' } });
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      reads.push(url);
      return quiet();
    }));
    const { ports, player, seen } = rig({ shell: false, run: meta({ available_samples: 12000 }) });
    await player.prepare();
    await vi.advanceTimersByTimeAsync(300);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads[0]).toContain(`/user/api/voice-live/mobile/runs/${NONCE}/stream?offset_samples=0`);
    // Signing in as someone else moves the session epoch, which the player compares with the one
    // it kept from its construction.
    ports.fake.signIn({ role: 'admin', workspace_id: 'w2' });
    const before = reads.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.errors).toHaveLength(1);
    expect(seen.ended).toBe(0);
    expect(player.state.state).toBe('failed');
    expect(reads.length).toBe(before);
  });
});
