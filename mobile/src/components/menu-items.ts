/*
 * Holds two fixed read-only tables, the create menu's entries and the bottom tab bar, and turns
 * their icon names into image addresses. Both helpers only build a path from the icon name and the
 * display state and pass it to staticUrl, so a new icon name needs its image variants under the
 * matching folder.
 */
import type { TabName } from '../core/navigation.ts';
import { staticUrl } from '../core/static-assets.ts';

export interface CreateMenuEntry {
  key: 'video' | 'live' | 'knowledge';
  title: string;
  note: string;
  icon: string;
  /** Page name and query handed to openDestination. */
  page: string;
  /**
   * Written without a leading question mark; empty when the page takes no query.
   */
  query: string;
}

export const CREATE_MENU_ENTRIES: readonly CreateMenuEntry[] = [
  { key: 'video', title: '数字人', note: '口播视频', icon: 'video', page: 'create', query: '' },
  { key: 'live', title: '直播', note: '语音开播', icon: 'live', page: 'voice-live', query: 'create=new' },
  { key: 'knowledge', title: '新建知识库', note: '把你的知识，变成创作灵感', icon: 'book', page: 'knowledge', query: 'create=new' },
];

/**
 * The plain name is the dark picture: 'video' with dark false gives video-light.svg.
 */
export function createMenuIcon(icon: string, dark: boolean): string {
  return staticUrl(`/static/illustrations/zentor/${icon}${dark ? '' : '-light'}.svg`);
}

export interface BottomNavigationItem {
  route: string;
  tab: TabName;
  text: string;
  /**
   * Differs from text only on the create item, where it says that a menu opens.
   */
  label: string;
  icon: string;
}

export const BOTTOM_NAVIGATION_ITEMS: readonly BottomNavigationItem[] = [
  { route: 'pages/home/index', tab: 'home', text: '首页', label: '首页', icon: 'home' },
  { route: 'pages/voice-live/index', tab: 'voice-live', text: '直播', label: '直播', icon: 'live' },
  { route: 'pages/create/index', tab: 'create', text: '创作', label: '打开创作菜单', icon: 'plus' },
  { route: 'pages/assistant/index', tab: 'assistant', text: '助手', label: '助手', icon: 'assistant' },
  { route: 'pages/my/index', tab: 'my', text: '我的', label: '我的', icon: 'my' },
];

/** The create item's icon has no dark variant. */
export function bottomNavigationIcon(item: BottomNavigationItem, selected: boolean, dark: boolean): string {
  // Suffix order is fixed, so a selected home tab in dark mode gives home-active-dark.png.
  const create = item.tab === 'create';
  return staticUrl(`/static/tabs-zentor-1/${item.icon}${selected ? '-active' : ''}${dark && !create ? '-dark' : ''}.png`);
}
