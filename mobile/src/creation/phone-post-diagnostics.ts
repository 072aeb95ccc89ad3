// The engine's figures of a finished run, passed to the service once per plan revision.
// Runs the shell's background service finished, and reports that failed, are picked up
// by the backfill. Nothing here is ever shown to the user: every failure stays silent and
// leaves the record's flags unset, so a later backfill tries again.
import { getStorage, getStorageKeys } from '../framework/index.ts';
import { apiRequest } from '../core/request.ts';
import { accountStorageKey, sessionState } from '../core/session-state.ts';
import { hasNativePost } from '../core/shell-gates.ts';
import { postEngine, POST_ENGINE_ID, type PostEngineStatus } from './post-engine.ts';
import {
  parsePhonePostRecord,
  PHONE_POST_PREFIX,
  readPhonePostRecord,
  writePhonePostRecord,
  type PhonePostRecord,
} from './phone-post-record.ts';

export const DIAGNOSTICS_TIMEOUT_MS = 10_000;
export const BACKFILL_EVERY_MS = 60_000;
/**
 * Bounds one pass: at most ten records are looked at, one after the other.
 */
export const BACKFILL_RECORDS = 10;
/**
 * Counted in code points, not in UTF-16 units.
 */
const TEXT_LIMIT = 120;

/**
 * The lists below decide what may leave the phone: a figure under a name on none of them is not
 * copied, whatever its value. A new engine figure therefore needs its name added here first.
 */
const NUMBER_FIELDS = [
  'duration_seconds', 'elapsed_ms', 'decoded_frames', 'rendered_frames', 'detected_face_frames', 'video_ms',
  'audio_ms', 'mux_ms', 'decode_ms', 'face_ms', 'render_ms', 'encode_ms',
] as const;
const TEXT_FIELDS = [
  'video_encoder', 'video_decoder', 'encoder_input', 'filter_backend', 'grade_backend', 'filter_failure',
  'gpu_renderer', 'native_version', 'face_backend', 'matting_backend', 'matting_failure',
] as const;
const FLAG_FIELDS = [
  'hardware_encoding', 'hardware_decoding', 'filter_fallback', 'face_fallback', 'face_verified', 'matting_fallback',
  'matting_verified',
] as const;
/**
 * These are checked together: one missing or invalid entry drops the whole pipeline part, but not
 * the rest of the report.
 */
const PIPELINE_INTEGERS = [
  'elapsed_ms', 'download_ms', 'compose_ms', 'upload_ms', 'finalize_ms', 'downloaded_bytes', 'reused_asset_bytes',
  'output_bytes',
] as const;
/**
 * Without these four no report is sent at all. They are also in NUMBER_FIELDS, which is what puts
 * them into the report, so a name added only here would block every report.
 */
const REQUIRED = ['duration_seconds', 'elapsed_ms', 'decoded_frames', 'rendered_frames'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Accepts 0 and whole numbers up to 2^53 - 1; refuses -1, 1.5, NaN and numeric text.
 */
const countable = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function pipelineReport(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  if (!PIPELINE_INTEGERS.every((field) => countable(value[field])) || typeof value['reused_render'] !== 'boolean') return undefined;
  const report: Record<string, unknown> = {};
  for (const field of PIPELINE_INTEGERS) report[field] = value[field];
  report['reused_render'] = value['reused_render'];
  // prepare_ms is optional: when absent or invalid it is left out and the pipeline still counts.
  if (countable(value['prepare_ms'])) report['prepare_ms'] = value['prepare_ms'];
  return report;
}

/** The figures that pass their checks; the pipeline only when all of it does. */
export function buildDiagnosticsReport(performance: Record<string, unknown>): Record<string, unknown> {
  const report: Record<string, unknown> = {};
  for (const field of NUMBER_FIELDS) {
    const value = performance[field];
    // NaN and the infinities would turn into null in JSON, so they are dropped here.
    if (typeof value === 'number' && Number.isFinite(value)) report[field] = value;
  }
  for (const field of TEXT_FIELDS) {
    const value = performance[field];
    // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. A text of
    // 200 characters keeps its first 120.
    if (typeof value === 'string') report[field] = Array.from(value).slice(0, TEXT_LIMIT).join('');
  }
  for (const field of FLAG_FIELDS) {
    const value = performance[field];
    if (typeof value === 'boolean') report[field] = value;
  }
  const pipeline = pipelineReport(performance['pipeline']);
  // The key is added only when the part is valid; the caller reads its presence to decide on the
  // pipeline flag.
  if (pipeline) report['pipeline'] = pipeline;
  return report;
}

/**
 * Runs whose report is under way, so the end of a run and a backfill do not send the same figures
 * side by side.
 */
const inFlight = new Set<string>();

/** Sends one run's figures; never fails and never waits on the user. */
export async function savePhonePostDiagnostics(jobId: string, record: PhonePostRecord, status: PostEngineStatus, epoch: number): Promise<void> {
  try {
    // The caller's epoch ties the figures to the session they were gathered in; after a change of
    // session they are not sent.
    if (!sessionState.authenticated || sessionState.epoch !== epoch) return;
    if (!isRecord(status) || status.state !== 'completed' || !isRecord(status.performance)) return;
    const performance = status.performance;
    // With the first flag set, only a pipeline still unsaved justifies another report. A record
    // holding diagnosticsSaved alone sends again when the status now carries a pipeline object,
    // and stops here when it does not.
    if (record.diagnosticsSaved === true && (record.pipelineDiagnosticsSaved === true || !isRecord(performance['pipeline']))) return;
    if (!record.revision || !record.claim) return;
    const flight = `${sessionState.identity}:${epoch}:${jobId}:${record.revision}`;
    if (inFlight.has(flight)) return;
    inFlight.add(flight);
    try {
      const report = buildDiagnosticsReport(performance);
      // The builder adds a field only after its check, so presence is proof enough. Returning here
      // still passes through finally and frees the flight.
      if (!REQUIRED.every((field) => field in report)) return;
      await apiRequest(
        `/api/jobs/${encodeURIComponent(jobId)}/mobile-post/${encodeURIComponent(record.revision)}/diagnostics`,
        'POST',
        { claim: record.claim, engine: POST_ENGINE_ID, performance: report },
        { timeout: DIAGNOSTICS_TIMEOUT_MS },
      );
      // The record lies under a key of the signed-in account, so after a change of session nothing
      // may be written.
      if (sessionState.epoch !== epoch) return;
      // Read again because the record may have been replaced during the request. A different
      // revision, claim or key means another round of work, which must not inherit these flags;
      // spreading the fresh copy keeps whatever else was stored meanwhile.
      const stored = readPhonePostRecord(jobId);
      if (!stored || stored.revision !== record.revision || stored.claim !== record.claim || stored.key !== record.key) return;
      writePhonePostRecord(jobId, {
        ...stored,
        diagnosticsSaved: true,
        ...(report['pipeline'] || stored.pipelineDiagnosticsSaved ? { pipelineDiagnosticsSaved: true } : {}),
      });
    } finally {
      // Freed on failure too; otherwise a failed report would block its own retry for the rest of
      // the session.
      inFlight.delete(flight);
    }
  } catch {}
}

const lastBackfill = new Map<string, number>();

/**
 * Figures of the newest records that still lack them, oldest of those first. Age comes
 * from the record's own first-write time: the storage's key order is not creation order.
 */
export async function backfillPhonePostDiagnostics(): Promise<void> {
  try {
    if (!sessionState.authenticated || !hasNativePost()) return;
    const identity = sessionState.identity;
    const epoch = sessionState.epoch;
    const at = Date.now();
    const last = lastBackfill.get(identity);
    if (last !== undefined && at - last < BACKFILL_EVERY_MS) return;
    // Noted before the work starts, so a pass that fails or stops halfway also uses up the minute.
    // A call turned away above, signed out or without the native engine, does not.
    lastBackfill.set(identity, at);

    const prefix = accountStorageKey(PHONE_POST_PREFIX);
    const found = getStorageKeys()
      .filter((key) => key.startsWith(prefix))
      .map((key, index) => ({ job: key.slice(prefix.length), record: parsePhonePostRecord(safeRead(key)), index }))
      .filter((entry): entry is { job: string; record: PhonePostRecord; index: number } => entry.record !== null && entry.job !== '');
    // A record without a time counts as oldest. Two of them give -Infinity minus -Infinity, which
    // is NaN and falsy, so the sort falls through to their storage position.
    const age = (record: PhonePostRecord) => record.createdAt ?? -Infinity;
    found.sort((a, b) => age(a.record) - age(b.record) || a.index - b.index);

    // The list runs from old to new, so a negative slice takes the newest end and still goes
    // through it oldest first.
    for (const { job, record } of found.slice(-BACKFILL_RECORDS)) {
      if (!sessionState.authenticated || sessionState.epoch !== epoch) return;
      // The pipeline flag alone is enough to skip, since it is only ever written here together
      // with diagnosticsSaved. The key is needed to ask the engine, claim and revision to send the
      // report.
      if (!record.key || !record.claim || !record.revision || record.pipelineDiagnosticsSaved === true) continue;
      // A failure on one record, such as a run the engine cannot report on, moves on to the next
      // instead of ending the pass.
      try {
        const status = await postEngine.status(record.key);
        if (!sessionState.authenticated || sessionState.epoch !== epoch) return;
        await savePhonePostDiagnostics(job, record, status, epoch);
      } catch {}
    }
  } catch {}
}

function safeRead(key: string): string {
  try {
    return getStorage(key);
  } catch {
    // Empty text parses to no record, so an unreadable entry is filtered out and the others go on.
    return '';
  }
}

/** Test seam: forget the backfill times and reports in flight. */
export function resetPhonePostDiagnosticsForTests(): void {
  lastBackfill.clear();
  inFlight.clear();
}
