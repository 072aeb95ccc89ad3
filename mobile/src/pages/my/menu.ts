import { staticUrl } from '../../core/static-assets.ts';

// The my page's entries. Each opens its destination (with its query) through openDestination.

export interface MenuEntry {
  title: string;
  destination: string;
  query?: string;
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

/** Icon name by destination (with its query when it has one); a destination without one takes "folder". */
export const menuIcons: Readonly<Record<string, string>> = Object.freeze({
  works: 'video',
  people: 'person',
  assets: 'mic',
  imports: 'doc',
  knowledge: 'book',
  'live-scripts': 'folder',
  'voice-live': 'live',
  'live-history': 'history',
  publications: 'doc',
  accounts: 'person',
  team: 'team',
  earnings: 'analysis',
  wallet: 'wallet',
  gallery: 'folder',
  settings: 'settings',
  'settings?about=1': 'folder',
});

export function entryKey(entry: MenuEntry): string {
  return entry.query ? `${entry.destination}?${entry.query}` : entry.destination;
}

export function menuIconUrl(entry: MenuEntry, dark: boolean): string {
  const name = menuIcons[entryKey(entry)] ?? 'folder';
  return staticUrl(`/static/illustrations/zentor/${name}${dark ? '' : '-light'}.svg`);
}

export function menuGroups(publishing: boolean): MenuGroup[] {
  return [
    {
      title: '内容创作',
      entries: [
        { title: '我的作品', destination: 'works' },
        { title: '数字人管理', destination: 'people' },
        { title: '音色管理', destination: 'assets' },
        { title: '视频文案', destination: 'imports' },
        { title: '知识库', destination: 'knowledge' },
        { title: '已保存话术', destination: 'live-scripts' },
        { title: '语音直播', destination: 'voice-live' },
        { title: '直播复盘', destination: 'live-history' },
      ],
    },
    {
      title: '运营管理',
      entries: [
        { title: '发布记录', destination: 'publications' },
        ...(publishing ? [{ title: '发布账号', destination: 'accounts' }] : []),
        { title: '团队管理', destination: 'team' },
        { title: '返点记录', destination: 'earnings' },
        { title: '余额账单', destination: 'wallet' },
      ],
    },
    {
      title: '',
      entries: [
        { title: '作品广场', destination: 'gallery' },
        { title: '账号与安全', destination: 'settings' },
        { title: '关于与帮助', destination: 'settings', query: 'about=1' },
      ],
    },
  ];
}

/** The works row's value: what is still in production, else the total, "—" before a first read. */
export function worksValue(total: number | null, active: number | null): string {
  if (active) return `${active} 条制作中`;
  return total === null ? '—' : `${total} 条`;
}

export interface JobStats {
  total: number;
  active: number;
}

const count = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The reply of the job counts; anything else is a failed read, never zero works. */
export function readJobStats(reply: unknown): JobStats {
  const record = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if (!count(record['total']) || !count(record['active'])) throw new Error('作品统计暂时无法读取');
  return { total: record['total'], active: record['active'] };
}

/** The unread rebate count of a team listing's summary; anything else is a failed read. */
export function readUnreadCount(reply: unknown): number {
  const record = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const summary = record['summary'];
  const value = typeof summary === 'object' && summary !== null ? (summary as Record<string, unknown>)['unread_count'] : undefined;
  if (!count(value)) throw new Error('未读返点暂时无法读取');
  return value;
}
