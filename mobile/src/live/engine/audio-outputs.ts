// The audio objects the clip player drives. In a browser a clip is fetched into memory and
// played by an audio element (seeks cut a new file from the bytes held); in the phone shell
// with an audio route level of 1 or more, the shell downloads the clip and plays it with a
// native player per clip, steered over the voiceFile* bridge methods.
import { errorCodeFor } from '../../core/errors/error-codes.ts';
import { toUserError } from '../../core/errors/failure-wording.ts';
import { normalizeMediaPath, randomNonce } from '../../core/format.ts';
import { surfaceApiPath } from '../../core/session-state.ts';
import type { ClipAudio } from './clip-player.ts';
import { LiveMediaError, VoicePlaybackCancelled } from './media-errors.ts';
import type { EnginePorts } from './ports.ts';
import { MAX_CLIP_BYTES, sliceWavClip } from './wav-cut.ts';

export const VOICE_FILE_EVENT = 'halvane-live-voice-file';
export const NATIVE_SEEK_TEXT = '无法定位原语音';
/**
 * Runs from the request to the last byte of the body, not just to the headers.
 */
const DOWNLOAD_MS = 20000;
/**
 * Limit of each single wait in the browser audio, for the metadata or for the sought position.
 */
const WAIT_MS = 10000;
const NATIVE_SEEK_MS = 5000;

/** Object address of a downloaded clip to its bytes, for the whole page. */
export const clipBlobs = new Map<string, Uint8Array>();

/**
 * The bytes and the object address go together; dropping only the address would keep the clip in
 * memory through the map.
 */
export function releaseAudioObjectUrl(ports: EnginePorts, address: string): void {
  clipBlobs.delete(address);
  ports.audio.revokeObjectUrl(address);
}

/**
 * Fetches a clip from the page's own origin and returns an object address, with the bytes kept in
 * clipBlobs under it for later cuts. The caller owns that address and gives it back through
 * releaseAudioObjectUrl.
 */
export async function downloadBrowserClip(ports: EnginePorts, address: string, fetcher: typeof fetch = (...a) => fetch(...a)): Promise<string> {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  let target: URL;
  try {
    target = new URL(address, origin || undefined);
  } catch {
    throw new LiveMediaError('音频地址无效', true, 'media', { path: '/api/voice-live/audio' });
  }
  // The request carries the session's credentials, so an address on another origin is refused
  // before anything is sent. Without a page origin each address is refused.
  if (!origin || target.origin !== origin) throw new LiveMediaError('音频地址无效', true, 'media', { path: '/api/voice-live/audio' });
  const epoch = ports.session.state().epoch;
  // Asked when the failure happens: if the session's epoch has moved on during the download, the
  // error is marked as not to be reported.
  const mayReport = () => ports.session.state().epoch === epoch;
  const context = { path: target.pathname, method: 'GET' };
  const abort = new AbortController();
  let timedOut = false;
  const timer = ports.clock.setTimeout(() => {
    // Set before the abort, so the catch below can tell a timeout from any other failed fetch.
    timedOut = true;
    abort.abort();
  }, DOWNLOAD_MS);
  try {
    const response = await fetcher(target.href, { credentials: 'same-origin', signal: abort.signal });
    if (response.status < 200 || response.status > 299) {
      let body: unknown = null;
      try {
        // An error body is passed on when it is JSON; anything else becomes null and then an empty
        // text, while the status still tells what happened.
        body = JSON.parse(await response.text());
      } catch {
        body = null;
      }
      throw new LiveMediaError(body ?? '', true, 'media', { ...context, status: response.status, report: mayReport() });
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    // An empty clip fails like one above MAX_CLIP_BYTES, although the status was a success.
    if (bytes.length === 0 || bytes.length > MAX_CLIP_BYTES) throw new LiveMediaError('', true, 'media', { ...context, status: response.status, report: mayReport() });
    const url = ports.audio.createObjectUrl(new Blob([bytes as BlobPart], { type: response.headers.get('Content-Type') || 'audio/wav' }));
    clipBlobs.set(url, bytes);
    return url;
  } catch (error) {
    // Errors built above already hold their status; wrapping them again would lose it.
    if (error instanceof LiveMediaError) throw error;
    throw new LiveMediaError(error, true, timedOut ? 'timeout' : 'media', { ...context, report: mayReport() });
  } finally {
    ports.clock.clearTimeout(timer);
  }
}

/** An audio element behind the clip player's audio interface. */
export function createBrowserAudio(ports: EnginePorts): ClipAudio {
  const element = ports.audio.createElement();
  if (!element) throw new LiveMediaError('', true, 'media', { path: '/client/audio/play' });
  element.preload = 'auto';
  const epoch = ports.session.state().epoch;
  const failure = (reason: string) => {
    const context = { category: 'media' as const, path: `/client/audio/${reason}`, report: ports.session.state().epoch === epoch };
    errorCodeFor(reason, context);
    return toUserError(reason, context);
  };
  // Media error codes run from 1 to 4; no error or another code gives 0, so code 3 reads
  // "seek/media_3".
  const mediaReason = () => {
    const code = element.error?.code;
    return `seek/media_${code && code >= 1 && code <= 4 ? code : 0}`;
  };
  // source stays the address the caller set even while the element plays a cut. offset is where
  // that cut begins in the whole clip, in seconds, and fullDuration is the clip's length, 0 when
  // no cut is loaded.
  let source = '';
  let cut: string | null = null;
  let offset = 0;
  let fullDuration = 0;
  // Counters instead of flags: a seek notes both at its start and can tell after a wait whether
  // the clip was changed or stopped.
  let sources = 0;
  let seeks = 0;
  let cancelWait: (() => void) | null = null;
  const cancel = () => {
    // The slot is emptied before the call, so a wait is cancelled at most once.
    const c = cancelWait;
    cancelWait = null;
    c?.();
  };
  const revokeCut = () => {
    if (cut) ports.audio.revokeObjectUrl(cut);
    cut = null;
  };
  const setElement = (address: string) => {
    element.src = address;
    element.load();
  };
  /** Waits for a test to hold, checked on the given events and every 100 ms. */
  const waitFor = (test: () => boolean, events: string[], timeoutReason: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let finished = false;
      const finish = (error?: Error) => {
        // Event, interval, timeout and cancel can all arrive; the first one settles the promise
        // and removes the others.
        if (finished) return;
        finished = true;
        ports.clock.clearInterval(interval);
        ports.clock.clearTimeout(timeout);
        for (const name of events) element.removeEventListener(name, check);
        element.removeEventListener('error', onError);
        // Clears the slot only while it is still this wait's own; a newer wait may have taken it.
        if (cancelWait === onCancel) cancelWait = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (test()) finish();
      };
      const onError = () => finish(failure(mediaReason()));
      const onCancel = () => finish(new VoicePlaybackCancelled());
      const interval = ports.clock.setInterval(check, 100);
      const timeout = ports.clock.setTimeout(() => finish(failure(`seek/${timeoutReason}`)), WAIT_MS);
      for (const name of events) element.addEventListener(name, check);
      element.addEventListener('error', onError);
      cancelWait = onCancel;
      // Comes last because finish needs both timers to exist, and because a test that already
      // holds may get no further event.
      check();
    });

  const audio: ClipAudio = {
    get src() {
      return source;
    },
    set src(value: string) {
      // The count goes up and the running wait is rejected before the address changes, so an older
      // seek cannot move the new clip.
      sources += 1;
      cancel();
      revokeCut();
      source = value;
      offset = 0;
      fullDuration = 0;
      setElement(value);
    },
    get autoplay() {
      return element.autoplay;
    },
    set autoplay(value: boolean) {
      element.autoplay = value;
    },
    get currentTime() {
      // A cut that begins at 12 s and has played for 3 s reports 15 s.
      return offset + element.currentTime;
    },
    get duration() {
      return fullDuration || element.duration;
    },
    get paused() {
      return element.paused;
    },
    onCanplay: (handler) => element.addEventListener('canplay', handler),
    onPlay: (handler) => element.addEventListener('play', handler),
    // The element's own state is checked again, so an event that no longer matches it is not
    // passed on.
    onEnded: (handler) => element.addEventListener('ended', () => element.ended && handler()),
    onError: (handler) => element.addEventListener('error', () => element.error && handler()),
    async play() {
      try {
        await element.play();
      } catch {
        throw failure('play');
      }
    },
    // Seeks by cutting a new file when the clip's bytes are held and the position is above 0;
    // otherwise moves the element itself. A newer seek, a new src, stop or destroy makes a waiting
    // seek reject with VoicePlaybackCancelled, which is not a playback failure.
    async seek(position: number) {
      cancel();
      const sourceMark = sources;
      const seekMark = (seeks += 1);
      const moved = () => sources !== sourceMark || seeks !== seekMark;
      if (!Number.isFinite(position) || position < 0) throw failure('seek/position_rejected');
      const bytes = clipBlobs.get(source);
      if (bytes && position > 0) {
        const piece = sliceWavClip(bytes, position);
        if (moved()) throw new VoicePlaybackCancelled();
        if (piece) {
          // The old cut is released before its address is overwritten, or it could no longer be
          // revoked. The cut already starts at the sought place, so no wait for a position
          // follows.
          revokeCut();
          cut = ports.audio.createObjectUrl(new Blob([piece.bytes as BlobPart], { type: piece.type }));
          offset = piece.offset;
          fullDuration = piece.duration;
          setElement(cut);
          return;
        }
      }
      // Going back to the start needs the whole clip again, since a cut lacks what came before it.
      if (position === 0 && cut) {
        revokeCut();
        offset = 0;
        fullDuration = 0;
        setElement(source);
      }
      // At readyState 0 the element has no metadata yet, which is the state load() leaves behind.
      if (element.readyState === 0) await waitFor(() => element.readyState > 0, ['loadedmetadata'], 'metadata_timeout');
      // Once the wait has resolved, cancel can no longer reject it, so a stop or new src in
      // between is caught here.
      if (sources !== sourceMark) throw new VoicePlaybackCancelled();
      // The element counts from the start of the loaded file: with an offset of 12, position 15 is
      // 3.
      const target = position - offset;
      if (!element.seeking && Math.abs(element.currentTime - target) <= 0.02) return;
      try {
        element.currentTime = target;
      } catch {
        throw failure('seek/position_rejected');
      }
      // The target may be missed by 0.12 s, as elements do not land exactly, and readyState 2
      // means there is data at that place.
      await waitFor(() => !element.seeking && element.readyState >= 2 && Math.abs(element.currentTime - target) <= 0.12, ['seeked'], 'position_timeout');
    },
    stop() {
      // Makes a running seek give up. The source and any cut stay loaded, unlike in destroy.
      sources += 1;
      cancel();
      element.pause();
    },
    destroy() {
      sources += 1;
      cancel();
      element.pause();
      // Removing the address and loading again makes the element let go of the clip before the cut
      // is revoked.
      element.removeAttribute('src');
      element.load();
      revokeCut();
      source = '';
      offset = 0;
      fullDuration = 0;
    },
  };
  return audio;
}

interface NativeFileEvent {
  id?: unknown;
  event?: unknown;
  position?: unknown;
  duration?: unknown;
  seek?: unknown;
}

/** A native player of the shell behind the clip player's audio interface. */
export function createNativeFileAudio(ports: EnginePorts): ClipAudio {
  // Players share one window event, so this id picks out the events meant for this one.
  const id = randomNonce();
  let key = '';
  let position = 0;
  let duration = 0;
  let paused = true;
  let destroyed = false;
  let tickets = 0;
  // At most one seek waits at a time; each takes a new ticket, so a late answer to an older seek
  // is not taken for the current one.
  let pendingSeek: { ticket: number; resolve(): void; reject(error: Error): void } | null = null;
  const handlers: Partial<Record<'canplay' | 'play' | 'ended' | 'error', () => void>> = {};
  const failSeek = (error: Error) => {
    const seek = pendingSeek;
    pendingSeek = null;
    seek?.reject(error);
  };
  const stopListening = ports.window.on(VOICE_FILE_EVENT, (raw) => {
    if (destroyed || typeof raw !== 'object' || raw === null) return;
    const detail = raw as NativeFileEvent;
    if (detail.id !== id) return;
    if (detail.event !== 'error') {
      const p = Number(detail.position);
      const d = Number(detail.duration);
      // A missing field becomes NaN and leaves the last known value in place.
      if (Number.isFinite(p)) position = p / 1000;
      if (Number.isFinite(d)) duration = d / 1000;
    }
    switch (detail.event) {
      case 'ready':
        handlers.canplay?.();
        break;
      case 'playing':
        paused = false;
        handlers.play?.();
        break;
      case 'paused':
        paused = true;
        break;
      case 'ended':
        paused = true;
        // The last reported position can fall short of the end, so the duration is taken: 3.9 of 4
        // s becomes 4.
        position = duration;
        handlers.ended?.();
        break;
      case 'error':
        // A player that failed will not finish its seek, so the waiting caller is released now and
        // not at the timeout.
        failSeek(new LiveMediaError(NATIVE_SEEK_TEXT));
        paused = true;
        handlers.error?.();
        break;
      case 'seeked':
        if (pendingSeek && detail.seek === pendingSeek.ticket) {
          const seek = pendingSeek;
          pendingSeek = null;
          seek.resolve();
        }
        break;
      default:
        break;
    }
  });
  return {
    get src() {
      return key;
    },
    set src(value: string) {
      key = value;
      // A setter cannot return a promise, so a refused prepare is told through the error handler.
      ports.shell.call('voiceFilePrepare', [id, value]).catch(() => {
        if (!destroyed) handlers.error?.();
      });
    },
    autoplay: false,
    get currentTime() {
      return position;
    },
    get duration() {
      return duration;
    },
    get paused() {
      return paused;
    },
    // One handler per event: a later one replaces the earlier, where the browser audio adds
    // listeners up.
    onCanplay: (h) => void (handlers.canplay = h),
    onPlay: (h) => void (handlers.play = h),
    onEnded: (h) => void (handlers.ended = h),
    onError: (h) => void (handlers.error = h),
    async play() {
      await ports.shell.call('voiceFilePlay', [id]);
    },
    seek(target: number) {
      // Skipped only when no seek is waiting, since the known position may be out of date until
      // that one is answered.
      if (!pendingSeek && Math.abs(target - position) <= 0.02) return Promise.resolve();
      failSeek(new VoicePlaybackCancelled());
      const ticket = (tickets += 1);
      return new Promise<void>((resolve, reject) => {
        const timer = ports.clock.setTimeout(() => {
          if (pendingSeek?.ticket === ticket) failSeek(new LiveMediaError(NATIVE_SEEK_TEXT));
        }, NATIVE_SEEK_MS);
        pendingSeek = {
          ticket,
          resolve: () => {
            ports.clock.clearTimeout(timer);
            resolve();
          },
          reject: (error) => {
            ports.clock.clearTimeout(timer);
            reject(error);
          },
        };
        // The call's success does not settle the seek; only the "seeked" event with this ticket
        // does. A refusal counts only while the ticket is current, so an old call cannot fail a
        // newer seek.
        ports.shell.call('voiceFileSeek', [id, Math.round(target * 1000), ticket]).catch((error: unknown) => {
          if (pendingSeek?.ticket === ticket) failSeek(error instanceof Error ? error : new LiveMediaError(NATIVE_SEEK_TEXT));
        });
      });
    },
    stop() {
      paused = true;
      failSeek(new VoicePlaybackCancelled());
      if (!destroyed) ports.shell.call('voiceFilePause', [id]).catch(() => {});
    },
    destroy() {
      if (destroyed) return;
      // Set first, so a prepare that fails late no longer reaches the error handler, and a second
      // destroy sends nothing.
      destroyed = true;
      failSeek(new VoicePlaybackCancelled());
      stopListening();
      ports.shell.call('voiceFileDestroy', [id]).catch(() => {});
    },
  };
}

/**
 * Lets the shell fetch the clip and returns the key it is kept under, which serves as src for the
 * native audio and is given back through releaseNativeVoiceFile. A reply without a non-empty text
 * key fails like a refused call.
 */
export async function downloadNativeVoiceFile(ports: EnginePorts, path: string): Promise<string> {
  let reply: unknown;
  try {
    reply = await ports.shell.call('voiceFileDownload', [surfaceApiPath(normalizeMediaPath(path))]);
  } catch (error) {
    throw new LiveMediaError(error, true, 'media', { path: normalizeMediaPath(path), method: 'GET' });
  }
  const key = (reply as { key?: unknown } | null)?.key;
  if (typeof key !== 'string' || !key) throw new LiveMediaError('', true, 'media', { path: normalizeMediaPath(path), method: 'GET' });
  return key;
}

export function releaseNativeVoiceFile(ports: EnginePorts, key: string): void {
  ports.shell.call('voiceFileRelease', [key]).catch(() => {});
}

/**
 * A missing level becomes NaN and counts as no support; "1" as text is accepted, 0 is not.
 */
export function hasAudioRouteApi(ports: EnginePorts): boolean {
  const level = Number(ports.shell.configuration()['voice_audio_route_api']);
  return ports.shell.available() && Number.isFinite(level) && level >= 1;
}
