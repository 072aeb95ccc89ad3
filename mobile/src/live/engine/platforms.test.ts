import { describe, expect, it } from 'vitest';
import { fixturePlatformCatalog } from './testing/platform-catalog.ts';
import {
  extractRoomLink,
  hasPhoneRoomApi,
  isLivePlatform,
  platformInfo,
  PREVIEW_PREFIX,
  resolvePlatformAccess,
  validatePlatformCatalog,
  type PlatformCatalog,
} from './platforms.ts';

type Entry = Record<string, unknown>;
const catalog = () => fixturePlatformCatalog() as unknown as { reply_mode: string; selection: string; platforms: Entry[] };
/**
 * Copies the matching entry with the patch on top and leaves the others as they are. An id that
 * matches nothing changes nothing, so a mistyped id would hand back a valid catalog.
 */
const withEntry = (id: string, patch: Entry) => {
  const c = catalog();
  c.platforms = c.platforms.map((e) => (e['id'] === id ? { ...e, ...patch } : e));
  return c;
};

describe('platform table', () => {
  it('names and icons, with the generic row outside the table', () => {
    expect(platformInfo('bilibili')).toEqual({ name: 'B站', icon: '/static/platforms/bilibili.png' });
    expect(platformInfo('youtube')).toEqual({ name: '未记录', icon: '/static/platforms/other.svg' });
    // The check is case-sensitive and takes any value: `Taobao` and the number 1 both give false
    // without throwing.
    expect([isLivePlatform('taobao'), isLivePlatform('Taobao'), isLivePlatform(1)]).toEqual([true, false, false]);
  });
});

describe('validatePlatformCatalog', () => {
  it('takes the stand-in catalog as it is', () => {
    const reply = catalog();
    // `toBe` demands the same object, so the validator must return its input and not a copy or a
    // cleaned version.
    expect(validatePlatformCatalog(reply)).toBe(reply);
  });

  // Removes the key altogether, which a patch with `undefined` would not do. The delete works on a
  // copy, so the fixture's own entry is untouched.
  const without = (id: string, field: string) => {
    const c = catalog();
    c.platforms = c.platforms.map((e) => {
      if (e['id'] !== id) return e;
      const copy = { ...e };
      delete copy[field];
      return copy;
    });
    return c;
  };

  // Each row builds its input in a function that runs inside its own test. Seven and nine entries
  // are both refused, and the id rows replace an id in place so that the count stays right.
  it.each<[string, () => unknown]>([
    ['seven entries', () => ({ ...catalog(), platforms: catalog().platforms.slice(0, 7) })],
    ['nine entries', () => ({ ...catalog(), platforms: [...catalog().platforms, catalog().platforms[0]] })],
    ['a repeated id', () => withEntry('pinduoduo', { id: 'douyin' })],
    ['a foreign id', () => withEntry('pinduoduo', { id: 'youtube' })],
    ['min_native_api missing', () => without('douyin', 'min_native_api')],
    ['authorized_feed with preview', () => withEntry('bilibili', { status: 'preview' })],
    ['authorized_feed with level 2', () => withEntry('bilibili', { min_native_api: 2 })],
    ['a level of 0', () => withEntry('douyin', { min_native_api: 0 })],
    ['a mismatched policy', () => withEntry('douyin', { script_policy: { platform: 'kuaishou', version: '1', platform_name: '抖音', rules: ['规则'] } })],
    ['a blank rule', () => withEntry('douyin', { script_policy: { platform: 'douyin', version: '1', platform_name: '抖音', rules: ['规则', '  '] } })],
    ['an empty rule list', () => withEntry('douyin', { script_policy: { platform: 'douyin', version: '1', platform_name: '抖音', rules: [] } })],
    ['a capability that is not a flag', () => withEntry('douyin', { capabilities: { comments: true, arrivals: 1, gifts: true, room_end: true } })],
    ['another reply mode', () => ({ ...catalog(), reply_mode: 'text' })],
    ['a list', () => [catalog()]],
    ['nothing', () => null],
  ])('refuses %s', (_name, make) => {
    // Every refusal gives the same user-facing message, so a failing row is identified by its name
    // and not by the error.
    expect(() => validatePlatformCatalog(make())).toThrow('直播平台状态暂时无法读取，请重新加载');
  });
});

describe('resolvePlatformAccess', () => {
  const valid = () => validatePlatformCatalog(catalog()) as PlatformCatalog;
  const shell = (config: Entry) => ({ ...config, ...{} });
  // Only an omitted catalog falls back to the valid one. An explicit null is passed on, which is
  // how the row without a catalog reaches that branch.
  const access = (id: string, config: Entry, c: PlatformCatalog | null = valid()) => resolvePlatformAccess(id, c, config, hasPhoneRoomApi(config));

  // The word `default` stands for a valid catalog, so that null can keep its own meaning of no
  // catalog at all.
  it.each<[string, string, Entry, PlatformCatalog | null | 'default', Partial<ReturnType<typeof access>>]>([
    ['no catalog', 'douyin', { phone_room_api: 1 }, null, { ready: false, label: '状态待确认' }],
    ['needs_adapter whatever the shell', 'taobao', { phone_room_api: 9, phone_room_platforms: ['taobao'] }, 'default', { ready: false, label: '接入适配中', message: '淘宝实时互动接入适配中，暂不能连接。可切换抖音。' }],
    ['authorized_feed in a plain browser', 'bilibili', {}, 'default', { ready: true, label: '授权连接', capture: 'authorized_feed' }],
    ['douyin in a browser', 'douyin', {}, 'default', { ready: false, label: '需 Android App', message: '请在 Android App 中连接抖音直播间并采集实时弹幕。' }],
    ['an old web view', 'douyin', { phone_room_api: 1, phone_room_supported: false }, 'default', { ready: false, label: '需更新 WebView' }],
    ['douyin with no platform list', 'douyin', { phone_room_api: 1 }, 'default', { ready: true, label: '可连接', message: '连接后由手机接收实时评论。' }],
    ['kuaishou with no platform list (douyin only)', 'kuaishou', { phone_room_api: 2 }, 'default', { ready: false, label: '需更新 App', message: `${PREVIEW_PREFIX}当前安装包尚不支持快手实时互动，请更新 App 后重试。` }],
    ['a text instead of a list', 'douyin', { phone_room_api: 1, phone_room_platforms: 'douyin' }, 'default', { ready: false, label: '需更新 App' }],
    ['phone_room_api "2" as text', 'kuaishou', { phone_room_api: '2', phone_room_platforms: ['kuaishou'] }, 'default', { ready: true, label: '测试接入', message: `${PREVIEW_PREFIX}请先在官方 App 开播，再粘贴完整网页直播间链接。` }],
    ['phone_room_api 1.5', 'douyin', { phone_room_api: 1.5 }, 'default', { ready: false, label: '需更新 App' }],
    ['a level below the platform', 'xiaohongshu', { phone_room_api: 1, phone_room_platforms: ['xiaohongshu'] }, 'default', { ready: false, label: '需更新 App' }],
    ["xiaohongshu's own message", 'xiaohongshu', { phone_room_api: 2, phone_room_platforms: ['xiaohongshu'] }, 'default', { ready: true, label: '测试接入', message: `${PREVIEW_PREFIX}请粘贴一条小红书直播网页链接或手机分享文案。` }],
    ['preview in a browser', 'kuaishou', {}, 'default', { ready: false, label: '需 Android App', message: `${PREVIEW_PREFIX}请在 Android App 中连接快手直播间并采集实时弹幕。` }],
  ])('%s', (_name, id, config, which, expected) => {
    // Compares only the fields a row lists, so a row without a message leaves the message
    // unchecked.
    expect(access(id, shell(config), which === 'default' ? valid() : which)).toMatchObject(expected);
  });

  it('gives a preview whose capture is not ready the adapter label with the preview text', () => {
    const c = validatePlatformCatalog(withEntry('kuaishou', { capture_ready: false }));
    // The same config without a platform list gives kuaishou `需更新 App` in the table above. Here
    // the adapter label wins, so capture readiness is decided before the shell's platform support.
    expect(resolvePlatformAccess('kuaishou', c, { phone_room_api: 2 }, true)).toEqual({
      ready: false,
      label: '接入适配中',
      message: `${PREVIEW_PREFIX}快手实时互动接入适配中，暂不能连接。可切换抖音。`,
    });
  });

  it('falls back to the phone text when a ready entry has no message', () => {
    // The empty message must still pass validation, or this would throw before the fallback is
    // reached.
    const c = validatePlatformCatalog(withEntry('douyin', { message: '' }));
    expect(resolvePlatformAccess('douyin', c, { phone_room_api: 1 }, true).message).toBe('连接后由手机接收实时评论。');
  });
});

describe('extractRoomLink', () => {
  it('takes the one address out of share text', () => {
    // `viewing` keeps the query but loses `#top` and the closing `。`, while `path` drops the query
    // as well.
    expect(extractRoomLink('快来看我的直播 https://live.example.com/room/8?from=share&x=1#top。')).toEqual({
      viewing: 'https://live.example.com/room/8?from=share&x=1',
      path: 'https://live.example.com/room/8',
    });
  });

  it.each([
    ['an explicit default port dropped by parsing', 'https://live.example.com:443/r', 'https://live.example.com/r'],
    ['closing brackets and marks', '（https://v.example.cn/abc）！', 'https://v.example.cn/abc'],
    ['an upper-case scheme', 'HTTPS://v.example.cn/a', 'https://v.example.cn/a'],
  ])('accepts %s', (_name, text, viewing) => {
    // A refused link gives null, which the optional chaining turns into undefined, so the row
    // fails on the comparison and not with a type error.
    expect(extractRoomLink(text)?.viewing).toBe(viewing);
  });

  // Some rows can only be refused on the raw text. URL parsing folds `/x/../1` into `/1` and
  // treats `%2E%2e` the same way, so after parsing the dot segments are gone. Port 8443 does
  // survive parsing, unlike the default 443 accepted above.
  it.each([
    ['two links', 'https://a.example.com/1 https://b.example.com/2'],
    ['an address inside the link', 'https://a.example.com/?u=https://b.example.com'],
    ['another scheme elsewhere', 'https://a.example.com/1 ftp://b'],
    ['plain http', 'http://a.example.com/1'],
    ['a port', 'https://a.example.com:8443/1'],
    ['a user part', 'https://me@a.example.com/1'],
    ['a dot-dot segment', 'https://a.example.com/x/../1'],
    ['an encoded dot segment', 'https://a.example.com/%2E%2e/1'],
    ['a single dot segment', 'https://a.example.com/./1'],
    ['full-width characters', 'https://a.example.com/直播'],
    ['a character beyond U+FFFF', 'https://a.example.com/😀'],
    ['a backslash', 'https://a.example.com/a\\b'],
    ['no link', '今晚八点开播'],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    // Refusal is a null result and never an exception, even for a value that is not text, such as
    // 42.
    expect(extractRoomLink(text)).toBeNull();
  });
});
