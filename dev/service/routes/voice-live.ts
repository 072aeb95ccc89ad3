import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson } from '../validate.ts';

// The voice-live family: the account's voice-live status, the platform catalog and the
// account preferences. State is kept per test scope and account, so tests running side
// by side never see each other's switches. Every voice-live call may carry the account's
// storage scope as "X-Voice-Workspace"; a value naming any other scope is refused, which
// is how a studio that kept the previous account's scope learns of the switch.

export const WORKSPACE_HEADER = 'x-voice-workspace';
export const WORKSPACE_MISMATCH = '账号已切换，请重新进入语音直播';
const SETTING_REFUSED = '此项格式不正确，请按页面要求填写。';
const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';

const PLATFORM_IDS = ['douyin', 'xiaohongshu', 'wechat', 'kuaishou', 'bilibili', 'xigua', 'taobao', 'pinduoduo'] as const;
type PlatformId = (typeof PLATFORM_IDS)[number];

/** The platforms' names as the client shows them; the room, the plans and this status read share them. */
export const PLATFORM_NAMES: Record<PlatformId, string> = {
  douyin: '抖音',
  xiaohongshu: '小红书',
  wechat: '视频号',
  kuaishou: '快手',
  bilibili: 'B站',
  xigua: '西瓜视频',
  taobao: '淘宝',
  pinduoduo: '拼多多',
};

const PLATFORM_ICONS: Record<PlatformId, string> = {
  douyin: '/static/platforms/douyin.png',
  xiaohongshu: '/static/platforms/app-xiaohongshu.png',
  wechat: '/static/platforms/app-shipinhao.png',
  kuaishou: '/static/platforms/app-kuaishou.png',
  bilibili: '/static/platforms/bilibili.png',
  xigua: '/static/platforms/xiguashipin.png',
  taobao: '/static/platforms/live-taobao.svg',
  pinduoduo: '/static/platforms/live-pinduoduo.png',
};

/**
 * The fixed voice workspace of an account: the SHA-256 hex of its workspace id, so a page
 * that digests the signed-in user's workspace id names the same scope as the status does.
 */
export function storageScopeOf(account: Pick<Account, 'id' | 'workspace_id'>): string {
  return createHash('sha256').update(String(account.workspace_id), 'utf8').digest('hex');
}

export function seededStatus(account: Pick<Account, 'id' | 'workspace_id'>) {
  return {
    storage_scope: storageScopeOf(account),
    active: false,
    providers: { aliyun: true },
    paid_generation_paused: false,
    billing: { version: 1, available_cny: '100.00', minute_price_cny: '0.60' },
    intelligence_ready: true,
    duet_hosting: true,
    continuous_lecture: true,
    live_voice_model: 'cosyvoice-v2',
    mobile_reply_topics: { version: 1, max_members: 8, decisions: true },
    mobile_reply_groups: { version: 1 },
    mobile_reply_priority: { version: 1, max_active: 1 },
    mobile_pcm_stream: { version: 1 },
  };
}

function scriptPolicy(id: PlatformId) {
  return {
    platform: id,
    version: `${id}-2026-01`,
    platform_name: PLATFORM_NAMES[id],
    rules: ['不得承诺收益或疗效，价格以直播间实际展示为准。', '不得引导观众到站外交易。'],
  };
}

function entry(id: PlatformId, over: Record<string, unknown>) {
  return {
    id,
    name: PLATFORM_NAMES[id],
    icon_url: PLATFORM_ICONS[id],
    status: 'needs_adapter',
    capture_ready: false,
    capabilities: { comments: false, arrivals: false, gifts: false, room_end: false },
    min_native_api: null,
    link_hint: '一次粘贴一个直播间。主播主页和作品链接无法连接；如果分享链接失效，请在直播间重新复制。',
    message: `${PLATFORM_NAMES[id]}实时互动接入适配中，暂不能连接。可切换抖音。`,
    script_policy: scriptPolicy(id),
    ...over,
  };
}

const allCapabilities = { comments: true, arrivals: true, gifts: true, room_end: true };

export function seededPlatforms() {
  return {
    reply_mode: 'voice',
    selection: 'one_at_a_time',
    platforms: PLATFORM_IDS.map((id) => {
      switch (id) {
        case 'douyin':
          return entry(id, { status: 'ready', capture_ready: true, capabilities: allCapabilities, min_native_api: 1, message: '连接后由手机接收实时评论。' });
        case 'bilibili':
          return entry(id, { status: 'ready', capture_ready: true, capabilities: allCapabilities, capture: 'authorized_feed', min_native_api: null, message: '连接后由手机直接接收实时弹幕' });
        case 'xiaohongshu':
          return entry(id, { status: 'preview', capture_ready: true, capabilities: { ...allCapabilities, gifts: false }, min_native_api: 2, message: '请粘贴一条小红书直播网页链接或手机分享文案。' });
        case 'kuaishou':
          return entry(id, { status: 'preview', capture_ready: true, capabilities: { ...allCapabilities, gifts: false }, min_native_api: 2, message: '连接后由手机接收实时评论。' });
        default:
          return entry(id, {});
      }
    }),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

interface ScopeControls {
  /** A whole reply that stands for the seeded one (possibly malformed). */
  statusReply?: { value: unknown };
  statusFields: Record<string, unknown>;
  platformsReply?: { value: unknown };
  platformEntries: Record<string, Record<string, unknown>>;
}

/** Per scope: the tests' changes to the replies; per scope and account: the preferences. */
export class VoiceLiveState {
  private readonly controls = new Map<string | null, ScopeControls>();
  private readonly preferences = new Map<string, boolean>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.controls.clear();
      this.preferences.clear();
      return;
    }
    this.controls.delete(scope);
    for (const key of [...this.preferences.keys()]) if (key.startsWith(`${scope}\u0000`)) this.preferences.delete(key);
  }

  controlsFor(scope: string | null): ScopeControls {
    let controls = this.controls.get(scope);
    if (!controls) {
      controls = { statusFields: {}, platformEntries: {} };
      this.controls.set(scope, controls);
    }
    return controls;
  }

  status(scope: string | null, account: Account): unknown {
    const controls = this.controls.get(scope);
    if (controls?.statusReply) return controls.statusReply.value;
    return { ...seededStatus(account), ...controls?.statusFields };
  }

  /** The scope the account's status names: what the header must carry. */
  storageScope(scope: string | null, account: Account): string {
    const status = this.status(scope, account);
    const named = isRecord(status) ? status['storage_scope'] : undefined;
    return typeof named === 'string' && named ? named : storageScopeOf(account);
  }

  platforms(scope: string | null): unknown {
    const controls = this.controls.get(scope);
    if (controls?.platformsReply) return controls.platformsReply.value;
    const catalog = seededPlatforms();
    const patches = controls?.platformEntries ?? {};
    return {
      ...catalog,
      platforms: catalog.platforms.map((e) => (patches[e.id] ? { ...e, ...patches[e.id] } : e)).map((e) => {
        // A patch may ask for a field to go away entirely (null would still be a value).
        const copy: Record<string, unknown> = { ...e };
        for (const [field, value] of Object.entries(copy)) if (value === '__absent__') delete copy[field];
        return copy;
      }),
    };
  }

  preference(scope: string | null, accountId: number): boolean {
    return this.preferences.get(`${scope}\u0000${accountId}`) ?? true;
  }

  setPreference(scope: string | null, accountId: number, value: boolean): void {
    this.preferences.set(`${scope}\u0000${accountId}`, value);
  }
}

/**
 * The status as hosting leaves it: whether a history runs and the balance it left.
 * A whole reply set by a test, or fields it set, stay as the test gave them.
 */
function withHosting(status: unknown, hosting: { active: boolean; available_cny: string; minute_price_cny: string }, fields: Record<string, unknown> = {}): unknown {
  if (!isRecord(status) || !isRecord(status['billing'])) return status;
  return {
    ...status,
    ...(!('active' in fields) && { active: hosting.active }),
    ...(!('billing' in fields) && { billing: { ...status['billing'], available_cny: hosting.available_cny, minute_price_cny: hosting.minute_price_cny } }),
  };
}

/** A voice-live call that names another account's voice workspace is refused. */
export function workspaceRefusal(headers: IncomingHttpHeaders, expected: string): Reply | null {
  const sent = headers[WORKSPACE_HEADER];
  if (sent === undefined) return null;
  const value = Array.isArray(sent) ? sent.join(',') : sent;
  return value === expected ? null : failure(409, WORKSPACE_MISMATCH);
}

export const voiceLiveRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live',
    handle({ headers, account, scope, service }) {
      const state = service.state.voiceLive;
      return workspaceRefusal(headers, state.storageScope(scope, account!)) ?? json(state.controlsFor(scope).statusReply ? state.status(scope, account!) : withHosting(state.status(scope, account!), service.state.liveHistory.statusFields(scope, account!.id), state.controlsFor(scope).statusFields));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/platforms',
    handle({ headers, account, scope, service }) {
      const state = service.state.voiceLive;
      return workspaceRefusal(headers, state.storageScope(scope, account!)) ?? json(state.platforms(scope));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/preferences',
    handle: ({ account, scope, service }) => json({ ai_preparation_enabled: service.state.voiceLive.preference(scope, account!.id) }),
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/me/preferences',
    // Checked here rather than by the schema, so the refusal carries a catalog text.
    body: anyJson(),
    handle({ body, account, scope, service }) {
      const keys = isRecord(body) ? Object.keys(body) : [];
      if (!isRecord(body) || keys.length !== 1 || typeof body['ai_preparation_enabled'] !== 'boolean') {
        return failure(400, SETTING_REFUSED, { field: 'ai_preparation_enabled' });
      }
      service.state.voiceLive.setPreference(scope, account!.id, body['ai_preparation_enabled']);
      return json({ ai_preparation_enabled: service.state.voiceLive.preference(scope, account!.id) });
    },
  }),
];

export const voiceLiveTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/voice-live-status',
    // {fields} are laid over the seeded status; {reply} replaces the whole reply, taken
    // as sent (tests also hand over malformed ones); {reset: true} brings the seed back.
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const controls = service.state.voiceLive.controlsFor(scope);
      if (body['reset'] === true) {
        delete controls.statusReply;
        controls.statusFields = {};
      }
      if ('reply' in body) controls.statusReply = { value: body['reply'] };
      if (isRecord(body['fields'])) {
        delete controls.statusReply;
        controls.statusFields = { ...controls.statusFields, ...body['fields'] };
      }
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/__test/live-platforms',
    // {entries: {id: fields}} lays fields over single entries (the value "__absent__"
    // removes a field); {reply} replaces the whole catalog; {reset: true} the seed.
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const controls = service.state.voiceLive.controlsFor(scope);
      if (body['reset'] === true) {
        delete controls.platformsReply;
        controls.platformEntries = {};
      }
      if ('reply' in body) controls.platformsReply = { value: body['reply'] };
      if (isRecord(body['entries'])) {
        delete controls.platformsReply;
        for (const [id, fields] of Object.entries(body['entries'])) {
          if (isRecord(fields)) controls.platformEntries[id] = { ...controls.platformEntries[id], ...fields };
        }
      }
      return json({ ok: true });
    },
  }),
];
