import type { LoginBranding, RegistrationInfo } from '../../account/sign-in.ts';

// What the sign-in page says in each of its three modes (sign in, register, bind a phone).
// The form's state and its calls are in login-form.ts; these are the page's wording rules.

export interface LoginMode {
  registering: boolean;
  binding: boolean;
}

type LoginTexts = LoginBranding['login'];

export const loginHeading = (mode: LoginMode, login: Pick<LoginTexts, 'title' | 'register_title'>) =>
  mode.binding ? '绑定手机号' : mode.registering ? login.register_title : login.title;

export const loginDescription = (mode: LoginMode, login: Pick<LoginTexts, 'description' | 'register_description'>) =>
  mode.binding ? '绑定后可用手机号和微信登录，也可暂不绑定。' : mode.registering ? login.register_description : login.description;

export interface LoginNotice {
  kind: 'error' | 'text';
  text: string;
}

/** At most one notice above the form, the first that applies. */
export function loginNotice(
  state: LoginMode & { infoError: string; infoLoading: boolean; info: Pick<RegistrationInfo, 'invitation_enabled' | 'message'> | null },
): LoginNotice | null {
  if (!state.registering && !state.binding) return null;
  if (state.infoError) return { kind: 'error', text: state.infoError };
  if (state.infoLoading && !state.info) return { kind: 'text', text: '正在读取注册信息…' };
  if (state.info && !state.info.invitation_enabled) return { kind: 'text', text: state.info.message };
  if (state.registering) return { kind: 'text', text: '注册需填写会员或管理员提供的 8 位邀请码。' };
  return null;
}

export const passwordLabel = (mode: LoginMode) => (mode.binding ? '手机号登录密码' : mode.registering ? '设置密码' : '密码');

export function submitLabel(mode: LoginMode & { busy: boolean }): string {
  if (mode.busy) return mode.registering ? '正在注册…' : '正在登录…';
  return mode.binding ? '绑定并登录' : mode.registering ? '注册并登录' : '登录';
}
