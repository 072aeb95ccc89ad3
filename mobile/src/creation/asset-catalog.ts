// The digital persons and voices of the two catalogs (the user's own and the public ones):
// which may be chosen, how one is named across both, and where its portrait is read.

export type AssetKind = 'person' | 'voice';
export type AssetGroup = 'mine' | 'public';

export interface AssetFigure {
  type?: string;
  cover?: string;
  pic_path?: string;
  width?: number;
  height?: number;
}

export interface CatalogAsset {
  id: string | number;
  name?: string;
  asset_source?: string;
  status?: number | string;
  is_open?: number | string;
  err_msg?: string;
  can_select?: boolean;
  billing_pending?: boolean;
  figures?: AssetFigure[];
  width?: number;
  height?: number;
  pic_url?: string;
  pic_path?: string;
  cover_url?: string;
  cover?: string;
  avatar?: string;
  image?: string;
  beauty_profile?: { source_beauty?: string };
  page?: number;
  [field: string]: unknown;
}

export const SOURCE_UNCONFIRMED = '素材来源尚未确认，请重新选择素材';
const FIGURE_TYPES = new Set(['whole_body', 'sit_body', 'circle_view']);

export function isAssetSelectable(asset: CatalogAsset, kind: AssetKind, group: AssetGroup): boolean {
  if (asset.can_select === false || asset.billing_pending === true) return false;
  if (group === 'public') return true;
  if (Number(asset.status) !== 2) return false;
  if (kind === 'person') return Number(asset.is_open ?? 1) === 1;
  return !(typeof asset.err_msg === 'string' && asset.err_msg.trim() !== '');
}

/** The portrait reference; outside pictures go through the service's portrait route. */
export function assetPortraitUrl(asset: CatalogAsset): string {
  const figures = Array.isArray(asset.figures) ? asset.figures.filter((f) => f && typeof f === 'object') : [];
  const figure = figures.find((f) => typeof f.type === 'string' && FIGURE_TYPES.has(f.type)) ?? figures[0];
  const candidates = [figure?.cover, figure?.pic_path, asset.pic_url, asset.pic_path, asset.cover_url, asset.cover, asset.avatar, asset.image];
  const reference = candidates.find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  return reference.startsWith('https://') ? `/api/beauty/portrait?url=${encodeURIComponent(reference)}` : reference;
}

/** One asset's name across both catalogs. */
export function assetKey(asset: CatalogAsset): string {
  return `${typeof asset.asset_source === 'string' && asset.asset_source ? asset.asset_source : 'public'}:${String(asset.id)}`;
}

/** The source a request sends for the asset. */
export function assetSource(asset: CatalogAsset): 'api' | 'website' | 'public' {
  const source = asset.asset_source;
  if (source === 'api' || source === 'website' || source === 'public') return source;
  throw new Error(SOURCE_UNCONFIRMED);
}
