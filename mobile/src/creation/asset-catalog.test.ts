import { describe, expect, it } from 'vitest';
import { assetKey, assetPortraitUrl, assetSource, isAssetSelectable, type CatalogAsset } from './asset-catalog.ts';

const asset = (extra: Partial<CatalogAsset> = {}): CatalogAsset => ({ id: 7, ...extra });

describe('isAssetSelectable', () => {
  it.each<[string, CatalogAsset, 'person' | 'voice', 'mine' | 'public', boolean]>([
    ['a public person of status 0', asset({ status: 0 }), 'person', 'public', true],
    ['the same as an own one', asset({ status: 0 }), 'person', 'mine', false],
    ['an own person of status "2"', asset({ status: '2' }), 'person', 'mine', true],
    ['an own person not open', asset({ status: 2, is_open: 0 }), 'person', 'mine', false],
    ['an own voice with a failure text', asset({ status: 2, err_msg: '训练失败' }), 'voice', 'mine', false],
    ['anything that may not be selected', asset({ can_select: false }), 'person', 'public', false],
    ['anything whose billing is open', asset({ billing_pending: true, status: 2 }), 'voice', 'mine', false],
  ])('%s: %s', (_name, a, kind, group, expected) => {
    expect(isAssetSelectable(a, kind, group)).toBe(expected);
  });
});

describe('portrait, key and source', () => {
  it('takes the first figure of a used type before a first cover, and routes outside pictures', () => {
    const figures = [{ type: 'other', cover: '/api/a.png' }, { type: 'sit_body', pic_path: 'https://cdn.example/p.png' }];
    expect(assetPortraitUrl(asset({ figures }))).toBe(`/api/beauty/portrait?url=${encodeURIComponent('https://cdn.example/p.png')}`);
    expect(assetPortraitUrl(asset({ figures: [{ type: 'other', cover: '/api/a.png' }] }))).toBe('/api/a.png');
    expect(assetPortraitUrl(asset({ cover_url: '', avatar: '/static/x.svg' }))).toBe('/static/x.svg');
    expect(assetPortraitUrl(asset())).toBe('');
  });

  it('names an asset by source and id, and refuses an unknown source', () => {
    expect(assetKey(asset({ asset_source: 'api' }))).toBe('api:7');
    expect(assetKey(asset())).toBe('public:7');
    expect(assetSource(asset({ asset_source: 'website' }))).toBe('website');
    expect(() => assetSource(asset({ asset_source: 'other' }))).toThrow('素材来源尚未确认，请重新选择素材');
  });
});
