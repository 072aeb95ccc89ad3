// The phone shell's voice side, for the double: the background voice service with its
// floating overlay, the native PCM player that reads a streamed reply itself, and the
// native file players of the clip route. Everything runs on the page's clock, so a
// test that installs a fake clock drives playback positions too.
import type { PcmPlayerView, VoiceDoubleControl, VoiceFilesView, VoiceServiceView } from './types.ts';

export const VOICE_TICK_EVENT = 'halvane-voice-tick';
export const VOICE_FILE_EVENT = 'halvane-live-voice-file';
const SAMPLE_RATE = 24_000;
/**
 * Two seconds of audio: the reader stops fetching while this much is received and unplayed.
 */
const WINDOW_SAMPLES = 48_000;
/**
 * 1.2 seconds at the sample rate; a shorter stream becomes ready once it has fully arrived.
 */
const READY_SAMPLES = 28_800;
const READ_SAMPLES = 48_000;
const FAILURES_THAT_END = 5;
/**
 * These end the player at once; other failures are retried. A 200 or 204 whose headers do not fit
 * is also filed under 422.
 */
const FATAL_STATUSES = new Set([401, 402, 403, 404, 409, 422]);
const OVERLAY_REFUSED = '悬浮窗未能显示，请检查系统权限';
// What the native player says when a stream cannot be read or played.
const STREAM_FAILED = '音频或视频未能播放，请检查设备声音和网络，再重播已有内容。';

type Handler = (args: unknown[]) => Promise<unknown>;

interface VoiceWindow {
  __halvaneVoiceAction?: (action: string, argument?: unknown) => unknown;
}

class VoiceArgumentError extends Error {}

/**
 * State of one streamed reply. Positions count samples from the start of the stream, so with a
 * start of 4800 both played and received begin at 4800. The reader moves received, and the clock
 * moves played, which may hold a fraction and does not pass received.
 */
interface PcmPlayer {
  nonce: string;
  path: string;
  state: string;
  ready: boolean;
  paused: boolean;
  played: number;
  received: number;
  /**
   * True once every sample has been received, not merely announced by the server.
   */
  complete: boolean;
  total: number | null;
  error: string;
  failures: number;
  /**
   * Ends the read loop and freezes the position; set on failure as well as on a stop.
   */
  stopped: boolean;
  clockAt: number;
  abort: AbortController | null;
  reads: { offset: number; status: number }[];
}

/**
 * The position is the one that held at the time in since. While playing, the current place is
 * position plus the time elapsed, which settle folds in.
 */
interface FilePlayer {
  id: string;
  key: string;
  duration: number;
  position: number;
  playing: boolean;
  since: number;
  endTimer: ReturnType<typeof setTimeout> | null;
}

/** Milliseconds of a 16-bit PCM WAV, from its header; 0 when it is not one. */
export function wavDurationMs(bytes: Uint8Array): number {
  // Honours the array's own offset, since the bytes may be a slice of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 44 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return 0;
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= bytes.length) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    // The byte rate sits 8 bytes into the chunk body, which is 16 from the chunk's start.
    if (id === 'fmt ') byteRate = view.getUint32(at + 16, true);
    // A size larger than the remaining bytes is cut down. 96000 bytes at 48000 a second make 2000
    // ms; without an earlier "fmt " chunk the answer is 0.
    if (id === 'data') return byteRate > 0 ? Math.round((Math.min(size, bytes.length - at - 8) / byteRate) * 1000) : 0;
    at += 8 + size + (size % 2);
  }
  return 0;
}

/**
 * Holds the state of one double in this closure. The handlers answer page calls, control serves
 * tests, and both work on the same variables, so a test sees the effect of a page call directly.
 */
export function createVoiceDouble(win: Window & VoiceWindow) {
  const service = { running: false, paused: false, visible: false, granted: true, grantOnRequest: false };
  let overlay: unknown = null;
  let touches = 0;
  let permissionRequests = 0;
  let overlayUpdates = 0;
  let pcm: PcmPlayer | null = null;
  let pcmScript: Record<string, unknown> | null = null;
  let pcmTimer: ReturnType<typeof setInterval> | null = null;
  let files = new Map<string, { path: string; bytes: Uint8Array; duration: number }>();
  let downloads: { path: string; key: string }[] = [];
  let players = new Map<string, FilePlayer>();
  let withheldSeeks = 0;
  let fileEvents: Record<string, unknown>[] = [];
  let nextKey = 1;

  const now = () => Date.now();

  // ——— background service and overlay ———

  const serviceView = (): VoiceServiceView => ({ running: service.running, paused: service.paused, visible: service.visible, granted: service.granted });

  // ——— native PCM player ———

  function pcmView(): PcmPlayerView {
    const p = pcm;
    const base = p
      ? {
          nonce: p.nonce,
          state: p.state,
          ready: p.ready,
          paused: p.paused,
          played_samples: Math.floor(p.played),
          received_samples: p.received,
          buffered_samples: Math.max(0, p.received - Math.floor(p.played)),
          complete: p.complete,
          ...(p.error && { error: p.error }),
        }
      : { nonce: '', state: 'stopped', ready: false, paused: true, played_samples: 0, received_samples: 0, buffered_samples: 0, complete: false };
    // Scripted fields come last and win over the real ones, but the player beneath goes on
    // unchanged.
    return { ...base, ...(pcmScript ?? {}) } as PcmPlayerView;
  }

  // Brings the position up to the present. The interval calls it, and so do the reads, pauses and
  // stops, because the result depends on the time elapsed and not on how often it runs.
  function advancePcm(): void {
    const p = pcm;
    if (!p) return;
    const t = now();
    if (!p.stopped && !p.paused && p.ready && p.state !== 'failed') {
      // 50 ms add 1200 samples. The cap at received means playback cannot pass what has arrived.
      p.played = Math.min(p.received, p.played + ((t - p.clockAt) / 1000) * SAMPLE_RATE);
      if (p.complete && p.total !== null && p.played >= p.total) p.state = 'completed';
      else p.state = p.played >= p.received && !p.complete ? 'buffering' : 'playing';
    }
    // Moved on even while paused or not ready; otherwise the first step after a resume would add
    // the whole pause to the position.
    p.clockAt = t;
  }

  function failPcm(p: PcmPlayer, message: string): void {
    p.state = 'failed';
    p.error = message;
    p.stopped = true;
  }

  async function readPcm(p: PcmPlayer): Promise<void> {
    // The identity check ends this loop when a newer start has replaced the player, so two loops
    // do not feed the current one.
    while (!p.stopped && pcm === p && !p.complete) {
      advancePcm();
      // With a full window nothing is fetched; the loop looks again every 100 ms until playback
      // has used some of it.
      if (p.received - p.played >= WINDOW_SAMPLES) {
        await new Promise((r) => win.setTimeout(r, 100));
        continue;
      }
      const abort = new AbortController();
      p.abort = abort;
      let status = 0;
      try {
        const sep = p.path.includes('?') ? '&' : '?';
        // The offset is what has been received so far, so a retry asks for the same samples again
        // and leaves no gap.
        const response = await fetch(`${p.path}${sep}offset_samples=${p.received}&max_samples=${READ_SAMPLES}&wait_ms=1000`, { credentials: 'same-origin', signal: abort.signal });
        status = response.status;
        if (status !== 200 && status !== 204) {
          let message = STREAM_FAILED;
          try {
            const body = (await response.json()) as { message?: unknown };
            if (typeof body.message === 'string') message = body.message;
          } catch {}
          throw Object.assign(new Error(message), { status });
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        const next = Number(response.headers.get('X-PCM-Next-Offset-Samples'));
        const offset = Number(response.headers.get('X-PCM-Offset-Samples'));
        // The answer must continue exactly where the player stands and hold two bytes per sample:
        // offset 0 and next 20000 need 40000 bytes.
        if (response.headers.get('X-PCM-Sample-Rate') !== '24000' || offset !== p.received || bytes.length !== 2 * (next - offset)) throw Object.assign(new Error(STREAM_FAILED), { status: 422 });
        p.reads.push({ offset, status });
        // The player may have been stopped or replaced during the awaits, and its counters must
        // not move after that.
        if (p.stopped || pcm !== p) return;
        p.received = next;
        // Any good read clears the count, so just failures in a row add up to the limit.
        p.failures = 0;
        // "Complete" says no more samples will be made; the reads go on until all have come.
        if (response.headers.get('X-PCM-Complete') === '1') {
          p.total = Number(response.headers.get('X-PCM-Total-Samples'));
          p.complete = p.received >= p.total;
        }
        // Ready is set once and kept; running dry later shows as "buffering" in advancePcm without
        // clearing it.
        if (!p.ready && (p.received >= READY_SAMPLES || p.complete)) {
          p.ready = true;
          if (p.state === 'buffering' || p.state === 'reconnecting') p.state = p.paused ? 'ready' : 'playing';
        }
        // An empty answer means nothing new yet, and the pause keeps the loop from asking again at
        // once.
        if (status === 204) await new Promise((r) => win.setTimeout(r, 100));
      } catch (error) {
        // An abort from stopPcm lands here too, and must not count as a failure or change the
        // state.
        if (p.stopped || pcm !== p) return;
        const failed = error as Error & { status?: number };
        p.reads.push({ offset: p.received, status: failed.status ?? status });
        p.failures += 1;
        if ((failed.status !== undefined && FATAL_STATUSES.has(failed.status)) || p.failures >= FAILURES_THAT_END) {
          failPcm(p, failed.message || STREAM_FAILED);
          return;
        }
        p.state = 'reconnecting';
        // The wait doubles with each failure in a row: 500, 1000, 2000, then 4000 ms.
        await new Promise((r) => win.setTimeout(r, 500 * 2 ** (p.failures - 1)));
      } finally {
        p.abort = null;
      }
    }
  }

  // Settles the position before freezing it and keeps "completed" or "failed" as the final state.
  // The flag is set before the abort, so the reader's catch sees a stopped player. The player
  // stays in pcm, and its state can still be read.
  function stopPcm(): void {
    if (!pcm) return;
    advancePcm();
    pcm.stopped = true;
    if (pcm.state !== 'completed' && pcm.state !== 'failed') pcm.state = 'stopped';
    pcm.abort?.abort();
  }

  // ——— native file players ———

  function emitFile(player: FilePlayer, event: string, seek?: number): void {
    const detail = { id: player.id, event, position: Math.round(player.position), duration: player.duration, ...(seek !== undefined && { seek }) };
    fileEvents.push(detail);
    win.dispatchEvent(new CustomEvent(VOICE_FILE_EVENT, { detail }));
  }

  // Moves the elapsed time into the position and restarts the count, so no stretch is added twice.
  // A player at 300 whose since is 500 ms ago comes to 800.
  function settle(player: FilePlayer): void {
    if (player.playing) {
      player.position = Math.min(player.duration, player.position + (now() - player.since));
      player.since = now();
    }
  }

  // Has to be called after each change to playing or position, since the timer is set for the time
  // left at that moment. It drops the old timer first, and a stopped player gets no new one.
  function armEnd(player: FilePlayer): void {
    if (player.endTimer) win.clearTimeout(player.endTimer);
    player.endTimer = null;
    if (!player.playing) return;
    player.endTimer = win.setTimeout(() => {
      settle(player);
      // The player may have been paused or destroyed before the timer ran.
      if (!player.playing || !players.has(player.id)) return;
      if (player.position >= player.duration) {
        player.playing = false;
        player.position = player.duration;
        emitFile(player, 'ended');
      } else armEnd(player);
    }, Math.max(1, player.duration - player.position));
  }

  // For calls that need an existing player. Pausing and destroying look the id up themselves and
  // ignore an unknown one.
  function playerOf(value: unknown): FilePlayer {
    const player = players.get(String(value));
    if (!player) throw new VoiceArgumentError('unknown voice player id');
    return player;
  }

  const handlers: Record<string, Handler> = {
    async voiceStart() {
      service.running = true;
      service.paused = false;
      return {};
    },
    async voiceStop() {
      service.running = false;
      service.paused = false;
      service.visible = false;
      return {};
    },
    async voicePaused(args) {
      if (service.running) service.paused = args[0] === true;
      return {};
    },
    async voiceTouch() {
      touches += 1;
      return {};
    },
    async voiceShow(args) {
      // The permission is checked first, so without it even a bad model gets the permission text.
      if (!service.granted) throw new VoiceArgumentError(OVERLAY_REFUSED);
      if (typeof args[0] !== 'object' || args[0] === null) throw new VoiceArgumentError('voiceShow takes the overlay model');
      overlay = args[0];
      service.visible = true;
      return {};
    },
    async voiceUpdate(args) {
      // Updates to a hidden overlay are dropped and not counted, without an error.
      if (service.visible) {
        overlay = args[0];
        overlayUpdates += 1;
      }
      return {};
    },
    async voiceHide() {
      service.visible = false;
      return {};
    },
    async voicePermission() {
      permissionRequests += 1;
      if (service.grantOnRequest) service.granted = true;
      return {};
    },

    async voicePcmStart(args) {
      const record = args[0] as Record<string, unknown> | undefined;
      if (typeof record !== 'object' || record === null) throw new VoiceArgumentError('voicePcmStart takes {nonce, path, start_sample, paused}');
      const { nonce, path, start_sample: start, paused } = record;
      if (typeof nonce !== 'string' || !nonce) throw new VoiceArgumentError('nonce must be text');
      // Two leading slashes would name another host, so they are refused along with full
      // addresses.
      if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) throw new VoiceArgumentError('path must be a path on the page origin');
      if (typeof start !== 'number' || !Number.isInteger(start) || start < 0) throw new VoiceArgumentError('start_sample must be a whole number');
      // Comes after the checks, so a malformed start leaves the current player running.
      stopPcm();
      // Anything but an explicit false starts the player paused.
      const player: PcmPlayer = { nonce, path, state: 'buffering', ready: false, paused: paused !== false, played: start, received: start, complete: false, total: null, error: '', failures: 0, stopped: false, clockAt: now(), abort: null, reads: [] };
      pcm = player;
      // One interval serves successive players, because advancePcm works on whichever is current;
      // reset clears it.
      if (pcmTimer === null) pcmTimer = win.setInterval(advancePcm, 50);
      // Not awaited: the call answers at once while reading goes on, and readPcm turns its read
      // failures into player state.
      void readPcm(player);
      return {};
    },
    async voicePcmState() {
      advancePcm();
      return pcmView();
    },
    async voicePcmPause(args) {
      const paused = args[0] === true;
      // A call for an older nonce is ignored without an error; leaving the nonce out addresses the
      // current player.
      if (pcm && (args[1] === undefined || args[1] === pcm.nonce) && !pcm.stopped) {
        advancePcm();
        pcm.paused = paused;
        // Before the player is ready just the flag changes, and readPcm picks "ready" or "playing"
        // from it later.
        if (pcm.ready) pcm.state = paused ? 'paused' : 'playing';
      }
      return {};
    },
    async voicePcmStop(args) {
      if (pcm && (args[0] === undefined || args[0] === pcm.nonce)) stopPcm();
      return {};
    },

    async voiceFileDownload(args) {
      const path = args[0];
      if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) throw new VoiceArgumentError('path must be a path on the page origin');
      const response = await fetch(path, { credentials: 'same-origin' });
      if (!response.ok) {
        let message = '音频或视频未能播放，请检查设备声音和网络，再重播已有内容。';
        try {
          const body = (await response.json()) as { message?: unknown };
          if (typeof body.message === 'string') message = body.message;
        } catch {}
        throw new VoiceArgumentError(message);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const key = `voice-file-${nextKey++}`;
      // Bytes that are not a readable WAV are stored with a duration of 0.
      files.set(key, { path, bytes, duration: wavDurationMs(bytes) });
      downloads.push({ path, key });
      return { key };
    },
    async voiceFileRelease(args) {
      // Players already prepared keep working, since they copied the duration.
      files.delete(String(args[0]));
      return {};
    },
    async voiceFilePrepare(args) {
      const id = String(args[0]);
      const file = files.get(String(args[1]));
      const old = players.get(id);
      // The end timer checks the id alone, so one left from the replaced player could still raise
      // "ended" under the same id.
      if (old?.endTimer) win.clearTimeout(old.endTimer);
      const player: FilePlayer = { id, key: String(args[1]), duration: file?.duration ?? 0, position: 0, playing: false, since: now(), endTimer: null };
      players.set(id, player);
      win.setTimeout(() => {
        // Compares the object and not just the id, so a player destroyed or prepared again in the
        // meantime raises nothing.
        if (players.get(id) !== player) return;
        emitFile(player, file ? 'ready' : 'error');
      }, 0);
      return {};
    },
    async voiceFilePlay(args) {
      const player = playerOf(args[0]);
      // A second play call changes nothing. After the end, playing resumes from the end position,
      // so "ended" soon follows again unless a seek comes first.
      if (!player.playing) {
        player.playing = true;
        player.since = now();
        win.setTimeout(() => players.get(player.id) === player && emitFile(player, 'playing'), 0);
        armEnd(player);
      }
      return {};
    },
    async voiceFilePause(args) {
      const player = players.get(String(args[0]));
      if (player?.playing) {
        // Must run before playing is cleared, because settle skips a player that is not playing.
        settle(player);
        player.playing = false;
        armEnd(player);
        win.setTimeout(() => players.get(player.id) === player && emitFile(player, 'paused'), 0);
      }
      return {};
    },
    async voiceFileSeek(args) {
      const player = playerOf(args[0]);
      const position = args[1];
      const ticket = args[2];
      if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) throw new VoiceArgumentError('position must be whole milliseconds');
      if (typeof ticket !== 'number') throw new VoiceArgumentError('ticket must be a number');
      settle(player);
      player.position = Math.min(player.duration, position);
      player.since = now();
      armEnd(player);
      // The seek has already taken effect here; just its "seeked" event is held back.
      if (withheldSeeks > 0) {
        withheldSeeks -= 1;
        return {};
      }
      win.setTimeout(() => players.get(player.id) === player && emitFile(player, 'seeked', ticket), 0);
      return {};
    },
    async voiceFileDestroy(args) {
      const player = players.get(String(args[0]));
      if (player?.endTimer) win.clearTimeout(player.endTimer);
      players.delete(String(args[0]));
      return {};
    },
  };

  const control: VoiceDoubleControl = {
    voiceService: () => ({ ...serviceView(), overlay, touches, permissionRequests, overlayUpdates }),
    setVoiceGranted(granted, grantOnRequest = false) {
      service.granted = granted;
      service.grantOnRequest = grantOnRequest;
    },
    dropVoiceService() {
      service.running = false;
      service.paused = false;
      service.visible = false;
    },
    setVoiceServicePaused(paused) {
      if (service.running) service.paused = paused;
    },
    async voiceAction(action, argument) {
      const hook = win.__halvaneVoiceAction;
      if (typeof hook !== 'function') return false;
      // Awaited, so an error in the page's hook reaches the test.
      await hook(action, argument);
      return true;
    },
    voiceTick() {
      win.dispatchEvent(new CustomEvent(VOICE_TICK_EVENT, { detail: { at: now() } }));
    },
    pcmPlayer() {
      advancePcm();
      return pcm ? { ...pcmView(), path: pcm.path, reads: pcm.reads.slice() } : null;
    },
    scriptPcmState(fields) {
      pcmScript = fields ? { ...fields } : null;
    },
    voiceFiles(): VoiceFilesView {
      return {
        downloads: downloads.slice(),
        files: [...files.keys()],
        players: [...players.values()].map((p) => {
          // Settles each player first, so the position is that of this moment and not of the last
          // event.
          settle(p);
          return { id: p.id, key: p.key, position: Math.round(p.position), duration: p.duration, playing: p.playing };
        }),
        events: fileEvents.slice(),
      };
    },
    withholdSeeked(count = 1) {
      // Replaces any count still left and does not add to it.
      withheldSeeks = count;
    },
    raiseVoiceFileError(id) {
      const player = players.get(id);
      if (!player) return false;
      settle(player);
      player.playing = false;
      armEnd(player);
      emitFile(player, 'error');
      return true;
    },
  };

  function reset(): void {
    Object.assign(service, { running: false, paused: false, visible: false, granted: true, grantOnRequest: false });
    overlay = null;
    touches = permissionRequests = overlayUpdates = 0;
    // Runs before the player is dropped, so the reader stops and a fetch under way is aborted. The
    // key counter is not reset, so file keys are not used twice within one double.
    stopPcm();
    pcm = null;
    pcmScript = null;
    if (pcmTimer !== null) win.clearInterval(pcmTimer);
    pcmTimer = null;
    for (const p of players.values()) if (p.endTimer) win.clearTimeout(p.endTimer);
    players = new Map();
    files = new Map();
    downloads = [];
    fileEvents = [];
    withheldSeeks = 0;
  }

  // state returns text synchronously, while the handlers are async.
  return { handlers, control, reset, state: () => JSON.stringify(serviceView()) };
}
