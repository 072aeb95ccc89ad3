// The voice-live library's two lists against the stand-in: the demo user's 25 seeded
// sessions and the prepared lives, on a phone set to New York time so that the cards'
// local times and the entries' Beijing times are told apart.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';
import { liveHistoryControl, seedId } from './live-pages-support.ts';

test.use({ timezoneId: 'America/New_York' });

const VOICE_LIVE = '/m/#/pages/voice-live/index';
const HISTORY = '/user/api/voice-live/history';
const CARDS = '/user/api/voice-live/plan/library';
const history = (page: Page) => page.locator('#plan-library-history');
const entries = (page: Page) => page.locator('.plan-library-session');
const cards = (page: Page) => page.locator('.prepared-card');
const titles = (page: Page) => entries(page).locator('.plan-library-session__title');

/**
 * Waits until 新建直播 can be pressed before handing back. The page reads its cards while opening, so
 * a test that seeds preparations or injects a fault for the cards must do so before calling this.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.goto(VOICE_LIVE);
  await expect(page.getByRole('button', { name: '新建直播' })).toBeEnabled();
}

/**
 * Returns once the first page of 20 is on screen, so the read at offset 0 is already done. A fault
 * injected after this call therefore meets the next read of the list, not the first.
 */
async function openSessions(page: Page): Promise<void> {
  await openLibrary(page);
  await page.getByRole('tab', { name: '直播复盘' }).click();
  await expect(entries(page)).toHaveCount(20);
}

/**
 * Builds a saved, reviewed card that is valid as it stands. The overrides are spread last and
 * shallowly, so passing a source replaces the whole object: `{ platform: 'kuaishou' }` leaves the
 * card without a source name.
 */
const card = (key: string, over: Record<string, unknown> = {}) => ({
  key,
  kind: 'saved',
  title: `话术 ${key.slice(-4)}`,
  source: { platform: 'douyin', name: '店铺资料' },
  updated_at: 1_700_000_000,
  created_at: 1_690_000_000,
  reviewed: true,
  ...over,
});
/**
 * Pads the number to 32 hex digits: savedKey(1) is `saved-` followed by 31 zeros and a 1. The test
 * of the unreadable card list uses `saved-xyz`, which breaks this form.
 */
const savedKey = (n: number) => `saved-${n.toString(16).padStart(32, '0')}`;

test('20 sessions load and 加载更多 adds 5; one put at the head meanwhile stays once, in its place, with the newer content', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSessions(page);
  await expect(titles(page).first()).toHaveText('夏季新品讲解');
  // Beijing time on a New York phone: 22:13:05 UTC is the next morning's 06:13:05.
  await expect(entries(page).first().locator('.plan-library-session__start')).toHaveText('开播时间 · 2026-12-21 06:13:05');
  await expect(entries(page).filter({ hasText: '消息采集' }).locator('.plan-library-session__start')).toHaveText('开播时间 · 尚未开播');
  await expect(entries(page).filter({ hasText: '历史记录' }).locator('.plan-library-session__start')).toHaveText('开播时间 · 旧版未记录');
  // The title is taken before the rename below, so that its disappearance later proves the row was
  // updated in place and not added a second time.
  const twentieth = await titles(page).nth(19).textContent();

  // The new head pushes every session down by one. The ids come back in the new order, so the
  // entry shown twentieth (index 19) is now `ids[20]`, the very row with which the page at offset
  // 20 begins.
  const ids = await liveHistoryControl(page, { head: { topic: '刚插到最前的一场' } });
  await liveHistoryControl(page, { update: { id: ids[20], topic: '改名后的第二十场' } });
  await history(page).getByRole('button', { name: '加载更多' }).click();
  // With the inserted one there are 26 sessions, and the second page holds rows 20 to 25, six in
  // number. The first of them is already shown, so 20 + 6 - 1 = 25 entries remain, and the
  // inserted head is not among them.
  await expect(entries(page)).toHaveCount(25);
  await expect(titles(page).nth(19)).toHaveText('改名后的第二十场');
  await expect(titles(page).filter({ hasText: twentieth! })).toHaveCount(0);
  await expect(titles(page).filter({ hasText: '刚插到最前的一场' })).toHaveCount(0);
  await expect(history(page).getByRole('button', { name: '加载更多' })).toHaveCount(0);
  const reads = (await receivedRequests(page, { path: HISTORY, method: 'GET' })).map((r) => r.path);
  // The exact list also rules out a silent second read of the first page, which would have brought
  // the inserted head into view.
  expect(reads).toEqual([`${HISTORY}?offset=0&limit=20`, `${HISTORY}?offset=20&limit=20`]);
  for (const read of await receivedRequests(page, { path: HISTORY, method: 'GET' })) expect(read.headers['x-voice-workspace']).toBeUndefined();

  // The first entry is still the seeded one: its id is the digest `seedId` makes from `head`, not
  // the id of the session inserted meanwhile.
  await entries(page).first().click();
  await expect(page).toHaveURL(new RegExp(`live-session/index\\?id=${seedId('head')}`));
});

test('an empty page removes 加载更多', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSessions(page);
  // The total still claims 25 while 20 are shown, so the count alone would keep the button. It has
  // to go because the page came back empty, or the user could press it without end.
  await injectFault(page, { path: HISTORY, method: 'GET', status: 200, body: { items: [], total: 25 } });
  await history(page).getByRole('button', { name: '加载更多' }).click();
  await expect(history(page).getByRole('button', { name: '加载更多' })).toHaveCount(0);
  await expect(entries(page)).toHaveCount(20);
});

test('an unreadable list fails with its text, and a failed refresh keeps the entries with a note', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSessions(page);
  // A valid row. Each body below spoils one thing: 21 items where 20 were asked for, a fractional
  // total, or a negative start time.
  const row = { id: 'a', topic: '', room_title: '', state: 'ended', platform: 'douyin', started_at: 1 };
  const refresh = history(page).getByRole('button', { name: '刷新' });
  for (const body of [
    { items: Array.from({ length: 21 }, (_, i) => ({ ...row, id: `r${i}` })), total: 21 },
    { items: [row], total: 2.5 },
    { items: [{ ...row, started_at: -1 }], total: 1 },
  ]) {
    // One fault is injected for each refresh. The retry after the loop has none waiting for it, so
    // it reads the real list and clears both the alert and the note.
    await injectFault(page, { path: HISTORY, method: 'GET', status: 200, body });
    await refresh.click();
    await expect(history(page).getByRole('alert')).toHaveText(/直播列表暂时无法读取，请重新加载/);
    await expect(entries(page)).toHaveCount(20);
    await expect(history(page).getByText('以下为上次读取的直播记录，可重新加载更新。')).toBeVisible();
  }
  await history(page).getByRole('alert').getByRole('button', { name: '重新加载' }).click();
  await expect(history(page).getByRole('alert')).toHaveCount(0);
  await expect(history(page).getByText('以下为上次读取的直播记录，可重新加载更新。')).toHaveCount(0);
});

test('45 preparations show 40 cards and the link to all; 直播复盘 and back reloads the cards, not the sessions', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  // Seeded before the page opens, because the cards are read during opening. 45 is chosen against
  // the limit of 40 in the request, so five preparations can be reached only through the link.
  const seeded = await page.request.post('/__test/live-plans', { data: { seed_scripts: 45 } });
  expect(seeded.ok()).toBe(true);
  await openLibrary(page);
  await expect(cards(page)).toHaveCount(40);
  await expect(page.getByRole('button', { name: '查看全部准备记录 →' })).toBeVisible();

  await page.getByRole('tab', { name: '直播复盘' }).click();
  await expect(entries(page)).toHaveCount(20);
  // The cards leave the page with their tab, so coming back has to read them again. That is the
  // second of the two identical card reads expected below, while the sessions tab is visited once
  // and reads once.
  await expect(cards(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '已准备直播' }).click();
  await expect(cards(page)).toHaveCount(40);
  const reads = await receivedRequests(page, { method: 'GET' });
  expect(reads.filter((r) => r.pathname === CARDS).map((r) => r.path)).toEqual([`${CARDS}?offset=0&limit=40`, `${CARDS}?offset=0&limit=40`]);
  expect(reads.filter((r) => r.pathname === CARDS).every((r) => r.headers['x-voice-workspace'] === undefined)).toBe(true);
  expect(reads.filter((r) => r.pathname === HISTORY)).toHaveLength(1);

  await page.getByRole('button', { name: '查看全部准备记录 →' }).click();
  await expect(page).toHaveURL(/live-scripts\/index$/);
});

test('cards read the device’s local time of the last change, else of the creation, else 时间未记录', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  // One card for each choice: the last change wins over an earlier creation; a change time of 0
  // counts as missing and gives way to the creation; two zeros leave no time at all; and an
  // unreviewed card offers editing instead of opening.
  const items = [
    card(savedKey(1)),
    card(savedKey(2), { updated_at: 0, created_at: 1_700_000_000 }),
    card('run-abcdefghijklmnop', { kind: 'run', updated_at: 0, created_at: 0 }),
    card(savedKey(4), { reviewed: false, source: { platform: 'kuaishou' } }),
  ];
  // The total equals the four items sent, which is why the link to all preparations must be absent
  // at the end.
  await injectFault(page, { path: CARDS, method: 'GET', status: 200, body: { items, total: 4 } });
  await openLibrary(page);
  await expect(cards(page)).toHaveCount(4);
  // 1700000000 is 2023-11-14 17:13 in New York (06:13 the next day in Beijing).
  await expect(cards(page).nth(0).locator('.prepared-card__time')).toHaveText('11月14日 17:13');
  await expect(cards(page).nth(1).locator('.prepared-card__time')).toHaveText('11月14日 17:13');
  await expect(cards(page).nth(2).locator('.prepared-card__time')).toHaveText('时间未记录');
  await expect(cards(page).nth(2).locator('.prepared-card__action')).toHaveText('查看进度 →');
  await expect(cards(page).nth(3)).toContainText('快手 · 语音直播');
  await expect(cards(page).nth(3).locator('.prepared-card__action')).toHaveText('编辑话术 →');
  await expect(page.getByRole('button', { name: '查看全部准备记录 →' })).toHaveCount(0);

  await cards(page).nth(0).click();
  await expect(page).toHaveURL(new RegExp(`live-scripts/index\\?key=${savedKey(1)}`));
});

test('an unreadable card list shows the catalog’s wording with a retry', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await injectFault(page, { path: CARDS, method: 'GET', status: 200, body: { items: [card('saved-xyz')], total: 1 } });
  await openLibrary(page);
  const alert = page.locator('#plan-library-prepared').getByRole('alert');
  await expect(alert).toBeVisible();
  // The alert must be there but must not carry this sentence, which tells the catalog's own
  // wording apart from a general one.
  await expect(alert).not.toContainText('准备记录暂时无法读取，请重试');
  await alert.getByRole('button', { name: '重新加载' }).click();
  await expect(alert).toHaveCount(0);
  // The demo user's own saved script, or the empty state when none is left.
  await expect(cards(page).or(page.getByText('还没有准备好的直播')).first()).toBeVisible();
});

test('after an account switch no entry of the old account opens, and both lists reload', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSessions(page);
  // The delay keeps the new account's list unanswered for 1.5 s. During that time nothing new can
  // replace the old entries, so they have to be removed by the switch itself.
  await injectFault(page, { path: '/admin/api/voice-live/history', method: 'GET', delayMs: 1500 });
  await signInAs(page, 'admin');
  // The sign-in changes the account behind a page that is already open. Running the store's
  // bootstrap lets the page learn of it without a reload, which would have emptied the list
  // anyway.
  await callStore(page, 'session', 'bootstrap');
  await expect(entries(page)).toHaveCount(0);
  await expect(page.getByText('还没有直播记录')).toBeVisible();
  const reads = await receivedRequests(page, { method: 'GET' });
  expect(reads.filter((r) => r.pathname === '/admin/api/voice-live/history')).toHaveLength(1);
  await page.getByRole('tab', { name: '已准备直播' }).click();
  // Polled, because the card read starts only after the tab is pressed and may not yet be in the
  // log. The history read above can be counted directly, since its empty result is already on
  // screen.
  await expect.poll(async () => (await receivedRequests(page, { path: '/admin/api/voice-live/plan/library', method: 'GET' })).length).toBeGreaterThan(0);
  await expect(page).toHaveURL(/voice-live\/index$/);
});
