/*
 * Checks the menu's groups and icons, the works row's text, and the two reply readers, which must
 * throw on malformed counts.
 */
import { describe, expect, it } from 'vitest';
import { menuGroups, menuIconUrl, readJobStats, readUnreadCount, worksValue } from './menu.ts';

describe('my page menu', () => {
  it('puts 发布账号 second among the operations only while publishing is on', () => {
    expect(menuGroups(true)[1]!.entries.map((e) => e.title)).toEqual(['发布记录', '发布账号', '团队管理', '返点记录', '余额账单']);
    expect(menuGroups(false)[1]!.entries).toHaveLength(4);
  });

  it('draws each icon with its light variant outside the dark appearance; about takes folder', () => {
    const [works] = menuGroups(false)[0]!.entries;
    expect(menuIconUrl(works!, true)).toMatch(/\/static\/illustrations\/zentor\/video\.svg$/);
    expect(menuIconUrl(works!, false)).toMatch(/\/static\/illustrations\/zentor\/video-light\.svg$/);
    // The leading comma skips the gallery entry. The other two share the settings destination, so
    // only the query in the about entry's key gives it a different icon.
    const [, account, about] = menuGroups(false)[2]!.entries;
    expect(menuIconUrl(account!, true)).toMatch(/zentor\/settings\.svg$/);
    expect(menuIconUrl(about!, true)).toMatch(/zentor\/folder\.svg$/);
    expect(menuIconUrl({ title: 'x', destination: 'unknown' }, false)).toMatch(/zentor\/folder-light\.svg$/);
  });

  // An active count of 0 is falsy and gives way to the total, while a null total gives the dash.
  it.each([
    [null, null, '—'],
    [12, 0, '12 条'],
    [12, 2, '2 条制作中'],
  ])('works value of total %s and active %s is %s', (total, active, text) => {
    expect(worksValue(total, active)).toBe(text);
  });

  it('fails replies it cannot read instead of reading them as zero', () => {
    expect(readJobStats({ total: 3, active: 1 })).toEqual({ total: 3, active: 1 });
    // In turn: an array, a count given as text, a missing count and null.
    for (const bad of [[], { total: '3', active: 0 }, { total: 3 }, null]) expect(() => readJobStats(bad)).toThrow();
    expect(readUnreadCount({ summary: { unread_count: 2 } })).toBe(2);
    // An array passes as the summary object but has no unread_count, so it fails as well.
    for (const bad of [{}, { summary: { unread_count: -1 } }, { summary: [] }]) expect(() => readUnreadCount(bad)).toThrow();
  });
});
