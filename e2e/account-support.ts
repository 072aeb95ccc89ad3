// Helpers of the my, settings and devices browser tests: the stand-in's controls for
// what those pages read, and the app's event bus.
import type { APIRequestContext, Page } from '@playwright/test';
import { demoInvitationFrom } from '../dev/service/routes/sign-in-state.ts';
import { expect } from './support/fixtures.ts';

export const MY_URL = '/m/#/pages/my/index';
export const SETTINGS_URL = '/m/#/pages/settings/index';
export const DEVICES_URL = '/m/#/pages/devices/index';

async function control(page: Page, method: 'put' | 'post', path: string, data: unknown): Promise<void> {
  const response = await page.request[method](path, { data });
  expect(response.ok(), await response.text()).toBe(true);
}

export const setJobStats = (page: Page, total: number, active: number) => control(page, 'put', '/__test/job-stats', { total, active });
export const setPublishing = (page: Page, value: unknown) => control(page, 'put', '/__test/social-settings', { automatic_publishing: value });
export const setUnread = (page: Page, count: number) => control(page, 'post', '/__test/referrals-unread', { count });
export const seedOldDevices = (page: Page, count: number, lastLoginAt?: number) =>
  control(page, 'post', '/__test/devices', { count, ...(lastLoginAt ? { last_login_at: lastLoginAt } : {}) });

/** Raises an event on the app's named bus, as another page of the app would. */
export async function raiseAppEvent(page: Page, name: string): Promise<void> {
  await page.evaluate((event) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
    (app.config.globalProperties['$bus'] as { emit(name: string): void }).emit(event);
  }, name);
}

/** The tab bar's red dot on the tab at this index. */
export const tabDot = (page: Page, index: number) => page.locator('.fw-tabbar-item').nth(index).locator('.fw-tabbar-dot');

export const toast = (page: Page) => page.locator('.fw-toast-region');

const CLIENT_HEADERS = { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' };

/**
 * Signs the page's context in as a new WeChat account that skipped binding: no phone,
 * and no password anyone knows.
 */
export async function signInAsSkippedWeChat(page: Page): Promise<void> {
  const settings = await page.request.post('/__test/sign-in-settings', { data: { wechat_enabled: true } });
  expect(settings.ok()).toBe(true);
  const post = async (path: string, data: unknown) => {
    const response = await page.request.post(path, { data, headers: CLIENT_HEADERS });
    expect(response.ok(), await response.text()).toBe(true);
    return (await response.json()) as Record<string, unknown>;
  };
  const registration = (await (await page.request.get('/api/auth/registration')).json()) as { agreements: { version: string } };
  const flow = await post('/api/auth/wechat/start', {});
  const code = `code${Math.random().toString(36).slice(2, 12)}`;
  const login = await post('/api/auth/wechat/login', { state: flow['state'], flow_secret: flow['flow_secret'], code });
  expect(login['binding_required']).toBe(true);
  await post('/api/auth/wechat/skip', {
    state: flow['state'],
    flow_secret: flow['flow_secret'],
    invitation: demoInvitationFrom(process.env),
    accepted_agreements: true,
    agreement_version: registration.agreements.version,
  });
}

/** Signs in with a cookie jar of its own (the test's `request`), and says whether it worked. */
export async function signInWorks(request: APIRequestContext, username: string, password: string): Promise<boolean> {
  const response = await request.post('/api/auth/login?surface=user', { data: { username, password }, headers: CLIENT_HEADERS });
  return response.ok();
}
