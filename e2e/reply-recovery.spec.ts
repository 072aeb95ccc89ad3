// Replies the client cannot read, a service that hiccups while a page opens, a page of
// another origin trying to change the session, and texts too long for their boxes.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests, sessionCount, type FaultSpec } from './support/service.ts';

const GALLERY = '/m/#/pages/gallery/index';
const knowledgeSection = (page: Page) => page.getByRole('region', { name: '我的知识库' });
const worksSection = (page: Page) => page.getByRole('region', { name: '最近作品' });

// The three ways a 2xx reply can fail to be the record a page reads.
const unreadable: [string, Omit<FaultSpec, 'path'>][] = [
  ['cut off mid-JSON', { status: 200, text: '{"bases": [{"id": "kb-1", "name": "半', contentType: 'application/json' }],
  ['a text body', { status: 200, text: '<html><body>网关维护中</body></html>', contentType: 'text/html' }],
  ['a list in place of the record', { status: 200, body: [{ id: 'x' }] }],
];

test.describe('a reply the page cannot read is a failed load with a working retry, never an empty account', () => {
  // Each reply shape runs both the home and the gallery test, so a client that only caught parse
  // errors would still fail on the third shape, which is valid JSON of the wrong kind.
  for (const [how, fault] of unreadable) {
    test(`home knowledge and works, ${how}`, async ({ page }) => {
      await signInWithTourDone(page);
      // No times is given, so the fault answers one request and is then spent. The first open gets
      // the bad reply on both reads, and the reload gets the service's own data.
      await injectFault(page, { path: '/user/api/knowledge', ...fault });
      await injectFault(page, { path: '/user/api/jobs/preview', ...fault });
      await page.goto('/m/');
      // More than one alert with a reload button can be on the page at once. Without first() the
      // later click would fail on an ambiguous match.
      const alert = page.getByRole('alert').filter({ has: page.getByRole('button', { name: '重新加载' }) }).first();
      await expect(alert).toBeVisible();
      // A count of zero passes at once on a page that has drawn nothing yet, so these absence
      // checks mean something only after the alert has been seen above.
      await expect(page.getByText('添加资料')).toHaveCount(0);
      await expect(page.getByText('第一条作品，从这里开始')).toHaveCount(0);
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(0);
      // This single click has to bring back both the knowledge and the works section, since no
      // alert may be left at the end.
      await alert.getByRole('button', { name: '重新加载' }).click();
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(2);
      await expect(worksSection(page).getByRole('button', { name: /^查看作品：/ }).first()).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    });

    test(`gallery, ${how}`, async ({ page }) => {
      await signInWithTourDone(page);
      await injectFault(page, { path: '/user/api/gallery', ...fault });
      await page.goto(GALLERY);
      await expect(page.getByRole('alert')).toContainText('广场数据未完整返回，请重新加载');
      // The empty-gallery text must not stand beside the alert, because a user would take it for a
      // gallery with no works.
      await expect(page.getByText('这里还没有作品')).toHaveCount(0);
      await page.getByRole('alert').getByRole('button', { name: '重新加载' }).click();
      await expect(page.locator('.gallery-feed__card')).toHaveCount(12);
    });
  }

  test('registration information that cannot be read is a failed read with its retry, not closed registration', async ({ page }) => {
    // The text stops inside a string, so parsing throws although the status is 200. With five
    // uses, the fault outlasts repeated reads by the page and the notice stays up.
    await injectFault(page, { path: '/api/auth/registration', status: 200, text: '{"agreements": {"version": "20', contentType: 'application/json', times: 5 });
    await page.goto('/m/#/pages/login/index');
    await page.getByRole('button', { name: '注册账号' }).click();
    const notice = page.getByRole('alert').filter({ hasText: '注册信息暂时无法读取，请检查网络后重试。' });
    await expect(notice).toBeVisible();
    await expect(page.getByText('邀请注册暂未开放')).toHaveCount(0);
    // Uses of the fault may be left over here. They are cleared before the click, or the second
    // read could get the cut-off text again.
    await page.request.delete('/__test/faults');
    await notice.getByRole('button', { name: '重新读取' }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByText('注册需填写会员或管理员提供的 8 位邀请码。')).toBeVisible();
  });

  test('a listing of far more items than the page asked for draws one page', async ({ page }) => {
    await signInWithTourDone(page);
    // Gives 32 lower-case hex digits, padded on the left: 255 becomes thirty zeros followed by ff.
    // Each index therefore has its own id and its own media paths.
    const id = (i: number) => i.toString(16).padStart(32, '0');
    const items = Array.from({ length: 20_000 }, (_, i) => ({ id: id(i), title: `作品${i}`, video_url: `/api/gallery/${id(i)}/media/video`, cover_url: `/api/gallery/${id(i)}/media/cover` }));
    // The totals agree with a page size of 12: 20,000 / 12 is 1666.7, so 1667 pages. Only the
    // length of items breaks the agreement, and the client has to cut it to 12 cards itself.
    await injectFault(page, { path: '/user/api/gallery', status: 200, body: { items, categories: [], total: 20_000, pages: 1667, page: 1 } });
    await page.goto(GALLERY);
    await expect(page.locator('.gallery-feed__card')).toHaveCount(12);
  });
});

test('two 503s of the status read while the gallery opens keep the user signed in; the retry works once the service answers', async ({ page }) => {
  await signInWithTourDone(page);
  // Both uses hit the status read, not the gallery read, so what is tested is that a 503 there is
  // not taken for a signed-out session.
  await injectFault(page, { path: '/api/auth/status', status: 503, body: { message: 'upstream busy' }, times: 2 });
  await page.goto(GALLERY);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('服务暂时无法完成操作');
  await expect(page).toHaveURL(/#\/pages\/gallery\/index/);
  // How many of the two 503s the opening uses up is not fixed, so the number of clicks is not
  // either. The loop stops once no alert is left and gives up after three tries, leaving the card
  // count below to fail.
  for (let attempt = 0; attempt < 3 && (await alert.count()) > 0; attempt++) {
    await alert.getByRole('button', { name: '重新加载' }).first().click();
    // The alert is counted again at the top of the loop. Waiting for the network to settle keeps
    // that count from being taken in the middle of a reload.
    await page.waitForLoadState('networkidle');
  }
  await expect(page.locator('.gallery-feed__card')).toHaveCount(12);
  await expect(page).toHaveURL(/#\/pages\/gallery\/index/);
  // Shows that both injected replies were really served, so the page did recover from two failures
  // and not from one.
  expect((await receivedRequests(page, { path: '/api/auth/status' })).filter((r) => r.status === 503)).toHaveLength(2);
  expect(await sessionCount(page)).toBe(1);
});

test('a sign-out sent by a page of another origin is refused and the session lives', async ({ page, baseURL }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  await expect(knowledgeSection(page)).toBeVisible();
  // Another port of the same host is the same site, so the browser sends the Lax cookie along.
  const foreign = baseURL!.replace(/:(\d+)$/, (_, port: string) => `:${Number(port) + 1}`);
  // A base address ending in :4173 gives an Origin ending in :4174. page.request shares the
  // cookies of the page's context, so the session cookie goes along and the Origin is what sets
  // this call apart.
  const refused = await page.request.post('/user/api/auth/logout', { headers: { Origin: foreign } });
  expect(refused.status()).toBe(403);
  // This fetch comes from the page itself and uses the same cookie, so a 200 shows that the
  // refused call left the session usable and not merely counted.
  const fromPage = await page.evaluate(async () => (await fetch('/user/api/me')).status);
  expect(fromPage).toBe(200);
  expect(await sessionCount(page)).toBe(1);
});

test.describe('long texts stay inside their boxes', () => {
  const longName = '春季新品全渠道直播讲解资料合集第二版';

  // Compares the width of the content with the visible width. One pixel is allowed for rounding:
  // in a 390-pixel window a content width of 391 passes and 392 fails.
  async function noSideScroll(page: Page): Promise<void> {
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth + 1)).toBe(true);
  }

  test('two knowledge bases with long names keep the two-column preview', async ({ page }) => {
    await signInWithTourDone(page);
    // The second name is the longer one, so the two cards have unequal content and would show it
    // if a column grew with its text.
    await injectFault(page, {
      path: '/user/api/knowledge',
      status: 200,
      body: { bases: [{ id: 'kb-a', name: longName, purpose: 'live', documents: 3 }, { id: 'kb-b', name: `${longName}补充`, purpose: 'general', documents: 1 }], total: 2 },
    });
    await page.goto('/m/');
    const cards = knowledgeSection(page).getByRole('button', { name: /篇资料/ });
    await expect(cards).toHaveCount(2);
    // A box is null for an element that is not shown. Both cards have been counted above, so the
    // non-null marks below rest on that wait.
    const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    const width = page.viewportSize()!.width;
    // Equal widths alone would also hold for two stacked cards. The close y values below are what
    // prove that the cards share a row, and the right edge proves that the second is not pushed
    // out of view.
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(2);
    expect(b!.x + b!.width).toBeLessThanOrEqual(width);
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(2);
    await noSideScroll(page);
  });

  test('an unbroken brand and title on the login page wrap inside the page', async ({ page }) => {
    // Seven letters twelve times make 84 characters with no space or hyphen, so ordinary wrapping
    // at word ends cannot help.
    const unbroken = 'HALVANE'.repeat(12);
    await injectFault(page, {
      path: '/api/mobile/login',
      status: 200,
      body: { revision: 2, brand_name: unbroken, logo: '/static/illustrations/mobile-logo.svg', login: { brand_description: unbroken, title: unbroken, description: unbroken, image: '/static/illustrations/people.svg', image_enabled: true } },
    });
    await page.goto('/m/#/pages/login/index');
    await expect(page.getByRole('heading', { name: unbroken })).toBeVisible();
    await noSideScroll(page);
    // The title is measured as well because an ancestor that clips its overflow would keep the
    // document narrow while the heading still ran past the edge.
    const title = await page.getByRole('heading', { name: unbroken }).boundingBox();
    expect(title!.x + title!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  });

  test('a long announcement opens at its top', async ({ page }) => {
    await signInWithTourDone(page);
    // The current settings are read first and spread into the update, so only the revision and the
    // announcement differ from what the service already had.
    const site = await (await page.request.get('/user/api/mobile/site')).json();
    const content = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 条：作品广场与知识库的更新说明。`).join('\n');
    await page.request.put('/__test/mobile-site', { data: { ...site, revision: 9, announcement: { enabled: true, title: '公告', summary: '更新说明', content } } });
    await page.goto('/m/');
    await page.getByRole('button', { name: '查看公告' }).click();
    const sheet = page.getByRole('dialog', { name: '公告' });
    // Focus lands on a button, and focusing can scroll a container to bring the button into view.
    // The scroll position is read only after the focus has settled, so such a jump would be
    // caught.
    await expect(sheet.getByRole('button', { name: '知道了' })).toBeFocused();
    expect(await sheet.evaluate((el) => el.scrollTop)).toBe(0);
    // The 80 lines must really overflow the sheet. In a sheet that fits its text, a scroll
    // position of 0 would prove nothing.
    expect(await sheet.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});
