// The live studio's shared pieces against the stand-in service: the AI preparation
// preference, the platform catalog read with the voice workspace header, and the audio
// route the phone shell reports.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { installShellDouble } from './support/shell.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';

/**
 * The part of the preference store these tests touch. A refused or failed write shows as
 * setEnabled resolving to false, not as a rejection, so callers have to look at the result.
 */
type Preferences = { enabled: boolean; loaded: boolean; loading: boolean; saving: boolean; error: string; load(force?: boolean): Promise<void>; setEnabled(v: boolean): Promise<boolean> };
type Studio = {
  sessionScope: string;
  platformCatalog: unknown;
  platformCatalogError: string;
  refreshPlatformCatalog(): Promise<boolean>;
};
/**
 * What the harness page puts on window. The studio is null until openStudio has run, so tests that
 * use it wait for it to appear before reaching in with a non-null assertion.
 */
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean>; logout(): Promise<void> };
    live: { preferences(): Preferences; openStudio(): Promise<void>; studio: Studio | null };
  };
};
declare const window: Window & Core;

const PREFERENCES = '/user/api/me/preferences';

/**
 * The account is signed in before the harness opens, and bootstrap must then report true. Every
 * test here starts from that point, with the preference not yet read: the first load in a test is
 * also the first GET.
 */
async function signedInHarness(page: Page) {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
}

/**
 * Copies the plain fields out one by one, because what evaluate returns is serialised on its way
 * to the test and the store's methods could not come along.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const p = window.__core.live.preferences();
    return { enabled: p.enabled, loaded: p.loaded, loading: p.loading, saving: p.saving, error: p.error };
  });
/**
 * Reads and writes are counted in the service's own log, so a count shows what really left the
 * page rather than what the store says it did.
 */
const reads = async (page: Page) => (await receivedRequests(page, { path: PREFERENCES, method: 'GET' })).length;
const writes = async (page: Page) => (await receivedRequests(page, { path: PREFERENCES, method: 'PUT' })).length;

test.describe('AI preparation preference', () => {
  test('reads once, again only when forced, and writes the switch', async ({ page }) => {
    await signedInHarness(page);
    await page.evaluate(() => window.__core.live.preferences().load());
    expect(await state(page)).toMatchObject({ enabled: true, loaded: true, error: '' });
    // The value is already loaded, so this unforced call must send nothing: the count stays at 1,
    // and only load(true) below takes it to 2.
    await page.evaluate(() => window.__core.live.preferences().load());
    expect(await reads(page)).toBe(1);
    await page.evaluate(() => window.__core.live.preferences().load(true));
    expect(await reads(page)).toBe(2);
    expect(await page.evaluate(() => window.__core.live.preferences().setEnabled(false))).toBe(true);
    expect(await state(page)).toMatchObject({ enabled: false, loaded: true, saving: false });
    const [put] = await receivedRequests(page, { path: PREFERENCES, method: 'PUT' });
    // An exact match: the switch is the only field in the body.
    expect(put!.body).toEqual({ ai_preparation_enabled: false });
  });

  test('refuses a write before a read and during one, sending nothing', async ({ page }) => {
    await signedInHarness(page);
    // Nothing has been loaded yet, so the store has no value from the service to change and
    // refuses.
    expect(await page.evaluate(() => window.__core.live.preferences().setEnabled(false))).toBe(false);
    // The 800 ms delay keeps the GET open long enough for the write attempt to fall inside it.
    await injectFault(page, { path: PREFERENCES, method: 'GET', delayMs: 800, times: 1 });
    const during = await page.evaluate(async () => {
      const p = window.__core.live.preferences();
      // The read is started but not awaited, and both calls sit in one evaluate, so setEnabled
      // runs while the read is still pending. Awaiting here would test a write after a read
      // instead.
      const reading = p.load();
      const refused = await p.setEnabled(false);
      await reading;
      return refused;
    });
    expect(during).toBe(false);
    // Covers both refusals, the one before the read and the one during it.
    expect(await writes(page)).toBe(0);
    expect(await state(page)).toMatchObject({ enabled: true, loaded: true });
  });

  test('a failed write keeps the value the service still holds and shows the failure', async ({ page }) => {
    await signedInHarness(page);
    await page.evaluate(() => window.__core.live.preferences().load());
    // Only one PUT fails, and the service keeps its old value, which is what the store has to show
    // afterwards.
    await injectFault(page, { path: PREFERENCES, method: 'PUT', status: 503, body: { message: '服务繁忙，请稍后重试' }, times: 1 });
    expect(await page.evaluate(() => window.__core.live.preferences().setEnabled(false))).toBe(false);
    const after = await state(page);
    expect(after).toMatchObject({ enabled: true, loaded: true, saving: false });
    expect(after.error).not.toBe('');
    // One read is the load above; the second comes with the failed write, when the store asks the
    // service again for the value it holds.
    expect(await reads(page)).toBe(2);
  });

  test('a text "true" counts as off', async ({ page }) => {
    await signedInHarness(page);
    // The reply is a 200 with a string where a boolean belongs. A plain truthiness check would
    // turn the switch on; the store has to count only a real true as on, and still regard the
    // preference as loaded.
    await injectFault(page, { path: PREFERENCES, method: 'GET', status: 200, body: { ai_preparation_enabled: 'true' }, times: 1 });
    await page.evaluate(() => window.__core.live.preferences().load());
    expect(await state(page)).toMatchObject({ enabled: false, loaded: true });
  });

  test('a sign-out during a read drops its result', async ({ page }) => {
    await signedInHarness(page);
    // The reply is held for 1200 ms so that the sign-out can overtake it.
    await injectFault(page, { path: PREFERENCES, method: 'GET', delayMs: 1200, times: 1 });
    const after = await page.evaluate(async () => {
      const p = window.__core.live.preferences();
      const reading = p.load();
      await window.__core.session().logout();
      // Waiting for the old read to settle matters: the check is that its late result does not
      // fill the store again, and looking earlier would miss that.
      await reading;
      return { enabled: p.enabled, loaded: p.loaded, loading: p.loading };
    });
    expect(after).toEqual({ enabled: false, loaded: false, loading: false });
  });
});

test.describe('platform catalog in the studio', () => {
  test('is read with the voice workspace; a broken catalog leaves none and says so', async ({ page }) => {
    await signedInHarness(page);
    // The scope comes from the service itself, over the request context that shares the page's
    // cookies, so it belongs to the signed-in account.
    const status = await (await page.request.get('/user/api/voice-live')).json();
    await page.evaluate(() => window.__core.live.openStudio());
    await page.waitForFunction(() => window.__core.live.studio !== null);
    await expect(page.getByText('无平台状态')).toBeVisible();
    // The function runs inside the page and cannot see the test's variables, so the scope is
    // handed over as an argument. It has to be set before the refresh, which sends it as the
    // workspace header checked below.
    expect(await page.evaluate((scope) => {
      window.__core.live.studio!.sessionScope = scope;
      return window.__core.live.studio!.refreshPlatformCatalog();
    }, status.storage_scope)).toBe(true);
    await expect(page.getByText('平台 8 个')).toBeVisible();
    const [read] = await receivedRequests(page, { path: '/user/api/voice-live/platforms' });
    expect(read!.headers['x-voice-workspace']).toBe(status.storage_scope);

    // Changes one field of one platform. That is enough for the whole catalog to be turned down,
    // not just the douyin entry.
    const control = await page.request.put('/__test/live-platforms', { data: { entries: { douyin: { min_native_api: '__absent__' } } } });
    expect(control.ok()).toBe(true);
    expect(await page.evaluate(() => window.__core.live.studio!.refreshPlatformCatalog())).toBe(false);
    // The eight platforms read a moment ago must not linger after the failed refresh.
    expect(await page.evaluate(() => window.__core.live.studio!.platformCatalog)).toBeNull();
    await expect(page.getByRole('alert')).toHaveText('直播平台状态暂时无法读取，请重新加载');
    await expect(page.getByText('无平台状态')).toBeVisible();
  });

  test('another account\'s workspace is refused', async ({ page }) => {
    await signedInHarness(page);
    await page.evaluate(() => window.__core.live.openStudio());
    await page.waitForFunction(() => window.__core.live.studio !== null);
    expect(await page.evaluate(() => {
      // A scope that does not come from this account's status. The refresh must end in false and
      // leave a message on the page.
      window.__core.live.studio!.sessionScope = 'vw-someone-else';
      return window.__core.live.studio!.refreshPlatformCatalog();
    })).toBe(false);
    await expect(page.getByRole('alert')).not.toHaveText('');
  });
});

test('the studio shows the audio route the shell reports and follows its events', async ({ page }) => {
  // The double goes in before the harness page is opened, so the page finds a shell when it
  // starts.
  await installShellDouble(page, { origin: 'halvane-app', voice_audio_route_api: 1 });
  await signedInHarness(page);
  // Set before the studio opens, so the first label has to come from the route the studio finds on
  // opening.
  await page.evaluate(() => (window as unknown as { __shellDouble: { setAudioRoute(r: unknown): void } }).__shellDouble.setAudioRoute({ target: 'external', actual: 'external' }));
  await page.evaluate(() => window.__core.live.openStudio());
  await expect(page.getByText('内录头播报中')).toBeVisible();
  // Now the studio is already open and nothing here asks it to read again, so the new label can
  // only come from following the change. The actual route is empty this time, and the label still
  // names the system output.
  await page.evaluate(() => (window as unknown as { __shellDouble: { setAudioRoute(r: unknown, a: boolean): void } }).__shellDouble.setAudioRoute({ target: 'system', actual: '' }, true));
  await expect(page.getByText('系统音频输出')).toBeVisible();
});
