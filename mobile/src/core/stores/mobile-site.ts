/*
 * Keeps the brand, banners, shortcuts and announcement that the service configures, starting from
 * built-in defaults so there is something to show before a reply arrives. refresh requests the
 * configuration, siteFromReply checks and types it, and the result replaces the held object as a
 * whole. Nothing is merged: a text field missing from the reply ends up empty instead of keeping
 * its default. A reply without both lists makes refresh throw before it assigns anything.
 */
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { toUserError } from '../errors/failure-wording.ts';
import { apiRequest } from '../request.ts';

export interface SiteBanner {
  id: string;
  title: string;
  description: string;
  /**
   * Cut to four characters when it comes from a reply.
   */
  button_text: string;
  image: string;
  target: string;
  theme: string;
  layout: string;
  /**
   * Left out, not empty, when the reply has no value or null here; `video` follows the same rule.
   */
  media_type?: string;
  video?: string;
  enabled: boolean;
}

export interface SiteShortcut {
  id: string;
  title: string;
  image: string;
}

export interface SiteAnnouncement {
  enabled: boolean;
  title: string;
  summary: string;
  content: string;
}

export interface SiteConfig {
  /**
   * 0 for the built-in site, and for a reply whose revision is not a finite number.
   */
  revision: number;
  brand_name: string;
  brand_tagline: string;
  logo: string;
  /**
   * The carousel's pace; siteFromReply lets through only finite numbers above zero.
   */
  interval: number;
  banners: SiteBanner[];
  shortcuts: SiteShortcut[];
  announcement: SiteAnnouncement;
}

export const SITE_PATH = '/api/mobile/site';
export const DEFAULT_BRAND_NAME = '澜序AI';
export const DEFAULT_TAGLINE = '知识驱动的数字人内容与 AI 直播工作台';
/** The header's label button: the tagline cut to a few characters. */
export const SHORT_TAGLINE = '内容工作台';
export const DEFAULT_LOGO = '/static/illustrations/mobile-brand.svg';
export const DEFAULT_INTERVAL = 5000;

/**
 * The list and each banner in it are frozen, because defaultBanner hands out these shared objects
 * themselves.
 */
const DEFAULT_BANNERS: readonly Readonly<SiteBanner>[] = Object.freeze([
  {
    id: 'create',
    title: '把你的知识\n变成好内容',
    description: '从一个想法，到一条作品。',
    button_text: '开始创作',
    image: '/static/illustrations/people.svg',
    target: 'create',
    theme: 'forest',
    layout: 'illustration',
    enabled: true,
  },
  {
    id: 'imports',
    title: '发现好内容\n留住好灵感',
    description: '从视频里，找到自己的表达。',
    button_text: '提取文案',
    image: '/static/illustrations/video.svg',
    target: 'imports',
    theme: 'blue',
    layout: 'illustration',
    enabled: true,
  },
  {
    id: 'knowledge',
    title: '把专业积累\n交给你的 AI',
    description: '让每一次创作，都更懂你的业务。',
    button_text: '管理资料',
    image: '/static/illustrations/library.svg',
    target: 'knowledge',
    theme: 'plum',
    layout: 'illustration',
    enabled: true,
  },
].map((banner) => Object.freeze(banner)));

const DEFAULT_SHORTCUT_TITLES: ReadonlyArray<readonly [string, string]> = [
  ['create', '视频创作'],
  ['imports', '视频文案'],
  ['assistant', '知识问答'],
  ['analysis', '视频分析'],
  ['knowledge', '知识管理'],
];

/**
 * Builds a path for whatever id it gets, known or not: 'create' gives
 * "/static/illustrations/shortcut-create.svg".
 */
export function defaultShortcutImage(id: string): string {
  return `/static/illustrations/shortcut-${id}.svg`;
}

/**
 * Undefined for an id that has no built-in banner. The result is frozen, so copy it before
 * changing a field.
 */
export function defaultBanner(id: string): Readonly<SiteBanner> | undefined {
  return DEFAULT_BANNERS.find((banner) => banner.id === id);
}

/**
 * Returns new objects each time; the banners are unfrozen copies, so a caller may change them
 * without touching the defaults.
 */
export function defaultSite(): SiteConfig {
  return {
    revision: 0,
    brand_name: DEFAULT_BRAND_NAME,
    brand_tagline: DEFAULT_TAGLINE,
    logo: DEFAULT_LOGO,
    interval: DEFAULT_INTERVAL,
    banners: DEFAULT_BANNERS.map((banner) => ({ ...banner })),
    shortcuts: DEFAULT_SHORTCUT_TITLES.map(([id, title]) => ({ id, title, image: defaultShortcutImage(id) })),
    announcement: {
      enabled: true,
      title: '公告',
      summary: '欢迎来到澜序AI，开始你的内容创作。',
      content: '在这里整理知识、制作作品，并从视频中积累创作灵感。',
    },
  };
}

// Older site configurations still carry the long names; the tiles and buttons have room for four characters.
const TITLE_TABLE: Readonly<Record<string, string>> = {
  数字人视频: '视频创作',
  AI视频分析: '视频分析',
  知识库: '知识管理',
  提取视频文案: '提取文案',
  管理知识库: '管理资料',
};

export function shortTitle(text: string): string {
  // Looks at own keys only, so a title such as "constructor" does not pick up something inherited
  // from Object.
  const renamed = Object.hasOwn(TITLE_TABLE, text) ? TITLE_TABLE[text]! : text;
  // Array.from splits by code point, so the cut never falls inside a surrogate pair, as slicing
  // the string itself could.
  return Array.from(renamed).slice(0, 4).join('');
}

type Loose = Record<string, unknown>;

/**
 * Arrays are objects to `typeof` too and have to be ruled out by name.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers are written out, so an id of 9 becomes '9'; null, booleans, lists and records become
 * empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function toBanner(raw: Loose): SiteBanner {
  const banner: SiteBanner = {
    id: text(raw['id']),
    title: text(raw['title']),
    description: text(raw['description']),
    button_text: shortTitle(text(raw['button_text'])),
    image: text(raw['image']),
    target: text(raw['target']),
    theme: text(raw['theme']),
    layout: text(raw['layout']),
    enabled: raw['enabled'] === true,
  };
  if (raw['media_type'] !== undefined && raw['media_type'] !== null) banner.media_type = text(raw['media_type']);
  if (raw['video'] !== undefined && raw['video'] !== null) banner.video = text(raw['video']);
  return banner;
}

function toShortcut(raw: Loose): SiteShortcut {
  return { id: text(raw['id']), title: shortTitle(text(raw['title'])), image: text(raw['image']) };
}

/**
 * The service's configuration as the page holds it. Only button texts and shortcut titles
 * are rewritten; everything else is taken as sent, typed so a malformed field cannot break a render.
 * Returns undefined when either list is missing.
 */
export function siteFromReply(reply: unknown): SiteConfig | undefined {
  // Empty lists pass, so the service can clear all banners or shortcuts; only a missing or wrongly
  // typed list is refused.
  if (!isRecord(reply) || !Array.isArray(reply['banners']) || !Array.isArray(reply['shortcuts'])) return undefined;
  // Without a usable announcement the fields below come out empty and disabled.
  const announcement = isRecord(reply['announcement']) ? reply['announcement'] : {};
  const interval = reply['interval'];
  const revision = reply['revision'];
  return {
    revision: typeof revision === 'number' && Number.isFinite(revision) ? revision : 0,
    brand_name: text(reply['brand_name']),
    brand_tagline: text(reply['brand_tagline']),
    logo: text(reply['logo']),
    // A zero or broken interval would spin the carousel; such a value keeps the usual pace.
    interval: typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL,
    banners: reply['banners'].filter(isRecord).map(toBanner),
    shortcuts: reply['shortcuts'].filter(isRecord).map(toShortcut),
    announcement: {
      enabled: announcement['enabled'] === true,
      title: text(announcement['title']),
      summary: text(announcement['summary']),
      content: text(announcement['content']),
    },
  };
}

export const useMobileSiteStore = defineStore('mobile-site', () => {
  // Shallow: the page updates when the whole site is replaced, not when a field inside it is
  // changed.
  const site = shallowRef<SiteConfig>(defaultSite());

  async function refresh(): Promise<void> {
    // A failed request rejects here and reaches the caller unchanged, with the site untouched.
    const reply = await apiRequest<unknown>(SITE_PATH);
    const next = siteFromReply(reply);
    if (!next) throw toUserError({ message: '暂时无法加载，请重试' }, { path: SITE_PATH, method: 'GET' });
    site.value = next;
  }

  return { site, refresh };
});
