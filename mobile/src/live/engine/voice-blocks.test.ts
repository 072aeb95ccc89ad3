/*
 * Tests the voice block code on a fake studio, from the parsers of stored records up to the paid
 * verification run. The rig installs the real request, hosting and block code on one studio over
 * fake ports, so a test acts through the studio's methods and reads the outcome from its fields,
 * the fake storage and the recorded requests. A test of verifyService has to raise a block with
 * blockVoiceRequest first, because without a block the call returns at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHosting } from './hosting.ts';
import { installStudioRequests } from './requests.ts';
import type { LiveStudio } from './studio.ts';
import { createFakePorts, type FakePorts, type FakeRequest } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';
import { BLOCK_TEXTS, blockingRecovery, installVoiceBlocks, parseVerificationTicket, runAllowsNewTasks, TEST_TEXT } from './voice-blocks.ts';

/**
 * At 22 characters this fits the 16 to 80 that restoreRequestBlock demands of a stored nonce; a
 * shorter one would be dropped on restore.
 */
const BLOCKED = 'reply_0123456789abcdef';
/**
 * There is no recovery record here, so this value can block only through detectServiceFailure,
 * which gives a block of kind 'service'.
 */
const refusal = { state: 'failed', message: '语音服务返回 HTTP 402。', service_failure: { service: 'speech', status: 402 } };

/**
 * The studio starts signed in, holding BLOCKED as its pending voice, with a plan and an enabled
 * provider. The first makes the nonce count as held; the others are what verifyService demands
 * before it sends a new test.
 */
function rig() {
  const ports: FakePorts = createFakePorts();
  ports.fake.signIn();
  const { studio: s } = createTestStudio({}, ports);
  installStudioRequests(s, ports);
  installHosting(s, ports);
  installVoiceBlocks(s, ports);
  // The token changes with the identity or the epoch, which is how verifyService notices that the
  // account changed during a wait.
  s.liveAccountToken = () => JSON.stringify([ports.session.state().identity, ports.session.state().epoch]);
  s.studioEntryCurrent = () => true;
  // With reconcileVoice doing nothing, a speech time-out block is still there after the lookup,
  // which the stillChecking test relies on.
  for (const name of ['pump', 'reconcileVoice'] as const) s[name] = async () => {};
  // The flag is set before any await, so a test can read hostPaused straight after the synchronous
  // blockVoiceRequest.
  s.pauseHost = async () => {
    s.hostPaused = true;
  };
  Object.assign(s, {
    pendingVoice: BLOCKED,
    sessionScope: 'scope-1',
    plans: { current: { id: 'plan-1' } },
    status: { storage_scope: 'scope-1', providers: { aliyun: true } },
  });
  // By default the verification succeeds. The nonce is echoed from the path because a record with
  // another nonce is treated as a mismatch and leaves the check pending.
  let lookup: (request: FakeRequest) => unknown = ({ path }) => ({ nonce: decodeURIComponent(path.split('/').pop()!), state: 'completed', audio_ready: true, audio_path: '/api/voice-live/mobile/runs/x/audio' });
  // The submit goes to /mobile/run and so gets an empty object; that is enough, since only the
  // later lookup decides the result.
  ports.fake.respond((request) => (request.path.includes('/mobile/runs/') ? lookup(request) : {}));
  const key = (name: string) => ports.storage.accountKey(name);
  return {
    s: s as LiveStudio,
    ports,
    setLookup: (handler: typeof lookup) => (lookup = handler),
    // The exact path keeps the lookups under /mobile/runs/ out of the count of paid tests.
    runs: () => ports.fake.requests.filter((r) => r.path === '/api/voice-live/mobile/run'),
    stored: (name: string) => ports.fake.storage.get(key(name)) ?? '',
    store: (name: string, value: string) => ports.fake.storage.set(key(name), value),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the block and ticket records', () => {
  // The base record is valid, so each failing row that uses it breaks one rule only.
  const ticket = (fields: Record<string, unknown>) => JSON.stringify({ version: 1, blockedNonce: BLOCKED, nonce: 'test_1', state: 'pending', ...fields });
  // An extra key is tolerated, but a nonce equal to the blocked one is not, and 161 characters is
  // one past the limit of 160.
  it.each([
    [ticket({}), true],
    [ticket({ extra: 1 }), true],
    [ticket({ version: 2 }), false],
    [ticket({ state: 'done' }), false],
    [ticket({ nonce: BLOCKED }), false],
    [ticket({ nonce: 'bad nonce' }), false],
    [ticket({ nonce: 'x'.repeat(161) }), false],
    ['{not json', false],
    ['', false],
  ])('parseVerificationTicket(%s) reads: %s', (text, ok) => {
    const parsed = parseVerificationTicket(text);
    expect(parsed !== null).toBe(ok);
    if (parsed) expect(Object.keys(parsed).sort()).toEqual(['blockedNonce', 'nonce', 'state', 'version']);
  });

  // A bare 'rejected' is not enough: without submission_state 'not_started' nothing shows that the
  // run never began.
  it.each([
    [{ state: 'completed' }, true],
    [{ state: 'rejected', submission_state: 'not_started' }, true],
    [{ state: 'failed', recovery: { new_tasks_allowed: true } }, true],
    [{ state: 'rejected' }, false],
    ['completed', false],
  ])('runAllowsNewTasks(%o) is %s', (value, allowed) => {
    expect(runAllowsNewTasks(value)).toBe(allowed);
  });

  it('blockingRecovery keeps only a blocking recovery, and the speech time-out alone', () => {
    // The kind 'question' is dropped from the result, while 'speech' in the next case survives.
    expect(blockingRecovery({ state: 'reviewed', new_tasks_allowed: false, timeout_kind: 'question' })).toEqual({ state: 'reviewed', new_tasks_allowed: false });
    expect(blockingRecovery({ state: 'unavailable', new_tasks_allowed: false, timeout_kind: 'speech' })).toEqual({ state: 'unavailable', new_tasks_allowed: false, timeout_kind: 'speech' });
    expect(blockingRecovery({ state: 'reviewed', new_tasks_allowed: true })).toBeNull();
    expect(blockingRecovery({ state: 'running', new_tasks_allowed: false })).toBeNull();
  });
});

describe('blockVoiceRequest and restoreRequestBlock', () => {
  it('a provider refusal of the held request blocks, pauses hosting and says so; a completed answer lifts it', () => {
    const { s, stored } = rig();
    // Hosting has to be running, or blockVoiceRequest would not call pauseHost and hostPaused
    // would prove nothing.
    s.hostRunning = true;
    expect(s.blockVoiceRequest(BLOCKED, refusal)).toBe(true);
    expect(s.requestBlock).toMatchObject({ kind: 'service', nonce: BLOCKED, service: 'speech', status: 402, error_code: expect.stringMatching(/^[CE]-[0-9A-F]{24}$/) });
    expect(JSON.parse(stored('voice-live-service-block')).nonce).toBe(BLOCKED);
    expect([s.hostPaused, s.continuityIssue, s.pendingVoiceState]).toEqual([true, BLOCK_TEXTS.serviceIssue, 'unknown']);
    // False here means that no block was set; on the way the call has also cleared the block that
    // was standing.
    expect(s.blockVoiceRequest(BLOCKED, { state: 'completed' })).toBe(false);
    expect([s.requestBlock, stored('voice-live-service-block'), s.continuityIssue]).toEqual([null, '', '']);
  });

  it('a refusal for a retired request sets no block', () => {
    const { s } = rig();
    // Quarantine alone does not silence a nonce. It must also be no longer held, so the pending
    // voice is emptied first.
    s.pendingVoice = '';
    s.quarantinedVoice = new Set([BLOCKED]);
    expect(s.blockVoiceRequest(BLOCKED, refusal)).toBe(false);
    expect(s.requestBlock).toBeNull();
  });

  it('a stored block comes back only for a request still held', () => {
    const { s, store } = rig();
    s.blockVoiceRequest(BLOCKED, refusal);
    const text = JSON.stringify(s.requestBlock);
    s.requestBlock = null;
    store('voice-live-service-block', text);
    s.restoreRequestBlock();
    expect((s.requestBlock as { nonce: string } | null)?.nonce).toBe(BLOCKED);
    // The stored text is still well formed at this point; the block stays away only because
    // nothing holds its nonce now.
    s.pendingVoice = '';
    s.restoreRequestBlock();
    expect(s.requestBlock).toBeNull();
  });
});

describe('verifyService', () => {
  it('sends one test request, looks it up, and lifts the block on audio', async () => {
    const { s, runs, stored } = rig();
    s.blockVoiceRequest(BLOCKED, refusal);
    // The first call sets verifyingService before it first waits, so the second returns at the
    // guard and only one paid test goes out.
    await Promise.all([s.verifyService(), s.verifyService()]);
    expect(runs()).toHaveLength(1);
    const [run] = runs();
    expect(run!.body).toMatchObject({ kind: 'question', text: TEST_TEXT, plan_id: 'plan-1', provider: 'aliyun', resource: 'qwen-audio-3.1-tts-flash', speed: 0, style: 'natural', hosting: false });
    expect(run!.options.timeout).toBe(120_000);
    expect([s.requestBlock, s.serviceVerificationNotice, s.pendingVoice, stored('voice-live-service-verification')]).toEqual([null, BLOCK_TEXTS.confirmed, '', '']);
    // Quarantine makes a late refusal for the released request harmless, as blockVoiceRequest then
    // returns early.
    expect(s.quarantinedVoice.has(BLOCKED)).toBe(true);
  });

  it('a run without audio keeps the block, and a later read only looks it up again', async () => {
    const { s, runs, setLookup } = rig();
    s.blockVoiceRequest(BLOCKED, refusal);
    setLookup(({ path }) => ({ nonce: decodeURIComponent(path.split('/').pop()!), state: 'completed', audio_ready: false }));
    await s.verifyService();
    expect([s.requestBlock?.nonce, s.serviceVerificationNotice]).toEqual([BLOCKED, BLOCK_TEXTS.pending]);
    setLookup(({ path }) => ({ nonce: decodeURIComponent(path.split('/').pop()!), state: 'completed', audio_ready: true, audio_path: '/a.wav' }));
    // The pending result left the ticket in storage. The read-only call finds it and repeats the
    // lookup without a submit, so the number of runs stays at one.
    await s.verifyService(true);
    expect(runs()).toHaveLength(1);
    expect(s.requestBlock).toBeNull();
  });

  // The second ticket parses correctly and is removed only because its blockedNonce is not held by
  // the studio.
  it.each([
    ['unreadable', '{not json'],
    ['of a request no longer held', JSON.stringify({ version: 1, blockedNonce: 'reply_retired_long_ago', nonce: 'test_old', state: 'pending' })],
  ])('a stored ticket %s is removed and one new test goes out', async (_name, text) => {
    const { s, runs, store } = rig();
    s.blockVoiceRequest(BLOCKED, refusal);
    store('voice-live-service-verification', text);
    await s.verifyService();
    expect(runs()).toHaveLength(1);
    expect(s.requestBlock).toBeNull();
  });

  it('a speech time-out block never sends a test', async () => {
    const { s, runs } = rig();
    // This value takes the recovery branch: state 'unknown' with a recovery that forbids new
    // tasks.
    expect(s.blockVoiceRequest(BLOCKED, { state: 'unknown', message: '语音等待超时', recovery: { state: 'unavailable', new_tasks_allowed: false, timeout_kind: 'speech' } })).toBe(true);
    expect(s.continuityIssue).toBe(BLOCK_TEXTS.speechTimeoutIssue);
    await s.verifyService();
    expect(runs()).toHaveLength(0);
    expect(s.serviceVerificationNotice).toBe(BLOCK_TEXTS.stillChecking);
  });

  it('without a plan nothing is sent and the operator is told why', async () => {
    const { s, runs, ports } = rig();
    s.blockVoiceRequest(BLOCKED, refusal);
    // No ticket is stored, so the plan is required; with a stored ticket this check would be
    // skipped.
    s.plans = null;
    await s.verifyService();
    expect(runs()).toHaveLength(0);
    expect(ports.fake.errorToasts).toEqual([BLOCK_TEXTS.notReady]);
  });
});
