// The digital persons and voices of the two catalogs (the user's own and the public ones):
// which may be chosen, how one is named across both, and where its portrait is read.
import { reactive } from 'vue';
import { apiRequest } from '../core/request.ts';
import { sessionState } from '../core/session-state.ts';
import { userMessageFor } from '../core/errors/failure-wording.ts';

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

/** The preview a catalog voice is heard by (the voice previews' "digital" kind); null when its source is unknown. */
export function catalogVoicePreview(voice: CatalogAsset): { kind: 'digital'; voice_id: string; source: 'api' | 'website' | 'public'; page: number } | null {
  try {
    return { kind: 'digital', voice_id: String(voice.id), source: assetSource(voice), page: typeof voice.page === 'number' ? voice.page : 1 };
  } catch {
    return null;
  }
}

export const LIST_UNREADABLE = '素材列表未完整返回，请重新加载';
export const LIST_SOURCE_UNCONFIRMED = '素材来源未确认，请重新同步';
export const LIST_FAILED = '素材暂时无法加载';
export const LINKED_SOURCE_UNCONFIRMED = '原声来源未确认，请重新同步';
export const LINKED_FAILED = '原声暂时无法加载';
const DEFAULT_PAGE_SIZE = 50;
const SCROLL_AHEAD_PX = 100;

/** An own person whose linked voice is wanted. */
export interface PersonReference {
  id: string;
  source: 'api' | 'website';
}

export interface AssetCatalog {
  readonly kind: AssetKind;
  group: AssetGroup;
  items: CatalogAsset[];
  page: number;
  loading: boolean;
  loadingMore: boolean;
  error: string;
  hasMore: boolean;
  linkedVoice: CatalogAsset | null;
  linkedLoading: boolean;
  linkedError: string;
  reset(group?: AssetGroup, person?: PersonReference | null): Promise<void>;
  ensure(group?: AssetGroup, person?: PersonReference | null): Promise<void>;
  more(): Promise<void>;
  retry(): Promise<void>;
  onScroll(event: Event, areaHeight: number): void;
  resolveLinkedVoice(person: PersonReference | null | undefined): Promise<CatalogAsset | null>;
}

export interface OpeningState {
  group: AssetGroup;
  /** Pages of the list loaded so far; 0 while the first is loading or failed. */
  page: number;
  items: number;
  error: string;
  /** The user picked a source on this page. */
  chosen: boolean;
}

/**
 * A catalog opens on the user's own assets; when the first page shows there are none, it
 * turns to the public ones, so a new account is not met by an empty list with the choice
 * hidden behind the source picker. A failed load, or a source the user picked, stays.
 * The create page and the batch page open their pickers by it.
 */
export function openingGroup({ group, page, items, error, chosen }: OpeningState): AssetGroup | null {
  return group === 'mine' && !chosen && page >= 1 && items === 0 && !error ? 'public' : null;
}

/** The opening rule applied to a catalog as it stands once its first page has come. */
export const catalogOpeningGroup = (catalog: Pick<AssetCatalog, 'group' | 'page' | 'items' | 'error'>, chosen: boolean): AssetGroup | null =>
  openingGroup({ group: catalog.group, page: catalog.page, items: catalog.items.length, error: catalog.error, chosen });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const failureText = (failure: unknown, fallback: string) => userMessageFor(failure) || fallback;

function accountKey(): string {
  return JSON.stringify([sessionState.identity, sessionState.epoch, sessionState.authenticated, sessionState.surface]);
}

/** Whether another page of the list exists, from whichever counts the reply gives. */
export function catalogHasMore(pageInfo: unknown, page: number, held: number): boolean {
  if (held <= 0) return false;
  const info = isRecord(pageInfo) ? pageInfo : {};
  const totalPages = finite(info['total_page']) ?? finite(info['total_pages']) ?? 0;
  if (totalPages > 0) return page < totalPages;
  const total = finite(info['total_count']) ?? finite(info['total']) ?? -1;
  const size = finite(info['size']) ?? finite(info['page_size']) ?? DEFAULT_PAGE_SIZE;
  if (total >= 0) return page * size < total;
  return held >= size;
}

/** Adds a page to the list by key: a known asset keeps its place and takes the newer data. */
export function mergeAssets(items: CatalogAsset[], assets: readonly CatalogAsset[]): void {
  for (const asset of assets) {
    const key = assetKey(asset);
    const at = items.findIndex((item) => assetKey(item) === key);
    if (at >= 0) items[at] = asset;
    else items.push(asset);
  }
}

/**
 * One paged catalog of persons or voices for the calling page. Replies are dropped when
 * the account changed, a newer first page started or (for the linked voice) a newer
 * lookup started, so a slow reply can never fill a list it no longer belongs to.
 */
export function useAssetCatalog(kind: AssetKind, selectableOnly = true): AssetCatalog {
  let person: PersonReference | null = null;
  let currentKey = '';
  let loadedKey = '';
  let load: { key: string; promise: Promise<void> } | null = null;
  let lookup: { key: string; promise: Promise<CatalogAsset | null> } | null = null;
  let generation = 0;
  let lookupNumber = 0;
  let lastAccount = accountKey();

  const listKey = (group: AssetGroup, ref: PersonReference | null) =>
    JSON.stringify(kind === 'voice' && group === 'mine' && ref ? [group, ref.source, ref.id] : [group]);
  const keep = (asset: CatalogAsset, group: AssetGroup) => !selectableOnly || isAssetSelectable(asset, kind, group);

  function cancelLookup(): void {
    lookupNumber += 1;
    lookup = null;
    // A dropped lookup never reaches its end, so its marks are cleared here.
    catalog.linkedVoice = null;
    catalog.linkedLoading = false;
    catalog.linkedError = '';
  }

  function guard(): void {
    const now = accountKey();
    if (now === lastAccount) return;
    lastAccount = now;
    generation += 1;
    cancelLookup();
    person = null;
    currentKey = '';
    loadedKey = '';
    load = null;
    catalog.items = [];
    catalog.page = 0;
    catalog.loading = false;
    catalog.loadingMore = false;
    catalog.hasMore = false;
    catalog.error = '';
  }

  function listPath(group: AssetGroup, page: number, ref: PersonReference | null): string {
    let path = `${group === 'public' ? '/api/assets' : '/api/my-assets'}?kind=${kind}&page=${page}`;
    if (group === 'public') path += '&source=public';
    else if (kind === 'voice' && ref) path += `&person_id=${encodeURIComponent(ref.id)}&person_source=${ref.source}`;
    return path;
  }

  function normalise(value: unknown, group: AssetGroup, page: number): CatalogAsset {
    const asset = (isRecord(value) ? value : {}) as CatalogAsset;
    if (group === 'public') return { ...asset, asset_source: 'public', page };
    if (asset.asset_source !== 'api' && asset.asset_source !== 'website') throw new Error(LIST_SOURCE_UNCONFIRMED);
    return asset;
  }

  function loadPage(first: boolean): Promise<void> {
    if (!sessionState.authenticated) return Promise.resolve();
    if (!first && (load || !catalog.hasMore)) return load?.promise ?? Promise.resolve();
    if (first) {
      generation += 1;
      catalog.items = [];
      catalog.page = 0;
      catalog.hasMore = false;
      catalog.loading = true;
    } else {
      catalog.loadingMore = true;
    }
    catalog.error = '';
    const mine = generation;
    const account = lastAccount;
    const group = catalog.group;
    const ref = person;
    const key = currentKey;
    const lookupAtStart = lookupNumber;
    const number = first ? 1 : catalog.page + 1;
    const dropped = () => accountKey() !== account || generation !== mine;

    const entry = { key, promise: Promise.resolve() };
    entry.promise = (async () => {
      try {
        const reply = await apiRequest<unknown>(listPath(group, number, ref));
        if (dropped()) return;
        const record = isRecord(reply) ? reply : {};
        const list = record['list'] ?? record['List'];
        if (!Array.isArray(list)) throw new Error(LIST_UNREADABLE);
        const assets = list.map((entry) => normalise(entry, group, number));
        if (first && lookupNumber === lookupAtStart && isRecord(record['linked_voice'])) {
          const linked = normalise(record['linked_voice'], group, number);
          if (!selectableOnly || isAssetSelectable(linked, 'voice', group)) {
            catalog.linkedVoice = linked;
            assets.unshift(linked);
          }
        }
        const items = [...catalog.items];
        mergeAssets(items, assets.filter((asset) => keep(asset, group)));
        catalog.items = items;
        catalog.page = number;
        loadedKey = key;
        catalog.hasMore = catalogHasMore(record['page_info'] ?? record['PageInfo'], number, list.length);
      } catch (failure) {
        if (!dropped()) catalog.error = failureText(failure, LIST_FAILED);
      } finally {
        if (!dropped()) {
          catalog.loading = false;
          catalog.loadingMore = false;
        }
        if (load === entry) load = null;
      }
    })();
    load = entry;
    return entry.promise;
  }

  function reset(group: AssetGroup = catalog.group, ref: PersonReference | null = null): Promise<void> {
    guard();
    cancelLookup();
    catalog.group = group;
    person = kind === 'voice' && group === 'mine' ? ref : null;
    currentKey = listKey(group, person);
    return loadPage(true);
  }

  function ensure(group: AssetGroup = catalog.group, ref: PersonReference | null = null): Promise<void> {
    guard();
    const key = listKey(group, ref);
    if (load && load.key === key) return load.promise;
    if (key === currentKey && loadedKey === key && catalog.page >= 1) return Promise.resolve();
    return reset(group, ref);
  }

  function more(): Promise<void> {
    guard();
    if (catalog.error) return Promise.resolve();
    return loadPage(false);
  }

  function retry(): Promise<void> {
    guard();
    return loadPage(catalog.page === 0);
  }

  function onScroll(event: Event, areaHeight: number): void {
    const area = event.target as HTMLElement | null;
    if (!area || !(area.scrollTop > 0)) return;
    if (area.scrollTop + areaHeight + SCROLL_AHEAD_PX >= area.scrollHeight) void more();
  }

  function resolveLinkedVoice(ref: PersonReference | null | undefined): Promise<CatalogAsset | null> {
    guard();
    if (!sessionState.authenticated || kind === 'person' || catalog.group !== 'mine' || !ref) {
      cancelLookup();
      return Promise.resolve(null);
    }
    const key = JSON.stringify([ref.source, ref.id]);
    if (lookup && lookup.key === key) return lookup.promise;
    cancelLookup();
    catalog.linkedLoading = true;
    const mine = lookupNumber;
    const account = lastAccount;
    const dropped = () => accountKey() !== account || lookupNumber !== mine || catalog.group !== 'mine';
    const path = `${listPath('mine', 1, ref)}&linked_only=true`;

    const entry = { key, promise: Promise.resolve<CatalogAsset | null>(null) };
    entry.promise = (async (): Promise<CatalogAsset | null> => {
      try {
        const reply = await apiRequest<unknown>(path);
        if (dropped()) return null;
        const voice = isRecord(reply) ? reply['linked_voice'] : undefined;
        if (!isRecord(voice)) return null;
        const asset = voice as CatalogAsset;
        if (selectableOnly && !isAssetSelectable(asset, 'voice', 'mine')) return null;
        if (asset.asset_source !== ref.source) throw new Error(LINKED_SOURCE_UNCONFIRMED);
        const items = [...catalog.items];
        mergeAssets(items, [asset]);
        catalog.items = items;
        catalog.linkedVoice = asset;
        return asset;
      } catch (failure) {
        if (!dropped()) catalog.linkedError = failureText(failure, LINKED_FAILED);
        return null;
      } finally {
        if (!dropped()) catalog.linkedLoading = false;
        if (lookup === entry) lookup = null;
      }
    })();
    lookup = entry;
    return entry.promise;
  }

  const catalog: AssetCatalog = reactive({
    kind,
    group: 'mine' as AssetGroup,
    items: [] as CatalogAsset[],
    page: 0,
    loading: false,
    loadingMore: false,
    error: '',
    hasMore: false,
    linkedVoice: null as CatalogAsset | null,
    linkedLoading: false,
    linkedError: '',
    reset,
    ensure,
    more,
    retry,
    onScroll,
    resolveLinkedVoice,
  }) as AssetCatalog;
  return catalog;
}
