import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// What the signed-out endpoints keep: the settings a test can change for its own scope,
// the image challenges, the SMS sends, the WeChat flows and the WeChat identities bound
// to accounts. Everything carries the scope it was made under and is found only from it.

export type SmsPurpose = 'register' | 'bind';

export interface Agreements {
  version: string;
  terms: string;
  privacy: string;
}

export interface LoginBrandingSettings {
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

export interface SignInSettings {
  agreements: Agreements;
  phone_verification: boolean;
  invitation_enabled: boolean;
  message: string;
  wechat_enabled: boolean;
  sms_bind_available: boolean;
  branding: LoginBrandingSettings;
  /** Whole seconds before another code may be asked for the same phone and purpose. */
  retry_after: number;
}

export interface SettingsPatch {
  agreements?: Partial<Agreements>;
  phone_verification?: boolean;
  invitation_enabled?: boolean;
  message?: string;
  wechat_enabled?: boolean;
  sms_bind_available?: boolean;
  branding?: Partial<Omit<LoginBrandingSettings, 'login'>> & { login?: Partial<LoginBrandingSettings['login']> };
  retry_after?: number;
}

export interface Challenge {
  readonly id: string;
  readonly answer: string;
  readonly purpose: SmsPurpose;
  readonly flowState: string | null;
  readonly scope: string | null;
  readonly createdAt: number;
  used: boolean;
}

export interface SmsSend {
  readonly sendId: string;
  readonly requestId: string;
  readonly phone: string;
  readonly purpose: SmsPurpose;
  readonly flowState: string | null;
  readonly code: string;
  readonly scope: string | null;
  readonly sentAt: number;
  readonly retryAfter: number;
  failedChecks: number;
  used: boolean;
}

export interface WeChatFlow {
  readonly state: string;
  readonly secretHash: Buffer;
  readonly scope: string | null;
  readonly createdAt: number;
  /** Set once the WeChat code was taken and no account is bound to its identity. */
  openid: string | null;
  done: boolean;
}

export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const FLOW_LIFETIME_MS = 15 * 60 * 1000;
export const SMS_CHECK_LIMIT = 5;

type Env = Record<string, string | undefined>;

const setting = (env: Env, name: string, fallback: string) => {
  const value = env[name]?.trim();
  return value ? value : fallback;
};

/** The invitation code the seeded workspace hands out; a setting so a deployment can change it. */
export function demoInvitationFrom(env: Env): string {
  return setting(env, 'HALVANE_DEMO_INVITATION', 'LANXU888').toUpperCase();
}

export function weChatAppIdFrom(env: Env): string {
  return setting(env, 'HALVANE_WECHAT_APP_ID', 'wx0000000000demo');
}

export const DEFAULT_TERMS =
  '澜序AI用户协议\n\n一、服务内容\n澜序AI为你提供数字人视频制作、AI 直播讲解与知识库等服务。\n\n二、账号\n请妥善保管登录密码，不要将账号借给他人使用。\n\n三、内容规范\n你上传和生成的内容须遵守法律法规与平台规则。';
export const DEFAULT_PRIVACY =
  '澜序AI隐私政策\n\n我们只收集提供服务所需的信息：手机号用于登录与验证，上传的素材用于制作你的作品。\n\n未经你的同意，我们不会向第三方提供你的个人信息。';

export function defaultSettings(): SignInSettings {
  return {
    agreements: { version: '2025-01', terms: DEFAULT_TERMS, privacy: DEFAULT_PRIVACY },
    phone_verification: true,
    invitation_enabled: true,
    message: '邀请注册暂未开放',
    wechat_enabled: false,
    sms_bind_available: true,
    branding: {
      revision: 0,
      brand_name: '澜序AI',
      logo: '/static/illustrations/mobile-brand.svg',
      login: {
        brand_description: '数字人视频与 AI 直播讲解，一站完成。',
        title: '欢迎回来',
        description: '让知识与灵感，成为好作品。',
        image: '/static/illustrations/people.svg',
        image_enabled: true,
        register_title: '开启你的创作',
        register_description: '用邀请码，加入创作工作台。',
        footer_text: '知识 · 创作 · 发布',
      },
    },
    retry_after: 60,
  };
}

function merge(base: SignInSettings, patch: SettingsPatch): SignInSettings {
  const { agreements, branding, ...plain } = patch;
  const { login, ...brandPlain } = branding ?? {};
  return {
    ...base,
    ...plain,
    agreements: { ...base.agreements, ...agreements },
    branding: { ...base.branding, ...brandPlain, login: { ...base.branding.login, ...login } },
  };
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

/** The WeChat identity a code stands for: the same code always names the same person. */
export function openidOf(appId: string, code: string): string {
  return `o${createHash('sha256').update(`${appId}\n${code}`).digest('base64url').slice(0, 27)}`;
}

export class SignInState {
  private settings = new Map<string | null, SignInSettings>();
  challenges: Challenge[] = [];
  sends: SmsSend[] = [];
  flows: WeChatFlow[] = [];
  /** WeChat identity → account, per scope. */
  private bindings = new Map<string, number>();
  /** Accounts made by registration, binding or skipping, with the scope that made them. */
  private created = new Map<number, string | null>();

  constructor(private readonly now: () => number = Date.now) {}

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.settings.clear();
      this.challenges = [];
      this.sends = [];
      this.flows = [];
      this.bindings.clear();
      this.created.clear();
      return;
    }
    this.settings.delete(scope);
    this.challenges = this.challenges.filter((c) => c.scope !== scope);
    this.sends = this.sends.filter((s) => s.scope !== scope);
    this.flows = this.flows.filter((f) => f.scope !== scope);
    for (const key of this.bindings.keys()) if (key.startsWith(`${scope}\n`)) this.bindings.delete(key);
    for (const [id, owner] of this.created) if (owner === scope) this.created.delete(id);
  }

  /** Whether an account was made under this scope (a scoped reset drops it). */
  createdUnder(accountId: number, scope: string): boolean {
    return this.created.get(accountId) === scope;
  }

  /** Whether a scope sees the account: a seeded one everywhere, a made one only where it was made. */
  visibleIn(accountId: number, scope: string | null): boolean {
    return !this.created.has(accountId) || this.created.get(accountId) === scope;
  }

  noteCreated(accountId: number, scope: string | null): void {
    this.created.set(accountId, scope);
  }

  settingsFor(scope: string | null): SignInSettings {
    return this.settings.get(scope) ?? this.settings.get(null) ?? defaultSettings();
  }

  patchSettings(scope: string | null, patch: SettingsPatch): SignInSettings {
    const next = merge(this.settingsFor(scope), patch);
    this.settings.set(scope, next);
    return next;
  }

  newChallenge(purpose: SmsPurpose, flowState: string | null, scope: string | null): Challenge {
    const challenge: Challenge = {
      id: hex(16),
      answer: String(randomInt(0, 10_000)).padStart(4, '0'),
      purpose,
      flowState,
      scope,
      createdAt: this.now(),
      used: false,
    };
    this.challenges.push(challenge);
    return challenge;
  }

  liveChallenge(id: string, scope: string | null): Challenge | undefined {
    const found = this.challenges.find((c) => c.id === id && c.scope === scope);
    if (!found || found.used || this.now() - found.createdAt > CHALLENGE_LIFETIME_MS) return undefined;
    return found;
  }

  sendByRequest(requestId: string, scope: string | null): SmsSend | undefined {
    return this.sends.find((s) => s.requestId === requestId && s.scope === scope);
  }

  /** Seconds until the phone may be sent another code for this purpose; 0 when it may. */
  waitFor(phone: string, purpose: SmsPurpose, scope: string | null): number {
    const at = this.now();
    let wait = 0;
    for (const s of this.sends) {
      if (s.phone !== phone || s.purpose !== purpose || s.scope !== scope) continue;
      wait = Math.max(wait, Math.ceil((s.sentAt + s.retryAfter * 1000 - at) / 1000));
    }
    return wait;
  }

  recordSend(fields: Omit<SmsSend, 'sendId' | 'code' | 'sentAt' | 'failedChecks' | 'used'>): SmsSend {
    const send: SmsSend = {
      ...fields,
      sendId: hex(16),
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: this.now(),
      failedChecks: 0,
      used: false,
    };
    this.sends.push(send);
    return send;
  }

  remainingWait(send: SmsSend): number {
    return Math.max(0, Math.ceil((send.sentAt + send.retryAfter * 1000 - this.now()) / 1000));
  }

  /**
   * The send a code proves, without spending it. A wrong code counts against the send,
   * and a send that was guessed at too often is dead, so six digits cannot be tried through.
   */
  checkCode(expect: { sendId: string; code: string; phone: string; purpose: SmsPurpose; flowState: string | null; scope: string | null }): SmsSend | undefined {
    const send = this.sends.find((s) => s.sendId === expect.sendId && s.scope === expect.scope);
    if (!send || send.used || send.phone !== expect.phone || send.purpose !== expect.purpose || send.flowState !== expect.flowState) return undefined;
    if (this.now() - send.sentAt > SMS_LIFETIME_MS || send.failedChecks >= SMS_CHECK_LIMIT) return undefined;
    if (!equalText(send.code, expect.code)) {
      send.failedChecks += 1;
      return undefined;
    }
    return send;
  }

  /** A code serves one sign-up or binding. */
  spend(send: SmsSend): void {
    send.used = true;
  }

  startFlow(scope: string | null): { flow: WeChatFlow; secret: string } {
    const secret = hex(32);
    const flow: WeChatFlow = { state: hex(16), secretHash: hashSecret(secret), scope, createdAt: this.now(), openid: null, done: false };
    this.flows.push(flow);
    return { flow, secret };
  }

  /** The flow only for its own secret, while it is open. */
  openFlow(state: string, secret: string, scope: string | null): WeChatFlow | undefined {
    const flow = this.flows.find((f) => f.state === state && f.scope === scope);
    if (!flow || flow.done || this.now() - flow.createdAt > FLOW_LIFETIME_MS) return undefined;
    return timingSafeEqual(flow.secretHash, hashSecret(secret)) ? flow : undefined;
  }

  boundAccount(openid: string, scope: string | null): number | undefined {
    return this.bindings.get(`${scope}\n${openid}`);
  }

  bind(openid: string, accountId: number, scope: string | null): void {
    this.bindings.set(`${scope}\n${openid}`, accountId);
  }
}

export function equalText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
