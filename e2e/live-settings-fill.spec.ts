// The live settings form inside the knowledge page's editor, with the stand-in's AI fill.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone } from './support/app.ts';
import { demoAccounts, endAllSessions, injectFault, receivedRequests, signInAs } from './support/service.ts';
import { studioFields, VOICE_LIVE } from './support/voice-live.ts';

/**
 * Returns the base's id once the fill button is enabled, so a test starts from an editor that has
 * finished loading. The base is looked up by name, and a name the account does not have fails
 * here.
 */
async function openEditor(page: Page, name: string): Promise<string> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  const base = ((await reply.json()) as { bases: { id: string; name: string }[] }).bases.find((b) => b.name === name)!;
  await page.goto(`/m/#/pages/knowledge/index?base=${base.id}`);
  await page.getByRole('button', { name: '直播设置' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeEnabled();
  return base.id;
}

/**
 * Starts, lookups and reconciles are POSTs, so the method alone tells a poll from them. The /user
 * prefix also leaves out polls made by the administrator.
 */
const isPoll = (method: string, url: string) => method === 'GET' && new URL(url).pathname.startsWith('/user/api/voice-live/form-fills/');

/**
 * Starts "AI 填入" held at "requesting", then lets it run with the poll that completes it
 * held 3 s at the service: the caller switches accounts while that poll is out, and its
 * answer, "completed" with a result, arrives late.
 */
async function startFillWithLateCompletion(page: Page): Promise<{ nonce: string; late: Promise<{ state: string; at: number }> }> {
  // The hold has to be set before the click, as it applies to the next fill started.
  await page.request.post('/__test/live-form-fills', { data: { hold_next: true } });
  // The wait is registered before the click and awaited after it, so even a very fast first poll
  // is not missed.
  const held = page.waitForResponse((r) => isPoll(r.request().method(), r.url()));
  await page.getByRole('button', { name: 'AI 填入' }).click();
  // The page makes up the nonce itself, so the test learns it from the last segment of the first
  // poll's address.
  const nonce = new URL((await held).url()).pathname.split('/').at(-1)!;
  // Released, the fill completes on its second poll from now; that one is held at the service.
  await injectFault(page, { path: `/user/api/voice-live/form-fills/${nonce}`, method: 'GET', delayMs: 3000, skip: 1 });
  // Released once the delay is in place. The other way round, the completing poll could go through
  // unheld.
  await page.request.post('/__test/live-form-fills', { data: { release: true } });
  let polls = 0;
  // The counter stands last in the condition, so other requests do not raise it. The wait resolves
  // when the second poll goes out, not when it is answered.
  const completing = await page.waitForRequest((r) => isPoll(r.method(), r.url()) && ++polls === 2);
  // Left unawaited and handed back inside an object. Returned bare from an async function, the
  // promise would be awaited with it, and the caller would get control after the late answer
  // instead of before it.
  const late = completing.response().then(async (r) => ({ state: ((await r!.json()) as { state: string }).state, at: Date.now() }));
  return { nonce, late };
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('the fill completes only the blanks, polling 1200 ms apart', async ({ page }) => {
  await openEditor(page, '产品介绍');
  await page.getByRole('button', { name: '商品带货' }).click();
  await expect(page.getByRole('heading', { name: /^商品 \d$/ })).toHaveCount(1);
  await page.getByRole('textbox', { name: '商品链接1' }).fill('1号链接');
  // Typed before the fill, so the fill meets a field that already has a value. The checks below
  // expect this text unchanged and the empty fields filled.
  await page.getByRole('textbox', { name: '商品价格1' }).fill('我写的价格');
  await page.getByRole('button', { name: 'AI 填入' }).click();
  await expect(page.getByRole('status').filter({ hasText: '正在依据知识库补全空白项。' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '已补全空白项，请核对业务事实与话术。' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '商品价格1' })).toHaveValue('我写的价格');
  await expect(page.getByRole('textbox', { name: '商品说明1' })).not.toHaveValue('');
  await expect(page.getByRole('textbox', { name: '业务介绍' })).not.toHaveValue('');
  // The fill completes the product that is there and does not add another beside it.
  await expect(page.getByRole('heading', { name: /^商品 \d$/ })).toHaveCount(1);
  const polls = (await receivedRequests(page, { method: 'GET' })).filter((r) => r.pathname.startsWith('/user/api/voice-live/form-fills/'));
  expect(polls).toHaveLength(2);
  const gap = Date.parse(polls[1]!.at) - Date.parse(polls[0]!.at);
  // The times are those noted at the service, so delays on the way shift them a little. The limit
  // is therefore 50 ms below the nominal 1200.
  expect(gap).toBeGreaterThanOrEqual(1150);
});

test('a start cut before the service, whose settle also fails, stays unconfirmed after exactly one start', async ({ page }) => {
  await openEditor(page, '产品介绍');
  // The request is lost before the service sees it, so the page cannot know whether a fill was
  // started. Ten times covers resends as well.
  await injectFault(page, { path: '/user/api/voice-live/form-fills', method: 'POST', drop: 'before', times: 10 });
  // The wildcard covers addresses below form-fills, so the reconcile that should settle the
  // question gets a 500 and the state stays open.
  await injectFault(page, { path: '/user/api/voice-live/form-fills/*', method: 'POST', status: 500, times: 10 });
  const sent: string[] = [];
  page.on('request', (request) => {
    // The prefix has no closing slash, so it catches the start itself as well as the reconcile
    // below it. The two are told apart when counted.
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/user/api/voice-live/form-fills')) sent.push(new URL(request.url()).pathname);
  });
  await page.getByRole('button', { name: 'AI 填入' }).click();
  await expect(page.getByRole('status').filter({ hasText: '填入状态尚未确认，请查看原进度；不会自动重试。' })).toBeVisible();
  await expect(page.getByRole('button', { name: '查看填入进度' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeDisabled();
  // Asking for the progress must not become a way to start again: the fill button stays disabled
  // afterwards, and the count of starts below is still one.
  await page.getByRole('button', { name: '查看填入进度' }).click();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeDisabled();
  // Counted as the page sent them: the network stack may resend a dropped POST by itself.
  expect(sent.filter((p) => p === '/user/api/voice-live/form-fills')).toHaveLength(1);
  expect(sent.filter((p) => p.endsWith('/reconcile'))).toHaveLength(1);
});

test('an account switch mid-fill: the late answer fills nothing and the next account\'s editor finds only its own fill', async ({ page }) => {
  await openEditor(page, '产品介绍');
  const sent: { path: string; at: number }[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Matches without the /user or /admin prefix, so a request for the old fill is noticed under
    // either account.
    if (path.includes('/api/voice-live/form-fills')) sent.push({ path, at: Date.now() });
  });
  const { nonce: userNonce, late } = await startFillWithLateCompletion(page);

  await signInAs(page, 'admin');
  // signInAs changes the account at the service; the bootstrap makes the page's own session store
  // read it again. The switch time is taken after that, so requests sent before it are not
  // counted.
  await callStore(page, 'session', 'bootstrap');
  const switchedAt = Date.now();
  await expect(page.getByRole('heading', { name: '直播默认设置' })).toHaveCount(0);
  const answer = await late;
  expect(answer.state).toBe('completed');
  // Proves the case really happened: a completed answer reached the page after the switch. An
  // earlier answer would make the checks below prove nothing.
  expect(answer.at).toBeGreaterThan(switchedAt);
  // Longer than the 1200 ms between polls, so a poll loop that had survived the switch would have
  // sent at least one more request by now.
  await page.waitForTimeout(1500);
  // Nothing of the user's fill goes out under the new account.
  expect(sent.filter((r) => r.at > switchedAt && r.path.includes(userNonce))).toEqual([]);

  // The administrator's own fill of its own base, completed before the editor opens.
  const adminBases = ((await (await page.request.get('/admin/api/knowledge?size=1')).json()) as { bases: { id: string; name: string }[] }).bases;
  const adminBase = adminBases.find((b) => b.name === '产品介绍')!.id;
  const adminNonce = 'a'.repeat(48);
  const started = await page.request.post('/admin/api/voice-live/form-fills', { data: { nonce: adminNonce, base_id: adminBase, context: '', settings: { goal: 'consultation' } } });
  // The answer's text is given as the assertion message, so a refused start shows the service's
  // reason.
  expect(started.ok(), await started.text()).toBe(true);
  // A fill completes on its second poll, so two reads finish this one before the editor looks for
  // it.
  for (let i = 0; i < 2; i++) await page.request.get(`/admin/api/voice-live/form-fills/${adminNonce}`);

  // The knowledge page drops the old account's list at once and lists the new one by itself.
  await page.getByRole('listitem').getByRole('button', { name: /^产品介绍/ }).click();
  await page.getByRole('button', { name: '直播设置' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  const business = page.getByRole('textbox', { name: '业务介绍' });
  // Empty at first: neither the user's late result nor the administrator's finished fill goes in
  // by itself. The latter waits to be adopted.
  await expect(business).toHaveValue('');
  await page.getByRole('button', { name: '采用上次填入结果' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已补全空白项，请核对业务事实与话术。' })).toBeVisible();
  await expect(business).not.toHaveValue('');
  const lookups = (await receivedRequests(page, { path: '/admin/api/voice-live/form-fills/lookup', method: 'POST' })).map((r) => r.body as { base_id: string });
  // Earlier lookups are allowed, so the last one is compared. It names the administrator's base,
  // although both accounts have one called 产品介绍.
  expect(lookups.at(-1)).toEqual({ base_id: adminBase, context: '' });
});

test('on the voice-live page a temporary text\'s editor stays open across an account switch: the late answer is dropped, the new account\'s fill of the text is found', async ({ page, request }) => {
  const text = '手工红茶，适合送礼。茶园在武夷山，今天下单包邮。';
  // The administrator's own completed fill of the same text, made on another device.
  const admin = demoAccounts.admin;
  // The request fixture has its own cookie jar, apart from the page's. The administrator can sign
  // in here while the page stays signed in as the user.
  const login = await request.post('/api/auth/login?surface=user', { data: { username: admin.phone, password: admin.password }, headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' } });
  expect(login.ok()).toBe(true);
  const adminNonce = 'b'.repeat(48);
  // There is no base, so the text is what identifies this fill. It must be the same string that is
  // typed into the page below, or the lookup would not find it.
  expect((await request.post('/admin/api/voice-live/form-fills', { data: { nonce: adminNonce, base_id: '', context: text, settings: { goal: 'consultation' } } })).ok()).toBe(true);
  for (let i = 0; i < 2; i++) await request.get(`/admin/api/voice-live/form-fills/${adminNonce}`);

  await page.goto(VOICE_LIVE);
  await page.getByRole('button', { name: '新建直播' }).click();
  await expect.poll(async () => (await studioFields(page, 'formReady'))['formReady'], { timeout: 15_000 }).toBe(true);
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await page.getByRole('button', { name: '本次临时填写' }).click();
  await page.getByRole('textbox', { name: '本次使用的业务、产品或服务资料' }).fill(text);
  await page.getByRole('button', { name: '保存到知识库' }).click();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeEnabled();

  const { late } = await startFillWithLateCompletion(page);

  await signInAs(page, 'admin');
  await callStore(page, 'session', 'bootstrap');
  const switchedAt = Date.now();
  const adopt = page.getByRole('button', { name: '采用上次填入结果' });
  // The editor was not opened again: after the switch it looks up the same text for the new
  // account and offers the fill it finds.
  await expect(adopt).toBeVisible();
  // The user's fill completed with a result after the switch; taken, it would have filled the rules at once.
  const answer = await late;
  expect(answer).toMatchObject({ state: 'completed' });
  expect(answer.at).toBeGreaterThan(switchedAt);
  // Gives the page time to handle the late answer. Checked at once, the rules could be empty just
  // because nothing had been processed yet.
  await page.waitForTimeout(500);
  const rules = page.getByRole('textbox', { name: '业务规则' });
  await expect(rules).toHaveValue('');
  // Nor does its end touch the new account's fill: not running, no check of the old one asked for.
  await expect(page.getByRole('button', { name: 'AI 填入' })).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('status').filter({ hasText: '正在核对原填入记录' })).toHaveCount(0);
  const lookups = (await receivedRequests(page, { path: '/admin/api/voice-live/form-fills/lookup', method: 'POST' })).map((r) => r.body);
  // Exactly one lookup, with an empty base id and the typed text. The end of the old fill must not
  // set off a second.
  expect(lookups).toEqual([{ base_id: '', context: text }]);
  await adopt.click();
  await expect(rules).not.toHaveValue('');
  await expect(page.getByRole('status').filter({ hasText: '已补全空白项，请核对业务事实与话术。' })).toBeVisible();
});

test('a session that ends mid-save in the live knowledge editor opens the login page and stores nothing', async ({ page }) => {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  const id = ((await reply.json()) as { bases: { id: string; name: string }[] }).bases.find((b) => b.name === '产品介绍')!.id;
  const path = `/user/api/knowledge/bases/${id}/live-settings`;
  // The settings as stored before the edit, kept for the comparison at the end.
  const before = await (await page.request.get(path)).json();
  await page.goto(VOICE_LIVE);
  await page.getByRole('button', { name: '新建直播' }).click();
  await expect.poll(async () => (await studioFields(page, 'formReady'))['formReady'], { timeout: 15_000 }).toBe(true);
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  const all = page.getByRole('button', { name: /^查看全部/ });
  // The button for the full list is not there in every state of the page. isVisible answers at
  // once without waiting, so the click is made just when there is something to open.
  if (await all.isVisible()) await all.click();
  await page.getByRole('radiogroup').getByRole('radio').filter({ hasText: '产品介绍' }).click();
  await page.getByRole('button', { name: '直播默认设置' }).click();
  // Waits until the stored name is in its field. Text typed before that could be overwritten when
  // the settings arrive.
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toHaveValue('产品介绍');
  await page.getByRole('textbox', { name: '业务介绍' }).fill('本场主推保温杯');
  // Changes the name as well as a setting, so the comparison at the end would reveal a save that
  // stored just one of them.
  await page.getByRole('textbox', { name: '知识库名称' }).fill('改过的名称');
  // The session ends at the service while the page still holds it, as an expiry would.
  await endAllSessions(page);
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page).toHaveURL(/pages\/login\/index/);
  const puts = await receivedRequests(page, { path, method: 'PUT' });
  // One PUT, refused with 401. A second entry would mean that the page had tried the save again by
  // itself.
  expect(puts.map((r) => r.status)).toEqual([401]);

  // Every session was ended above, so reading the settings back needs a new one, for the same
  // account that owns the base.
  await signInAs(page, 'user');
  // Name, settings and version as they were.
  expect(await (await page.request.get(path)).json()).toEqual(before);
});
