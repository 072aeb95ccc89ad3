/*
 * Checks the settings page's pure rules: which sheet opens, what it starts with, and which replies
 * require a new sign-in.
 */
import { describe, expect, it } from 'vitest';
import { asksRelogin, openedMode, sheetStartValue } from './settings-page.ts';

describe('opening the edit sheet', () => {
  // Only the first row is redirected: it takes the user role, the password sheet and an empty
  // phone together.
  it.each([
    ['password', 'user', '', 'phone'],
    ['password', 'user', '13800138000', 'password'],
    ['password', 'admin', '', 'password'],
    ['nickname', 'user', '', 'nickname'],
    ['phone', 'user', '', 'phone'],
  ] as const)('%s for a %s with phone %j opens %s', (mode, role, phone, opened) => {
    expect(openedMode(mode, { role, phone })).toBe(opened);
  });

  const profile = { nickname: '演示用户', phone: '13800138000' };
  it.each([
    ['nickname', '演示用户'],
    ['phone', '13800138000'],
    ['password', ''],
  ] as const)('%s starts with %j', (mode, value) => {
    expect(sheetStartValue(mode, profile)).toBe(value);
  });
});

describe('a change that ends the sessions', () => {
  // Only the boolean true counts; the text 'true' and a bare string do not.
  it.each([
    [{ relogin: true }, true],
    [{ relogin: 'true' }, false],
    [{}, false],
    [null, false],
    ['relogin', false],
  ])('%j asks to sign in again: %s', (reply, relogin) => {
    expect(asksRelogin(reply)).toBe(relogin);
  });
});
