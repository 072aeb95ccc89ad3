// The eight live platforms the host serves, the service's catalog of them and the check it
// must pass, the rule that decides whether one platform can be connected here, and the
// extraction of one live-room link from pasted share text. Nothing here keeps state.

export type LivePlatformId = 'douyin' | 'xiaohongshu' | 'wechat' | 'kuaishou' | 'bilibili' | 'xigua' | 'taobao' | 'pinduoduo';

export interface LivePlatform {
  readonly id: LivePlatformId;
  readonly name: string;
  readonly icon: string;
}

/**
 * The rows and the array are both frozen, because isLivePlatform, platformInfo and the catalog
 * check read this one table. Its length also serves as the row count a catalog must have, so
 * adding a platform here refuses catalogs that do not list it.
 */
export const livePlatforms: readonly LivePlatform[] = Object.freeze([
  { id: 'douyin', name: '抖音', icon: '/static/platforms/douyin.png' },
  { id: 'xiaohongshu', name: '小红书', icon: '/static/platforms/app-xiaohongshu.png' },
  { id: 'wechat', name: '视频号', icon: '/static/platforms/app-shipinhao.png' },
  { id: 'kuaishou', name: '快手', icon: '/static/platforms/app-kuaishou.png' },
  { id: 'bilibili', name: 'B站', icon: '/static/platforms/bilibili.png' },
  { id: 'xigua', name: '西瓜视频', icon: '/static/platforms/xiguashipin.png' },
  { id: 'taobao', name: '淘宝', icon: '/static/platforms/live-taobao.svg' },
  { id: 'pinduoduo', name: '拼多多', icon: '/static/platforms/live-pinduoduo.png' },
].map((p) => Object.freeze(p)) as LivePlatform[]);

export const UNKNOWN_PLATFORM = Object.freeze({ name: '未记录', icon: '/static/platforms/other.svg' });

export function isLivePlatform(value: unknown): value is LivePlatformId {
  return typeof value === 'string' && livePlatforms.some((p) => p.id === value);
}

/**
 * Both branches build a new object, so a caller may change the result without touching the frozen
 * table. An id outside the table, including a non-string, gets the unknown name and icon.
 */
export function platformInfo(id: unknown): { name: string; icon: string } {
  const row = livePlatforms.find((p) => p.id === id);
  return row ? { name: row.name, icon: row.icon } : { ...UNKNOWN_PLATFORM };
}

export interface ScriptPolicy {
  platform: LivePlatformId;
  version: string;
  platform_name: string;
  rules: string[];
}

/**
 * min_native_api is the lowest phone_room_api level that can capture this platform. Null means no
 * level is given, which resolvePlatformAccess treats as not capturable on the phone.
 */
export interface PlatformCatalogEntry {
  id: LivePlatformId;
  name: string;
  icon_url: string;
  status: 'ready' | 'preview' | 'needs_adapter';
  capture_ready: boolean;
  capabilities: { comments: boolean; arrivals: boolean; gifts: boolean; room_end: boolean };
  capture?: 'authorized_feed';
  min_native_api: number | null;
  link_hint: string;
  message: string;
  script_policy?: ScriptPolicy;
}

export interface PlatformCatalog {
  reply_mode: 'voice';
  selection: 'one_at_a_time';
  platforms: PlatformCatalogEntry[];
}

export interface PlatformAccess {
  ready: boolean;
  label: string;
  message: string;
  capture?: 'authorized_feed';
}

export const CATALOG_UNREADABLE = '直播平台状态暂时无法读取，请重新加载';
export const PREVIEW_PREFIX = '测试接入，尚未实连验证；目前仅支持评论与 AI 语音回复。';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * Answers false at the first field that breaks the shape and never throws for plain JSON data.
 * Extra fields are tolerated.
 */
function entryValid(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (!isLivePlatform(entry['id']) || !isText(entry['name']) || !isText(entry['icon_url'])) return false;
  const status = entry['status'];
  if (status !== 'ready' && status !== 'preview' && status !== 'needs_adapter') return false;
  if (!isFlag(entry['capture_ready'])) return false;
  const capabilities = entry['capabilities'];
  if (!isRecord(capabilities)) return false;
  if (!Object.hasOwn(entry, 'min_native_api')) return false;
  const level = entry['min_native_api'];
  // A capture key holding undefined counts as absent. An authorized feed must be ready, deliver
  // comments and carry a null native level, since resolvePlatformAccess lets it through without
  // looking at the phone.
  if ('capture' in entry && entry['capture'] !== undefined) {
    if (entry['capture'] !== 'authorized_feed' || status !== 'ready' || entry['capture_ready'] !== true || capabilities['comments'] !== true || level !== null) return false;
  }
  if (!['comments', 'arrivals', 'gifts', 'room_end'].every((key) => isFlag(capabilities[key]))) return false;
  // Null passes, as does a whole number from 1 up; 0, 1.5 and the string "2" are refused.
  if (level !== null && !(typeof level === 'number' && Number.isInteger(level) && level >= 1)) return false;
  if (!isText(entry['link_hint']) || !isText(entry['message'])) return false;
  // The policy is optional, but once present it must name its own entry's platform and hold at
  // least one rule, none of them blank.
  if ('script_policy' in entry && entry['script_policy'] !== undefined) {
    const policy = entry['script_policy'];
    if (!isRecord(policy) || policy['platform'] !== entry['id'] || !isText(policy['version']) || policy['version'] === '' || !isText(policy['platform_name'])) return false;
    const rules = policy['rules'];
    if (!Array.isArray(rules) || rules.length === 0 || !rules.every((rule) => isText(rule) && rule.trim() !== '')) return false;
  }
  return true;
}

/** The reply when it is a well-formed catalog of exactly the eight platforms; refused whole otherwise. */
export function validatePlatformCatalog(reply: unknown): PlatformCatalog {
  const fail = () => new Error(CATALOG_UNREADABLE);
  if (!isRecord(reply) || reply['reply_mode'] !== 'voice' || reply['selection'] !== 'one_at_a_time') throw fail();
  const platforms = reply['platforms'];
  if (!Array.isArray(platforms) || platforms.length !== livePlatforms.length) throw fail();
  // Together with the length check and entryValid this proves that every platform appears exactly
  // once. Eight rows with douyin listed twice give seven ids and are refused. A row that is not a
  // record counts as undefined here and fails in entryValid.
  const ids = new Set(platforms.map((entry) => (isRecord(entry) ? entry['id'] : undefined)));
  if (ids.size !== livePlatforms.length) throw fail();
  if (!platforms.every(entryValid)) throw fail();
  // The reply itself is returned, not a copy, so later changes to it change the catalog too.
  return reply as unknown as PlatformCatalog;
}

export type ShellConfigurationLike = Record<string, unknown>;

/**
 * Reads a level that may arrive as a number or as text: "3" gives 3, while a missing, empty or
 * non-numeric value gives 0. Fractions pass through, so resolvePlatformAccess tests for a whole
 * number itself.
 */
function level(configuration: ShellConfigurationLike, key: string): number {
  const raw = configuration[key];
  if (raw === undefined || raw === null || raw === '') return 0;
  const value = Number(raw);
  return Number.isNaN(value) ? 0 : value;
}

/** The shell captures rooms on the phone: its phone_room_api is 1 or more. */
export function hasPhoneRoomApi(configuration: ShellConfigurationLike): boolean {
  return level(configuration, 'phone_room_api') >= 1;
}

/**
 * A shell that does not report the list is taken to capture douyin alone. A reported value that is
 * not an array allows nothing, and unknown ids in an array are dropped.
 */
function phoneRoomPlatforms(configuration: ShellConfigurationLike): LivePlatformId[] {
  if (!Object.hasOwn(configuration, 'phone_room_platforms') || configuration['phone_room_platforms'] === undefined) return ['douyin'];
  const listed = configuration['phone_room_platforms'];
  return Array.isArray(listed) ? listed.filter(isLivePlatform) : [];
}

/**
 * The checks run from the service's side to the phone's, and the first that fails decides the
 * label and message. Reordering them changes what the user is told to do.
 */
export function resolvePlatformAccess(
  id: string,
  catalog: PlatformCatalog | null | undefined,
  configuration: ShellConfigurationLike,
  phoneRoomCapable: boolean,
): PlatformAccess {
  const entry = catalog?.platforms.find((e) => e.id === id);
  if (!entry) return { ready: false, label: '状态待确认', message: '直播平台状态尚未确认，请刷新平台状态后连接。' };
  const name = platformInfo(id).name;
  const preview = entry.status === 'preview';
  const p = (message: string) => (preview ? PREVIEW_PREFIX + message : message);
  if ((entry.status !== 'ready' && entry.status !== 'preview') || !entry.capture_ready || !entry.capabilities.comments) {
    return { ready: false, label: '接入适配中', message: p(`${name}实时互动接入适配中，暂不能连接。可切换抖音。`) };
  }
  // This comes before the phone checks because an authorized feed does not need the phone to
  // capture the room.
  if (entry.capture === 'authorized_feed') return { ready: true, label: '授权连接', message: entry.message, capture: 'authorized_feed' };
  if (!phoneRoomCapable) return { ready: false, label: '需 Android App', message: p(`请在 Android App 中连接${name}直播间并采集实时弹幕。`) };
  // Just an explicit false blocks here; a shell that leaves the field out goes on to the level
  // check.
  if (configuration['phone_room_supported'] === false) {
    return { ready: false, label: '需更新 WebView', message: p('请先更新手机的 Android System WebView，再连接直播间。') };
  }
  const shellLevel = level(configuration, 'phone_room_api');
  // The shell must list the platform and reach its level. With min_native_api 3, a shell at 2 is
  // told to update and one at 3 passes.
  if (!phoneRoomPlatforms(configuration).includes(entry.id) || entry.min_native_api === null || !Number.isInteger(shellLevel) || shellLevel < entry.min_native_api) {
    return { ready: false, label: '需更新 App', message: p(`当前安装包尚不支持${name}实时互动，请更新 App 后重试。`) };
  }
  // Other preview platforms get this fixed instruction, while xiaohongshu falls through and shows
  // the entry's own message.
  if (preview && entry.id !== 'xiaohongshu') return { ready: true, label: '测试接入', message: p('请先在官方 App 开播，再粘贴完整网页直播间链接。') };
  return { ready: true, label: preview ? '测试接入' : '可连接', message: p(entry.message || '连接后由手机接收实时评论。') };
}

/**
 * A run stops at whitespace, quotes and common full-width punctuation, so Chinese text that
 * follows such a mark is not taken into the link.
 */
const LINK_RUN = /https?:\/\/[^\s<>"“”'‘’，。！？；：、）】]+/gi;
const SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\//g;
const TRAILING = /[，。！？!?,.;；：:)\]}）】]+$/;
// Every UTF-16 unit is checked, so a lone or paired surrogate (beyond U+FFFF) is refused too.
function hasRefusedUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Refuses control characters, space, everything beyond ASCII and the backslash. The URL parser
    // reads a backslash as a slash in https addresses, which would make the raw-text checks below
    // disagree with the parsed result.
    if (unit <= 0x20 || unit >= 0x7f || unit === 0x5c) return true;
  }
  return false;
}
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** The one https live-room address in pasted share text, or nothing. */
export function extractRoomLink(text: unknown): { viewing: string; path: string } | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const runs = trimmed.match(LINK_RUN) ?? [];
  if (runs.length !== 1) return null;
  // Schemes are counted apart from the runs because one run can carry a second address in its
  // query. That gives one run but two schemes, and the text is refused.
  if ((trimmed.match(SCHEME) ?? []).length !== 1) return null;
  const candidate = runs[0]!.replace(TRAILING, '');
  if (hasRefusedUnit(candidate)) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // An explicit default port 443 is reported as empty by URL and passes; another port is refused,
  // as is plain http.
  if (url.protocol !== 'https:' || url.port !== '') return null;
  const afterScheme = candidate.slice(candidate.indexOf('//') + 2);
  const authority = afterScheme.split('/')[0] ?? '';
  if (authority.includes('@')) return null;
  // Dot segments are looked for in the raw text because URL has already resolved them: "/a/../b"
  // would show up in url.pathname as "/b".
  const beforeQuery = afterScheme.split(/[?#]/)[0] ?? '';
  if (beforeQuery.split('/').slice(1).some((segment) => DOT_SEGMENT.test(segment))) return null;
  url.hash = '';
  // For a link ending in "/123?from=x#y", viewing keeps "/123?from=x" and path stops at "/123".
  return { viewing: url.href, path: url.origin + url.pathname };
}
