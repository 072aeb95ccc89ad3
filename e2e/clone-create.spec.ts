// The clone page against the stand-in: a person made inside the phone-shell double from
// a chunked upload to the people page, the browser's limits, and a voice clone whose
// send is lost after or before the service took it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { capableShellConfiguration, installShellDouble } from './support/shell.ts';
import { BLANK_PAGE, clearFaults, endAllSessions, injectFault, receivedRequests } from './support/service.ts';
import { toneWav } from './support/voices.ts';

const MP4 = readFileSync(new URL('../dev/service/media/post-source.mp4', import.meta.url));

/** A real MP4 grown to the given size with a trailing "free" box, which players skip. */
function mp4Of(size: number): Buffer {
  // The size must exceed the source clip by at least 8 bytes, the length of a box header:
  // Buffer.alloc throws on a negative length, and a shorter pad cannot hold the two header fields.
  // The smallest size used below is 300,000.
  const pad = Buffer.alloc(size - MP4.length);
  // An MP4 box starts with its own total length, header included, as a big-endian 32-bit number,
  // followed by a four-letter type. The rest of the pad stays zero from the allocation.
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  return Buffer.concat([MP4, pad]);
}

/**
 * Only the length varies between the tests: 10 s is expected to fail the material check and 40 s
 * to pass it.
 */
const wav = (seconds: number) => toneWav(seconds, { rate: 16_000, step: 7, amplitude: 6000 });

/**
 * Posts with the page's own cookies and expects a 2xx answer, so a refused setting fails here and
 * not in a later assertion. Await it, or the next step may run before the setting is in force.
 */
const control = (page: Page, path: string, body: unknown) => page.request.post(path, { data: body }).then((r) => expect(r.ok()).toBe(true));
const advance = (page: Page, ms: number) => control(page, '/__test/clock', { advance_ms: ms });

async function openClone(page: Page, kind: 'person' | 'voice') {
  // From the blank page, so the clone page starts afresh with its kind.
  await page.goto(BLANK_PAGE);
  // The kind sits behind the hash, so going straight from one kind to the other would change only
  // the fragment and keep the loaded document.
  await page.goto(`/m/#/pages/clone-create/index?kind=${kind}`);
  await expect(page.getByRole('textbox', { name: kind === 'person' ? '数字人名称' : '音色名称' })).toBeVisible();
}

/** Collects every text the upload status area shows, however briefly. */
async function watchUploadPhases(page: Page): Promise<() => Promise<string[]>> {
  // The observer has to be in place before the file is chosen, or the first phases pass
  // unrecorded. Watching the whole body also catches a status area that is added later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __phases: string[] }).__phases = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.clone-upload__phase')) {
        const text = (node.textContent ?? '').trim();
        // Skips blanks and repeats of the last text only, so the list keeps the order of phases
        // and one that comes back later is entered again.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The list lives on window, so call the returned function after the awaited end state and before
  // another document is loaded.
  return () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
}

test.describe('person clone inside the phone shell', () => {
  test('a chunked 5 MiB video is checked, the creation is quoted and made, and the person is managed on the people page', async ({ page }) => {
    test.setTimeout(90_000);
    await installShellDouble(page, { ...capableShellConfiguration, clone_capture_api: 1 });
    await signInWithTourDone(page);
    await control(page, '/__test/clones', { check_ms: 0 });
    await control(page, '/__test/wallet', { billing_enabled: false });
    await openClone(page, 'person');
    await page.getByRole('textbox', { name: '数字人名称' }).fill('小林');

    const phases = await watchUploadPhases(page);
    await page.getByLabel('从相册选择人物训练视频').setInputFiles({ name: 'train.mp4', mimeType: 'video/mp4', buffer: mp4Of(5 * 1024 * 1024) });
    const material = page.locator('#clone-material');
    await expect(material.getByText('已就绪')).toBeVisible();
    const seen = await phases();
    expect(seen[0]).toMatch(/^准备文件/);
    expect(seen.some((text) => /^正在上传素材 · \d+%$/.test(text))).toBe(true);
    expect(seen).toContain('文件已发送，服务器处理中');
    const methods = (await page.evaluate(() => (window as unknown as { __shellDouble: { calls(): { method: string }[] } }).__shellDouble.calls().map((c) => c.method))).filter((m) => m.startsWith('httpUpload'));
    // Five appends carry 5 × 1,048,576 = 5,242,880 bytes, an average of 1 MiB of video each, so
    // another file size or piece size needs another count here. The abort is expected after the
    // finish of a successful upload too.
    expect(methods).toEqual(['httpUploadStart', ...Array(5).fill('httpUploadAppend'), 'httpUploadFinish', 'httpUploadAbort']);
    // The first check follows the upload at once, not on the automatic schedule.
    const [check] = await receivedRequests(page, { path: '/user/api/clone-drafts/person/material/check', method: 'POST' });
    expect(check).toBeTruthy();

    await page.getByRole('textbox', { name: '授权文案' }).fill('我是小林，授权澜序AI使用我的形象。');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#clone-authorization').getByText('录制', { exact: true }).click();
    await (await chooser).setFiles({ name: 'auth.mp4', mimeType: 'video/mp4', buffer: mp4Of(400_000) });
    // The text typed above reaches the shell as the one capture configuration, so it has to be
    // filled in before 录制 is pressed.
    expect(await page.evaluate(() => (window as unknown as { __shellDouble: { cloneCaptureConfigurations(): string[] } }).__shellDouble.cloneCaptureConfigurations())).toEqual(['我是小林，授权澜序AI使用我的形象。']);
    await expect(page.locator('#clone-authorization').getByText('已就绪')).toBeVisible();

    await page.getByText('我确认素材为本人或已获得本人授权').click();
    await page.getByRole('button', { name: '核对费用并创建' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('数字人及所选音色创建');
    await sheet.getByRole('button', { name: '确认并开始' }).click();
    await expect(page.getByText('等待开始训练')).toBeVisible();
    expect(await receivedRequests(page, { path: '/user/api/clone-drafts/person/create', method: 'POST' })).toHaveLength(1);

    await page.goto(BLANK_PAGE);
    await page.goto('/m/#/pages/people/index');
    // A locator is looked up anew at each use, so this one still works after the later navigations
    // back to the people page.
    const card = page.getByRole('listitem').filter({ hasText: '小林' });
    await expect(card.getByText('正在制作')).toBeVisible();
    await expect(card.getByRole('button', { name: '删除数字人：小林' })).toBeDisabled();

    await advance(page, 20_000);
    await page.goto(BLANK_PAGE);
    await page.goto('/m/#/pages/clone-create/index?kind=person');
    await expect(page.getByText('创建完成')).toBeVisible({ timeout: 15_000 });

    await page.goto(BLANK_PAGE);
    await page.goto('/m/#/pages/people/index');
    await expect(card.getByText('可用于创作')).toBeVisible();
    await card.getByRole('button', { name: '删除数字人：小林' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已从数字人库删除')).toBeVisible();
    await expect(card).toHaveCount(0);
  });
});

test('a person create the service never received is offered again once a later draft read shows no creation', async ({ page }) => {
  await signInWithTourDone(page);
  await control(page, '/__test/clones', { check_ms: 0 });
  await control(page, '/__test/wallet', { billing_enabled: false });
  await control(page, '/__test/service-settings', { person_authorization_required: false });
  await openClone(page, 'person');
  await expect(page.locator('#clone-authorization')).toHaveCount(0);
  await page.getByRole('textbox', { name: '数字人名称' }).fill('阿杰');
  await page.getByText('本人音色', { exact: true }).click();
  await page.getByLabel('从相册选择人物训练视频').setInputFiles({ name: 'train.mp4', mimeType: 'video/mp4', buffer: mp4Of(300_000) });
  await expect(page.locator('#clone-material').getByText('已就绪')).toBeVisible();
  await page.getByText('我确认素材为本人或已获得本人授权').click();
  // Set after the upload, so just the create is hit. Ten drops leave room for repeats by the
  // browser; one that got through would create the person, and the offer would not appear.
  await injectFault(page, { path: '/user/api/clone-drafts/person/create', method: 'POST', drop: 'before', times: 10 });
  await page.getByRole('button', { name: '核对费用并创建' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认并开始' }).click();
  await expect(page.getByText('创建进度查询中')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新提交原请求' })).toBeVisible({ timeout: 10_000 });
  // Some of the ten drops may be unused, and they would swallow the resubmission too.
  await clearFaults(page);
  await page.getByRole('button', { name: '重新提交原请求' }).click();
  await expect(page.getByText('等待开始训练')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新提交原请求' })).toHaveCount(0);
  // Requests dropped before the service read them have no body in the log, so only those that were
  // read give a nonce.
  const bodies = (await receivedRequests(page, { path: '/user/api/clone-drafts/person/create', method: 'POST' })).flatMap((r) => (r.body ? [r.body] : []));
  expect(new Set(bodies.map((b) => (b as Record<string, unknown>)['nonce'])).size).toBe(1);
});

test.describe('outside the shell', () => {
  test('recording is off, an empty file is refused without a request, and a 10 s recording needs replacing', async ({ page }) => {
    await signInWithTourDone(page);
    await openClone(page, 'person');
    await expect(page.getByLabel('录制人物训练视频')).toBeDisabled();
    await expect(page.locator('#clone-material').getByText('提词录制需使用安卓安装版；当前可从相册选择。')).toBeVisible();
    await expect(page.getByLabel('从相册选择人物训练视频')).toHaveAttribute('accept', 'video/*');
    await page.getByLabel('从相册选择人物训练视频').setInputFiles({ name: 'empty.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(0) });
    await expect(page.getByText('请选择 100 MB 以内的非空素材')).toBeVisible();
    // The message is awaited first, so the log is read after the page has decided. No method is
    // given, so a request of any method to the upload path would fail this.
    expect(await receivedRequests(page, { path: '/user/api/clone-drafts/person/material/upload' })).toEqual([]);

    await control(page, '/__test/clones', { check_ms: 0 });
    await openClone(page, 'voice');
    // This recording is uploaded and then turned down by the check, unlike the empty file, which
    // never leaves the page.
    await page.getByLabel('选择素材：参考录音').setInputFiles({ name: 'short.wav', mimeType: 'audio/wav', buffer: wav(10) });
    await expect(page.locator('#clone-material').getByText('需要处理')).toBeVisible();
    await expect(page.locator('#clone-material').getByText('未通过校验，请更换素材')).toBeVisible();
  });

  test('a 401 during an upload opens the login page, and the next account sees only its own draft', async ({ page }) => {
    await signInWithTourDone(page);
    await openClone(page, 'voice');
    await page.getByRole('textbox', { name: '音色名称' }).fill('用户的声音');
    await page.getByRole('button', { name: '保存' }).click();
    // Waiting for the notice makes sure the name is stored under the first account before its
    // session ends; otherwise there would be no draft to keep from the next account.
    await expect(page.getByText('草稿已保存')).toBeVisible();
    // The session ends at the service while the page still holds it.
    await endAllSessions(page);
    await page.getByLabel('选择素材：参考录音').setInputFiles({ name: 'a.wav', mimeType: 'audio/wav', buffer: wav(40) });
    await expect(page).toHaveURL(/pages\/login\/index/);
    await signInWithTourDone(page, 'admin');
    await openClone(page, 'voice');
    await expect(page.getByRole('textbox', { name: '音色名称' })).toHaveValue('');
  });
});

test.describe('voice clone of a 40 s recording', () => {
  // Leaves the form complete but unsent. Tests place their faults between this and confirmQuote,
  // so the upload runs undisturbed and only what follows is affected.
  async function readyVoiceForm(page: Page) {
    await signInWithTourDone(page);
    await control(page, '/__test/clones', { check_ms: 0 });
    await openClone(page, 'voice');
    await page.getByRole('textbox', { name: '音色名称' }).fill('我的口播声');
    await page.getByLabel('选择素材：参考录音').setInputFiles({ name: 'voice.wav', mimeType: 'audio/wav', buffer: wav(40) });
    await expect(page.locator('#clone-material').getByText('已就绪')).toBeVisible();
    await page.getByText('我确认录音为本人声音').click();
  }
  // The last click sends the clone, so a fault has to be set before this is called. It returns
  // without waiting for an outcome, which each test asserts itself.
  async function confirmQuote(page: Page) {
    await page.getByRole('button', { name: '核对费用并创建' }).click();
    await expect(page.getByRole('dialog')).toContainText('¥99.00');
    await page.getByRole('dialog').getByRole('button', { name: '扣费并生成' }).click();
  }
  const sends = (page: Page) => receivedRequests(page, { path: '/user/api/clones/voice', method: 'POST' });

  // A call dropped before the service read it is logged without a body.
  const nonces = async (page: Page) => (await sends(page)).flatMap((r) => (r.body ? [(r.body as Record<string, unknown>)['nonce']] : []));

  test('a send the service took but whose reply was lost stays locked across a reload and settles by the job lookup', async ({ page }) => {
    await readyVoiceForm(page);
    // Read before sending, because the nonce is needed twice: to block its job lookup and to
    // recognise the send in the log.
    const draft = (await (await page.request.get('/user/api/clone-drafts/voice')).json()) as { nonce: string };
    // The service takes the send and the connection never answers; the reload ends it.
    await injectFault(page, { path: '/user/api/clones/voice', method: 'POST', hang: 'after' });
    // While the lookup answers 503 the page cannot learn the outcome, so it has to stay in the
    // querying state. Fifty repeats leave room for polls before and after the reload.
    await injectFault(page, { path: `/user/api/jobs/request/${draft.nonce}`, status: 503, times: 50 });
    await confirmQuote(page);
    await expect(page.getByText('创建进度查询中')).toBeVisible();
    await page.reload();
    await expect(page.getByText('创建进度查询中')).toBeVisible();
    // The create button has to stay away while the outcome is unknown, since it could start a
    // second paid clone.
    await expect(page.getByRole('button', { name: '核对费用并创建' })).toHaveCount(0);
    await clearFaults(page);
    await expect(page.getByRole('button', { name: '查看任务记录' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('创建进度查询中')).toHaveCount(0);
    // A single entry equal to the draft's nonce: neither the reload nor the recovery sent the
    // clone again.
    expect(await nonces(page)).toEqual([draft.nonce]);
    // The task record opens on the clone's own job.
    await page.getByRole('button', { name: '查看任务记录' }).click();
    await expect(page.getByRole('heading', { name: '我的口播声' })).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
    // Finished, a voice has no video: the page offers neither playing nor saving one.
    await advance(page, 60_000);
    await expect(page.getByText('数字人音色用于视频口播，在视频创作时选择。')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
    await expect(page.getByRole('button', { name: '播放成片' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '下载视频' })).toHaveCount(0);
  });

  test('a send lost before the service brings the offer, and resubmitting sends the same nonce; nothing goes out by itself', async ({ page }) => {
    await readyVoiceForm(page);
    // Chromium sends a POST again once on a dropped reused connection; every copy is dropped.
    await injectFault(page, { path: '/user/api/clones/voice', method: 'POST', drop: 'before', times: 10 });
    await confirmQuote(page);
    await expect(page.getByRole('button', { name: '重新提交原请求' })).toBeVisible({ timeout: 10_000 });
    // A baseline and not a fixed number, because the browser's own repeat may or may not have
    // added an entry.
    const before = (await sends(page)).length;
    // That nothing is sent can only be shown by letting time pass. The fault is still set and
    // dropped attempts are logged, so an automatic resend would raise the count.
    await page.waitForTimeout(4000);
    expect(await sends(page)).toHaveLength(before);
    await clearFaults(page);
    await page.getByRole('button', { name: '重新提交原请求' }).click();
    await expect(page.getByRole('button', { name: '查看任务记录' })).toBeVisible({ timeout: 10_000 });
    expect(new Set(await nonces(page)).size).toBe(1);
    expect((await sends(page)).length).toBeGreaterThan(before);
  });

  test('discarding a request the service never received reopens the form', async ({ page }) => {
    await readyVoiceForm(page);
    await injectFault(page, { path: '/user/api/clones/voice', method: 'POST', drop: 'before', times: 10 });
    await confirmQuote(page);
    await page.getByRole('button', { name: '放弃原请求' }).click({ timeout: 10_000 });
    await page.getByRole('dialog').getByRole('button', { name: '放弃请求' }).click();
    await expect(page.getByRole('button', { name: '核对费用并创建' })).toBeEnabled();
    // Matching the end of the key keeps this independent of the prefix before it. An empty list
    // means no pending send is left in storage for a reload to find.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':pending:clone-voice')))).toEqual([]);
  });
});
