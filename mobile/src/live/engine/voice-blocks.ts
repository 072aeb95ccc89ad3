/*
 * Decides when the outcome of a voice request must stop new work, keeps that block across reloads,
 * and runs the check that can lift it. A service answer becomes a block in s.requestBlock and a
 * stored copy; on restore the copy is rebuilt through the same checks and dropped if the studio no
 * longer holds the request. Verification keeps its own stored ticket beside the block and releases
 * the request only when the test's record is confirmed. The ticket logic knows nothing of the
 * studio: storage, network and the test for staleness reach it as callbacks.
 */
import { errorCodeFor } from '../../core/errors/error-codes.ts';
import { detectServiceFailure, userMessageFor } from '../../core/errors/failure-wording.ts';
import { randomNonce } from '../../core/format.ts';
import type { EnginePorts } from './ports.ts';
import type { VoiceRequestBlock } from './records.ts';
import type { LiveStudio } from './studio.ts';

// Paid voice work stops when a provider refuses the service (401, 402, 403) or the
// service will not continue a run; the blocked request is left as it is, never resent.
// One paid test request, tracked by a stored ticket so it goes out once across reloads,
// lifts such a block when it brings audio.

export const BLOCK_KEY = 'voice-live-service-block';
/**
 * An empty value means that no test is outstanding. A non-empty one is what lets
 * verifyService(true) go on.
 */
export const TICKET_KEY = 'voice-live-service-verification';
export const TEST_TEXT = '请简要介绍当前商品或服务。';
export const DEFAULT_TEST_MODEL = 'qwen-audio-3.1-tts-flash';
/**
 * A submit that fails at this limit does not end the check: run() ignores the error and looks the
 * record up.
 */
export const TEST_TIMEOUT_MS = 120_000;
export const LOOKUP_TIMEOUT_MS = 30_000;

export const BLOCK_TEXTS = Object.freeze({
  serviceIssue: '服务异常，主持已暂停；原任务保留，未自动重试',
  speechTimeoutIssue: '语音等待超时，主持已暂停；正在核对原任务',
  recoveryIssue: '原语音结果未确认，主持已暂停；请先验证服务，原任务未自动重试',
  speechTimeoutNotice: '阿里云语音等待超时，主持已暂停。',
  stillChecking: '原任务仍在核对，请稍候。',
  checked: '原任务核对完成，可手动继续或重新开播。',
  notReady: '请先确认已采用直播方案、语音服务与账户状态',
  pending: '服务验证尚未通过，系统将自动查询原记录；暂停限制仍保留。',
  confirmed: '服务验证通过，暂停限制已解除。原任务已保留；请手动继续或重新开播。',
  otherTicket: '已有服务验证记录，请先核对原记录；未提交新测试',
  badTicket: '验证请求号无效，未提交测试',
  unsaved: '无法保存验证请求，未提交测试',
  mismatch: '验证记录不匹配，请稍后重新核对',
});

/**
 * Tickets accept shorter nonces than stored blocks do: 'test_1' is fine in a ticket but would fail
 * BLOCK_NONCE, which needs at least 16 characters.
 */
const TICKET_NONCE = /^[A-Za-z0-9_-]{1,160}$/;
const BLOCK_NONCE = /^[A-Za-z0-9_-]{16,80}$/;
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * 'pending' is the only state because a settled ticket is removed from storage, not updated.
 */
export interface VerificationTicket {
  version: 1;
  blockedNonce: string;
  nonce: string;
  state: 'pending';
}

/**
 * Returns a fresh object with just the four known fields, or null for anything malformed. Equal
 * nonces are refused because the lookup would then read the blocked request's own record and take
 * it for the test's.
 */
export function parseVerificationTicket(text: unknown): VerificationTicket | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value['version'] !== 1 || value['state'] !== 'pending') return null;
    const { nonce, blockedNonce } = value;
    if (typeof nonce !== 'string' || typeof blockedNonce !== 'string' || !TICKET_NONCE.test(nonce) || !TICKET_NONCE.test(blockedNonce) || nonce === blockedNonce) return null;
    return { version: 1, blockedNonce, nonce, state: 'pending' };
  } catch {
    return null;
  }
}

/**
 * A run frees the way if it completed, if it was rejected before submission, or if its recovery
 * says so outright. 'completed' is checked first, so it wins even over a recovery that forbids new
 * tasks.
 */
export function runAllowsNewTasks(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value['state'] === 'completed') return true;
  if (value['state'] === 'rejected' && value['submission_state'] === 'not_started') return true;
  return isRecord(value['recovery']) && value['recovery']['new_tasks_allowed'] === true;
}

/**
 * Only an explicit new_tasks_allowed of false blocks; a missing field gives null. The result is
 * rebuilt, so no other field of the answer gets into the stored block.
 */
export function blockingRecovery(recovery: unknown): VoiceRequestBlock['recovery'] | null {
  if (!isRecord(recovery)) return null;
  if ((recovery['state'] !== 'reviewed' && recovery['state'] !== 'unavailable') || recovery['new_tasks_allowed'] !== false) return null;
  return { state: recovery['state'], new_tasks_allowed: false, ...(recovery['timeout_kind'] === 'speech' ? { timeout_kind: 'speech' } : {}) };
}

/** The block's error code (one client code per blocked nonce and session) and its presentable text. */
export function voiceBlockError(nonce: string, value: unknown): { error_code: string; message: string } {
  const context = { path: `/api/voice-live/mobile/runs/${nonce}`, method: 'GET', key: `voice-block:${nonce}` };
  // A code already in the value is kept. A stored block carries its code, so the operator sees the
  // same one after a reload.
  const error_code = isRecord(value) && typeof value['error_code'] === 'string' && value['error_code'] ? value['error_code'] : errorCodeFor(value, context);
  return { error_code, message: userMessageFor(value, { ...context, report: false }) };
}

/**
 * Only the speech time-out has a fixed text; for other blocks the wording is derived from the
 * block itself.
 */
export function requestBlockNotice(block: VoiceRequestBlock | null): string {
  if (!block) return '';
  if (block.kind === 'recovery' && block.recovery?.timeout_kind === 'speech') return BLOCK_TEXTS.speechTimeoutNotice;
  return userMessageFor(block, { report: false });
}

/**
 * Every field is optional since the record comes from the service; run() checks each one it needs
 * before it confirms.
 */
export interface VerificationRun {
  nonce?: string;
  state?: string;
  audio_ready?: boolean;
  audio_path?: string;
  [field: string]: unknown;
}

/**
 * The callbacks have a contract: read() must return at once exactly what write() saved, or the
 * test is not sent, and current() must be cheap, as it is asked again after each wait.
 */
export interface CheckOptions {
  blockedNonce: string;
  readOnly: boolean;
  read(): string;
  write(text: string): void;
  makeNonce(): string;
  current(): boolean;
  submit(nonce: string): Promise<unknown>;
  lookup(nonce: string): Promise<VerificationRun>;
}

/**
 * 'busy' and 'stale' carry no ticket, and verifyService changes no notice for them. 'pending'
 * keeps the ticket for a later lookup.
 */
export interface CheckResult {
  state: 'busy' | 'stale' | 'pending' | 'confirmed';
  ticket?: VerificationTicket;
  record?: VerificationRun;
  message?: string;
}

export class ServiceVerification {
  private busy = false;

  get checking(): boolean {
    return this.busy;
  }

  async check(options: CheckOptions): Promise<CheckResult> {
    if (this.busy) return { state: 'busy' };
    this.busy = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear busy while the check was still in flight.
      return await this.run(options);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Finds or creates the ticket, submits only for a new one, then looks the record up. Both new
   * and old tickets end in the same lookup, so a repeated call never submits a second test while a
   * ticket is stored.
   */
  private async run(o: CheckOptions): Promise<CheckResult> {
    if (!o.current()) return { state: 'stale' };
    const text = o.read();
    let ticket = parseVerificationTicket(text);
    // Text that cannot be read or that names another request is not overwritten, because it may
    // stand for a test already sent.
    if (text && (!ticket || ticket.blockedNonce !== o.blockedNonce)) throw new Error(BLOCK_TEXTS.otherTicket);
    if (!ticket && o.readOnly) return { state: 'stale' };
    if (!ticket) {
      const made: VerificationTicket = { version: 1, blockedNonce: o.blockedNonce, nonce: o.makeNonce(), state: 'pending' };
      const written = JSON.stringify(made);
      // The new ticket goes through the parser that will read it later, so a nonce that could not
      // be read back stops here, before anything is stored or paid for.
      if (!parseVerificationTicket(written)) throw new Error(BLOCK_TEXTS.badTicket);
      // Saving comes before the submit. If the app stops in between, the next call finds the
      // ticket and looks it up instead of paying for another test.
      o.write(written);
      // If storage did not keep the exact text, a reload would lose track of the test, so it is
      // not sent.
      if (o.read() !== written) throw new Error(BLOCK_TEXTS.unsaved);
      if (!o.current()) return { state: 'stale' };
      ticket = made;
      // The lookup decides the outcome; a lost reply here is not a failed test.
      await o.submit(made.nonce).catch(() => {});
    }
    // The submit may have taken up to two minutes, in which the account, the session or the block
    // can have changed.
    if (!o.current()) return { state: 'stale' };
    const context = { path: `/api/voice-live/mobile/runs/${ticket.nonce}`, method: 'GET', key: `voice-verification:${ticket.nonce}` };
    try {
      const record = await o.lookup(ticket.nonce);
      if (!o.current()) return { state: 'stale' };
      if (!isRecord(record) || record.nonce !== ticket.nonce) return { state: 'pending', ticket, message: BLOCK_TEXTS.mismatch };
      // All three signs of audio are required. A completed record with audio_ready false, for
      // example, falls through to 'pending' and the block stays.
      if (record.state === 'completed' && record.audio_ready === true && typeof record.audio_path === 'string' && record.audio_path !== '') return { state: 'confirmed', ticket, record };
      return { state: 'pending', ticket, record, message: record['message'] ? userMessageFor(record, context) : '' };
    } catch (failure) {
      // A failed lookup does not touch the ticket, so the next check asks for the same nonce
      // again.
      if (!o.current()) return { state: 'stale' };
      return { state: 'pending', ticket, message: userMessageFor(failure, context) };
    }
  }
}

export function installVoiceBlocks(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const verification = new ServiceVerification();
  // For saves that may fail without harm. The ticket itself is written with s.save instead, so
  // that a failure there stops the paid test.
  const quietSave = (key: string, value: string) => {
    try {
      s.save(key, value);
    } catch {
      // Signed out: nothing to keep it for.
    }
  };
  // A request is held while it is the pending voice, the background voice or the one in the
  // question lane. The empty string is excluded first because the idle fields are empty too and
  // would match it. The lane entry counts only when the lane has no current nonce.
  const held = (nonce: string) => nonce !== '' && (nonce === s.pendingVoice || nonce === s.backgroundVoice || nonce === (s.questionLane.current?.nonce ?? s.questionLaneEntry?.nonce ?? ''));
  // Covers both a synchronous throw and a rejected promise, and does not wait for the promise.
  const quietly = (run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The block stands even when marking the log, pausing or the overlay fails.
    }
  };

  // Returns true only when this call set a block. False covers both an answer that lifted the
  // block and one that says nothing about blocking.
  s.blockVoiceRequest = (nonce, value) => {
    // A late answer for a request already released must not stop the work that came after it.
    if (s.quarantinedVoice.has(nonce) && !held(nonce)) return false;
    if (runAllowsNewTasks(value)) {
      s.clearRequestBlock(nonce);
      return false;
    }
    let block: VoiceRequestBlock;
    // A provider refusal is looked for first, so a value with both a refusal and a blocking
    // recovery becomes a 'service' block.
    const failure = detectServiceFailure(value);
    if (failure) {
      block = { kind: 'service', nonce, service: failure.service, status: failure.status, ...voiceBlockError(nonce, value) };
    } else if (isRecord(value) && ['unknown', 'failed', 'rejected'].includes(String(value['state'])) && blockingRecovery(value['recovery'])) {
      block = { kind: 'recovery', nonce, recovery: blockingRecovery(value['recovery'])!, ...voiceBlockError(nonce, value) };
    } else {
      return false;
    }
    // There is one block at a time; a newer one replaces the older in memory and in storage.
    s.requestBlock = block;
    quietSave(BLOCK_KEY, JSON.stringify(block));
    // A block on a background or question lane request leaves the pending voice's state and log
    // alone.
    if (nonce === s.pendingVoice) {
      s.pendingVoiceState = 'unknown';
      s.pendingVoiceMessage = String(block['message'] ?? '');
      const task = s.pendingVoiceTask?.task;
      if (task && task.nonce === nonce) quietly(() => s.updateTaskLog(task, { reply_state: 'unknown' }));
    }
    if (s.hostRunning && !s.hostPaused) quietly(() => s.pauseHost());
    s.continuityIssue = block.kind === 'service' ? BLOCK_TEXTS.serviceIssue : block.recovery?.timeout_kind === 'speech' ? BLOCK_TEXTS.speechTimeoutIssue : BLOCK_TEXTS.recoveryIssue;
    s.activity = requestBlockNotice(block);
    quietly(() => s.syncOverlay());
    return true;
  };

  // Has to run after the held nonces are back in the studio, because a block whose request is not
  // held is dropped.
  s.restoreRequestBlock = () => {
    s.requestBlock = null;
    s.serviceVerificationSaved = s.saved(TICKET_KEY);
    let stored: unknown;
    try {
      // With nothing saved the text is empty, JSON.parse throws, and the method ends with no
      // block.
      stored = JSON.parse(s.saved(BLOCK_KEY));
    } catch {
      return;
    }
    if (!isRecord(stored) || typeof stored['nonce'] !== 'string' || !BLOCK_NONCE.test(stored['nonce'])) return;
    const nonce = stored['nonce'];
    let block: VoiceRequestBlock | null = null;
    if (stored['kind'] === 'recovery') {
      const recovery = blockingRecovery(stored['recovery']);
      if (recovery && typeof stored['message'] === 'string' && stored['message'].trim()) block = { kind: 'recovery', nonce, recovery, ...voiceBlockError(nonce, stored) };
    } else {
      // The stored block carries service and status at its top level, so it serves as the
      // service_failure record itself: 'speech' with 402 is recognised again as the same refusal.
      const failure = detectServiceFailure({ message: stored['message'], service_failure: stored });
      if (failure) block = { kind: 'service', nonce, service: failure.service, status: failure.status, ...voiceBlockError(nonce, stored) };
    }
    if (!block || !held(nonce)) return;
    s.requestBlock = block;
    // Writes back the rebuilt form, without any stray fields the stored text had.
    quietSave(BLOCK_KEY, JSON.stringify(block));
  };

  s.verifyService = async (readOnly = false) => {
    const block = s.requestBlock;
    if (!block || s.verifyingService || (readOnly && !s.saved(TICKET_KEY))) return;
    const account = s.liveAccountToken();
    const generation = s.generation;
    // A speech time-out is settled by reconciling the original request, so this branch never pays
    // for a test.
    if (block.kind === 'recovery' && block.recovery?.timeout_kind === 'speech') {
      if (readOnly) return;
      s.verifyingService = true;
      try {
        await s.reconcileVoice();
      } catch {
        // The notice below says where the lookup stands.
      }
      // The notice is written only if neither the account nor the generation changed during the
      // wait; the flag on the next line depends on the account alone.
      if (s.liveAccountToken() === account && s.generation === generation) s.serviceVerificationNotice = s.requestBlock?.nonce === block.nonce ? BLOCK_TEXTS.stillChecking : BLOCK_TEXTS.checked;
      if (s.liveAccountToken() === account) s.verifyingService = false;
      return;
    }
    // A ticket that no longer reads, or that belongs to a request no longer blocked, is
    // removed first: otherwise it would refuse every later verification of this account.
    const storedText = s.saved(TICKET_KEY);
    if (storedText) {
      const ticket = parseVerificationTicket(storedText);
      // A ticket for another request that is still held is kept. The check then throws otherTicket
      // and no new test is sent.
      if (!ticket || !held(ticket.blockedNonce)) {
        quietSave(TICKET_KEY, '');
        s.serviceVerificationSaved = '';
        if (readOnly) return;
      }
    }
    const hasTicket = Boolean(s.saved(TICKET_KEY));
    // These conditions guard only a new paid test. With a ticket stored just a lookup is left,
    // which needs no plan or provider.
    if (!hasTicket && (!s.plans?.current || s.status?.providers?.[s.provider] !== true || s.status?.paid_generation_paused === true || s.generatingVoice || s.generatingQuestion || s.startingHost)) {
      ports.toast.error(BLOCK_TEXTS.notReady);
      return;
    }
    let key: string;
    try {
      key = ports.storage.accountKey(TICKET_KEY);
    } catch {
      return;
    }
    const scope = s.sessionScope;
    const entry = s.entryEpoch;
    const keyNow = () => {
      try {
        return ports.storage.accountKey(TICKET_KEY);
      } catch {
        return '';
      }
    };
    // Asked again after each wait. It turns false when the entry, account, storage key or session
    // scope changes, or when another block or none has taken this one's place, and the result is
    // then discarded.
    const current = () => s.studioEntryCurrent(entry, account) && keyNow() === key && s.sessionScope === scope && s.requestBlock?.nonce === block.nonce;
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    s.verifyingService = true;
    s.serviceVerificationNotice = '';
    try {
      const result = await verification.check({
        blockedNonce: block.nonce,
        readOnly,
        read: () => s.saved(TICKET_KEY),
        write: (text) => {
          s.save(TICKET_KEY, text);
          s.serviceVerificationSaved = text;
        },
        makeNonce: () => randomNonce(),
        current,
        submit: (nonce) =>
          s.api('/mobile/run', 'POST', {
            nonce,
            kind: 'question',
            text: TEST_TEXT,
            plan_id: s.plans?.current?.id ?? '',
            provider: s.provider,
            speaker: s.primarySpeaker,
            resource: s.status?.live_voice_model || DEFAULT_TEST_MODEL,
            speed: s.speed,
            style: 'natural',
            hosting: false,
          }, TEST_TIMEOUT_MS),
        lookup: (nonce) => s.api<VerificationRun>(`/mobile/runs/${encodeURIComponent(nonce)}`, 'GET', undefined, LOOKUP_TIMEOUT_MS, false),
      });
      if (!current() || result.state === 'busy' || result.state === 'stale') return;
      if (result.state === 'pending') {
        s.serviceVerificationNotice = result.message || BLOCK_TEXTS.pending;
        return;
      }
      const nonce = block.nonce;
      // Deleting before adding moves the nonce to the end of the set. The slice keeps the last
      // 256, so this nonce survives and the oldest entries drop out.
      s.quarantinedVoice.delete(nonce);
      s.quarantinedVoice.add(nonce);
      const kept = [...s.quarantinedVoice].slice(-256);
      s.quarantinedVoice = new Set(kept);
      quietSave('voice-live-unresolved', JSON.stringify(kept));
      // The request is released from every place that held() looks at. Together with the
      // quarantine above, this makes blockVoiceRequest ignore later answers for it.
      if (s.pendingVoice === nonce) s.pendingVoice = '';
      if (s.backgroundVoice === nonce) s.backgroundVoice = '';
      if (s.pendingVoiceTask?.task?.nonce === nonce) quietly(() => s.clearPendingTask());
      if (s.questionLaneEntry?.nonce === nonce) quietly(() => s.clearQuestionLane(nonce));
      if (s.lastAudio.includes(nonce)) s.lastAudio = '';
      // With the block gone current() is false, so the remaining steps must not depend on it.
      s.clearRequestBlock(nonce);
      quietSave(TICKET_KEY, '');
      s.serviceVerificationSaved = '';
      s.pendingVoiceState = '';
      s.pendingVoiceMessage = '';
      s.voiceRecoveryNotice = '';
      s.serviceVerificationNotice = BLOCK_TEXTS.confirmed;
      s.activity = BLOCK_TEXTS.confirmed;
      quietly(() => s.syncOverlay());
    } catch (failure) {
      // Errors thrown before the lookup, such as otherTicket or unsaved, end up here as the
      // notice.
      if (current()) s.serviceVerificationNotice = s.safeMessage(failure);
    } finally {
      if (s.liveAccountToken() === account) s.verifyingService = false;
    }
  };
}
