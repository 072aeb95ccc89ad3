/*
 * Turns the app's platform list into a catalog for tests, with one entry per listed platform in
 * the same order. Each entry starts from a base that cannot connect yet, and four ids have fields
 * spread over it that make them ready or preview. An id without its own case keeps the base.
 */
import { livePlatforms, type PlatformCatalog, type PlatformCatalogEntry } from '../platforms.ts';

const all = { comments: true, arrivals: true, gifts: true, room_end: true };
const none = { comments: false, arrivals: false, gifts: false, room_end: false };

/** A valid catalog shaped like the stand-in's: douyin by phone, bilibili by feed, two previews. */
export function fixturePlatformCatalog(): PlatformCatalog {
  const platforms = livePlatforms.map((p): PlatformCatalogEntry => {
    // Capabilities are spread into a new object for each entry, so a test that changes one
    // platform leaves the shared constants and the other entries alone.
    const base: PlatformCatalogEntry = {
      id: p.id,
      name: p.name,
      icon_url: p.icon,
      status: 'needs_adapter',
      capture_ready: false,
      capabilities: { ...none },
      min_native_api: null,
      link_hint: '',
      message: `${p.name}实时互动接入适配中，暂不能连接。可切换抖音。`,
      script_policy: { platform: p.id, version: `${p.id}-1`, platform_name: p.name, rules: ['价格以直播间实际展示为准。'] },
    };
    switch (p.id) {
      case 'douyin':
        return { ...base, status: 'ready', capture_ready: true, capabilities: { ...all }, min_native_api: 1, message: '连接后由手机接收实时评论。' };
      case 'bilibili':
        return { ...base, status: 'ready', capture_ready: true, capabilities: { ...all }, capture: 'authorized_feed', message: '连接后由手机直接接收实时弹幕' };
      case 'xiaohongshu':
        return { ...base, status: 'preview', capture_ready: true, capabilities: { ...all, gifts: false }, min_native_api: 2, message: '请粘贴一条小红书直播网页链接或手机分享文案。' };
      case 'kuaishou':
        return { ...base, status: 'preview', capture_ready: true, capabilities: { ...all, gifts: false }, min_native_api: 2, message: '连接后由手机接收实时评论。' };
      default:
        return base;
    }
  });
  return { reply_mode: 'voice', selection: 'one_at_a_time', platforms };
}
