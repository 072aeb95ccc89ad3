// The gallery's records and the checks a listing must pass before anything of it shows.
import { normalizeMediaPath } from '../core/format.ts';

export interface GalleryItem {
  id: string;
  title?: string;
  duration?: string;
  source?: string;
  mine?: boolean;
  author_name?: string;
  video_url: string;
  cover_url: string;
  [field: string]: unknown;
}

export interface GalleryCategory {
  id: string;
  name: string;
}

export interface GalleryListing {
  items: GalleryItem[];
  categories: GalleryCategory[];
  total: number;
  pages: number;
  page?: number;
}

export type GallerySource = 'all' | 'official' | 'user' | 'mine';

export const gallerySources: readonly { source: GallerySource; label: string }[] = [
  { source: 'all', label: '全部作品' },
  { source: 'official', label: '官网案例' },
  { source: 'user', label: '用户作品' },
  { source: 'mine', label: '我已同步' },
];

export const GALLERY_INCOMPLETE = '广场数据未完整返回，请重新加载';
export const GALLERY_READ_FAILED = '暂时无法读取，请重试';
export const GALLERY_PLAY_FAILED = '视频暂时无法播放，请稍后重试';
export const FULL_PAGE_SIZE = 12;
export const COMPACT_PAGE_SIZE = 4;

const ITEM_ID = /^(?:[0-9a-f]{32}|example-[0-9]{2})$/;

export class GalleryListingError extends Error {
  override name = 'GalleryListingError';
  constructor() {
    super(GALLERY_INCOMPLETE);
  }
}

export function galleryListingPath(query: { category: string; source: GallerySource; page: number; size: number }): string {
  const form = new URLSearchParams({
    category: query.category,
    source: query.source,
    page: String(query.page),
    size: String(query.size),
  });
  return `/api/gallery?${form.toString()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withNormalPaths(item: unknown): unknown {
  if (!isRecord(item)) return item;
  const next = { ...item };
  // A path that is no service media path fails the whole load with the media error.
  if (typeof next['video_url'] === 'string') next['video_url'] = normalizeMediaPath(next['video_url']);
  if (typeof next['cover_url'] === 'string') next['cover_url'] = normalizeMediaPath(next['cover_url']);
  return next;
}

function isCheckedItem(item: unknown): item is GalleryItem {
  if (!isRecord(item)) return false;
  const id = item['id'];
  if (typeof id !== 'string' || !ITEM_ID.test(id)) return false;
  const media = `/api/gallery/${id}/media/`;
  return item['video_url'] === `${media}video` && item['cover_url'] === `${media}cover`;
}

/**
 * The listing as the gallery may show it: media paths without a surface, every id and path
 * checked. Anything short of that refuses the whole listing, so no half-read page shows.
 */
export function acceptGalleryListing(reply: unknown, size = Number.POSITIVE_INFINITY): GalleryListing {
  const record = isRecord(reply) ? reply : {};
  // Cut before anything else: a reply of far more rows than asked for must cost no more than one page.
  const items = Array.isArray(record['items']) ? record['items'].slice(0, size).map(withNormalPaths) : record['items'];
  const { categories, total, pages, page } = record;
  if (!Array.isArray(items) || !Array.isArray(categories)) throw new GalleryListingError();
  if (!Number.isInteger(total) || !Number.isInteger(pages) || (pages as number) < 1) throw new GalleryListingError();
  if (!items.every(isCheckedItem)) throw new GalleryListingError();
  const listing: GalleryListing = {
    items,
    categories: categories.flatMap((entry) =>
      isRecord(entry) && (typeof entry['id'] === 'string' || typeof entry['id'] === 'number') && typeof entry['name'] === 'string'
        ? [{ id: String(entry['id']), name: entry['name'] }]
        : [],
    ),
    total: total as number,
    pages: pages as number,
  };
  if (Number.isInteger(page) && (page as number) >= 1) listing.page = page as number;
  return listing;
}

/** The author line of a card. */
export function galleryAuthor(item: GalleryItem): string {
  if (item.source === 'official') return '官网案例';
  if (item.mine === true) return '我的分享';
  return typeof item.author_name === 'string' ? item.author_name : '';
}
