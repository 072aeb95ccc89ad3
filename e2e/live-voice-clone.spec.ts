// The voice clone page against the stand-in: validation, the sample size limit, the
// nonce stored before the request, recovery after a lost reply, and the offer to send
// the kept request again when the service never received it.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, injectFault, receivedRequests } from './support/service.ts';
import { toneWav } from './support/voices.ts';

const CREATE = '/user/api/voice-live/voices';

/**
 * The query is added after the hash route, where the page reads options such as return=management.
 */
async function openClone(page: Page, query = '') {
  await signInWithTourDone(page);
  await page.goto(`/m/#/pages/live-voice-clone/index${query}`);
  await expect(page.getByRole('textbox', { name: '音色名称' })).toBeVisible();
  // Either status line will do, as the page may open with or without a ready recording; seeing one
  // of them means the form is ready for use.
  await expect(page.getByText('录音已就绪，可以创建我的音色').or(page.getByText('请填写音色名称'))).toBeVisible();
}

/**
 * Fills all that a create needs. Without a style the live style box stays unticked, and the
 * request then carries live_optimized false and an empty style_reference.
 */
async function fillForm(page: Page, options: { style?: '宣宣' } = {}) {
  await page.getByRole('textbox', { name: '音色名称' }).fill('我的直播声');
  await page.getByLabel('上传声音样本').setInputFiles({ name: 'sample.wav', mimeType: 'audio/wav', buffer: toneWav(6) });
  // The six-second tone must be shown as uploaded before going on, because the create request
  // refers to the sample by its id.
  await expect(page.getByText('6 秒 · 已上传')).toBeVisible();
  if (options.style) {
    await page.getByRole('checkbox', { name: '复刻直播语速与语气' }).check();
    // A pattern, because the radio's accessible name may hold more than the style's name.
    await page.getByRole('radio', { name: new RegExp(options.style) }).check();
  }
  await page.getByRole('checkbox', { name: /录音为本人声音/ }).check();
}

const creates = async (page: Page) => receivedRequests(page, { path: CREATE, method: 'POST' });
/**
 * The key is found by its ending, so the test need not know what comes before it. No such key
 * gives an empty string, which is how the tests below check that the nonce has been cleared.
 */
const storedNonce = (page: Page) => page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith(':live-clone-pending'))?.[1] ?? '');

test.describe('voice clone page', () => {
  test('create with nothing filled toasts, focuses the name and shows three field errors', async ({ page }) => {
    await openClone(page);
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await expect(page.getByRole('status').filter({ hasText: '请填写音色名称' }).first()).toBeVisible();
    await expect(page.getByRole('textbox', { name: '音色名称' })).toBeFocused();
    // All three messages appear at once, in form order, while focus goes to the first field at
    // fault.
    await expect(page.locator('.clone__error')).toHaveText(['请填写音色名称', '请先录制或上传一段声音样本', '请确认录音为本人声音或已获得授权']);
    expect(await creates(page)).toHaveLength(0);
  });

  test('a file of exactly 10 MB is sent; one byte more is refused with no request', async ({ page }) => {
    await openClone(page);
    const chooser = page.getByLabel('上传声音样本');
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, so this buffer is one byte over and the
    // next one exactly on it. The content is only zeros; size is all that counts here.
    await chooser.setInputFiles({ name: 'big.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(10_485_761) });
    await expect(page.getByText('录音不能超过 10 MB')).toBeVisible();
    // Each sample is put under its own id, so uploads are found by the start of their path.
    const samples = async () => (await receivedRequests(page, { method: 'PUT' })).filter((r) => r.pathname.startsWith('/user/api/voice-live/voices/samples/'));
    expect(await samples()).toHaveLength(0);
    await chooser.setInputFiles({ name: 'exact.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(10_485_760) });
    // The log learns the size once the whole body has arrived.
    await expect.poll(async () => (await samples())[0]?.raw?.size, { timeout: 15_000 }).toBe(10_485_760);
    const [sent] = await samples();
    // One PUT in total also shows that the refused file did not go out later.
    expect(await samples()).toHaveLength(1);
    expect(sent!.pathname).toMatch(/\/samples\/[0-9a-f]{32}$/);
  });

  test('宣宣 ticked sends live_optimized and its id; the nonce is stored when the POST arrives; it is followed until ready and plays', async ({ page }) => {
    await openClone(page);
    await fillForm(page, { style: '宣宣' });
    // Holds the reply for 1.5 seconds. The POST is in the log as soon as it arrives, which leaves
    // a gap in which the nonce can be read from storage before any answer reaches the page.
    await injectFault(page, { path: CREATE, method: 'POST', delayMs: 1500 });
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await expect.poll(async () => (await creates(page)).length).toBe(1);
    // Read in that gap: a nonce stored only after the reply would still be missing here, and a
    // lost reply could then not be recovered.
    const nonce = await storedNonce(page);
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
    // The entry gets its status once the delayed reply has gone out.
    await expect.poll(async () => (await creates(page))[0]!.status).toBe(200);
    const [sent] = await creates(page);
    // An exact match, so the nonce sent must be the stored one, and the style travels as its id,
    // not as the name shown on the page.
    expect(sent!.body).toEqual({ nonce, name: '我的直播声', sample_id: expect.stringMatching(/^[0-9a-f]{32}$/), authorized: true, live_optimized: true, style_reference: 'longanxuan_v3' });
    await expect(page.getByRole('heading', { name: '克隆请求已记录' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '音色已就绪' })).toBeVisible({ timeout: 25_000 });
    // Once the voice is ready there is nothing left to recover, so the nonce is gone.
    expect(await storedNonce(page)).toBe('');
    // A ready voice is not "still being followed".
    await expect(page.locator('.clone__result')).not.toContainText('正在自动查询');
    await page.getByRole('button', { name: '试听我的直播音色' }).click();
    await expect(page.getByRole('button', { name: '停止试听' })).toBeVisible({ timeout: 15_000 });
  });

  test('after a time-out once the work is done, the panel follows the nonce, also after a reload', async ({ page }) => {
    // Installed before the page loads, so the page's timers run on a clock the test can push
    // forward instead of waiting in real time.
    await page.clock.install();
    await openClone(page);
    await fillForm(page);
    // The service does the work but its reply never comes, so the page can learn the outcome only
    // by asking with the nonce.
    await injectFault(page, { path: CREATE, method: 'POST', hang: 'after' });
    await page.request.post('/__test/live-voices', { data: { clone_steps: 6 } });
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await expect.poll(async () => (await creates(page)).length).toBe(1);
    const nonce = await storedNonce(page);
    // Takes the hanging request past the page's time limit without 31 real seconds going by.
    await page.clock.fastForward(31_000);
    await expect(page.getByRole('heading', { name: '克隆请求已记录' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: '克隆请求已记录' })).toBeVisible();
    // After the reload the page must pick up the stored request and not offer an empty form, which
    // would invite a second create.
    await expect(page.getByRole('textbox', { name: '音色名称' })).toHaveCount(0);
    // Each step of the held clock lets one lookup go out; on a loaded machine a step taken while
    // the last lookup is still on its way lets none, so each step waits for its lookup to arrive.
    const lookups = async () => (await receivedRequests(page, { method: 'GET' })).filter((r) => r.pathname === `${CREATE}/${nonce}`).length;
    // At most 15 steps of 10 seconds, or 150 seconds of page time; the loop leaves as soon as the
    // voice is ready.
    for (let i = 0; i < 15; i++) {
      const before = await lookups();
      await page.clock.fastForward(10_000);
      // Looked at before the wait as well as after it: a ready voice is no longer followed, so
      // waiting for another lookup would use up the full ten seconds for nothing.
      if (await page.getByRole('heading', { name: '音色已就绪' }).isVisible()) break;
      // A step that brings no lookup is not a failure. The time-out is swallowed and the next step
      // tries again; the check after the loop decides the test.
      await expect.poll(lookups, { timeout: 10_000 }).toBeGreaterThan(before).catch(() => {});
      if (await page.getByRole('heading', { name: '音色已就绪' }).isVisible()) break;
    }
    await expect(page.getByRole('heading', { name: '音色已就绪' })).toBeVisible();
    const reads = (await receivedRequests(page, { method: 'GET' })).filter((r) => r.pathname === `${CREATE}/${nonce}`);
    expect(reads.length).toBeGreaterThan(0);
    // Neither the time-out nor the reload may send the create again.
    expect(await creates(page)).toHaveLength(1);
    expect(await storedNonce(page)).toBe('');
  });

  test('a request the service never received is offered again with the same nonce and body, once per tap', async ({ page }) => {
    await openClone(page);
    await fillForm(page);
    // The browser itself sends a POST again, a few times, when a kept-alive connection is cut before any reply.
    await injectFault(page, { path: CREATE, method: 'POST', drop: 'before', times: 10 });
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await expect(page.getByText('服务未收到这次创建请求。')).toBeVisible({ timeout: 15_000 });
    // The faults must go first, or the resend below could be dropped as well.
    await clearFaults(page);
    // The browser's own repeats make the number of attempts so far uncertain, so the test counts
    // from here: if three are logged, one tap must make it four.
    const before = (await creates(page)).length;
    const nonce = await storedNonce(page);
    const resend = page.getByRole('button', { name: '重新提交' });
    await expect(page.getByRole('button', { name: '放弃' })).toBeVisible();
    await resend.click();
    await expect(page.getByRole('heading', { name: '音色已就绪' })).toBeVisible({ timeout: 25_000 });
    const sent = await creates(page);
    expect(sent).toHaveLength(before + 1);
    // The same nonce lets the service know the request again. The form was filled without a style,
    // hence false and the empty reference.
    expect(sent.at(-1)!.body).toMatchObject({ nonce, name: '我的直播声', authorized: true, live_optimized: false, style_reference: '' });
  });

  test('giving up clears the keys and shows the form; return=management leads to the management page', async ({ page }) => {
    await openClone(page, '?return=management');
    await fillForm(page);
    await injectFault(page, { path: CREATE, method: 'POST', drop: 'before', times: 10 });
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await page.getByRole('button', { name: '放弃' }).click({ timeout: 15_000 });
    await clearFaults(page);
    await expect(page.getByRole('textbox', { name: '音色名称' })).toBeVisible();
    expect(await storedNonce(page)).toBe('');
    // A second kind of key, which storedNonce does not look for; giving up has to remove both.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pending:live-clone')))).toEqual([]);
    // The form is filled afresh and sent without faults, which shows that giving up leaves the
    // page able to start a new request.
    await fillForm(page);
    await page.getByRole('button', { name: '创建我的音色' }).click();
    await page.getByRole('button', { name: '查看我的音色' }).click();
    // The return option chosen on opening must have outlasted the abandoned request.
    await expect(page).toHaveURL(/#\/pages\/assets\/index\?tab=live$/);
  });

  test('a style reference can be heard before it is chosen; unticking stops it', async ({ page }) => {
    await openClone(page);
    await page.getByRole('checkbox', { name: '复刻直播语速与语气' }).check();
    // The pattern is anchored at the start because the stop button's name contains the same words
    // and would match otherwise.
    await page.getByRole('button', { name: /^试听\s*燃燃/ }).click();
    await expect(page.getByRole('button', { name: /^停止试听\s*燃燃/ })).toBeVisible();
    await expect(page.getByText('正在播放试听，再点音色停止')).toBeVisible({ timeout: 15_000 });
    const previews = await receivedRequests(page, { path: '/user/api/voice-previews', method: 'POST' });
    // No style has been chosen yet: the preview names the public voice by its id and needs nothing
    // from the form.
    expect(previews[0]!.body).toEqual({ kind: 'live', voice_id: 'longanran_v3', source: 'public' });
    // Unticking takes the style list out of use, so a preview still playing has to stop with it.
    await page.getByRole('checkbox', { name: '复刻直播语速与语气' }).uncheck();
    await expect(page.getByText('正在播放试听，再点音色停止')).toHaveCount(0);
  });
});
