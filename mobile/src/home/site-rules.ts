/*
 * Decides what the home page shows for a site configuration: whether the site counts as
 * customised, which banners appear and in what style, and which shortcut tiles and logo are used.
 * The functions are pure and mostly work by comparing a configured value with the built-in one: a
 * value still at its default may be swapped for newer artwork, while a site's own value is kept.
 */
import { defaultBanner, defaultShortcutImage, DEFAULT_LOGO, type SiteBanner, type SiteConfig, type SiteShortcut } from '../core/stores/mobile-site.ts';

export type Campaign = 'create' | 'imports' | 'knowledge';

/**
 * The id is left out because it selects the built-in banner to compare with, and enabled because
 * disabled banners are skipped before any comparison.
 */
const COMPARED_FIELDS = ['title', 'description', 'button_text', 'image', 'target', 'theme', 'layout', 'media_type', 'video'] as const;

function comparable(banner: Readonly<SiteBanner>, field: (typeof COMPARED_FIELDS)[number]): string {
  const value = banner[field];
  // A missing or empty media type means a picture, so a reply that spells out "image" equals a
  // built-in banner without the field. Other missing fields compare as empty text.
  if (field === 'media_type') return value === undefined || value === '' ? 'image' : value;
  return value ?? '';
}

/** The site is its own once an enabled banner is new or differs from the built-in one of its id. */
export function isSiteCustomised(site: Pick<SiteConfig, 'banners'>): boolean {
  return site.banners.some((banner) => {
    if (!banner.enabled) return false;
    const builtIn = defaultBanner(banner.id);
    if (!builtIn) return true;
    return COMPARED_FIELDS.some((field) => comparable(banner, field) !== comparable(builtIn, field));
  });
}

export function shownBanners(site: Pick<SiteConfig, 'banners'>): SiteBanner[] {
  return site.banners.filter((banner) => banner.enabled);
}

export function isVideoBanner(banner: Pick<SiteBanner, 'media_type' | 'video'>): boolean {
  // A banner marked as video but without an address isn't treated as one.
  return banner.media_type === 'video' && !!banner.video;
}

const CAMPAIGNS: readonly Campaign[] = ['create', 'imports', 'knowledge'];

/** Built-in banners that still show their built-in picture get the line-art version of it. */
export function campaignOf(banner: SiteBanner): Campaign | undefined {
  const id = CAMPAIGNS.find((name) => name === banner.id);
  // Here the media type alone rules a banner out, even when its video address is empty.
  if (!id || banner.layout !== 'illustration' || banner.media_type === 'video') return undefined;
  // Compares with the picture of this very id, so the create banner showing the imports picture
  // gets undefined.
  return banner.image === defaultBanner(id)?.image ? id : undefined;
}

export function bannerLabel(banner: Pick<SiteBanner, 'title' | 'button_text'>): string {
  return `${banner.title.replace(/\s+/g, '')}，${banner.button_text}`;
}

const SHORTCUT_ICONS = { create: 'video', imports: 'doc', assistant: 'chat', analysis: 'analysis' } as const;
type ShownShortcutId = keyof typeof SHORTCUT_ICONS;
/**
 * Object.keys returns these names in the order they are written above, so reordering that object
 * reorders the tiles.
 */
const SHOWN_SHORTCUTS = Object.keys(SHORTCUT_ICONS) as ShownShortcutId[];

export interface ShortcutTile {
  id: ShownShortcutId;
  title: string;
  icon: string;
  fallback: string;
}

/** The four tool tiles in their fixed order; knowledge management is reached from its own section. */
export function shortcutTiles(shortcuts: readonly SiteShortcut[], dark: boolean): ShortcutTile[] {
  const tiles: ShortcutTile[] = [];
  for (const id of SHOWN_SHORTCUTS) {
    const shortcut = shortcuts.find((item) => item.id === id);
    // A shortcut the site doesn't list gives no tile, so the result can have fewer than four.
    if (!shortcut) continue;
    const designIcon = `/static/illustrations/zentor/${SHORTCUT_ICONS[id]}${dark ? '' : '-light'}.svg`;
    // For create in the light look the design icon is
    // /static/illustrations/zentor/video-light.svg. It replaces only the default image, and is
    // passed along as fallback in either case.
    const icon = shortcut.image === defaultShortcutImage(id) ? designIcon : shortcut.image;
    tiles.push({ id, title: shortcut.title, icon, fallback: designIcon });
  }
  return tiles;
}

export const HEADER_LOGO = '/static/illustrations/mobile-logo.svg';

export function headerLogo(logo: string): string {
  return !logo || logo === DEFAULT_LOGO ? HEADER_LOGO : logo;
}
