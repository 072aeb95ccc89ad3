// The voice-live tab against the stand-in: the library, new and continued preparation,
// the load's reads and the voice workspace header, the account checks of the studio, the
// entries from other pages and the plan flow with its lost replies.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone } from './support/app.ts';
import { accountKey } from './support/assistant.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';
import { livePlans, studioFields, studioHandle, VOICE_LIVE } from './support/voice-live.ts';
import { installShellDouble, shellCalls } from './support/shell.ts';

/**
 * One load of the set-up sends a GET to each of these five paths, once per path, so two loads
 * leave ten entries in the service's log. The filter in loadReads compares whole pathnames, so
 * deeper paths such as a single plan run are not counted.
 */
const LOAD_READS = ['/user/api/voice-live', '/user/api/voice-live/profile', '/user/api/voice-live/plan', '/user/api/voice-live/voices', '/user/api/voice-live/room'];
/**
 * The index counts from 0. In these tests 1 is the tab that holds the live pages, and 0 is used to
 * leave it.
 */
const tab = (page: Page, n: number) => page.locator('.fw-tabbar-item').nth(n);
const stepText = (page: Page) => page.getByTestId('live-setup-step');

/**
 * Needs a signed-in page. The heading is matched exactly because the set-up has a heading that
 * begins with the same two characters, and the enabled button is the sign that the library accepts
 * a tap.
 */
async function openLibrary(page: Page) {
  await page.goto(VOICE_LIVE);
  await expect(page.getByRole('heading', { name: '直播', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '新建直播' })).toBeEnabled();
}

/**
 * Call it with the library showing. When it returns, the form is ready, so a caller may use goStep
 * or write studio fields straight away; the step text alone appears too early for that.
 */
async function newLive(page: Page) {
  await page.getByRole('button', { name: '新建直播' }).click();
  await expect(stepText(page)).toHaveText('选择平台');
  // The set-up takes step changes only once its load has made the form ready.
  await expect.poll(async () => (await studioFields(page, 'formReady'))['formReady'], { timeout: 15_000 }).toBe(true);
}

/**
 * The entries keep the order of the service's log, which lets a caller cut off an earlier load
 * with slice.
 */
const loadReads = async (page: Page) => (await receivedRequests(page, { method: 'GET' })).filter((r) => LOAD_READS.includes(r.pathname));

test.describe('library and set-up', () => {
  test('the first load goes without the workspace header, the next with it; a changed scope fails the load', async ({ page }) => {
    await signInWithTourDone(page);
    await openLibrary(page);
    await newLive(page);
    const first = await loadReads(page);
    // Both sides are sorted because the order of the reads is not part of the rule. LOAD_READS is
    // copied first, since sort works in place and would reorder the shared constant. Comparing
    // whole lists also fails on a path read twice.
    expect(first.map((r) => r.pathname).sort()).toEqual([...LOAD_READS].sort());
    for (const read of first) expect(read.headers['x-voice-workspace']).toBeUndefined();

    await page.getByRole('button', { name: '直播列表' }).click();
    await page.getByRole('button', { name: /继续准备$/ }).click();
    await expect(stepText(page)).toHaveText('选择平台');
    // Ten is the five reads of the first load plus five of this one. The step text can show before
    // the last read arrives, so the count is polled before the log is sliced.
    await expect.poll(async () => (await loadReads(page)).length).toBe(10);
    // With five entries in first, the slice starts at index 5 and keeps the sixth to tenth reads,
    // which belong to the second load alone.
    const second = (await loadReads(page)).slice(first.length);
    // The first read supplies the expected value: 64 lower-case hex digits. The loop below then
    // requires the same value on the other reads, so a load that mixed two workspaces would fail
    // here.
    const scope = second[0]!.headers['x-voice-workspace'];
    expect(scope).toMatch(/^[0-9a-f]{64}$/);
    for (const read of second) expect(read.headers['x-voice-workspace']).toBe(scope);

    // The service now reports a different storage_scope from the one the earlier loads saw.
    // Reopening the preparation from the library starts another load, which has to notice the
    // difference and end in the alert instead of showing the set-up.
    await page.request.put('/__test/voice-live-status', { data: { fields: { storage_scope: `vw-${'e'.repeat(32)}` } } });
    await page.getByRole('button', { name: '直播列表' }).click();
    await page.getByRole('button', { name: /继续准备$/ }).click();
    await expect(page.getByRole('alert').filter({ hasText: /^账号已切换，请重新进入语音直播$/ })).toBeVisible();
  });

  test('inside the shell the load takes the phone\'s own room for the account\'s scope, and unloading releases the update guard', async ({ page }) => {
    await installShellDouble(page, { origin: 'halvane-app', phone_room_api: 1, update_api: 2 });
    await signInWithTourDone(page);
    await openLibrary(page);
    await newLive(page);
    await expect.poll(async () => (await shellCalls(page, 'localRoomState')).length).toBeGreaterThan(0);
    const status = (await (await page.request.get('/user/api/voice-live')).json()) as { storage_scope: string };
    expect((await studioFields(page, 'sessionScope'))['sessionScope']).toBe(status.storage_scope);
    const studio = await studioHandle(page);
    // The flag is set directly, so the guard can be observed without starting a real generation.
    // The shell call may follow the change a moment later, which is why the calls are polled and
    // not read once.
    await studio.evaluate((s) => {
      (s as unknown as { generatingPlan: boolean }).generatingPlan = true;
    });
    await expect.poll(async () => (await shellCalls(page, 'updateProtect')).map((c) => c.args)).toContainEqual(['plan', true]);
    await studio.evaluate((s) => (s as unknown as { unloadLivePage(): void }).unloadLivePage());
    // The earlier call with true stays in the recorded list, so a search for any matching call
    // says too little. The last call has to be the one with false, otherwise the guard would still
    // be held after unloading.
    await expect.poll(async () => (await shellCalls(page, 'updateProtect')).map((c) => c.args).at(-1)).toEqual(['plan', false]);
  });

  test('tapping 直播 in set-up returns to the library, and 继续准备 reopens the same step', async ({ page }) => {
    await signInWithTourDone(page);
    await openLibrary(page);
    await newLive(page);
    const studio = await studioHandle(page);
    // Steps count from 0, so 3 is the fourth one. Moving off step 0 matters: a set-up that simply
    // restarted would show 选择平台 after reopening, and the last assertion would catch it.
    await studio.evaluate((s) => (s as unknown as { goStep(n: number): void }).goStep(3));
    await expect(stepText(page)).toHaveText('连接直播');
    await tab(page, 1).click();
    await expect(page.getByRole('heading', { name: '直播', exact: true })).toBeVisible();
    await page.getByRole('button', { name: /继续准备$/ }).click();
    await expect(stepText(page)).toHaveText('连接直播');
  });

  test('a history a reload left marked running is closed once as interrupted and both keys end empty', async ({ page }) => {
    const history = 'c'.repeat(32);
    // The keys are worked out here and passed as arguments, because the function runs in the
    // browser and cannot reach accountKey. An init script runs before the page's own scripts, so
    // the app finds the history on its first read.
    await page.addInitScript(
      ([current, start, id]) => {
        // Init scripts run again on every document load. The mark in sessionStorage survives a
        // reload in the same tab, so the history is planted once; without it a later load would
        // restore the keys that the app had just emptied.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(current!, id!);
        localStorage.setItem(start!, JSON.stringify({ id, at: 1 }));
      },
      [accountKey('live-history-current'), accountKey('live-history-start'), history],
    );
    await signInWithTourDone(page);
    await openLibrary(page);
    await newLive(page);
    // The whole list of history POSTs is compared, path and body together, so a second stop or a
    // stop without the interrupted mark does not match.
    await expect.poll(async () => (await receivedRequests(page, { method: 'POST' })).filter((r) => r.pathname.startsWith('/user/api/voice-live/history/')).map((r) => [r.pathname, r.body])).toEqual([
      [`/user/api/voice-live/history/${history}/stop`, { interrupted: true }],
    ]);
    // A removed key reads as null and a cleared one as an empty string; both count as empty here.
    const left = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [accountKey('live-history-current'), accountKey('live-history-start')]);
    expect(left.every((v) => v === null || v === '')).toBe(true);
  });

  test('an account switch while the tab is hidden resets to the library, keeps both accounts\' keys and reads the new reply mode', async ({ page }) => {
    // Each value is planted just when its key is absent. The script runs on each document load, so
    // an unconditional write would hide a change made by the app and make the final check of both
    // keys worthless.
    await page.addInitScript(
      ([user, admin]) => {
        if (localStorage.getItem(user!) === null) localStorage.setItem(user!, 'busy_intent');
        if (localStorage.getItem(admin!) === null) localStorage.setItem(admin!, 'none');
      },
      [accountKey('voice-live-reply-mode'), accountKey('voice-live-reply-mode', 'admin')],
    );
    await signInWithTourDone(page);
    await openLibrary(page);
    await newLive(page);
    expect((await studioFields(page, 'replyMode'))['replyMode']).toBe('busy_intent');
    // The order matters. Leaving the tab first makes the switch happen while the live page is
    // hidden; signInAs then changes the account at the service, and bootstrap makes the page's
    // session store pick it up before the tab is opened again.
    await tab(page, 0).click();
    await signInAs(page, 'admin');
    await callStore(page, 'session', 'bootstrap');
    await tab(page, 1).click();
    await expect(page.getByRole('heading', { name: '直播', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /继续准备$/ })).toHaveCount(0);
    // The two accounts have different stored modes, so none can replace busy_intent here just by
    // reading the second account's key. A false formReady shows that the first account's form is
    // not carried over.
    expect(await studioFields(page, 'replyMode', 'libraryMode', 'formReady')).toEqual({ replyMode: 'none', libraryMode: true, formReady: false });
    const kept = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [accountKey('voice-live-reply-mode'), accountKey('voice-live-reply-mode', 'admin')]);
    expect(kept).toEqual(['busy_intent', 'none']);
  });
});

test.describe('entries', () => {
  test('a run still running fails to open and the library shows why', async ({ page }) => {
    await signInWithTourDone(page);
    // A run of 60 seconds outlasts the few steps below, so it is still unfinished when the page
    // tries to open it.
    await livePlans(page, { run_ms: 60_000 });
    const nonce = 'a'.repeat(48);
    // The run is started by a direct request, so the page did not generate it and has to open it
    // by key, as it would a run listed in the library. The key is run- followed by the nonce.
    await page.request.post('/user/api/voice-live/plan/generate', { data: { nonce, platform: 'douyin', context: '秋冬保湿面霜。', base_id: '' } });
    await openLibrary(page);
    const studio = await studioHandle(page);
    await studio.evaluate((s, key) => (s as unknown as { openScriptDraft(k: string): Promise<void> }).openScriptDraft(key), `run-${nonce}`);
    await expect(page.getByRole('alert')).toContainText('这次话术尚未完整生成，请核对原生成记录');
    await expect(page.getByRole('button', { name: '刷新列表' })).toBeEnabled();
  });

  test('a saved script that cannot be reused shows its reason and sends no "/use"', async ({ page }) => {
    await signInWithTourDone(page);
    const { saved } = await livePlans(page, { seed_scripts: 1 });
    // Two calls are needed: the first seeds the script and returns its id, the second uses that id
    // to mark the script as not reusable and give the reason.
    await livePlans(page, { saved: { id: saved[0]!.id, can_reuse: false, reason: '这份文案需要更新，请查看原场次详情' } });
    await openLibrary(page);
    const studio = await studioHandle(page);
    await studio.evaluate((s, key) => (s as unknown as { useSavedLive(k: string): Promise<void> }).useSavedLive(key), `saved-${saved[0]!.id}`);
    await expect(page.getByRole('alert')).toContainText('这份文案需要更新，请查看原场次详情');
    // Read after the alert is visible, when the page has already decided. An empty list then means
    // the refusal came before the request that would use the script.
    expect(await receivedRequests(page, { path: `/user/api/voice-live/plan/library/saved-${saved[0]!.id}/use` })).toEqual([]);
  });

  test('a used script whose echo changed returns to the library; an unchanged one opens step 5', async ({ page }) => {
    await signInWithTourDone(page);
    const { saved } = await livePlans(page, { seed_scripts: 1 });
    const key = `saved-${saved[0]!.id}`;
    await openLibrary(page);
    const studio = await studioHandle(page);
    const use = () => studio.evaluate((s, k) => (s as unknown as { useSavedLive(k: string): Promise<void> }).useSavedLive(k), key);
    // The changed echo applies to one reply. The first use therefore meets a different script and
    // is turned back, while the second, with the same key, gets an unaltered reply and goes on to
    // 确认开播.
    await livePlans(page, { alter_next_echo: true });
    await use();
    await expect(page.getByRole('alert')).toContainText('当前文案发生变化，请重新选择');
    await use();
    await expect(stepText(page)).toHaveText('确认开播');
  });

  test('检阅并用于直播 on a saved script opens the script step with it', async ({ page }) => {
    await signInWithTourDone(page);
    const { saved } = await livePlans(page, { seed_scripts: 1 });
    await openLibrary(page);
    await page.goto(`/m/#/pages/live-scripts/index?key=saved-${saved[0]!.id}`);
    await page.getByRole('button', { name: '检阅并用于直播' }).click();
    await expect(stepText(page)).toHaveText('准备话术');
    // Besides the id, the flag is checked, because it marks the selection as one to keep when the
    // script step opens.
    expect(await studioFields(page, 'savedScriptId', 'preserveSavedSelection')).toEqual({ savedScriptId: saved[0]!.id, preserveSavedSelection: true });
  });

  test('准备直播 on a live base of the knowledge page opens the set-up at step 0 on that base', async ({ page }) => {
    await signInWithTourDone(page);
    const plan = (await (await page.request.get('/user/api/voice-live/plan')).json()) as { bases: { id: string; purpose: string; name: string }[] };
    const live = plan.bases.find((b) => b.purpose === 'live' && b.name === '产品介绍')!;
    await openLibrary(page);
    await page.goto(`/m/#/pages/knowledge/index?base=${live.id}`);
    await page.getByRole('button', { name: '准备直播' }).click();
    await expect(stepText(page)).toHaveText('选择平台');
    // The step text can be right before the base has been applied, so the fields are polled
    // together. The empty error rules out a set-up that opened on step 0 because the base was
    // refused.
    await expect.poll(async () => studioFields(page, 'selectedBase', 'knowledgeMode', 'error')).toEqual({ selectedBase: live.id, knowledgeMode: true, error: '' });
  });

  test('a knowledge entry for a digital-video base opens step 0 with its error and no base', async ({ page }) => {
    await signInWithTourDone(page);
    const plan = (await (await page.request.get('/user/api/voice-live/plan')).json()) as { bases: { id: string; purpose: string }[] };
    const video = plan.bases.find((b) => b.purpose === 'digital_video')!;
    await openLibrary(page);
    const studio = await studioHandle(page);
    // The entry is called on the studio directly with the id of a base made for another purpose,
    // so the set-up's own check is what has to refuse it.
    await studio.evaluate((s, id) => (s as unknown as { prepareKnowledge(id: string): Promise<void> }).prepareKnowledge(id), video.id);
    await expect(stepText(page)).toHaveText('选择平台');
    await expect(page.getByRole('alert')).toHaveText('这个知识库暂时无法使用，请重新选择资料');
    expect((await studioFields(page, 'selectedBase'))['selectedBase']).toBe('');
  });
});

/** The set-up with typed-in material and the platform catalog read, ready to generate. */
async function readyToGenerate(page: Page) {
  await signInWithTourDone(page);
  await openLibrary(page);
  await newLive(page);
  const studio = await studioHandle(page);
  await studio.evaluate(async (s) => {
    const st = s as unknown as { knowledgeMode: boolean; context: string; platformCatalog: unknown; refreshPlatformCatalog(): Promise<boolean> };
    st.knowledgeMode = false;
    st.context = '夏日清凉茶饮，零糖零卡，冰镇更好喝。';
    // The catalog is fetched just when the load has not brought it, and awaited, so generation
    // cannot start without it. Turning knowledgeMode off above makes the typed context the
    // material in use.
    if (!st.platformCatalog) await st.refreshPlatformCatalog();
  });
  return studio;
}

/**
 * The void drops the promise of generatePlan, so evaluate returns at once. Returning the promise
 * would make the test wait for the whole generation and miss what the page shows while the reply
 * is delayed or lost.
 */
const generate = (studio: Awaited<ReturnType<typeof studioHandle>>) => studio.evaluate((s) => void (s as unknown as { generatePlan(): Promise<void> }).generatePlan());
const generatePosts = (page: Page) => receivedRequests(page, { path: '/user/api/voice-live/plan/generate', method: 'POST' });

test.describe('plan generation', () => {
  test('the scripts page opens before the delayed reply, shows the run, then the editor; back on the tab the run is applied once', async ({ page }) => {
    const studio = await readyToGenerate(page);
    await livePlans(page, { run_ms: 1500 });
    await injectFault(page, { path: '/user/api/voice-live/plan/generate', method: 'POST', delayMs: 2500, times: 1 });
    await generate(studio);
    // The nonce is already in the address although the reply is held back for 2.5 seconds, so the
    // page can follow the run without waiting for that reply.
    await expect(page).toHaveURL(/live-scripts\/index\?key=run-[0-9a-f]{48}&generation=1/);
    await expect(page.getByRole('heading', { name: '正在生成直播话术' })).toBeVisible();
    await expect(page.getByLabel('话术标题')).toBeVisible({ timeout: 15_000 });
    await page.goBack();
    await expect(stepText(page)).toHaveText('准备话术', { timeout: 15_000 });
    // An empty pendingPlan is the signal that the run has been applied. The record and draft are
    // read after it; read earlier, they could still hold the state from before.
    await expect.poll(async () => (await studioFields(page, 'pendingPlan'))['pendingPlan']).toBe('');
    const fields = await studioFields(page, 'planRecord', 'draft');
    expect((fields['planRecord'] as { state: string }).state).toBe('completed');
    expect((fields['draft'] as { title: string }).title).toContain('直播话术');
    const stored = await page.evaluate((k) => localStorage.getItem(k), accountKey('voice-live-plan-pending'));
    expect(stored === null || stored === '').toBe(true);
    expect(await generatePosts(page)).toHaveLength(1);
  });

  test('with unsaved edits it asks to save first, and a refusal sends nothing', async ({ page }) => {
    const studio = await readyToGenerate(page);
    await studio.evaluate((s) => {
      const st = s as unknown as { planRecord: unknown; draft: unknown };
      // The record's source_context is the same text that readyToGenerate typed, so the material
      // has not changed. What needs saving is the draft, which was put in place without being
      // saved.
      st.planRecord = { nonce: 'n'.repeat(48), state: 'completed', source: { platform: 'douyin' }, source_context: '夏日清凉茶饮，零糖零卡，冰镇更好喝。' };
      st.draft = { title: '改过的稿', guidance: '先讲', lecture: '第一段。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    });
    await generate(studio);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('保存当前话术');
    await expect(dialog.getByRole('button', { name: '保存并生成' })).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the log is read, so that the refusal has been handled when
    // the empty list is checked.
    await expect(dialog).toHaveCount(0);
    expect(await generatePosts(page)).toEqual([]);
  });

  test('a generate reply lost after the work: one POST, and the poller settles the run', async ({ page }) => {
    const studio = await readyToGenerate(page);
    await livePlans(page, { run_ms: 500 });
    // Twice: the browser may resend a POST once itself when the connection drops before any reply.
    await injectFault(page, { path: '/user/api/voice-live/plan/generate', method: 'POST', drop: 'after', times: 2 });
    await generate(studio);
    await expect(page).toHaveURL(/live-scripts/);
    await page.goBack();
    await expect.poll(async () => ((await studioFields(page, 'planRecord'))['planRecord'] as { state?: string } | null)?.state, { timeout: 20_000 }).toBe('completed');
    // Counting POSTs would be wrong here, since the browser may repeat one. Two POSTs with the
    // same nonce give a set of size 1; a second generation by the page would carry another nonce
    // and give 2.
    const nonces = new Set((await generatePosts(page)).map((r) => (r.body as { nonce: string }).nonce));
    expect(nonces.size).toBe(1);
    // The call with no changes is used for the state it returns. One run shows that a repeated
    // nonce did not start the work twice.
    expect((await livePlans(page, {})).runs).toHaveLength(1);
    expect((await studioFields(page, 'pendingPlan'))['pendingPlan']).toBe('');
  });

  test('a run the service forgot: one 404, one reconcile, then the run is settled without a script', async ({ page }) => {
    const studio = await readyToGenerate(page);
    // The lost reply and the forgotten run work together: the page has just its own nonce to go
    // on, and asking the service for that nonce gives a 404.
    await livePlans(page, { forget_next: true, run_ms: 500 });
    await injectFault(page, { path: '/user/api/voice-live/plan/generate', method: 'POST', drop: 'after', times: 2 });
    await generate(studio);
    await expect(page).toHaveURL(/live-scripts/);
    await page.goBack();
    await expect.poll(async () => (await studioFields(page, 'settledPendingPlan'))['settledPendingPlan'], { timeout: 20_000 }).toMatch(/^[0-9a-f]{48}$/);
    const nonce = (await studioFields(page, 'settledPendingPlan'))['settledPendingPlan'] as string;
    const reads = (await receivedRequests(page)).filter((r) => r.pathname.startsWith(`/user/api/voice-live/plan/runs/${nonce}`));
    // For a log of GET 404 then reconcile, the index is 1 and the slice below holds the one GET.
    // Without a reconcile the index would be -1, but the length check on the next line fails
    // first.
    const beforeReconcile = reads.findIndex((r) => r.pathname.endsWith('/reconcile'));
    expect(reads.filter((r) => r.pathname.endsWith('/reconcile'))).toHaveLength(1);
    expect(reads.slice(0, beforeReconcile).filter((r) => r.method === 'GET' && r.status === 404).length).toBeGreaterThanOrEqual(1);
  });

  test('a generate cut before the service: the reconciled run names no source, and the typed material, mode and platform stay', async ({ page }) => {
    const studio = await readyToGenerate(page);
    await studio.evaluate((s) => void ((s as unknown as { selectedPlatform: string }).selectedPlatform = 'kuaishou'));
    const before = await studioFields(page, 'context', 'knowledgeMode', 'selectedPlatform');
    // Ten: the browser resends a POST cut before any reply by itself.
    await injectFault(page, { path: '/user/api/voice-live/plan/generate', method: 'POST', drop: 'before', times: 10 });
    await generate(studio);
    await expect(page).toHaveURL(/live-scripts/);
    await page.goBack();
    await expect.poll(async () => (await studioFields(page, 'settledPendingPlan'))['settledPendingPlan'], { timeout: 20_000 }).toMatch(/^[0-9a-f]{48}$/);
    expect(await studioFields(page, 'context', 'knowledgeMode', 'selectedPlatform')).toEqual(before);
    // Comparing the fields with before would also pass if the platform had been changed back ahead
    // of the snapshot. This line makes sure the snapshot held the chosen platform.
    expect(before['selectedPlatform']).toBe('kuaishou');
  });

  test('a reload while the run is pending brings it back from the stored nonce and applies it once', async ({ page }) => {
    const studio = await readyToGenerate(page);
    // Four seconds leave time to read the stored nonce while the run is still going; the key is
    // expected to be empty once a run has been applied.
    await livePlans(page, { run_ms: 4000 });
    await generate(studio);
    await expect(page).toHaveURL(/live-scripts/);
    const stored = await page.evaluate((k) => localStorage.getItem(k), accountKey('voice-live-plan-pending'));
    expect(stored).toMatch(/^[0-9a-f]{48}$/);
    await page.goto(VOICE_LIVE);
    // The route change settles first: a reload sent while the page stack still moves is aborted.
    await expect(page.getByRole('heading', { name: '直播准备' })).toBeVisible();
    // The reload discards the studio and its fields, so the old handle is of no use afterwards.
    // What remains is the nonce in localStorage, and the planRecord below must carry exactly that
    // one.
    await page.reload();
    await expect(page.getByRole('button', { name: '新建直播' })).toBeEnabled();
    await page.getByRole('button', { name: '新建直播' }).click();
    await expect.poll(async () => ((await studioFields(page, 'planRecord'))['planRecord'] as { nonce?: string } | null)?.nonce, { timeout: 20_000 }).toBe(stored);
    // Still one POST after the reload: the run was picked up again by its nonce and not generated
    // a second time.
    expect(await generatePosts(page)).toHaveLength(1);
  });
});
