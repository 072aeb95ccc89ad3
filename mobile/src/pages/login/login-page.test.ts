/*
 * Checks the login page's wording functions against three mode constants: headings, descriptions
 * and labels first, then the notice. The notice rows spread a mode and a quiet state, and override
 * only what the case is about.
 */
import { describe, expect, it } from 'vitest';
import { loginDescription, loginHeading, loginNotice, passwordLabel, submitLabel } from './login-page.ts';

const signIn = { registering: false, binding: false };
const register = { registering: true, binding: false };
const bind = { registering: false, binding: true };

describe('the page in its three modes', () => {
  const login = { title: '欢迎回来', register_title: '创建账号', description: '登录说明', register_description: '注册说明' };
  it.each([
    ['signing in', signIn, '欢迎回来', '登录说明', '密码', '登录', '正在登录…'],
    ['registering', register, '创建账号', '注册说明', '设置密码', '注册并登录', '正在注册…'],
    ['binding a phone', bind, '绑定手机号', '绑定后可用手机号和微信登录，也可暂不绑定。', '手机号登录密码', '绑定并登录', '正在登录…'],
  ])('%s', (_name, mode, heading, description, password, submit, busy) => {
    expect(loginHeading(mode, login)).toBe(heading);
    expect(loginDescription(mode, login)).toBe(description);
    expect(passwordLabel(mode)).toBe(password);
    expect(submitLabel({ ...mode, busy: false })).toBe(submit);
    // Binding reads the same as signing in while busy, since only registering has a busy text of
    // its own.
    expect(submitLabel({ ...mode, busy: true })).toBe(busy);
  });
});

describe('the notice above the form', () => {
  const open = { invitation_enabled: true, message: '' };
  const closed = { invitation_enabled: false, message: '暂停注册' };
  // Spread before each row's own keys, which therefore win: a row that adds info: closed still has
  // no error and no loading.
  const quiet = { infoError: '', infoLoading: false, info: open };
  // The rows also fix the order of the rules. With an error and closed registration together the
  // error is shown, and with loading and closed information together the closed message is shown.
  it.each([
    ['nothing while signing in, even with a failed read', { ...signIn, ...quiet, infoError: '读取失败' }, null],
    ['a failed read first', { ...register, ...quiet, infoError: '读取失败', info: closed }, { kind: 'error', text: '读取失败' }],
    ['loading without information', { ...register, ...quiet, infoLoading: true, info: null }, { kind: 'text', text: '正在读取注册信息…' }],
    ['closed registration with its message', { ...register, ...quiet, infoLoading: true, info: closed }, { kind: 'text', text: '暂停注册' }],
    ['the invitation rule while registering', { ...register, ...quiet }, { kind: 'text', text: '注册需填写会员或管理员提供的 8 位邀请码。' }],
    ['nothing while binding with open registration', { ...bind, ...quiet }, null],
    ['closed registration while binding', { ...bind, ...quiet, info: closed }, { kind: 'text', text: '暂停注册' }],
  ])('%s', (_name, state, notice) => {
    expect(loginNotice(state)).toEqual(notice);
  });
});
