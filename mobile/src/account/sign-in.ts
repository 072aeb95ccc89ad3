import { isReplyRecord, unreadableReply } from '../core/reply-checks.ts';
import { httpRequest } from '../core/request.ts';
import { callNative, hasShellBridge } from '../core/shell-bridge.ts';

// The signed-out sign-in calls and the rules the login and settings pages share.

export const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;
export const INVITATION_PATTERN = /^[A-Za-z0-9]{8}$/;
export const SMS_CODE_PATTERN = /^[0-9]{6}$/;
/** A shared link may carry a longer code than the field takes; the form says so on submit. */
export const INVITATION_PREFILL_LENGTH = 38;
export const AUTH_TIMEOUT_MS = 30_000;

export const PRODUCT_TAGLINE = '数字人视频与 AI 直播讲解，一站完成。';
export const BRAND_LOGO = '/static/illustrations/mobile-brand.svg';
export const BRAND_LOGO_DARK = '/static/illustrations/mobile-brand-dark.svg';
export const LOGO_FALLBACK = '/static/illustrations/mobile-logo.svg';
export const ART_FALLBACK = '/static/illustrations/people.svg';

export const loginPasswordHint = '6–15 位，字母、数字或符号';
export const loginPasswordRule = '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。';
export const WECHAT_OUTSIDE_SHELL = '请在 Android 安装版 App 中使用微信登录';

export interface Agreements {
  version: string;
  terms: string;
  privacy: string;
}

export interface RegistrationInfo {
  agreements: Agreements;
  phone_verification: boolean;
  invitation_enabled: boolean;
  message: string;
}

export interface LoginMethods {
  sms_enabled: boolean;
  wechat_enabled: boolean;
  sms_bind_available: boolean;
}

export interface LoginBranding {
  revision: number;
  brand_name: string;
  logo: string;
  login: {
    brand_description: string;
    title: string;
    description: string;
    image: string;
    image_enabled: boolean;
    register_title: string;
    register_description: string;
    footer_text: string;
  };
}

export interface WeChatLoginFlow {
  state: string;
  flow_secret: string;
  app_id: string;
}

export const NO_LOGIN_METHODS: Readonly<LoginMethods> = Object.freeze({ sms_enabled: false, wechat_enabled: false, sms_bind_available: false });

export function defaultBranding(): LoginBranding {
  return {
    revision: 0,
    brand_name: '澜序AI',
    logo: BRAND_LOGO,
    login: {
      brand_description: PRODUCT_TAGLINE,
      title: '欢迎回来',
      description: '让知识与灵感，成为好作品。',
      image: ART_FALLBACK,
      image_enabled: true,
      register_title: '开启你的创作',
      register_description: '用邀请码，加入创作工作台。',
      footer_text: '知识 · 创作 · 发布',
    },
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/**
 * The signed-out service call: "/api/auth/" + path as it is, no surface, no session needed.
 * GET without a body, POST with one.
 */
export async function authRequest<T = unknown>(path: string, body?: unknown, report = true): Promise<T> {
  const method = body === undefined ? 'GET' : 'POST';
  return (await httpRequest(`/api/auth/${path}`, method, body, {}, AUTH_TIMEOUT_MS, undefined, report)) as T;
}

/** The WeChat authorization code for a started flow, from the shell's own WeChat SDK. */
export async function authorizeWeChat(flow: Pick<WeChatLoginFlow, 'app_id' | 'state'>): Promise<string> {
  if (!hasShellBridge()) throw new Error(WECHAT_OUTSIDE_SHELL);
  const reply = record(await callNative('wechatAuthorize', [flow.app_id, flow.state]));
  const code = reply['code'];
  if (typeof code !== 'string' || code === '') throw new Error('微信登录未完成');
  return code;
}

export function isValidLoginPassword(value: string): boolean {
  return /^[!-~]{6,15}$/.test(value);
}

export const REGISTRATION_READ_FAILED = '注册信息暂时无法读取，请检查网络后重试。';

export function readRegistrationInfo(): Promise<RegistrationInfo> {
  return httpRequest('/api/auth/registration', 'GET', undefined, {}, AUTH_TIMEOUT_MS).then(parseRegistrationInfo);
}

/**
 * The registration information, or a failed read: a reply that is not this record (cut off,
 * a text page, a list) must not read as "registration closed".
 */
export function parseRegistrationInfo(reply: unknown): RegistrationInfo {
  const r = record(reply);
  const agreements = record(r['agreements']);
  if (!isReplyRecord(reply) || !isReplyRecord(r['agreements']) || typeof r['phone_verification'] !== 'boolean' || typeof r['invitation_enabled'] !== 'boolean') {
    throw unreadableReply(REGISTRATION_READ_FAILED, '/api/auth/registration');
  }
  return {
    agreements: { version: text(agreements['version']), terms: text(agreements['terms']), privacy: text(agreements['privacy']) },
    phone_verification: r['phone_verification'] === true,
    invitation_enabled: r['invitation_enabled'] === true,
    message: text(r['message']),
  };
}

export async function readLoginMethods(): Promise<LoginMethods> {
  const r = record(await authRequest('methods'));
  return { sms_enabled: r['sms_enabled'] === true, wechat_enabled: r['wechat_enabled'] === true, sms_bind_available: r['sms_bind_available'] === true };
}

export function readLoginBranding(): Promise<LoginBranding> {
  return httpRequest('/api/mobile/login', 'GET', undefined, {}, AUTH_TIMEOUT_MS).then(parseLoginBranding);
}

/** A reply's fields of the right kind win; anything missing or mistyped keeps its default. */
export function parseLoginBranding(reply: unknown): LoginBranding {
  const base = defaultBranding();
  const r = record(reply);
  const login = record(r['login']);
  const revision = r['revision'];
  return {
    revision: typeof revision === 'number' && Number.isFinite(revision) ? revision : base.revision,
    brand_name: text(r['brand_name'], base.brand_name),
    logo: text(r['logo'], base.logo),
    login: {
      brand_description: text(login['brand_description'], base.login.brand_description),
      title: text(login['title'], base.login.title),
      description: text(login['description'], base.login.description),
      image: text(login['image'], base.login.image),
      image_enabled: typeof login['image_enabled'] === 'boolean' ? login['image_enabled'] : base.login.image_enabled,
      register_title: text(login['register_title'], base.login.register_title),
      register_description: text(login['register_description'], base.login.register_description),
      footer_text: text(login['footer_text'], base.login.footer_text),
    },
  };
}

const STATIC_ILLUSTRATION = /^\/static\/illustrations\/[^\\?#\s"'<>]+$/;
const BRANDING_IMAGE = /^\/api\/mobile\/login\/images\/[0-9a-f]{64}\.webp$/;

/**
 * The address of a branding picture, or the empty text when the reference is of
 * neither allowed form (the caller then shows its fallback).
 */
export function loginImageUrl(reference: unknown, origin: string = globalThis.location?.origin ?? ''): string {
  if (typeof reference !== 'string') return '';
  if (STATIC_ILLUSTRATION.test(reference) && !reference.split('/').includes('..')) return reference;
  if (BRANDING_IMAGE.test(reference)) return `${origin}${reference}`;
  return '';
}

/** The invitation field's start value from the page query. */
export function invitationPrefill(query: unknown): string {
  return typeof query === 'string' ? query.slice(0, INVITATION_PREFILL_LENGTH) : '';
}

export interface RegistrationFields {
  info: RegistrationInfo | null;
  consent: boolean;
  nickname: string;
  phone: string;
  password: string;
  invitation: string;
}

/** The first failing check of a registration, in the order the form states them; '' when all pass. */
export function registrationRefusal(fields: RegistrationFields): string {
  if (!fields.info || fields.info.invitation_enabled !== true) return '邀请注册暂未开放';
  if (!fields.consent) return '请阅读并勾选同意用户协议和隐私政策';
  if (fields.nickname.trim() === '') return '请输入昵称';
  if (!PHONE_PATTERN.test(fields.phone.trim())) return '请输入正确的手机号';
  if (!isValidLoginPassword(fields.password)) return loginPasswordRule;
  if (!INVITATION_PATTERN.test(fields.invitation.trim())) return '请输入8位邀请码';
  return '';
}

/** The text a failure shows in the form: its own (already catalog wording), else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}
