/*
 * Drives the preview player through whole taps with the service, the clock and the audio element
 * replaced. A handler given to serve answers the requests, fake timers step through the gaps
 * between reads, and the player factory records what would have been played. The cases then
 * compare the list of requests, the three refs and the toasts. Session state is set before each
 * case, because the player ties its caches to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules under test load with them already in
// place.
vi.mock('../../core/request.ts', () => ({ apiRequest: vi.fn() }));
// The rest of the module stays real, since the player throws its UserError.
vi.mock('../../core/errors/failure-wording.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  showErrorToast: vi.fn(),
}));

import { apiRequest } from '../../core/request.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { sessionState } from '../../core/session-state.ts';
import { setAudioPlayerFactoryForTests, type AudioPlayerEvents } from './audio-player.ts';
import { isVoiceStateFinal, previewQuery, useVoicePreviewPlayer, voicePreviewKey, type VoicePreviewRequest } from './voice-preview.ts';

const request = vi.mocked(apiRequest);
const toast = vi.mocked(showErrorToast);
/**
 * In order of creation, so players[1] belongs to the second playback of a case.
 */
const players: { src: string; events: AudioPlayerEvents; destroyed: boolean; played: boolean }[] = [];

const voice: VoicePreviewRequest = { kind: 'live', voice_id: 'longanran_v3', source: 'public' };
const other: VoicePreviewRequest = { kind: 'live', voice_id: 'longanxuan_v3', source: 'public' };

type Handler = (path: string, method: string, body: unknown) => unknown;
/**
 * The async wrapper turns a handler's plain value into a resolved reply and a throw into a
 * rejected one.
 */
function serve(handler: Handler) {
  request.mockImplementation(async (path: string, method = 'GET', body?: unknown) => handler(path, method, body) as never);
}
const calls = () => request.mock.calls.map(([path, method]) => `${method ?? 'GET'} ${path}`);

beforeEach(() => {
  vi.useFakeTimers();
  request.mockReset();
  toast.mockReset();
  // Emptied in place, because the factory and the cases share this one array.
  players.length = 0;
  sessionState.authenticated = true;
  sessionState.identity = 'user:w1';
  sessionState.epoch = 1;
  sessionState.surface = 'user';
  // The events are kept so that a case can raise a playback error by hand; play and destroy merely
  // set flags.
  setAudioPlayerFactoryForTests((src, events) => {
    const p = { src, events, destroyed: false, played: false };
    players.push(p);
    return {
      play: async () => void (p.played = true),
      destroy: () => void (p.destroyed = true),
    };
  });
  // A fixed host makes the absolute audio addresses below predictable.
  Object.defineProperty(window, 'location', { value: new URL('http://127.0.0.1/m/'), configurable: true });
});
afterEach(() => {
  setAudioPlayerFactoryForTests(null);
  vi.useRealTimers();
});

describe('keys and states', () => {
  // The page is part of the query but not of the key, so a voice has one key whichever page lists
  // it. A space is sent as %20.
  it('keys by kind, source and id, queries in field order', () => {
    expect(voicePreviewKey({ ...voice, page: 3 })).toBe('live:public:longanran_v3');
    expect(previewQuery({ kind: 'digital', voice_id: 'a b', source: 'api', page: 2 })).toBe('kind=digital&voice_id=a%20b&source=api&page=2');
    expect(['ready', 'failed', 'rejected', 'requesting', 'unavailable', '', undefined].map(isVoiceStateFinal)).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('useVoicePreviewPlayer', () => {
  it('looks up, creates, reads 1500 ms apart, then plays; a second tap stops with no request', async () => {
    let reads = 0;
    serve((path, method) => {
      if (path.startsWith('/api/voice-previews?')) return { exists: false };
      if (method === 'POST') return { id: 'p1', state: 'requesting' };
      // Reads one and two answer "processing" and the third "ready", so three gaps have to pass.
      reads += 1;
      return reads < 3 ? { id: 'p1', state: 'processing' } : { id: 'p1', state: 'ready', audio_path: '/api/voice-previews/p1/audio' };
    });
    const player = useVoicePreviewPlayer();
    const done = player.play(voice);
    // Advancing by 0 ms lets the pending promises run without ending the first gap.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.preparing.value).toBe('live:public:longanran_v3');
    expect(player.message.value).toBe('正在生成试听，完成后自动播放…');
    expect(calls()).toEqual(['GET /api/voice-previews?kind=live&voice_id=longanran_v3&source=public', 'POST /api/voice-previews']);
    // One millisecond short of the gap nothing may be read. The next 1 + 3000 ms bring the reads
    // at 1500, 3000 and 4500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + 3000);
    await done;
    expect(calls().slice(2)).toEqual(['GET /api/voice-previews/p1', 'GET /api/voice-previews/p1', 'GET /api/voice-previews/p1']);
    expect(player.active.value).toBe('live:public:longanran_v3');
    expect(player.message.value).toBe('正在播放试听，再点音色停止');
    expect(players[0]).toMatchObject({ src: 'http://127.0.0.1/user/api/voice-previews/p1/audio', played: true });
    // The key is active now, so this tap takes the stopping branch and leaves the five calls as
    // they were.
    await player.play(voice);
    expect(players[0]!.destroyed).toBe(true);
    expect(player.active.value).toBe('');
    expect(calls()).toHaveLength(5);
    // A cached ready record plays with no request at all.
    await player.play(voice);
    expect(calls()).toHaveLength(5);
    expect(players).toHaveLength(2);
  });

  // The second tap finds its key in preparing and stops. That releases the waiting first run,
  // which sees it is stale and ends without a toast, so the 10 seconds that follow bring no
  // request.
  it('a second tap while it is being made stops it and sends no further read', async () => {
    serve((path) => (path.includes('?') ? { id: 'p1', exists: true, state: 'processing' } : { id: 'p1', state: 'processing' }));
    const player = useVoicePreviewPlayer();
    void player.play(voice);
    await vi.advanceTimersByTimeAsync(0);
    await player.play(voice);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls()).toEqual(['GET /api/voice-previews?kind=live&voice_id=longanran_v3&source=public']);
    expect(player.preparing.value).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  // The found record is "failed", yet can_resume is looked at before the state is judged. The POST
  // answers "ready", which is why no read follows.
  it('sends one POST before any read when the service asks to resume', async () => {
    serve((path, method) => (method === 'POST' ? { id: 'p2', state: 'ready', audio_path: '/user/api/a.wav' } : { id: 'p2', exists: true, state: 'failed', can_resume: true }));
    const player = useVoicePreviewPlayer();
    await player.play(voice);
    expect(calls()).toEqual(['GET /api/voice-previews?kind=live&voice_id=longanran_v3&source=public', 'POST /api/voice-previews']);
    expect(request.mock.calls[1]![2]).toEqual(voice);
    expect(player.active.value).toBe('live:public:longanran_v3');
  });

  it('gives up after 150 reads; the next tap resumes the reads from the cached record', async () => {
    // The query string tells the lookup from the reads by id.
    serve((path) => (path.includes('?') ? { id: 'p3', exists: true, state: 'processing' } : { id: 'p3', state: 'processing' }));
    const player = useVoicePreviewPlayer();
    const done = player.play(voice);
    // 150 reads 1500 ms apart take 225 seconds of fake time.
    await vi.advanceTimersByTimeAsync(150 * 1500);
    await done;
    expect(calls().filter((c) => c === 'GET /api/voice-previews/p3')).toHaveLength(150);
    expect(toast).toHaveBeenCalledTimes(1);
    expect((toast.mock.calls[0]![0] as Error).message).toBe('试听还未就绪，请稍后再点音色核对');
    expect(player.preparing.value).toBe('');
    // The record cached as "processing" spares the lookup, so the next tap waits one gap and goes
    // straight to a read.
    serve(() => ({ id: 'p3', state: 'ready', audio_path: '/api/p3.wav' }));
    request.mockClear();
    const again = player.play(voice);
    await vi.advanceTimersByTimeAsync(1500);
    await again;
    expect(calls()).toEqual(['GET /api/voice-previews/p3']);
    expect(player.active.value).toBe('live:public:longanran_v3');
  });

  it('a tap on another voice stops the first; a playback error drops the address and asks for another tap', async () => {
    // Only the second voice's id contains "xuan", which is how the handler tells the two apart.
    serve((path) => ({ id: path.includes('xuan') ? 'b' : 'a', exists: true, state: 'ready', audio_path: path.includes('xuan') ? '/api/b.wav' : '/api/a.wav' }));
    const player = useVoicePreviewPlayer();
    await player.play(voice);
    await player.play(other);
    expect(players[0]!.destroyed).toBe(true);
    expect(player.active.value).toBe('live:public:longanxuan_v3');
    // The error drops the cached address but keeps the record, so the next tap builds the address
    // again with no request.
    players[1]!.events.onError!();
    expect(player.active.value).toBe('');
    expect(toast).toHaveBeenCalledWith('试听已保存，请再点一下音色播放');
    request.mockClear();
    await player.play(other);
    expect(calls()).toEqual([]);
    expect(players[2]!.src).toBe('http://127.0.0.1/user/api/b.wav');
  });

  it('forgets both caches when the account changes, and drops a result that arrives after it', async () => {
    serve(() => ({ id: 'a', exists: true, state: 'ready', audio_path: '/api/a.wav' }));
    const player = useVoicePreviewPlayer();
    await player.play(voice);
    player.stop();
    // A new epoch alone changes the scope, so the same voice must be looked up again: two calls in
    // all.
    sessionState.epoch += 1;
    await player.play(voice);
    expect(calls()).toHaveLength(2);
    player.stop();
    // Filled in when the player calls apiRequest, which happens before play first yields, so it is
    // ready to use after the epoch changes.
    let release!: (v: unknown) => void;
    request.mockImplementation(() => new Promise((r) => (release = r)) as never);
    const late = player.play(other);
    sessionState.epoch += 1;
    release({ id: 'b', exists: true, state: 'ready', audio_path: '/api/b.wav' });
    await late;
    expect(player.active.value).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed lookup toasts its text and resets; a reply that is no record is a failure', async () => {
    // An array is an object to typeof, so it needs its own refusal; taken as a record it would
    // merely look empty.
    serve(() => ['not', 'a', 'record']);
    const player = useVoicePreviewPlayer();
    await player.play(voice);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(player.preparing.value).toBe('');
    expect(player.message.value).toBe('');
  });
});
