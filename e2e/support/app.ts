// Reaches the client's app-wide stores from a browser test through the mounted app.
import type { Page } from '@playwright/test';
import { demoAccounts, signInAs, type DemoAccount, type Role } from './service.ts';

export async function storeState<T = Record<string, unknown>>(page: Page, id: string): Promise<T | undefined> {
  return page.evaluate((storeId) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } })
      .__vue_app__;
    const pinia = app?.config.globalProperties['$pinia'] as { state: { value: Record<string, unknown> } } | undefined;
    return JSON.parse(JSON.stringify(pinia?.state.value[storeId] ?? null)) ?? undefined;
  }, id) as Promise<T | undefined>;
}

/** Calls an action of a store the app has already created. */
export async function callStore(page: Page, id: string, action: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([storeId, name, params]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
      const pinia = app.config.globalProperties['$pinia'] as { _s: Map<string, Record<string, (...a: unknown[]) => unknown>> };
      const store = pinia._s.get(storeId as string);
      if (!store) throw new Error(`store ${String(storeId)} not created`);
      await store[name as string]!(...(params as unknown[]));
    },
    [id, action, args] as const,
  );
}

/**
 * Signs in and marks the first-run tour done, so the home page stays in place and the
 * tour's overlay stays out of tests about something else.
 */
export async function signInWithTourDone(page: Page, role: Role = 'user'): Promise<DemoAccount> {
  await tourDone(page, role);
  return signInAs(page, role);
}

export async function tourDone(page: Page, role: Role = 'user'): Promise<void> {
  const account = demoAccounts[role];
  await page.addInitScript((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:${role}:${account.workspace_id}:onboarding-v1:${account.id}`);
}
