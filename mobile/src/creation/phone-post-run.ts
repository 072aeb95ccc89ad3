// One finishing run of a job on the phone: the service's edit plan, its manifest, the
// engine's prepared work and the claim, then either the shell's background service or
// render and upload here, and completion. One run at a time in the app; everything it
// leaves behind (record, revision, prepared work, uploaded bytes) lets the next resume.
import { reactive } from 'vue';
import { apiRequest } from '../core/request.ts';
import { callNative, shellLevel } from '../core/shell-bridge.ts';
import { sameSession, sessionMark, sessionState, surfaceApiPath, type SessionMark } from '../core/session-state.ts';
import { mediaDownloadUrl, randomNonce } from '../core/format.ts';
import { toUserError } from '../core/errors/failure-wording.ts';
import { isApiError } from '../core/api-error.ts';
import { checkPostEngine, postEngine, POST_ENGINE_ID, type PostEngineStatus } from './post-engine.ts';
import { readPhonePostRecord, writePhonePostRecord, type PhonePostRecord } from './phone-post-record.ts';
import { savePhonePostDiagnostics } from './phone-post-diagnostics.ts';

export type { PhonePostRecord };

/**
 * All fields are optional because the reply is only known to be an object; the run checks each
 * one's type where it uses it.
 */
export interface MobilePostStatus {
  state?: string;
  message?: string;
  manifest_url?: string;
  available?: boolean;
  revision?: string;
  uploaded_bytes?: number;
  failure_reason?: string;
  [field: string]: unknown;
}

export interface PostAsset {
  id: string;
  sha256?: string;
  bytes?: number;
  kind?: string;
  url: string;
}

export interface PostManifest {
  version: number;
  engine: string;
  assets?: PostAsset[];
  download_bytes?: number;
  [field: string]: unknown;
}

export interface BackgroundPostStatus {
  state?: string;
  phase?: string;
  progress?: number;
  message?: string;
}

export interface CloudOutputPlan {
  enabled?: boolean;
  parts?: number;
  uploaded?: boolean;
}

/**
 * The dial is shared out over the work done on the page: fetching assets fills 0 to 15, rendering
 * 15 to 85, uploading 85 to 98 by cloud parts or 99 by pieces, and 100 is set at the end. A
 * background run shows the shell's own figure.
 */
export interface PhonePostProgress {
  job: string;
  busy: boolean;
  progress: number;
  message: string;
  error: string;
  phase: string;
}

/**
 * What a pause or a report needs to reach the engine and the service. The epoch is that of the
 * run's start, so nothing is sent for it under a later session.
 */
export interface ActivePhonePost {
  key: string;
  claim: string;
  revision: string;
  job: string;
  epoch: number;
}

export const BUSY_TEXT = '这台手机已有视频正在处理';
export const SESSION_CHANGED_TEXT = '登录状态已变化，手机处理已停止';
export const PAUSED_TEXT = '手机后期已暂停，原片和方案保留';
export const PLAN_NOT_READY = '编辑方案尚未备好，请稍后继续';
export const UPDATE_APP = '请更新App后再处理这条视频';
export const BACKGROUND_INTERRUPTED = '手机处理已中断，请继续当前作品';
export const HEARTBEAT_LOST = '连接中断，请继续当前任务';
export const OUTPUT_INCOMPLETE = '手机未返回完整成片，请重新读取任务';
export const CLOUD_PARTS_INVALID = '云端上传分段无效，请重新读取任务';
export const PIECE_NOT_ACKNOWLEDGED = '服务器尚未确认这段成片，请继续保存';

/**
 * 4 MiB. A piece is held in memory as a whole, and after an interruption at most the
 * unacknowledged piece is sent again.
 */
export const PIECE_BYTES = 4_194_304;
export const MAX_CLOUD_PARTS = 88;
export const PLAN_POLL_MS = 2500;
export const STATUS_POLL_MS = 1000;
/**
 * Due reports are sent from the run's own loops and waited for; the heartbeat below has its own
 * timer and covers long steps in which those loops stand still.
 */
export const REPORT_EVERY_MS = 20_000;
export const HEARTBEAT_MS = 30_000;

export const phonePostProgress: PhonePostProgress = reactive({ job: '', busy: false, progress: 0, message: '', error: '', phase: '' });

/**
 * Set only once the engine has prepared the work, so it stays null while the plan and manifest are
 * being fetched.
 */
export let activePhonePost: ActivePhonePost | null = null;
export let pauseRequested = false;

// Failures that came from a pause, so the watcher can tell a pause from a real fault
// after the catalog has worded both alike.
const pauseFailures = new WeakSet<object>();

export function isPauseFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && pauseFailures.has(error);
}

/**
 * A deliberate end of the run, as opposed to a fault thrown by a request or the engine. The paused
 * mark is set only for the user's pause and decides what isPauseFailure later answers.
 */
class RunStop extends Error {
  constructor(
    message: string,
    readonly paused = false,
  ) {
    super(message);
  }
}

/**
 * Prefers the monotonic clock, so a change of the phone's time cannot upset the report interval or
 * the elapsed time given to the shell.
 */
const now = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const mobilePostPath = (job: string) => `/api/jobs/${encodeURIComponent(job)}/mobile-post`;
const revisionPath = (job: string, revision: string) => `${mobilePostPath(job)}/${encodeURIComponent(revision)}`;

/** Fails when the session moved on or a pause was asked for; made before and after every wait. */
export function ensureRunCurrent(mark: SessionMark): void {
  // The session comes first: after a sign-out during a pause, the run ends as a changed session
  // and is not marked as paused.
  if (!sessionState.authenticated || sessionState.epoch !== mark.epoch) throw new RunStop(SESSION_CHANGED_TEXT);
  if (pauseRequested) throw new RunStop(PAUSED_TEXT, true);
}

function readStatus(value: unknown): MobilePostStatus {
  if (!isRecord(value)) throw new Error('mobile post status unreadable');
  return value as MobilePostStatus;
}

const clampProgress = (value: number) => Math.max(0, Math.min(100, Math.round(value)));

function progressReport(active: ActivePhonePost, paused: boolean): Promise<unknown> {
  // Capped at 99, so a progress report cannot look like a finished job; that is told by the
  // completion or finalize request.
  const body: Record<string, unknown> = { claim: active.claim, engine: POST_ENGINE_ID, progress: Math.min(99, phonePostProgress.progress) };
  if (paused) body['paused'] = true;
  return apiRequest(`${revisionPath(active.job, active.revision)}/progress`, 'POST', body);
}

/** Stops the run at its next check, pauses the engine and tells the service the work paused. */
export async function pausePhonePost(): Promise<void> {
  // Set before anything is waited for, so the run stops at its next check even if the engine or
  // the service does not answer.
  pauseRequested = true;
  // Before the work is prepared there is nothing to pause or report, and the flag alone stops the
  // run.
  const active = activePhonePost;
  const waits: Promise<unknown>[] = [];
  if (active?.key) waits.push(postEngine.pause(active.key).catch(() => {}));
  if (active && sessionState.epoch === active.epoch) waits.push(progressReport(active, true).catch(() => {}));
  await Promise.all(waits);
}

interface Heartbeat {
  /**
   * Empty while the beats succeed. The first failure fills it and ends the beating; the run reads
   * it between steps, as a timer cannot throw into the run.
   */
  failure: string;
  stop(): Promise<void>;
}

function startHeartbeat(active: ActivePhonePost, running: () => boolean): Heartbeat {
  let inFlight: Promise<void> | null = null;
  const beat: Heartbeat = {
    failure: '',
    async stop() {
      clearInterval(timer);
      // Waits for a beat already sent, so an ordinary progress report cannot arrive after the
      // paused one that may follow.
      await inFlight;
    },
  };
  const timer = setInterval(() => {
    // One beat at a time: with a slow reply, the beats that fall due meanwhile are skipped rather
    // than queued.
    if (inFlight || pauseRequested || beat.failure) return;
    inFlight = progressReport(active, false)
      .then(
        () => {},
        (error: unknown) => {
          // A beat that fails after the run has ended says nothing about it any more and must not
          // pause the engine.
          if (!running()) return;
          const text = error instanceof Error ? error.message : '';
          beat.failure = text || HEARTBEAT_LOST;
          // Paused at once, because the run may sit in a long wait and reach its own check much
          // later.
          postEngine.pause(active.key).catch(() => {});
        },
      )
      .finally(() => {
        inFlight = null;
      });
  }, HEARTBEAT_MS);
  return beat;
}

const positiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Finishes one job on the phone; resolves once the finished video is saved at the service. */
export async function runPhonePost(jobId: string, given?: MobilePostStatus | null): Promise<void> {
  const P = mobilePostPath(jobId);
  // Thrown before the try block, so the cleanup below does not run and the state of the busy run
  // stays untouched. Nothing is awaited between this check and setting busy, so two calls cannot
  // both get through.
  if (phonePostProgress.busy) throw toUserError(new Error(BUSY_TEXT), { category: 'native', path: P, report: false });
  const mark = sessionMark();
  const identity = sessionState.identity;
  const started = now();
  // Clears a pause meant for an earlier run, which would otherwise stop this one at its first
  // check.
  pauseRequested = false;
  Object.assign(phonePostProgress, { job: jobId, busy: true, progress: 0, message: '准备手机后期', error: '', phase: 'preparing' });
  let heartbeat: Heartbeat | null = null;
  let running = true;
  const ensure = () => ensureRunCurrent(mark);
  const heartbeatHolds = () => {
    if (heartbeat?.failure) throw new RunStop(heartbeat.failure);
  };
  try {
    await checkPostEngine();
    ensure();
    let record = readPhonePostRecord(jobId);
    let status: MobilePostStatus | undefined = given ? { ...given } : undefined;

    // A plan is requested when the caller has no status, or when planning failed and left no
    // manifest. A failed status that does have a manifest goes on with it.
    if (!status || (status.state === 'failed' && !status.manifest_url)) {
      // A failed plan needs a fresh nonce. Otherwise one still stored belongs to a request that
      // was never settled, and it is repeated unchanged.
      const nonce = status?.state === 'failed' ? randomNonce() : record?.nonce || randomNonce();
      // Stored before the request goes out, so a run cut off while waiting can ask again with the
      // same nonce. The blank revision makes the record be replaced as soon as the plan names one.
      record = writePhonePostRecord(jobId, { revision: '', key: '', claim: record?.claim || randomNonce(), nonce });
      status = readStatus(await apiRequest(P, 'POST', { nonce }));
      ensure();
    }
    while (status.state === 'queued' || status.state === 'preparing') {
      ensure();
      phonePostProgress.message = typeof status.message === 'string' ? status.message : '';
      await sleep(PLAN_POLL_MS);
      ensure();
      status = readStatus(await apiRequest(P));
      ensure();
    }
    const revision = status.revision;
    // Comes before the test of available: a video reported as available without a manifest address
    // or revision still counts as a plan not ready. The service's own message wins over the
    // general text.
    if (!status.manifest_url || typeof revision !== 'string' || !revision) {
      throw new RunStop((typeof status.message === 'string' && status.message) || PLAN_NOT_READY);
    }
    if (status.available === true) {
      Object.assign(phonePostProgress, { message: '成片已保存', progress: 100, phase: 'completed' });
      return;
    }
    if (!record || record.revision !== revision) {
      // A claim belongs to one revision, so a new revision gets a new claim and drops the old key.
      // When the revision matches, the record is kept and the earlier work is resumed under the
      // same claim.
      record = writePhonePostRecord(jobId, { revision, key: '', claim: randomNonce(), nonce: '' });
    }
    const R = revisionPath(jobId, revision);
    const manifest: unknown = await apiRequest(`${R}/manifest`);
    ensure();
    // Version 1 and this engine only: an unknown manifest is refused before any work is prepared,
    // with the advice to update the app.
    if (!isRecord(manifest) || manifest['engine'] !== POST_ENGINE_ID || manifest['version'] !== 1) throw new RunStop(UPDATE_APP);

    const key = await postEngine.prepare(identity, revision, JSON.stringify(manifest));
    ensure();
    // Kept at once, so the key is still known if the app is closed during the work; the backfill
    // also uses it to ask the engine for a finished run.
    record = writePhonePostRecord(jobId, { ...record, key });
    const claim = record.claim;
    const active: ActivePhonePost = { key, claim, revision, job: jobId, epoch: mark.epoch };
    // Set before the claim is sent, so a pause or a failure during that request can already reach
    // the engine and the service.
    activePhonePost = active;
    await apiRequest(`${R}/claim`, 'POST', { claim, engine: POST_ENGINE_ID });
    ensure();

    if (shellLevel('background_post_api') >= 1) {
      // The last argument is the time spent so far in whole milliseconds, not below 0. From here
      // the shell does the rest, so neither the heartbeat nor the upload below is started.
      await callNative('backgroundPostStart', [key, surfaceApiPath(R), claim, Math.max(0, Math.floor(now() - started))]);
      for (;;) {
        ensure();
        const reply = (await callNative('backgroundPostStatus', [key])) as BackgroundPostStatus | null;
        ensure();
        // A reply that is not an object counts as no news, and the loop asks again after a second.
        const state = isRecord(reply) ? reply : {};
        if (typeof state['phase'] === 'string') phonePostProgress.phase = state['phase'];
        if (typeof state['progress'] === 'number' && Number.isFinite(state['progress'])) phonePostProgress.progress = clampProgress(state['progress']);
        if (typeof state['message'] === 'string') phonePostProgress.message = state['message'];
        if (state['state'] === 'completed') {
          // Besides what it shows, this phase keeps the cleanup below from sending a paused report
          // for finished work.
          phonePostProgress.phase = 'completed';
          return;
        }
        if (state['state'] === 'paused' || state['state'] === 'failed' || state['state'] === 'empty') {
          throw new RunStop((typeof state['message'] === 'string' && state['message']) || BACKGROUND_INTERRUPTED);
        }
        await sleep(STATUS_POLL_MS);
      }
    }

    heartbeat = startHeartbeat(active, () => running);
    // Makes the first report due at once, whatever the clock shows.
    let lastReport = -Infinity;
    const reportWhenDue = async () => {
      if (now() - lastReport <= REPORT_EVERY_MS) return;
      // Noted before sending, so the interval counts from the start of a report and a slow reply
      // does not stretch it.
      lastReport = now();
      await progressReport(active, false);
      ensure();
    };

    // The engine names the assets it still lacks, so a resumed run fetches only those.
    const needed = new Set(await postEngine.assets(key));
    ensure();
    phonePostProgress.phase = 'downloading';
    const assets = Array.isArray(manifest['assets']) ? (manifest['assets'] as PostAsset[]) : [];
    const wanted = assets.filter((asset) => isRecord(asset) && needed.has(asset.id));
    // An asset without a valid size counts as 0 here and below, so it is fetched without moving
    // the dial. If no size is known, the division is skipped altogether.
    const wantedBytes = wanted.reduce((sum, asset) => sum + (positiveInteger(asset.bytes) ? asset.bytes : 0), 0);
    let fetchedBytes = 0;
    for (const asset of assets) {
      ensure();
      heartbeatHolds();
      if (!isRecord(asset) || !needed.has(asset.id)) continue;
      phonePostProgress.message = '下载本条视频与后期素材';
      const address = await mediaDownloadUrl(String(asset.url));
      ensure();
      await postEngine.importAsset(key, asset.id, address);
      ensure();
      fetchedBytes += positiveInteger(asset.bytes) ? asset.bytes : 0;
      // With 300 and 100 bytes wanted, the first asset brings the dial to round(15 * 300 / 400) =
      // 11 and the second to 15.
      if (wantedBytes > 0) phonePostProgress.progress = clampProgress((15 * fetchedBytes) / wantedBytes);
      await reportWhenDue();
    }

    phonePostProgress.phase = 'rendering';
    let engineStatus: PostEngineStatus = await postEngine.status(key);
    ensure();
    // Work that is rendering or done from an earlier run is only followed; starting is left for
    // the other states.
    if (engineStatus.state !== 'rendering' && engineStatus.state !== 'completed') {
      await postEngine.start(key);
      ensure();
    }
    for (;;) {
      ensure();
      engineStatus = await postEngine.status(key);
      ensure();
      // Checked before the engine's state, since a failed heartbeat pauses the engine: the run
      // then ends with the connection's text instead of a bare pause.
      heartbeatHolds();
      if (engineStatus.state === 'completed') break;
      if (engineStatus.state === 'failed' || engineStatus.state === 'paused') {
        throw new RunStop(typeof engineStatus.message === 'string' ? engineStatus.message : '');
      }
      if (typeof engineStatus.message === 'string') phonePostProgress.message = engineStatus.message;
      const rendered = typeof engineStatus.progress === 'number' && Number.isFinite(engineStatus.progress) ? Math.max(0, Math.min(100, engineStatus.progress)) : 0;
      // At 40 percent rendered this gives 15 + 28 = 43; a missing figure counts as 0 and shows 15.
      phonePostProgress.progress = 15 + Math.round(0.7 * rendered);
      await reportWhenDue();
      await sleep(STATUS_POLL_MS);
    }

    const bytes = engineStatus.bytes;
    const sha256 = engineStatus.sha256;
    // Size and checksum go into the completion request, and the size bounds the upload loop, so a
    // result without them cannot be saved.
    if (!positiveInteger(bytes) || typeof sha256 !== 'string' || !sha256) throw new RunStop(OUTPUT_INCOMPLETE);

    phonePostProgress.phase = 'uploading';
    phonePostProgress.message = '保存手机制作的成片';
    // Claimed again with the same text because rendering may have taken long; the reply also tells
    // how many bytes the service already holds.
    const claimed = readStatus(await apiRequest(`${R}/claim`, 'POST', { claim, engine: POST_ENGINE_ID }));
    ensure();
    const body = { claim, engine: POST_ENGINE_ID, bytes, sha256 };
    const plan: CloudOutputPlan =
      shellLevel('cloud_post_api') >= 1 ? ((await apiRequest(`${R}/cloud-output`, 'POST', body)) as CloudOutputPlan) : { enabled: false, parts: 0 };
    ensure();

    if (isRecord(plan) && plan.enabled === true) {
      const parts = plan.parts;
      // From 1 to 88 parts, or 0 when everything is already uploaded. With 0 the loop below does
      // not run, so its division by parts is never reached.
      const partsValid =
        typeof parts === 'number' && Number.isInteger(parts) && ((parts >= 1 && parts <= MAX_CLOUD_PARTS) || (parts === 0 && plan.uploaded === true));
      if (!partsValid) throw new RunStop(CLOUD_PARTS_INVALID);
      phonePostProgress.message = '直传私有云，保存手机成片';
      for (let n = 1; n <= parts; n++) {
        ensure();
        heartbeatHolds();
        await callNative('cloudOutputPart', [key, surfaceApiPath(`${R}/cloud-output`), claim, n]);
        ensure();
        // Rises from 85 to 98, which leaves room for the checking that follows. After 44 of 88
        // parts it stands at 85 + round(6.5) = 92.
        phonePostProgress.progress = 85 + Math.round((13 * n) / parts);
      }
      ensure();
      phonePostProgress.message = '云端上传完成，正在校验成片';
      await apiRequest(`${R}/cloud-output/finalize`, 'POST', body, { timeout: 180_000 });
    } else {
      const held = claimed.uploaded_bytes;
      // Resumes after the bytes already held. A missing, negative or too large figure starts again
      // from 0, and a figure equal to the whole size skips straight to the completion.
      let offset = typeof held === 'number' && Number.isSafeInteger(held) && held >= 0 && held <= bytes ? held : 0;
      while (offset < bytes) {
        ensure();
        heartbeatHolds();
        const piece = await postEngine.chunk(key, offset, PIECE_BYTES);
        ensure();
        // An empty piece would never move the offset, and one reaching past the announced size
        // would not match the total, so both end the run.
        if (piece.length === 0 || piece.length > PIECE_BYTES || offset + piece.length > bytes) throw new RunStop(OUTPUT_INCOMPLETE);
        const reply = readStatus(
          await apiRequest(`${R}/output?offset=${offset}&total=${bytes}`, 'PUT', piece, {
            contentType: 'application/octet-stream',
            headers: { 'X-Mobile-Post-Claim': claim },
            timeout: 120_000,
          }),
        );
        ensure();
        const moved = reply.uploaded_bytes;
        // The answer must lie beyond the old offset and within the size. Without the first
        // condition, a service that stores nothing would keep this loop running forever.
        if (typeof moved !== 'number' || !Number.isSafeInteger(moved) || moved <= offset || moved > bytes) throw new RunStop(PIECE_NOT_ACKNOWLEDGED);
        // The service's count decides, not the length sent: if it kept only part of a piece, the
        // next one starts where it stopped.
        offset = moved;
        phonePostProgress.progress = 85 + Math.round((14 * offset) / bytes);
      }
      ensure();
      await apiRequest(`${R}/complete`, 'POST', body);
    }
    Object.assign(phonePostProgress, { progress: 100, message: '手机后期完成，成片已保存', phase: 'completed' });
    // Not waited for: the video is already saved, and sending the figures handles its own
    // failures, so it can neither delay nor fail the run.
    void savePhonePostDiagnostics(jobId, record, engineStatus, mark.epoch);
  } catch (failure) {
    // Set before the engine is paused, so a beat that fails from now on is ignored.
    running = false;
    // Rendering must not go on without a run to follow it. This applies to every failure, a
    // changed session included, as the engine works on this phone.
    if (activePhonePost?.key) postEngine.pause(activePhonePost.key).catch(() => {});
    // A service call that got no reply at all may have done its work (a completion whose
    // answer was lost): it is worded as unconfirmed, never as a device permission fault.
    const noReply = isApiError(failure) && failure.uncertain && failure.status === 0;
    const error = noReply
      ? toUserError({ state: 'uncertain', error_code: failure.errorCode }, { category: 'native', path: P, report: sameSession(mark) })
      : toUserError(failure, { category: 'native', path: P, report: sameSession(mark) });
    // Marked on the worded error, because that is the object the caller receives and passes to
    // isPauseFailure.
    if (failure instanceof RunStop && failure.paused) pauseFailures.add(error);
    phonePostProgress.error = error.message;
    throw error;
  } finally {
    running = false;
    // Comes before the paused report, which should be the last word on this run's progress.
    await heartbeat?.stop();
    const active = activePhonePost;
    // Only for unfinished work and only in the session that began it. It is not waited for, so an
    // unreachable service does not keep the app busy.
    if (active && phonePostProgress.phase !== 'completed' && sessionState.epoch === active.epoch) {
      progressReport(active, true).catch(() => {});
    }
    phonePostProgress.busy = false;
    activePhonePost = null;
  }
}

/** Test seam: forget the last run. */
export function resetPhonePostRunForTests(): void {
  Object.assign(phonePostProgress, { job: '', busy: false, progress: 0, message: '', error: '', phase: '' });
  activePhonePost = null;
  pauseRequested = false;
}
