/*
 * Finds or orders voice previews and plays them, and follows cloned voices until they settle. A
 * tap on a preview goes from cache or lookup through creation and timed reads to an audio address
 * and a player; a run number and the session scope, checked after the awaits, drop work that a
 * later tap, a stop or an account change has overtaken. The clone follower shares the reply checks
 * and final states but leaves its timing to useRequestRecovery, supplying the targets, the read
 * and the handling of its result.
 */
import { getCurrentInstance, getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { onHide, onUnload } from '../../framework/index.ts';
import { apiRequest } from '../../core/request.ts';
import { ApiError } from '../../core/api-error.ts';
import { sessionState } from '../../core/session-state.ts';
import { mediaDownloadUrl } from '../../core/format.ts';
import { showErrorToast, UserError } from '../../core/errors/failure-wording.ts';
import { recoveryGet, useRequestRecovery, type RequestRecovery } from '../../components/request-recovery.ts';
import { createAudioPlayer, type AudioPlayer } from './audio-player.ts';

// Previews of voices for every page that lists them (live voices, the clone page, the
// video side's voice management). The service makes a preview once and keeps it; this
// player finds it, has it made when it is missing, waits while it is made, and plays it.

export interface VoicePreviewRequest {
  kind: string;
  voice_id: string;
  source: string;
  page?: number;
}

export interface VoicePreviewRecord {
  id?: string;
  exists?: boolean;
  state?: string;
  can_resume?: boolean;
  audio_path?: string;
  message?: string;
}

export const PREVIEW_READ_GAP_MS = 1500;
/**
 * With the gap above, a preview gets 150 × 1.5 = 225 seconds of waiting, plus the time of the
 * requests themselves.
 */
export const PREVIEW_READ_LIMIT = 150;
export const PREVIEW_PREPARING = '正在准备试听…';
export const PREVIEW_GENERATING = '正在生成试听，完成后自动播放…';
export const PREVIEW_PLAYING = '正在播放试听，再点音色停止';
export const PREVIEW_NOT_READY = '试听还未就绪，请稍后再点音色核对';
export const PREVIEW_PLAYBACK_FAILED = '试听已保存，请再点一下音色播放';
export const VOICE_RECORD_CHANGED = '音色记录已变化';

/**
 * A state outside this set counts as unfinished, including unknown ones, so the clone follower
 * keeps reading such a voice.
 */
const FINAL_STATES = new Set(['ready', 'failed', 'rejected']);

export function isVoiceStateFinal(state: unknown): boolean {
  return typeof state === 'string' && FINAL_STATES.has(state);
}

/**
 * The page is left out: a voice listed on two pages shares one cache entry and one playing mark.
 */
export function voicePreviewKey(request: VoicePreviewRequest): string {
  return [request.kind, request.source, request.voice_id].join(':');
}

export function previewQuery(request: VoicePreviewRequest): string {
  const fields: [string, unknown][] = [
    ['kind', request.kind],
    ['voice_id', request.voice_id],
    ['source', request.source],
  ];
  // Left out only when undefined; a page of 0 would be sent.
  if (request.page !== undefined) fields.push(['page', request.page]);
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`).join('&');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply that is not a preview record is a failed read, never an empty preview. */
function asRecord(reply: unknown): VoicePreviewRecord {
  if (!isRecord(reply)) throw new UserError(PREVIEW_NOT_READY, 'voice_preview_reply');
  // Fields of the wrong type are dropped one by one, so later code can rely on the types of those
  // present.
  const record: VoicePreviewRecord = {};
  if (typeof reply['id'] === 'string') record.id = reply['id'];
  if (typeof reply['exists'] === 'boolean') record.exists = reply['exists'];
  if (typeof reply['state'] === 'string') record.state = reply['state'];
  if (reply['can_resume'] === true) record.can_resume = true;
  if (typeof reply['audio_path'] === 'string') record.audio_path = reply['audio_path'];
  if (typeof reply['message'] === 'string') record.message = reply['message'];
  return record;
}

/**
 * Decides whether play keeps reading. A state that is neither of these nor "ready" ends in the
 * not-ready error at once.
 */
const making = (record: VoicePreviewRecord) => record.state === 'requesting' || record.state === 'processing';

export interface VoicePreviewPlayer {
  active: Ref<string>;
  preparing: Ref<string>;
  message: Ref<string>;
  play: (request: VoicePreviewRequest) => Promise<void>;
  stop: () => void;
}

/**
 * Ends an overtaken play from inside its awaits; the catch in play swallows it, so the user sees
 * nothing.
 */
class Stale extends Error {}

const scopeText = () => JSON.stringify([sessionState.identity, sessionState.epoch, sessionState.surface]);

/** One per page; call it in the page's setup, so the page's hide and unload stop it. */
export function useVoicePreviewPlayer(): VoicePreviewPlayer {
  const active = ref('');
  const preparing = ref('');
  const message = ref('');
  // Raised by each stop, and play stops before it starts, so a play whose number no longer matches
  // has been replaced.
  let run = 0;
  let scope = scopeText();
  // Also holds unfinished records, which lets a later tap carry on with the reads and skip the
  // lookup.
  const records = new Map<string, VoicePreviewRecord>();
  const addresses = new Map<string, string>();
  let player: AudioPlayer | null = null;
  let wait: { timer: ReturnType<typeof setTimeout>; release: () => void } | null = null;

  function stop(): void {
    run += 1;
    if (wait) {
      clearTimeout(wait.timer);
      // Clearing the timer alone would leave the waiting play pending forever. Released, it
      // reaches its check and ends as stale.
      wait.release();
      wait = null;
    }
    player?.destroy();
    player = null;
    active.value = '';
    preparing.value = '';
    message.value = '';
  }

  async function play(request: VoicePreviewRequest): Promise<void> {
    const key = voicePreviewKey(request);
    // A tap on the voice that is playing or being prepared acts as the off switch.
    if (active.value === key || preparing.value === key) {
      stop();
      return;
    }
    stop();
    // Records and addresses belong to the account they were fetched under, so a changed scope
    // empties both before either is read.
    if (scopeText() !== scope) {
      records.clear();
      addresses.clear();
      scope = scopeText();
    }
    // Taken after the stop above, which raised the number; taken earlier, it would make this play
    // stale from the start.
    const mine = run;
    const heldScope = scope;
    const check = () => {
      if (run !== mine || scopeText() !== heldScope) throw new Stale();
    };
    const gap = () =>
      new Promise<void>((release) => {
        const timer = setTimeout(() => {
          wait = null;
          release();
        }, PREVIEW_READ_GAP_MS);
        wait = { timer, release };
      });

    preparing.value = key;
    message.value = PREVIEW_PREPARING;
    try {
      const create = async () => asRecord(await apiRequest('/api/voice-previews', 'POST', { ...request }));
      let record = records.get(key);
      if (!record) {
        const found = asRecord(await apiRequest(`/api/voice-previews?${previewQuery(request)}`));
        check();
        // Only an explicit false leads to creation; a reply without the field is treated as the
        // record itself.
        record = found.exists === false ? await create() : found;
      }
      check();
      // Applies to cached records too. At most one such POST is sent per play, even if its answer
      // asks to resume again.
      if (record.can_resume === true) {
        record = await create();
        check();
      }
      // Stored before the first gap, so stopping or running out of reads does not lose it.
      records.set(key, record);
      for (let reads = 0; making(record) && reads < PREVIEW_READ_LIMIT; reads++) {
        message.value = PREVIEW_GENERATING;
        await gap();
        check();
        // Without an id there is nothing to read; the unfinished state then fails the ready test
        // below.
        if (!record.id) break;
        const next = asRecord(await apiRequest(`/api/voice-previews/${encodeURIComponent(record.id)}`));
        check();
        records.set(key, next);
        record = next;
      }
      if (record.state !== 'ready' || !record.audio_path) {
        throw new UserError(record.message || PREVIEW_NOT_READY, 'voice_preview_not_ready');
      }
      let address = addresses.get(key);
      if (!address) {
        address = await mediaDownloadUrl(record.audio_path);
        check();
        addresses.set(key, address);
      }
      // The callbacks compare against this very player, so a late event from a replaced one cannot
      // stop its successor.
      const current: AudioPlayer = createAudioPlayer(address, {
        onEnded: () => {
          if (player === current) stop();
        },
        onError: () => {
          if (player !== current) return;
          // The address goes but the record stays: the next tap derives a new address and need not
          // ask for the preview again.
          addresses.delete(key);
          stop();
          showErrorToast(PREVIEW_PLAYBACK_FAILED);
        },
      });
      player = current;
      preparing.value = '';
      active.value = key;
      message.value = PREVIEW_PLAYING;
      void current.play();
    } catch (failure) {
      // The comparisons also catch ordinary request failures that arrive late; without them an old
      // failure would stop the voice chosen since.
      if (failure instanceof Stale || run !== mine || scopeText() !== heldScope) return;
      stop();
      showErrorToast(failure);
    }
  }

  // Hooks attach to the enclosing page; outside a component there is nothing to attach.
  if (getCurrentInstance()) {
    onHide(stop);
    onUnload(stop);
  }
  // Separate from the hooks above, since an effect scope can exist without a component. Stopping
  // twice does no harm.
  if (getCurrentScope()) onScopeDispose(stop);

  return { active, preparing, message, play, stop };
}

export interface VoiceRow {
  id?: string;
  state?: string;
}

/** A voice record read by the poller: always one with an id, the rest as the service sent it. */
export type VoiceRecord = Record<string, unknown> & { id: string; state?: string };

export interface VoiceCloneRecoveryOptions<R extends VoiceRow> {
  rows: () => readonly R[];
  enabled?: MaybeRefOrGetter<boolean>;
  blocked?: MaybeRefOrGetter<boolean>;
  apply: (record: VoiceRecord) => void;
  /** A definite 404 of a voice's read: the service never received its creating request. */
  missing?: (id: string) => void;
  document?: Document | null;
}

interface OpenRow {
  id: string;
  state: string;
}

/**
 * Unlike asRecord this returns the reply object itself, so fields not checked here reach the
 * caller's apply.
 */
function voiceRecord(reply: unknown): VoiceRecord {
  if (!isRecord(reply) || typeof reply['id'] !== 'string') throw new UserError(VOICE_RECORD_CHANGED, 'voice_record_changed');
  return reply as VoiceRecord;
}

/** Follows the user's own voices that are still being made, one voice per read in turn. */
export function useVoiceCloneRecovery<R extends VoiceRow>(options: VoiceCloneRecoveryOptions<R>): RequestRecovery {
  let counter = 0;
  const targets = (): OpenRow[] | null => {
    if (options.enabled !== undefined && toValue(options.enabled) === false) return null;
    const open = options
      .rows()
      .filter((row) => typeof row.id === 'string' && row.id !== '' && !isVoiceStateFinal(row.state))
      .map((row) => ({ id: row.id as string, state: typeof row.state === 'string' ? row.state : '' }));
    // Null stands for nothing to follow. The read below takes a remainder by the list's length and
    // so needs at least one row.
    return open.length ? open : null;
  };
  const recoveryOptions: Parameters<typeof useRequestRecovery<OpenRow[], VoiceRecord>>[0] = {
    target: targets,
    // Changes when a followed voice is added, leaves or changes state, and also when the rows are
    // reordered.
    key: (open) => JSON.stringify(open.map((row) => [row.id, row.state])),
    blocked: () => (options.blocked === undefined ? false : toValue(options.blocked) === true),
    async read(open, stillCurrent) {
      const row = open[counter % open.length]!;
      // Raised before the request, so a voice whose read fails does not hold up the others: with
      // two open rows the turns go 0, 1, 0.
      counter += 1;
      const path = `/api/voice-live/voices/${encodeURIComponent(row.id)}`;
      let reply: unknown;
      try {
        reply = await recoveryGet(path);
      } catch (failure) {
        // The missing callback needs a certain 404 that is still current. The failure is thrown on
        // in any case, so the recovery still counts the read as failed.
        if (failure instanceof ApiError && failure.status === 404 && !failure.uncertain && stillCurrent()) options.missing?.(row.id);
        throw failure;
      }
      const found = voiceRecord(reply);
      // A reply for another voice, or one that is no longer current, must not be applied to this
      // row.
      if (!stillCurrent() || found.id !== row.id) throw new UserError(VOICE_RECORD_CHANGED, 'voice_record_changed');
      if (isVoiceStateFinal(found.state)) return found;
      // A voice still unfinished gets a second request, and its answer is the one returned,
      // whether final or not.
      const settled = voiceRecord(await apiRequest(`${path}/reconcile`, 'POST', undefined, { timeout: 30_000, reportErrors: false }));
      if (settled.id !== row.id) throw new UserError(VOICE_RECORD_CHANGED, 'voice_record_changed');
      return settled;
    },
    apply(record) {
      // Computed afresh, because the rows may have changed during the read; a voice removed or
      // settled meanwhile is not applied.
      const open = targets() ?? [];
      if (open.some((row) => row.id === record.id)) options.apply(record);
    },
  };
  // Passed on only when given, so that an explicit null stays distinct from an option left out.
  if (options.document !== undefined) recoveryOptions.document = options.document;
  return useRequestRecovery(recoveryOptions);
}
