import { isValidLoginPassword, loginPasswordRule } from '../../account/sign-in.ts';

// The settings page's sheet: which form it shows, and the checks a save passes in order.

export type SheetMode = 'nickname' | 'phone' | 'password';

export interface UserProfile {
  id: string | number;
  workspace_id: string | number;
  role: 'user' | 'admin';
  nickname: string;
  phone: string;
  avatar_url: string;
  member_id: string;
  invite_code: string;
  has_password: boolean;
  revision: number;
  [field: string]: unknown;
}

export interface SheetFields {
  mode: SheetMode;
  value: string;
  currentPassword: string;
  confirmation: string;
  bindingPassword: string;
  code: string;
  sendId: string;
}

const PHONE = /^1[3-9][0-9]{9}$/;
const SMS_CODE = /^[0-9]{6}$/;

/** A user without a phone first binds one, with a password, before any phone or password change. */
export function isBinding(mode: SheetMode | null, profile: Pick<UserProfile, 'role' | 'phone'> | null): boolean {
  return mode === 'phone' && profile?.role === 'user' && !profile.phone;
}

/** The first check a save fails, or the empty text when it may be sent. */
export function sheetRefusal(sheet: SheetFields, profile: Pick<UserProfile, 'role' | 'phone' | 'has_password'>): string {
  const binding = isBinding(sheet.mode, profile);
  if (sheet.mode === 'nickname' && sheet.value.trim() === '') return '请输入昵称';
  if (sheet.mode === 'phone' && !PHONE.test(sheet.value)) return '请输入正确的手机号';
  if (sheet.mode === 'password' && profile.role === 'user' && !isValidLoginPassword(sheet.value)) return loginPasswordRule;
  if (sheet.mode === 'password' && profile.role === 'admin' && (sheet.value.length < 12 || sheet.value.length > 128)) return '密码需为 12–128 个字符。';
  if (sheet.mode === 'password' && sheet.value !== sheet.confirmation) return '两次输入的密码不一致';
  if (sheet.mode !== 'nickname' && profile.has_password && sheet.currentPassword === '') return '请输入当前密码';
  if (binding && !isValidLoginPassword(sheet.bindingPassword)) return loginPasswordRule;
  if (binding && (!SMS_CODE.test(sheet.code) || !sheet.sendId)) return '请获取并填写短信验证码';
  return '';
}

const isId = (value: unknown) => typeof value === 'string' || typeof value === 'number';

/** A profile reply; anything that is not one is a failed read. */
export function readProfile(reply: unknown): UserProfile {
  const r = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
  if (!r || !isId(r['id']) || !isId(r['workspace_id']) || (r['role'] !== 'user' && r['role'] !== 'admin') || typeof r['revision'] !== 'number') {
    throw new Error('个人资料暂时无法读取');
  }
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : isId(r[key]) ? String(r[key]) : '');
  return {
    ...r,
    id: r['id'] as string | number,
    workspace_id: r['workspace_id'] as string | number,
    role: r['role'],
    nickname: text('nickname'),
    phone: text('phone'),
    avatar_url: text('avatar_url'),
    member_id: text('member_id'),
    invite_code: text('invite_code'),
    has_password: r['has_password'] === true,
    revision: r['revision'],
  };
}
