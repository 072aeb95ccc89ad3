// The create page: script, person and voice, settings, the quote and the stored
// submission, the task page it hands over to, and the recovery of a submission whose
// outcome stayed open.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, demoAccounts, injectFault, receivedRequests } from './support/service.ts';
import { capableShellConfiguration, installShellDouble } from './support/shell.ts';
import { configureEngine } from './phone-post-support.ts';

const CREATE = '/m/#/pages/create/index';
const SCRIPT = '今天给大家介绍一款春季新品';
/**
 * Rebuilds the localStorage key the app uses, from role, workspace id and a short name, so that
 * tests can seed, read and compare stored values. It has to match the app's own format exactly, or
 * a planted draft would not be picked up.
 */
const storageKey = (key: string, role: 'user' | 'admin' = 'user') => `halvane-mobile:v1:${role}:${demoAccounts[role].workspace_id}:${key}`;

/**
 * Moves the service's clock, not the browser's, so a job's stages pass without the real wait. The
 * page still has to learn of the change in real time, hence the longer timeouts after each call.
 */
const advanceClock = (page: Page, ms: number) => page.request.post('/__test/clock', { data: { advance_ms: ms } });
const scriptBox = (page: Page) => page.getByRole('textbox', { name: '口播文案，2 至 220 字' });
const dock = (page: Page) => page.locator('.create__dock');
/**
 * Matches on the start of the accessible name, so any text after the person's name is accepted.
 * The name goes into the pattern unescaped and must hold no regular expression signs.
 */
const personOption = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^选择数字人：\\s*${name}`) });

/**
 * The part of a request body that the tests read by name. Quote and submission share it:
 * billing_quote is optional because only the submission has a quote to refer to.
 */
interface SentVideo {
  nonce: string;
  text: string;
  model: number;
  processing_target: string;
  billing_quote?: string;
}
/**
 * Reads what reached the service, not what the page believes it sent. The cast checks nothing at
 * run time, so a logged call without a body comes through as it is.
 */
const sentVideos = async (page: Page) => (await receivedRequests(page, { path: '/user/api/videos', method: 'POST' })).map((r) => r.body as SentVideo);
const sentQuotes = async (page: Page) => (await receivedRequests(page, { path: '/user/api/billing/quote/video', method: 'POST' })).map((r) => r.body as SentVideo);
/**
 * Asks the service which jobs exist, so a job made twice by a repeated request would show up here
 * even if the page displayed one.
 */
const madeJobs = async (page: Page) => ((await (await page.request.get('/__test/creation')).json()) as { jobs: { id: string; nonce: string }[] }).jobs;

/** From an empty page to the open quote sheet: script, an own person with its own voice, settings. */
async function toQuote(page: Page, script = SCRIPT): Promise<void> {
  await page.goto(CREATE);
  await scriptBox(page).fill(script);
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await personOption(page, '林小夏').click();
  // The person's own voice arrives by a request of its own. Waiting until it is pressed makes sure
  // a voice is chosen before the settings step is opened.
  await expect(page.getByRole('button', { name: /^林小夏原声/ })).toHaveAttribute('aria-pressed', 'true');
  await dock(page).getByRole('button', { name: '制作设置' }).click();
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  await expect(page.getByRole('dialog', { name: '确认本次制作' })).toBeVisible();
}

/**
 * Presses the paying button of an open sheet and returns without waiting for a result, because
 * callers expect different ones: the task page, an open lookup or a refusal. toQuote has to have
 * finished first.
 */
async function confirmQuote(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: '确认本次制作' }).getByRole('button', { name: '扣费并生成' }).click();
}

test('the road in a plain browser: a work is quoted, stored, sent and followed on the task page to a video that plays and downloads', async ({ page, context }) => {
  test.setTimeout(60_000);
  await signInWithTourDone(page);
  await page.goto(CREATE);
  await scriptBox(page).fill(SCRIPT);
  // The counter goes by characters: this script has 13, so the page shows "13 / 220".
  await expect(page.getByText(`${SCRIPT.length} / 220`)).toBeVisible();
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  // The voices start public; an own person brings its own voice and the own list.
  await page.getByRole('combobox', { name: '音色素材来源' }).selectOption({ label: '公共素材' });
  // The order matters here. A voice picked before the person gives way to the person's own voice;
  // one picked after the person stays, as a later test checks.
  await page.getByRole('button', { name: /^知性女声/ }).click();
  await personOption(page, '林小夏').click();
  await expect(page.getByRole('button', { name: /^林小夏原声/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('combobox', { name: '音色素材来源' })).toHaveValue('0');
  await expect(dock(page)).toContainText('林小夏 · 林小夏原声');
  await dock(page).getByRole('button', { name: '制作设置' }).click();
  await page.getByRole('switch', { name: '封面与发布文案' }).click();
  await page.getByRole('combobox', { name: '语速' }).selectOption({ label: '1.1 倍' });
  await expect(page.getByText('语速 1.1 倍')).toBeVisible();
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  await confirmQuote(page);

  // The arrival on the task page shows that the submission was answered, so the log, the job list
  // and the storage can be read once each below, without polling.
  await expect(page).toHaveURL(/pages\/task\/index\?id=/);
  const [sent] = await sentVideos(page);
  // Fields not named here are ignored. The quote's value cannot be known beforehand, so any string
  // will do. The speed and the enabled delivery come from the two settings changed above.
  expect(sent).toMatchObject({ text: SCRIPT, speed: 1.1, processing_target: 'server', delivery: { enabled: true }, billing_quote: expect.any(String) });
  expect((await sentQuotes(page))[0]).not.toHaveProperty('billing_quote');
  const [job] = await madeJobs(page);
  expect(page.url()).toContain(`id=${job!.id}`);
  // Once the job is known, the pending entry has to be gone; a left-over one would stand for a
  // submission whose outcome is still open.
  expect(await page.evaluate((key) => localStorage.getItem(key), storageKey('pending:video'))).toBeNull();

  const dial = page.getByRole('progressbar');
  // The 50 seconds are passed in steps of 10, 20 and 20 with a look at the dial between them. One
  // single jump could carry the job past the middle stages before the page showed them.
  await advanceClock(page, 10_000);
  await expect(dial).toHaveAttribute('aria-label', /生成数字人视频/, { timeout: 10_000 });
  await advanceClock(page, 20_000);
  await expect(dial).toHaveAttribute('aria-label', /剪辑与字幕/, { timeout: 10_000 });
  await advanceClock(page, 20_000);
  await page.getByRole('button', { name: '播放成片' }).click({ timeout: 10_000 });
  const video = page.locator('#task-video');
  // The duration is NaN until the browser has read the video's metadata. The fallback turns that
  // into 0, so the poll goes on until a real length is there.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration || 0)).toBeGreaterThan(0);
  // The wait starts before the click and is awaited after it; started later, it could miss a page
  // that opens during the click.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '下载视频' }).click();
  // The new page receives the file as a download, so the service's log tells where it went.
  const download = await opened;
  // Comparing the whole list asks for exactly one download call, answered with 200. A failed try
  // followed by a good one would not pass.
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/jobs/${job!.id}/download` })).map((r) => r.status)).toEqual([200]);
  await download.close();

  // Back on the tab, the same choices and script wait at the last step.
  await page.goto(CREATE);
  await expect(dock(page).getByRole('button', { name: '开始制作' })).toBeEnabled();
  await expect(page.getByText(SCRIPT).first()).toBeVisible();
});

test('with the phone engine the job is made for the device and the dial follows the phone run, paused and continued', async ({ page }) => {
  test.setTimeout(90_000);
  await installShellDouble(page, capableShellConfiguration);
  await signInWithTourDone(page);
  await page.goto('/__test/blank');
  // The engine is set up before toQuote opens the create page. A render of 8 seconds leaves time
  // to press pause while the run is still going.
  await configureEngine(page, { renderMs: 8000, outputBytes: 200_000 });
  await toQuote(page);
  await confirmQuote(page);
  await expect(page).toHaveURL(/pages\/task\/index\?id=/);
  // The same steps without the shell double send 'server'; here the phone engine makes the
  // difference.
  expect((await sentVideos(page))[0]!.processing_target).toBe('device');

  // This carries the service's share of the job forward. The phone's run then goes on in real
  // time, which is why the next waits allow 30 and 40 seconds.
  await advanceClock(page, 40_000);
  const dial = page.getByRole('progressbar');
  await expect(dial).toHaveAttribute('aria-label', /合成视频/, { timeout: 30_000 });
  await page.getByRole('button', { name: '暂停制作' }).click();
  await expect(page.getByText('已暂停，可继续当前作品')).toBeVisible();
  await page.getByRole('button', { name: '继续制作' }).click();
  await expect(page.getByRole('button', { name: '下载视频' })).toBeVisible({ timeout: 40_000 });
});

test('a reply lost after the job was made: the stored script stays locked across a reload until the lookup opens the task page', async ({ page }) => {
  test.setTimeout(60_000);
  await signInWithTourDone(page);
  let holdLookups = true;
  // The handler reads the flag on each call, so setting it to false later lets the page's next
  // lookup through without removing the route.
  await page.route('**/api/jobs/request/**', (route) => (holdLookups ? route.abort() : route.continue()));
  // With 'after', the service handles the request and only the reply is lost, so a job exists that
  // the page knows nothing about. The high count covers repeated sending.
  await injectFault(page, { path: '/user/api/videos', method: 'POST', drop: 'after', times: 50 });
  await toQuote(page);
  await confirmQuote(page);

  const notice = page.getByRole('status').filter({ hasText: '正在查询上次提交进度' });
  await expect(notice).toContainText(SCRIPT);
  // Without the dock there is no button left to send a second submission while the first is
  // undecided; the loop below checks that the mode and step buttons are locked too.
  await expect(dock(page)).toHaveCount(0);
  for (const name of ['单条创作', '批量创作', '口播文案', '数字人']) await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
  // A reload empties the page's memory, so the notice and its script can only come back from
  // storage.
  await page.reload();
  await expect(notice).toContainText(SCRIPT);
  await expect(page.getByRole('button', { name: '批量创作' })).toBeDisabled();

  holdLookups = false;
  await expect(page).toHaveURL(/pages\/task\/index\?id=/, { timeout: 20_000 });
  const jobs = await madeJobs(page);
  // However often the cut request was sent, the service holds one job, and the task page opened
  // for that very one.
  expect(jobs).toHaveLength(1);
  expect(page.url()).toContain(jobs[0]!.id);
});

test('a submission the service never received offers to send the same request again, or to let it go', async ({ page }) => {
  test.setTimeout(60_000);
  await signInWithTourDone(page);
  // The browser itself sends a request again over a cut connection, several times.
  await injectFault(page, { path: '/user/api/videos', method: 'POST', drop: 'before', times: 50 });
  await toQuote(page);
  await confirmQuote(page);
  await expect(page.getByText('服务未收到上次提交')).toBeVisible({ timeout: 15_000 });
  // The faults have to go before the retry: 50 were ordered, and those left over would cut the new
  // request as well.
  await clearFaults(page);
  await page.getByRole('button', { name: '按原请求重新提交' }).click();
  await expect(page).toHaveURL(/pages\/task\/index\?id=/);
  const sent = await sentVideos(page);
  // A call cut before it was read leaves no body in the log; every one that was read is the same request.
  expect(new Set(sent.filter(Boolean).map((body) => body.nonce)).size).toBe(1);
  // The resend keeps the nonce of the first try, and one submission ends as one job.
  expect(await madeJobs(page)).toHaveLength(1);

  // Back on the tab the last choices are kept: only the script changes.
  await injectFault(page, { path: '/user/api/videos', method: 'POST', drop: 'before', times: 50 });
  await page.goto(CREATE);
  await page.getByRole('button', { name: '口播文案', exact: true }).click();
  await scriptBox(page).fill('第二条口播文案');
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await dock(page).getByRole('button', { name: '制作设置' }).click();
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  await confirmQuote(page);
  await expect(page.getByText('服务未收到上次提交')).toBeVisible({ timeout: 15_000 });
  await clearFaults(page);
  // Letting go removes the lock but not the work: the steps below find the script still in its box
  // and editable.
  await page.getByRole('button', { name: '放弃这次提交' }).click();
  await expect(page.getByText('服务未收到上次提交')).toHaveCount(0);
  await page.getByRole('button', { name: '口播文案', exact: true }).click();
  await expect(scriptBox(page)).toHaveValue('第二条口播文案');
  await expect(scriptBox(page)).toBeEnabled();
  // This is still the job of the first half. The second submission was cut before the service
  // handled it, so it added none.
  expect(await madeJobs(page)).toHaveLength(1);
});

test('money and sign-in: a refused payment unlocks for a new quote, a short balance only cancels, a lapsed sign-in sends nothing', async ({ page }) => {
  test.setTimeout(60_000);
  await signInWithTourDone(page);
  await toQuote(page);
  // The balance drops only after the sheet has opened, so its button is still enabled and the
  // refusal comes from the service at submission.
  await page.request.post('/__test/wallet', { data: { available_cny: '0.10' } });
  await confirmQuote(page);
  await expect(page.getByRole('alert')).toContainText('余额不足，无法生成，请先联系管理员充值。');
  // A refusal is a definite answer. There is nothing to look up, and the dock stays usable for the
  // next quote.
  await expect(page.getByText('正在查询上次提交进度')).toHaveCount(0);
  // The new quote already knows the balance of 0.10, so this time the sheet itself states the
  // shortage and blocks the paying button.
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  const sheet = page.getByRole('dialog', { name: '确认本次制作' });
  await expect(sheet).toContainText('余额不足，无法生成，请先联系管理员充值。');
  await expect(sheet.getByRole('button', { name: '扣费并生成' })).toBeDisabled();
  await sheet.getByRole('button', { name: '暂不制作' }).click();
  await expect(sheet).toHaveCount(0);

  // The sign-in lapses at the quote, a step before anything is submitted.
  await injectFault(page, { path: '/user/api/billing/quote/video', method: 'POST', status: 401, body: { message: '请先登录' } });
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  await expect(page).toHaveURL(/pages\/login\/index/);
  // The one submission is the refused one from the start of the test. Neither the short balance
  // nor the 401 led to another.
  expect(await sentVideos(page)).toHaveLength(1);
});

test("one account's stored submission never shows for another", async ({ page }) => {
  await signInWithTourDone(page);
  // Lookups fail for the whole test, so the submission stays open while the accounts change. A
  // settled one would leave nothing that could show for the wrong account.
  await page.route('**/api/jobs/request/**', (route) => route.abort());
  await injectFault(page, { path: '/user/api/videos', method: 'POST', drop: 'after', times: 50 });
  await toQuote(page);
  await confirmQuote(page);
  await expect(page.getByText('正在查询上次提交进度')).toBeVisible();
  await signInWithTourDone(page, 'admin');
  await page.reload();
  // The enabled box is awaited first because the two absence checks below would also pass on a
  // page that has not finished loading.
  await expect(scriptBox(page)).toBeEnabled();
  await expect(page.getByText('正在查询上次提交进度')).toHaveCount(0);
  await expect(page.getByText(SCRIPT)).toHaveCount(0);
});

test('hand-overs and entries: an over-long script is refused, an empty knowledge base gates the batch, a stored batch action goes straight there', async ({ page }) => {
  await signInWithTourDone(page);
  // localStorage belongs to an origin, so a page of the app has to be open before the draft can be
  // planted, and the create page must come after it.
  await page.goto('/m/#/pages/home/index');
  await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [storageKey('creation-draft'), '长'.repeat(300)]);
  await page.goto(CREATE);
  // A draft over the limit is taken over in full, all 300 characters, and not cut to 220. The
  // refusal comes only with the step to the next page.
  await expect(scriptBox(page)).toHaveValue('长'.repeat(300));
  await expect(page.getByText('300 / 220')).toBeVisible();
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await expect(page.getByText('请填写 2—220 字的口播文案')).toBeVisible();
  // With its spaces this text has 3 characters, which would be within 2 to 220. The button is
  // disabled, so the spaces do not count and 1 character remains, too few.
  await scriptBox(page).fill(' 好 ');
  await expect(dock(page).getByRole('button', { name: '选择数字人' })).toBeDisabled();

  let checks = 0;
  // The reply has a base and statistics of 3 documents, but an empty list and a total of 0. The
  // gate still has to appear, so neither the base nor the statistics may count as content.
  await page.route('**/user/api/knowledge?size=1', (route) => {
    checks += 1;
    return route.fulfill({ json: { bases: [{ id: 'b1', name: '产品介绍' }], documents: [], total: 0, stats: { documents: 3, characters: 0 } } });
  });
  await page.getByRole('button', { name: '批量创作' }).click();
  const gate = page.getByRole('region', { name: '先设置知识库文案' });
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '管理知识库' }).click();
  await expect(page).toHaveURL(/pages\/knowledge\/index/);

  // Plants an unfinished batch action for the signed-in user, in the form the app stores: path,
  // body and time of creation.
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ path: '/api/batches/actions', body: { nonce: 'n'.repeat(32) }, createdAt: Date.now() })), storageKey('pending:batch-action'));
  await page.goto(CREATE);
  await page.getByRole('button', { name: '批量创作' }).click();
  await expect(page).toHaveURL(/pages\/batch\/index/);
  // The count is still that of the first visit: a stored action leads to the batch page without
  // asking for the knowledge base again.
  expect(checks).toBe(1);
});

test('the quality flag turned off at the service sends the basic model and hides the choice', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto(CREATE);
  await scriptBox(page).fill(SCRIPT);
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await personOption(page, '林小夏').click();
  await expect(page.getByRole('button', { name: /^林小夏原声/ })).toHaveAttribute('aria-pressed', 'true');
  await dock(page).getByRole('button', { name: '制作设置' }).click();
  await page.getByRole('combobox', { name: '生成质量' }).selectOption({ label: '高质版' });
  // The flag changes after the high quality was chosen on the open page, so the page has to notice
  // it between that choice and the quote.
  await page.request.post('/__test/service-settings', { data: { high_quality_video_enabled: false } });
  await dock(page).getByRole('button', { name: '开始制作' }).click();
  await expect(page.getByRole('dialog', { name: '确认本次制作' })).toBeVisible();
  // Comparing the full list shows that one quote was asked for, and that no earlier one went out
  // with the model chosen before.
  expect((await sentQuotes(page)).map((q) => q.model)).toEqual([0]);
  await expect(page.getByRole('combobox', { name: '生成质量' })).toHaveCount(0);
});

// Registers one test for each appearance. The init script writes the setting before the app's own
// code runs, so the first paint already has the colours under audit.
for (const appearance of ['dark', 'light'] as const) {
  test(`the person, voice and settings steps pass the accessibility audit (${appearance})`, async ({ page }) => {
    await page.addInitScript((value) => {
      localStorage.setItem('halvane-mobile:appearance-design', 'zentor-1');
      localStorage.setItem('halvane-mobile:appearance', value);
    }, appearance);
    await signInWithTourDone(page);
    await page.goto(CREATE);
    await scriptBox(page).fill(SCRIPT);
    await dock(page).getByRole('button', { name: '选择数字人' }).click();
    await personOption(page, '周明').click();
    await expect(page.getByRole('button', { name: /^周明原声/ })).toHaveAttribute('aria-pressed', 'true');
    // Audits the page in its present state, so it is called once per step. Only serious and
    // critical violations count, each listed with its rule and selectors so that a failure names
    // the element. The label rule is switched on by name because axe leaves it off by default.
    const findings = async () => {
      const audit = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
        .analyze();
      return audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    };
    expect(await findings()).toEqual([]);
    await dock(page).getByRole('button', { name: '制作设置' }).click();
    // A retouched person with retouching on: the warning and its confirmation box show.
    await page.getByRole('tab', { name: '美颜' }).click();
    await page.getByRole('switch', { name: '成片美颜' }).click();
    await expect(page.getByRole('checkbox', { name: '我了解叠加风险，确认本次仍开启美颜' })).toBeVisible();
    expect(await findings()).toEqual([]);
    await dock(page).getByRole('button', { name: '开始制作' }).click();
    await expect(page.getByRole('alert')).toContainText('请在美颜设置中确认叠加风险，或关闭成片美颜');
    // The unconfirmed warning stops the page before the price is asked for, so no quote request
    // may be in the log.
    expect(await sentQuotes(page)).toEqual([]);
  });
}

test("a change of account empties the page without writing over the new account's own draft", async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto(CREATE);
  await scriptBox(page).fill(SCRIPT);
  // The draft is polled because it need not be stored the moment the box is filled. It has to be
  // there before the account changes, or the last check of this test would have nothing to
  // compare.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), storageKey('creation-draft'))).toBe(SCRIPT);
  await page.evaluate((key) => localStorage.setItem(key, '管理员自己的草稿'), storageKey('creation-draft', 'admin'));
  await signInWithTourDone(page, 'admin');
  // The way leads through the app's own buttons, with no reload asked for here, so a script still
  // held in memory from the first account would show in the box.
  await page.locator('.fw-tabbar-item').filter({ hasText: '首页' }).click();
  await page.getByRole('group', { name: '常用工具' }).getByRole('button', { name: '视频创作' }).click();
  await expect(scriptBox(page)).toHaveValue('管理员自己的草稿');
  // Both keys are read at the end: the new account's draft was not overwritten, and the old
  // account's was not emptied along with the page.
  expect(await page.evaluate((key) => localStorage.getItem(key), storageKey('creation-draft', 'admin'))).toBe('管理员自己的草稿');
  expect(await page.evaluate((key) => localStorage.getItem(key), storageKey('creation-draft'))).toBe(SCRIPT);
});

test("the user's own choice of voice outlasts a slow linked voice, a public person and a change of person source", async ({ page }) => {
  await signInWithTourDone(page);
  let release = () => {};
  // A promise runs its function at once, so release is already the real resolver when the route
  // below is set up; the empty function is only its starting value.
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/user/api/my-assets?*linked_only=true', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(CREATE);
  await scriptBox(page).fill(SCRIPT);
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await personOption(page, '林小夏').click();
  await expect(page.getByText('正在读取该形象的原声，也可直接选择其他音色。')).toBeVisible();
  await expect(dock(page)).toContainText('林小夏 · 正在读取原声');
  // This choice falls while the linked voice is still held back. Only then is the reply released,
  // so it arrives after the user has decided.
  await page.getByRole('button', { name: /^我的温柔女声/ }).click();
  release();
  // The notice disappears when the reply has been dealt with. Checking the pressed states earlier
  // would prove nothing about the late voice.
  await expect(page.getByText('正在读取该形象的原声，也可直接选择其他音色。')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^我的温柔女声/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: /^林小夏原声/ })).toHaveAttribute('aria-pressed', 'false');

  await page.getByRole('combobox', { name: '音色素材来源' }).selectOption({ label: '公共素材' });
  await page.getByRole('button', { name: /^沉稳男声/ }).click();
  await page.getByRole('combobox', { name: '数字人素材来源' }).selectOption({ label: '公共素材' });
  await personOption(page, '商务男士 1号').click();
  await expect(page.getByRole('button', { name: /^沉稳男声/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(dock(page)).toContainText('商务男士 1号 · 沉稳男声');
});

test('a failed linked voice and a failed knowledge check each come back through their retry', async ({ page }) => {
  await signInWithTourDone(page);
  let failLinked = true;
  // Only requests for linked voices fail; the lists of persons and voices load as usual. The flag
  // is read on each call, so it has to change before the retry is clicked.
  await page.route('**/user/api/my-assets?*linked_only=true', (route) => (failLinked ? route.fulfill({ status: 503, json: { message: '服务暂时不可用，请稍后再试' } }) : route.continue()));
  await page.goto(CREATE);
  await scriptBox(page).fill(SCRIPT);
  await dock(page).getByRole('button', { name: '选择数字人' }).click();
  await personOption(page, '周明').click();
  const reread = page.getByRole('button', { name: '重新读取原声' });
  await expect(reread).toBeVisible();
  // A failed read leaves the voice unset; the page does not put another in its place.
  await expect(dock(page)).toContainText('周明 · 未选音色');
  failLinked = false;
  await reread.click();
  await expect(page.getByRole('button', { name: /^周明原声/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(reread).toHaveCount(0);

  await injectFault(page, { path: '/user/api/knowledge', method: 'GET', status: 503 });
  await page.getByRole('button', { name: '批量创作' }).click();
  // The alert is found by the button inside it, which keeps it apart from any other alert on the
  // page.
  const failed = page.getByRole('alert').filter({ has: page.getByRole('button', { name: '重新加载' }) });
  await expect(failed).toBeVisible();
  await failed.getByRole('button', { name: '重新加载' }).click();
  // The retry takes up the interrupted step: the batch page opens without a second press on its
  // button.
  await expect(page).toHaveURL(/pages\/batch\/index/);
});
