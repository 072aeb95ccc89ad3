/*
 * Feeds replies of good and bad shape through the real parsing and the real store, with the
 * request itself mocked. Each refresh test queues the reply or failure it needs, then looks at
 * what the store holds. A refresh that fails must leave the earlier site in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('../request.ts', () => ({ apiRequest: vi.fn() }));

import { apiRequest } from '../request.ts';
import { defaultSite, shortTitle, siteFromReply, useMobileSiteStore } from './mobile-site.ts';

beforeEach(() => {
  setActivePinia(createPinia());
});

/**
 * defaultSite builds new objects on each call, so a test may change nested fields without
 * affecting the next one.
 */
const reply = (over: Record<string, unknown> = {}) => ({ ...defaultSite(), ...over });

describe('shortTitle', () => {
  // The table is applied before the cut: cutting alone would turn 'AI视频分析' into 'AI视频'.
  it.each([
    ['数字人视频', '视频创作'],
    ['AI视频分析', '视频分析'],
    ['知识库', '知识管理'],
    ['提取视频文案', '提取文案'],
    ['管理知识库', '管理资料'],
    ['一二三四五六七', '一二三四'],
    ['立即体验', '立即体验'],
    ['Go', 'Go'],
    // Characters, not UTF-16 units: an emoji counts as one.
    ['😀😀😀😀😀', '😀😀😀😀'],
    ['', ''],
  ])('%j becomes %j', (from, to) => {
    expect(shortTitle(from)).toBe(to);
  });
});

describe('refresh', () => {
  it('renames shortcut titles and button texts, leaving banner titles and descriptions alone', async () => {
    const site = reply();
    site.shortcuts[3]!.title = 'AI视频分析';
    site.banners[1]!.button_text = '提取视频文案';
    // This title is a key of the rename table, so it would come out as '视频创作' if banner titles
    // were shortened too.
    site.banners[0]!.title = '数字人视频';
    site.banners[0]!.description = '一段很长很长的描述文字';
    vi.mocked(apiRequest).mockResolvedValueOnce(site);
    const store = useMobileSiteStore();
    await store.refresh();
    expect(apiRequest).toHaveBeenCalledWith('/api/mobile/site');
    expect(store.site.shortcuts[3]!.title).toBe('视频分析');
    expect(store.site.banners[1]!.button_text).toBe('提取文案');
    expect(store.site.banners[0]).toMatchObject({ title: '数字人视频', description: '一段很长很长的描述文字' });
  });

  it('replaces the whole configuration with the reply', async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce({
      revision: 7,
      brand_name: '新品牌',
      banners: [],
      shortcuts: [{ id: 'create', title: '做视频', image: '/static/x.svg' }],
      interval: 3000,
    });
    const store = useMobileSiteStore();
    await store.refresh();
    // The reply has no announcement, which means disabled; the default one, which is enabled, is
    // not kept.
    expect(store.site).toMatchObject({ revision: 7, brand_name: '新品牌', interval: 3000, banners: [], announcement: { enabled: false } });
    expect(store.site.shortcuts).toEqual([{ id: 'create', title: '做视频', image: '/static/x.svg' }]);
  });

  it.each([
    ['without banners', { shortcuts: [] }],
    ['without shortcuts', { banners: [] }],
    ['with banners that are not a list', { banners: {}, shortcuts: [] }],
    ['that is not a record', null],
  ])('fails and keeps the site for a reply %s', async (_name, body) => {
    vi.mocked(apiRequest).mockResolvedValueOnce(body);
    const store = useMobileSiteStore();
    const before = store.site;
    await expect(store.refresh()).rejects.toThrow('暂时无法加载，请重试');
    // Compares identity, not content: a rejected reply must not assign the site at all.
    expect(store.site).toBe(before);
  });

  it('keeps the site when the request fails', async () => {
    const store = useMobileSiteStore();
    // The first refresh succeeds, so the later check tells a kept reply from a fall back to the
    // defaults.
    vi.mocked(apiRequest).mockResolvedValueOnce(reply({ brand_name: '甲' }));
    await store.refresh();
    vi.mocked(apiRequest).mockRejectedValueOnce(new Error('网络'));
    await expect(store.refresh()).rejects.toThrow('网络');
    expect(store.site.brand_name).toBe('甲');
  });
});

describe('siteFromReply', () => {
  it('keeps a broken interval from spinning the carousel', () => {
    // The text '3000' is refused as well: an interval must already be a number, it is not
    // converted.
    for (const interval of [0, -5, Number.NaN, '3000', undefined]) {
      expect(siteFromReply(reply({ interval }))?.interval).toBe(5000);
    }
  });

  it('types loose banner fields and keeps media fields only when sent', () => {
    const site = siteFromReply({
      banners: [{ id: 9, title: null, enabled: 'yes' }, 'junk', { id: 'v', media_type: 'video', video: '/api/v.mp4', enabled: true }],
      shortcuts: [],
    })!;
    // 'junk' is not a record and is dropped, which leaves two of the three entries.
    expect(site.banners).toHaveLength(2);
    // The number 9 becomes '9', null becomes empty text, and 'yes' does not enable, since only the
    // boolean true does.
    expect(site.banners[0]).toEqual({
      id: '9', title: '', description: '', button_text: '', image: '', target: '', theme: '', layout: '', enabled: false,
    });
    expect(site.banners[1]).toMatchObject({ media_type: 'video', video: '/api/v.mp4', enabled: true });
  });
});
