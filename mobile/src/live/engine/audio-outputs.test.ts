/*
 * Drives the native file audio through fake ports: the shell's calls are recorded, and its events
 * are sent by hand over the window. The cases follow one player from prepare to destroy, above all
 * how a seek is settled by its ticket, a timeout or a newer seek. Fake timers let the seek's time
 * limit pass without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeFileAudio, NATIVE_SEEK_TEXT, VOICE_FILE_EVENT } from './audio-outputs.ts';
import { createFakePorts } from './testing/fake-ports.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Setting src makes the first shell call, and its first argument is the player's random id. send
 * needs that id, since events with another one are ignored.
 */
function native() {
  const ports = createFakePorts();
  ports.fake.setShell(true, { voice_audio_route_api: 1 });
  ports.fake.answerShell(() => undefined);
  const audio = createNativeFileAudio(ports);
  audio.src = 'key-1';
  const id = ports.fake.shellCalls[0]!.args[0] as string;
  const send = (event: string, fields: Record<string, unknown> = {}) => ports.fake.dispatchWindow(VOICE_FILE_EVENT, { id, event, position: 0, duration: 4000, ...fields });
  return { ports, audio, id, send };
}

describe('native file audio', () => {
  it('prepares the key, follows its own events and ignores another player', () => {
    const { ports, audio, id, send } = native();
    expect(ports.fake.shellCalls[0]).toEqual({ method: 'voiceFilePrepare', args: [id, 'key-1'] });
    const played = vi.fn();
    const ended = vi.fn();
    audio.onPlay(played);
    audio.onEnded(ended);
    ports.fake.dispatchWindow(VOICE_FILE_EVENT, { id: 'other', event: 'playing', position: 900, duration: 4000 });
    expect(played).not.toHaveBeenCalled();
    send('playing', { position: 1500 });
    expect(played).toHaveBeenCalledTimes(1);
    // The shell counts in milliseconds, the audio in seconds: 1500 becomes 1.5.
    expect(audio.currentTime).toBe(1.5);
    expect(audio.paused).toBe(false);
    send('ended', { position: 3900 });
    expect(ended).toHaveBeenCalledTimes(1);
    // The end sets the position to the full duration, 4 s, not to the 3.9 s the event reported.
    expect(audio.currentTime).toBe(4);
  });

  it('a seek goes on only at the "seeked" that carries its ticket', async () => {
    const { ports, audio, id, send } = native();
    let done = false;
    const seeking = audio.seek(2.3456).then(() => (done = true));
    // 2.3456 s is rounded to 2346 ms, and the first seek carries ticket 1.
    expect(ports.fake.shellCalls.at(-1)).toEqual({ method: 'voiceFileSeek', args: [id, 2346, 1] });
    send('seeked', { seek: 7, position: 2346 });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    send('seeked', { seek: 1, position: 2346 });
    await seeking;
    expect(done).toBe(true);
    const calls = ports.fake.shellCalls.length;
    // The last event left the position at 2.346, and 2.36 is 0.014 s away, within the 0.02 s that
    // needs no seek.
    await audio.seek(2.36);
    expect(ports.fake.shellCalls.length).toBe(calls);
  });

  it('after 5000 ms without it the seek fails with its text; a newer seek cancels the older', async () => {
    const { audio } = native();
    const first = audio.seek(1);
    // The expectation is attached before the second seek rejects the first, so the rejection is
    // never left unhandled.
    const cancelled = expect(first).rejects.toMatchObject({ name: 'VoicePlaybackCancelled' });
    const second = audio.seek(2);
    await cancelled;
    const timedOut = expect(second).rejects.toMatchObject({ reason: NATIVE_SEEK_TEXT });
    await vi.advanceTimersByTimeAsync(5000);
    await timedOut;
  });

  it('destroys once and hears nothing after', () => {
    const { ports, audio, send } = native();
    const played = vi.fn();
    audio.onPlay(played);
    audio.destroy();
    audio.destroy();
    send('playing');
    expect(played).not.toHaveBeenCalled();
    expect(ports.fake.shellCalls.filter((c) => c.method === 'voiceFileDestroy')).toHaveLength(1);
  });
});
