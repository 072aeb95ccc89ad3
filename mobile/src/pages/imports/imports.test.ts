/*
 * Checks the two gates between outside data and the imports page: which share links may be shown,
 * and which list replies are accepted. A refused link gives undefined, while an unreadable list
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { displayShareLink, readImportList } from './imports.ts';

describe('displayShareLink', () => {
  it.each([
    ['https://v.douyin.com/iAbC12/', true],
    ['https://www.douyin.com/video/7300123', true],
    ['https://iesdouyin.com/share/video/1/', true],
    ['https://www.iesdouyin.com/share/video/1/', true],
    ['http://v.douyin.com/iAbC12/', false],
    ['https://v.douyin.com.evil.com/x', false],
    ['https://evil.com/v.douyin.com/', false],
    ['https://v.douyin.com/iAb C12/', false],
    ['https://v.douyin.com/iAbC12/\n', false],
    ['https://user@v.douyin.com/x', false],
    ['https://v.douyin.com:8443/x', false],
    ['https://m.douyin.com/x', false],
    ['javascript:alert(1)', false],
  ])('%s shown: %s', (link, shown) => {
    // A shown link must come back character for character, so returning the parser's normalised
    // form would fail here.
    expect(displayShareLink(link)).toBe(shown ? link : undefined);
  });
});

describe('readImportList', () => {
  it('refuses a reply it cannot read and never draws more than ten rows', () => {
    expect(() => readImportList({ items: {}, total: 0 })).toThrow('最近分析暂时无法加载');
    expect(() => readImportList({ items: [{ id: 1 }], total: 1 })).toThrow('最近分析暂时无法加载');
    // Twelve readable rows are cut to the page size of ten; the count of rows is not compared with
    // the total.
    const many = Array.from({ length: 12 }, (_, i) => ({ id: `i${i}` }));
    expect(readImportList({ items: many, total: 12, page: 1, pages: 2 }).items).toHaveLength(10);
  });
});
