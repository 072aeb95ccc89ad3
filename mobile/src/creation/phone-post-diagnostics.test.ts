/*
 * Exercises the sending of a finished run's figures, and the catch-up pass over stored records,
 * against a simulated service and phone engine. Each case stores records, calls one of the two
 * entry points, then judges by the requests the world recorded and by the flags left in the
 * record. Timers are fake, so the wait between two passes is crossed by moving the clock. Storage,
 * session and the module's own memory are reset before each case, since a leftover entry could
 * hold back the next case's report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { backfillPhonePostDiagnostics, resetPhonePostDiagnosticsForTests, savePhonePostDiagnostics } from './phone-post-diagnostics.ts';
import { readPhonePostRecord, writePhonePostRecord, type PhonePostRecord } from './phone-post-record.ts';
import { installPostWorld, JOB, performance, R, REVISION, signIn, type PostWorld } from './testing/post-world.ts';

type HookWindow = Window & { HalvanePhone?: unknown };

let world: PostWorld;

beforeEach(() => {
  compileMessageCatalog();
  vi.useFakeTimers();
  localStorage.clear();
  clearSessionState();
  signIn(sessionState.epoch);
  // The time of the last pass is kept in memory per identity; left over from an earlier case, it
  // could make the next backfill return at once.
  resetPhonePostDiagnosticsForTests();
  world = installPostWorld();
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as HookWindow).HalvanePhone;
});

/**
 * No createdAt is given, so the first write stamps the fake clock's time unless a case passes its
 * own in extra.
 */
const stored = (extra: Partial<PhonePostRecord> = {}) =>
  writePhonePostRecord(JOB, { revision: REVISION, key: 'key-1', claim: 'c'.repeat(48), nonce: '', ...extra });
const completed = (perf: Record<string, unknown>) => ({ state: 'completed', bytes: 10, sha256: 'f'.repeat(64), performance: perf });
const sent = () => world.callsTo('POST', `${R}/diagnostics`).map((c) => c.body as { claim: string; engine: string; performance: Record<string, unknown> });

describe('savePhonePostDiagnostics', () => {
  it('sends the checked figures with the claim and marks the record', async () => {
    const record = stored();
    // Three entries must fall out: a name on no list, a number that is not finite, and a text
    // where a flag belongs. The exact match below also needs performance() to carry neither
    // decode_ms nor face_verified.
    await savePhonePostDiagnostics(JOB, record, completed({ ...performance(), unknown_field: 1, decode_ms: Number.NaN, face_verified: 'yes' }), sessionState.epoch);
    expect(sent()).toEqual([{ claim: 'c'.repeat(48), engine: 'halvane-native-post-v1', performance: performance() }]);
    expect(readPhonePostRecord(JOB)).toMatchObject({ diagnosticsSaved: true, pipelineDiagnosticsSaved: true });
  });

  it('sends nothing without rendered_frames and leaves the record unmarked', async () => {
    const { rendered_frames: _, ...rest } = performance();
    await savePhonePostDiagnostics(JOB, stored(), completed(rest), sessionState.epoch);
    expect(sent()).toEqual([]);
    expect(readPhonePostRecord(JOB)!.diagnosticsSaved).toBeUndefined();
  });

  it('drops only the pipeline when output_bytes is -1, and cuts a long text to 120 characters', async () => {
    // A negative byte count fails the pipeline check, which is all or nothing. The other figures
    // still go, so only the first of the two flags is set.
    const perf = { ...performance(), gpu_renderer: '渲'.repeat(200), pipeline: { ...performance().pipeline, output_bytes: -1 } };
    await savePhonePostDiagnostics(JOB, stored(), completed(perf), sessionState.epoch);
    const report = sent()[0]!.performance;
    expect(report['pipeline']).toBeUndefined();
    expect(report['gpu_renderer']).toBe('渲'.repeat(120));
    expect(readPhonePostRecord(JOB)).toMatchObject({ diagnosticsSaved: true });
    expect(readPhonePostRecord(JOB)!.pipelineDiagnosticsSaved).toBeUndefined();
  });

  it('sends one report at a time per revision, and none for another epoch or a status not completed', async () => {
    const record = stored();
    let release: (() => void) | undefined;
    // The reply is held back, so the first report stays in flight while the other three calls are
    // tried.
    world.intercept = (call) => (call.path.endsWith('/diagnostics') ? new Promise((done) => (release = () => done({ data: {} }))) : undefined);
    const first = savePhonePostDiagnostics(JOB, record, completed(performance()), sessionState.epoch);
    // Lets the first call reach the intercept; release is assigned only there.
    await vi.advanceTimersByTimeAsync(1);
    await savePhonePostDiagnostics(JOB, record, completed(performance()), sessionState.epoch);
    await savePhonePostDiagnostics(JOB, record, completed(performance()), sessionState.epoch + 1);
    await savePhonePostDiagnostics(JOB, record, { state: 'rendering', performance: performance() }, sessionState.epoch);
    release!();
    await first;
    expect(sent()).toHaveLength(1);
  });
});

describe('backfillPhonePostDiagnostics', () => {
  it('runs at most once a minute per identity, and a record with every flag is not asked', async () => {
    world.engine.statuses = [completed(performance())];
    stored();
    await backfillPhonePostDiagnostics();
    expect(sent()).toHaveLength(1);
    await backfillPhonePostDiagnostics();
    expect(world.engineCalls('status')).toHaveLength(1);
    // Exactly 60,000 ms is no longer under the limit, so this pass does run. The engine is still
    // not asked, because the first pass left the pipeline flag set.
    vi.advanceTimersByTime(60_000);
    await backfillPhonePostDiagnostics();
    expect(world.engineCalls('status')).toHaveLength(1);
  });

  it('of 12 records stored out of time order, the 10 newest go, oldest first', async () => {
    world.engine.statuses = [completed(performance())];
    // Each age from 0 to 11 occurs once and becomes a createdAt that many seconds after start. Ten
    // places leave out ages 0 and 1, so the keys asked run from 2 to 11.
    const ages = [5, 11, 0, 7, 2, 9, 1, 10, 3, 8, 4, 6];
    const start = Date.now();
    // Written in this order, so the storage's key order says nothing about age.
    for (const [i, age] of ages.entries()) {
      writePhonePostRecord(`job-${i}`, { revision: REVISION, key: `key-${age}`, claim: `claim-${age}`, nonce: '', createdAt: start + age * 1000 });
    }
    // Text that does not parse yields no record and is filtered out before the ten are chosen, so
    // it takes no place.
    localStorage.setItem(`halvane-mobile:v1:${sessionState.identity}:phone-post:broken`, 'not json');
    await backfillPhonePostDiagnostics();
    expect(world.engineCalls('status').map((c) => c.args[0])).toEqual(['key-2', 'key-3', 'key-4', 'key-5', 'key-6', 'key-7', 'key-8', 'key-9', 'key-10', 'key-11']);
  });

  it('stops when the session changes on the way', async () => {
    stored();
    writePhonePostRecord('job-2', { revision: REVISION, key: 'key-2', claim: 'c2', nonce: '' });
    // The epoch moves while the first status is being answered. The check right after that wait
    // ends the pass, before a report goes out and before the second record is asked.
    world.shell.answer('status', () => {
      sessionState.epoch += 1;
      return completed(performance());
    });
    await backfillPhonePostDiagnostics();
    expect(world.engineCalls('status')).toHaveLength(1);
    expect(sent()).toEqual([]);
  });

  it('does nothing in a plain browser', async () => {
    delete (window as HookWindow).HalvanePhone;
    stored();
    await backfillPhonePostDiagnostics();
    expect(sent()).toEqual([]);
  });
});
