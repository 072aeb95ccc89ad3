/*
 * Exercises how a plan run is started, followed, applied and adopted, on a test studio with faked
 * storage and API. `make` leaves the studio signed in at step 2 with run n1 pending, and `target`
 * captures the entry, account and editor as a recovery read would when it begins. The tests then
 * change one condition at a time and compare the studio's fields, the stored pending marker and
 * the requests sent. The marker under `PLAN_PENDING_KEY` ties the groups together: generation
 * writes it, and an applied receipt either keeps or clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import type { PlanReceipt } from '../engine/records.ts';
import type { LiveStudio, PlanReceiptTarget } from '../engine/studio.ts';
import type { PlanDraft } from '../engine/plan-types.ts';
import { installSetupControls } from './setup-controls.ts';
import { installStudioEntry } from './studio-entry.ts';
import { ApiError } from '../../core/api-error.ts';
import { ADOPT_CHECKS, firstUnits, installPlanFlow, PLAN_PENDING_KEY } from './plan-flow.ts';

// Vitest hoists this call above the imports, so modules that load navigation during import already
// receive the stubs.
vi.mock('../../core/navigation.ts', () => ({ openDestination: vi.fn(async () => {}), goToLogin: vi.fn(), takeLiveEntry: vi.fn() }));

/**
 * Each call builds a new object, so a test that alters its draft cannot affect another. The blank
 * line in the lecture separates its two paragraphs.
 */
const draft = (title = '春季上新'): PlanDraft => ({ title, guidance: '先讲新品', lecture: '第一段。\n\n第二段。', welcome_lines: ['欢迎{昵称}'], gift_lines: ['谢谢{昵称}的{礼物}'], interactions: { simple: true } });

function make(overrides: Partial<LiveStudio> = {}) {
  // The storage closures below refer to `made` before it is assigned. That works because they read
  // it when called, not when created; calling one during construction would throw.
  const made = createTestStudio({
    api: vi.fn(async () => ({})) as unknown as LiveStudio['api'],
    // Reads and writes share the `k:` prefix, and a key never written reads as an empty string,
    // which is how the tests recognise a cleared marker.
    saved: (key: string) => made.ports.fake.storage.get(`k:${key}`) ?? '',
    save: (key: string, value: string) => void made.ports.fake.storage.set(`k:${key}`, value),
    // Passes the message through unchanged, so a test can compare `error` with the exact text it
    // threw.
    safeMessage: (e: unknown) => (e instanceof Error ? e.message : String(e)),
    ...overrides,
  });
  // Signing in must come before the account token is copied into `studioAccount` below, because a
  // signed-out session yields an empty token.
  made.ports.fake.signIn();
  installSetupControls(made.studio, made.ports);
  installStudioEntry(made.studio, made.ports);
  installPlanFlow(made.studio, made.ports);
  const s = made.studio;
  Object.assign(s, { visible: true, libraryMode: false, studioAccount: s.liveAccountToken(), setupStep: 2, pendingPlan: 'n1' });
  return made;
}

/**
 * The snapshot is taken when this is called, so its place relative to later changes matters.
 * `over` replaces single parts to build a target that no longer fits the studio.
 */
const target = (s: LiveStudio, over: Partial<PlanReceiptTarget> = {}): PlanReceiptTarget => ({ id: 'n1', entry: s.entryEpoch, account: s.liveAccountToken(), editor: s.planEditorSnapshot(), ...over });

describe('applying a run', () => {
  it.each([
    ['completed with a script', { state: 'completed', draft: draft() }, { pendingPlan: '', settledPendingPlan: '', title: '春季上新' }],
    ['still running', { state: 'running' }, { pendingPlan: 'n1', settledPendingPlan: '', title: null }],
    ['failed', { state: 'failed' }, { pendingPlan: '', settledPendingPlan: 'n1', title: null }],
    ['completed without a script', { state: 'completed' }, { pendingPlan: '', settledPendingPlan: 'n1', title: null }],
    ['with its result lost', { state: 'running', recovery: { state: 'result_unavailable' } }, { pendingPlan: '', settledPendingPlan: 'n1', title: null }],
  ])('%s', (_name, fields, expected) => {
    const { studio: s } = make();
    s.save(PLAN_PENDING_KEY, 'n1');
    s.applyPlanReceipt({ nonce: 'n1', source: { platform: 'douyin' }, source_context: '资料', ...fields } as PlanReceipt, target(s));
    // `settledPendingPlan` keeps the nonce just for runs that ended without a usable script. A
    // failed run gives '' and 'n1', while a completed one leaves both empty and fills the draft.
    expect({ pendingPlan: s.pendingPlan, settledPendingPlan: s.settledPendingPlan, title: s.draft?.title ?? null }).toEqual(expected);
    // The stored marker has to agree with the field in each row; otherwise a restart would follow
    // a run that has already ended, or lose one still running.
    expect(s.saved(PLAN_PENDING_KEY)).toBe(expected.pendingPlan);
  });

  it('follows another nonce stored meanwhile and leaves the editor alone', () => {
    const { studio: s } = make();
    // Storage now names n2 while the field still says n1. The stored nonce wins, so n1's finished
    // draft must not reach the editor.
    s.save(PLAN_PENDING_KEY, 'n2');
    s.applyPlanReceipt({ nonce: 'n1', state: 'completed', draft: draft() }, target(s));
    expect([s.pendingPlan, s.draft]).toEqual(['n2', null]);
  });

  it('settles the marker but keeps the editor when the material changed since the read began, or the draft came from the library', () => {
    for (const change of [(s: LiveStudio) => (s.context = '改过的资料'), (s: LiveStudio) => (s.preserveSavedSelection = true)]) {
      const { studio: s } = make();
      // Taken before the change, so the snapshot still holds the old material. Taken afterwards,
      // it would agree with the changed context and that case would test nothing.
      const t = target(s);
      change(s);
      s.applyPlanReceipt({ nonce: 'n1', state: 'completed', draft: draft() }, t);
      expect([s.pendingPlan, s.draft, s.planRecord]).toEqual(['', null, null]);
    }
  });

  it('ignores a receipt of another run, account or entry', () => {
    const { studio: s } = make();
    // The receipt and its target agree on n9 here, so the refusal can come just from comparing
    // them with the pending n1. The next two calls keep n1 and spoil the entry, then the account.
    s.applyPlanReceipt({ nonce: 'n9', state: 'completed', draft: draft() }, target(s, { id: 'n9' }));
    s.applyPlanReceipt({ nonce: 'n1', state: 'completed', draft: draft() }, target(s, { entry: s.entryEpoch - 1 }));
    s.applyPlanReceipt({ nonce: 'n1', state: 'completed', draft: draft() }, target(s, { account: '["other",1]' }));
    expect([s.pendingPlan, s.draft]).toEqual(['n1', null]);
  });
});

describe('adoption', () => {
  // The default reply echoes nonce n1 and the same draft, matching the record set below. Tests
  // pass their own mock to make the request fail or hang.
  function ready(api = vi.fn(async () => ({ id: 'a'.repeat(32), nonce: 'n1', draft: draft(), context: '资料' }))) {
    const made = make({ api: api as unknown as LiveStudio['api'] });
    const s = made.studio;
    // Fills in a state that passes each adoption check, so a test row that overrides one field
    // fails for that reason alone.
    Object.assign(s, {
      pendingPlan: '',
      planRecord: { nonce: 'n1', state: 'completed', source: { platform: 'douyin' }, source_context: '资料' },
      draft: draft(),
      draftValue: draft(),
      draftPlatformMatches: true,
      draftSourceMatches: true,
      draftSourceValid: true,
      reviewed: true,
      plans: { policy: { version: 'p1' }, bases: [] },
    });
    return { ...made, api };
  }

  // A lecture of two spaces counts as no lecture. Changed and invalid material are separate flags
  // that share one message.
  it.each([
    ['no lecture chosen', { draftValue: { ...draft(), lecture: '  ' } }, ADOPT_CHECKS.noLecture],
    ['another platform', { draftPlatformMatches: false }, ADOPT_CHECKS.platform],
    ['changed material', { draftSourceMatches: false }, ADOPT_CHECKS.source],
    ['invalid material', { draftSourceValid: false }, ADOPT_CHECKS.source],
    ['no review tick', { reviewed: false }, ADOPT_CHECKS.review],
  ])('%s toasts, sends nothing, stays and unlocks', async (_name, state, toast) => {
    const { studio: s, ports, api } = ready();
    Object.assign(s, state);
    await s.adoptPlan();
    // Comparing the whole list also proves that a single toast appeared.
    expect(ports.fake.toasts).toEqual([toast]);
    expect(api).not.toHaveBeenCalled();
    // The lock must be released on refusal too, because `goStep` does nothing while `adoptingPlan`
    // is set.
    expect([s.adoptingPlan, s.setupStep]).toEqual([false, 2]);
  });

  it('after a request goes to step 3 on success and stays at step 2 on failure, unlocked both ways', async () => {
    const ok = ready();
    await ok.studio.adoptPlan();
    // The policy version comes from `plans.policy.version`, and the last argument is the request's
    // timeout in milliseconds.
    expect(ok.api).toHaveBeenCalledWith('/plan/adopt', 'POST', { nonce: 'n1', draft: draft(), reviewed: true, policy_version: 'p1' }, 30_000);
    expect([ok.studio.adoptingPlan, ok.studio.setupStep, ok.studio.savedScriptId]).toEqual([false, 3, 'a'.repeat(32)]);
    const failed = ready(vi.fn(async () => Promise.reject(new Error('记录或任务状态已变化，请刷新查看原记录后继续。'))));
    failed.studio.setupStep = 2;
    await failed.studio.adoptPlan();
    expect([failed.studio.adoptingPlan, failed.studio.setupStep, failed.studio.error]).toEqual([false, 2, '记录或任务状态已变化，请刷新查看原记录后继续。']);
  });

  it('keeps the back key while adopting', async () => {
    // The no-op is replaced by the promise's resolver once the request is made. Nothing is awaited
    // between `adoptPlan()` and `release`, so adoption has to reach its request synchronously;
    // otherwise the no-op would run and `await adopting` would never finish.
    let release: (v: unknown) => void = () => {};
    const { studio: s } = ready(vi.fn(() => new Promise<{ id: string; nonce: string; draft: PlanDraft; context: string }>((r) => (release = r as (v: unknown) => void))));
    const { installStudioLifecycle } = await import('./studio-lifecycle.ts');
    installStudioLifecycle(s, make().ports);
    const adopting = s.adoptPlan();
    expect(s.adoptingPlan).toBe(true);
    // True means the press was consumed. The step check that follows shows that it was also not
    // used to go back.
    expect(s.handleBackPress()).toBe(true);
    expect(s.setupStep).toBe(2);
    release({ id: 'a'.repeat(32), nonce: 'n1', draft: draft() });
    await adopting;
    expect(s.adoptingPlan).toBe(false);
  });
});

describe('generation', () => {
  it('sends the empty context in knowledge mode and at most 8000 units of trimmed material otherwise', async () => {
    // Order matters in the second row: trimming first leaves 8005 characters, cut to 8000. Cutting
    // first would spend two units on the leading spaces and send 7998.
    for (const [knowledge, context, sent] of [
      [true, '资料', ''],
      [false, `  ${'字'.repeat(8005)}  `, '字'.repeat(8000)],
    ] as const) {
      // The nonce is created inside `generatePlan`, so the mock has to echo it from the body for
      // the reply to belong to this run.
      const api = vi.fn(async (_p: string, _m?: string, body?: unknown) => ({ nonce: (body as { nonce: string }).nonce, state: 'running' }));
      const { studio: s } = make({ api: api as unknown as LiveStudio['api'] });
      Object.assign(s, { pendingPlan: '', knowledgeMode: knowledge, selectedBase: knowledge ? 'b'.repeat(32) : '', context, selectedPlatformPolicy: { version: 'x' } });
      await s.generatePlan();
      const body = api.mock.calls[0]![2] as { context: string; base_id: string; nonce: string };
      expect([body.context, body.base_id]).toEqual([sent, knowledge ? 'b'.repeat(32) : '']);
      // The run is still going, so its marker must outlive the request. `generatingPlan` must
      // nevertheless drop, since the recovery poller reads nothing while it is set.
      expect(s.saved(PLAN_PENDING_KEY)).toBe(body.nonce);
      expect(s.generatingPlan).toBe(false);
    }
  });

  // Three of the rows share this text, so the message cannot be what separates a settings conflict
  // from the other failures.
  const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
  // A conflict needs all three: a 409, settings in the request, and a version other than the one
  // sent. With '1' sent, '2' conflicts, while the number 1 counts as the same version. In the
  // other rows the run may exist, so its nonce stays pending and an error is shown.
  it.each([
    ['settings written elsewhere (409 naming version 2)', new ApiError({ message: STALE, version: '2' }, 409), true, { followed: false, conflict: true, error: false }],
    ['a 409 naming the version that was sent', new ApiError({ message: STALE, version: 1 }, 409), true, { followed: true, conflict: false, error: true }],
    ['a 409 without a version (the slot busy)', new ApiError({ message: '其他话术生成中' }, 409), true, { followed: true, conflict: false, error: true }],
    ['a 409 naming a version when no settings went', new ApiError({ message: STALE, version: '2' }, 409), false, { followed: true, conflict: false, error: true }],
    ['a reply never seen', new ApiError('timeout', 0, true), true, { followed: true, conflict: false, error: true }],
  ])('after %s the run is followed only when it may exist', async (_name, failure, withSettings, expected) => {
    const api = vi.fn(async () => {
      throw failure;
    });
    const { studio: s } = make({ api: api as unknown as LiveStudio['api'] });
    const base = 'b'.repeat(32);
    Object.assign(s, { pendingPlan: '', knowledgeMode: true, selectedBase: base, selectedPlatformPolicy: { version: 'x' } });
    if (withSettings) Object.assign(s, { simpleSettings: { business: '本场主推保温杯' }, simpleSettingsVersion: '1' });
    await s.generatePlan();
    const { nonce } = (api.mock.calls[0] as unknown[])[2] as { nonce: string };
    // Following needs both the stored marker and the field to hold the nonce that was sent.
    expect({ followed: s.saved(PLAN_PENDING_KEY) === nonce && s.pendingPlan === nonce, conflict: s.settingsConflict !== null, error: s.error !== '' }).toEqual(expected);
    // The conflict keeps version '1', the one this studio sent, not the '2' named in the reply.
    if (expected.conflict) expect(s.settingsConflict).toEqual({ base, version: '1', message: STALE });
  });

  it('cuts before a lone high surrogate so no character is split', () => {
    // The emoji takes two UTF-16 units, so the text is 8001 long and a cut at 8000 would keep half
    // of it. The result stops at 7999 instead.
    expect(firstUnits(`${'a'.repeat(7999)}😀`, 8000)).toBe('a'.repeat(7999));
  });
});
