/*
 * Pins down the signed-out rules by calling the helpers directly: what a registration is refused
 * for and in which order, which passwords and picture references are accepted, and how incomplete
 * replies are read. Registration checks start from one valid record and change a few fields, so
 * the message shows which rule fired first. Only the WeChat code exchange needs a shell, which a
 * fake one plays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '../core/testing/fake-shell.ts';
import {
  authorizeWeChat,
  invitationPrefill,
  isValidLoginPassword,
  loginImageUrl,
  parseLoginBranding,
  parseRegistrationInfo,
  REGISTRATION_READ_FAILED,
  registrationRefusal,
  type RegistrationFields,
} from './sign-in.ts';

describe('invitation prefill', () => {
  it('keeps the first 38 characters of a longer query value, which the 8-character check then refuses', () => {
    const value = 'ABCD1234'.repeat(5);
    expect(value).toHaveLength(40);
    const prefilled = invitationPrefill(value);
    expect(prefilled).toBe(value.slice(0, 38));
    // `valid` is declared further down, which works because the test body runs only after the
    // module has been evaluated.
    expect(registrationRefusal({ ...valid, invitation: prefilled })).toBe('请输入8位邀请码');
  });

  it('takes a short code as it is and nothing else', () => {
    expect(invitationPrefill('LANXU888')).toBe('LANXU888');
    expect(invitationPrefill(undefined)).toBe('');
  });
});

const info = { agreements: { version: 'v1', terms: 't', privacy: 'p' }, phone_verification: false, invitation_enabled: true, message: '' };
/**
 * The spaces around phone and invitation must be trimmed by the checks, or the passing case below
 * fails.
 */
const valid: RegistrationFields = { info, consent: true, nickname: '小澜', phone: ' 13800001111 ', password: 'abc!2345', invitation: ' LANXU888 ' };

describe('registration checks', () => {
  // Several rows break two rules at once, and the expected message belongs to the earlier check:
  // phone 12800001111 comes with password "x", yet the phone message wins. Swapping those checks
  // in registrationRefusal fails the row.
  it.each<[string, Partial<RegistrationFields>, string]>([
    ['no info yet', { info: null, consent: false, nickname: '' }, '邀请注册暂未开放'],
    ['registration closed', { info: { ...info, invitation_enabled: false }, consent: false }, '邀请注册暂未开放'],
    ['no consent before an empty nickname', { consent: false, nickname: ' ' }, '请阅读并勾选同意用户协议和隐私政策'],
    ['blank nickname before a wrong phone', { nickname: '  ', phone: '123' }, '请输入昵称'],
    ['phone starting 12', { phone: '12800001111', password: 'x' }, '请输入正确的手机号'],
    ['password with a space', { password: 'abc 12345' }, '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。'],
    ['password of 16', { password: 'a'.repeat(16), invitation: '' }, '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。'],
    ['invitation of 7', { invitation: 'LANXU88' }, '请输入8位邀请码'],
    ['invitation with a symbol', { invitation: 'LANXU88!' }, '请输入8位邀请码'],
  ])('%s', (_name, change, message) => {
    expect(registrationRefusal({ ...valid, ...change })).toBe(message);
  });

  it('passes trimmed fields', () => {
    expect(registrationRefusal(valid)).toBe('');
  });
});

// Six and fifteen characters are the accepted ends, five and sixteen just miss. Only the ASCII
// characters from "!" to "~" count, so Chinese characters and a tab fail.
it.each([
  ['abcdef', true],
  ['~!@#$%^&*()_+{}', true],
  ['abcde', false],
  ['abcdefghijklmnop', false],
  ['密码abcdef', false],
  ['abc\tdef', false],
])('password %j valid: %s', (password, ok) => {
  expect(isValidLoginPassword(password)).toBe(ok);
});

describe('branding pictures', () => {
  const hash = 'a'.repeat(64);
  // Static pictures keep their path, hashed ones get the origin in front. The path with ".." does
  // match the static pattern and is refused only by the separate segment check.
  it.each([
    ['/static/illustrations/people.svg', '/static/illustrations/people.svg'],
    [`/api/mobile/login/images/${hash}.webp`, `https://lanxu.example/api/mobile/login/images/${hash}.webp`],
    [`/api/mobile/login/images/${hash.toUpperCase()}.webp`, ''],
    [`/api/mobile/login/images/${hash}.png`, ''],
    ['https://cdn.example/logo.png', ''],
    ['/static/illustrations/../../api/me', ''],
    ['/static/other/logo.svg', ''],
    [42, ''],
  ])('%s', (reference, url) => {
    expect(loginImageUrl(reference, 'https://lanxu.example')).toBe(url);
  });

  it('keeps defaults for missing or mistyped branding fields', () => {
    // The number for logo and the text for image_enabled give way to their defaults, while the
    // valid title beside them stays.
    const branding = parseLoginBranding({ brand_name: '澜序', logo: 7, login: { title: '你好', image_enabled: 'no' } });
    expect(branding).toMatchObject({ brand_name: '澜序', logo: '/static/illustrations/mobile-brand.svg', login: { title: '你好', image_enabled: true, footer_text: '知识 · 创作 · 发布' } });
  });
});

describe('WeChat authorization', () => {
  // Stays undefined in the check without a shell, hence the optional call in the cleanup.
  let shell: FakeShell | undefined;
  afterEach(() => shell?.uninstall());

  it('fails at once outside the shell', async () => {
    await expect(authorizeWeChat({ app_id: 'wx1', state: 's' })).rejects.toThrow('请在 Android 安装版 App 中使用微信登录');
  });

  it('asks the shell with the app id and state and returns its code', async () => {
    shell = installFakeShell({ origin: 'halvane-app' });
    shell.answer('wechatAuthorize', { code: 'wx-code-1' });
    await expect(authorizeWeChat({ app_id: 'wx1', state: 's1' })).resolves.toBe('wx-code-1');
    expect(shell.callsOf('wechatAuthorize')[0]!.args).toEqual(['wx1', 's1']);
  });
});

describe('reading the registration information', () => {
  // Both switches must be real booleans: undefined, "yes" or 1 make the read fail rather than
  // count as false.
  it.each<[string, unknown]>([
    ['a cut-off text', '{"agreements": {"version": "2025'],
    ['a list', []],
    ['no switches', { agreements: { version: '1' } }],
    ['switches of the wrong type', { agreements: { version: '1' }, phone_verification: 'yes', invitation_enabled: 1 }],
  ])('fails %s as a read, never as closed registration', (_, reply) => {
    expect(() => parseRegistrationInfo(reply)).toThrow(REGISTRATION_READ_FAILED);
  });

  it('reads a whole record', () => {
    // Here false is a proper boolean, so a closed registration comes back as data with its
    // message.
    expect(parseRegistrationInfo({ agreements: { version: '2025-01', terms: 't', privacy: 'p' }, phone_verification: true, invitation_enabled: false, message: '名额已满' })).toEqual({
      agreements: { version: '2025-01', terms: 't', privacy: 'p' },
      phone_verification: true,
      invitation_enabled: false,
      message: '名额已满',
    });
  });
});
