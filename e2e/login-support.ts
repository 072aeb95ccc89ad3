// Helpers of the sign-in browser tests: the stand-in's sign-in settings, the SMS codes
// and challenge answers it hands only to tests, and the login page's controls.
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { SettingsPatch, SignInSettings } from '../dev/service/routes/sign-in-state.ts';
import { demoInvitationFrom } from '../dev/service/routes/sign-in-state.ts';
import { expect } from './support/fixtures.ts';

export const LOGIN_URL = '/m/#/pages/login/index';
export const HOME_ROUTE = /#\/pages\/home\/index$/;
export const INVITATION = demoInvitationFrom(process.env);
/** The service's text for a wrong phone or password, which the catalog lets through. */
export const REFUSED_SIGN_IN = '手机号或密码错误，请重新输入。';

export async function setSignInSettings(page: Page, patch: SettingsPatch): Promise<SignInSettings> {
  const response = await page.request.post('/__test/sign-in-settings', { data: patch });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as SignInSettings;
}

export interface SmsRecords {
  challenges: { id: string; answer: string; purpose: string; used: boolean }[];
  sends: { phone: string; purpose: string; code: string; send_id: string; request_id: string; used: boolean }[];
}

export async function smsRecords(page: Page, phone?: string): Promise<SmsRecords> {
  const response = await page.request.get('/__test/sms', { params: phone ? { phone } : {} });
  expect(response.ok()).toBe(true);
  return (await response.json()) as SmsRecords;
}

/** The answer of the challenge the field shows now (the newest one asked for). */
export async function challengeAnswer(page: Page): Promise<string> {
  await expect(page.getByRole('img', { name: '验证码图片' })).toBeVisible();
  const { challenges } = await smsRecords(page);
  const open = challenges.filter((c) => !c.used);
  expect(open.length).toBeGreaterThan(0);
  return open.at(-1)!.answer;
}

/** A phone nobody else in this run uses. */
export function freshPhone(): string {
  return `15${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export function loginForm(page: Page) {
  return {
    nickname: page.getByLabel('昵称', { exact: true }),
    phone: page.getByLabel('手机号', { exact: true }),
    password: page.locator('input[autocomplete$="password"]'),
    invitation: page.getByLabel('邀请码', { exact: true }),
    smsCode: page.getByLabel('短信验证码', { exact: true }),
    answer: page.getByLabel('图片验证码', { exact: true }),
    consent: page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }),
    message: page.locator('.login-page__message'),
    submit: page.locator('.login-page__submit'),
    getCode: page.locator('.login-sms__action'),
    sendCode: page.getByRole('button', { name: '确认发送' }),
  };
}

/** Challenge, answer, send and the code that arrived, as a user would go through them. */
export async function obtainSmsCode(page: Page, phone: string): Promise<string> {
  const form = loginForm(page);
  await form.getCode.click();
  await form.answer.fill(await challengeAnswer(page));
  await form.sendCode.click();
  await expect(form.getCode).toHaveText(/秒后重发$/);
  const { sends } = await smsRecords(page, phone);
  const code = sends.at(-1)!.code;
  await form.smsCode.fill(code);
  return code;
}

export async function sessionCookie(page: Page) {
  return (await page.context().cookies()).find((c) => c.name === 'halvane_session');
}
