/*
 * Checks how a text is cut into pages, how characters are counted and how edits to one page
 * behave. The cutting cases mostly compare page lengths in code points, since a UTF-16 length
 * would count an emoji twice. Hand-made texts pin the edges of the search for a cut, and random
 * texts then check that nothing is lost or split on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTENT_TOO_LONG,
  countCharacters,
  PAGE_INDEX_INVALID,
  pageInputLimit,
  paginateDocument,
  repaginatePages,
  replaceDocumentPage,
} from './document-pages.ts';

const lengths = (pages: string[]) => pages.map((page) => Array.from(page).length);
/**
 * Puts the mark at index n of a text of `total` characters, so a cut after it gives a first page
 * of n + 1: at(650, '\n') is cut into 651 and 849.
 */
const at = (n: number, mark: string, total = 1500) => 'a'.repeat(n) + mark + 'a'.repeat(total - n - 1);

describe('paginateDocument', () => {
  // With a size of 1000 the search runs from index 999 back to 650. A break at 649 is therefore
  // missed, and a break at 700 wins over a mark at 950 because line breaks are searched through
  // the whole range first.
  it.each([
    ['an empty text', '', [0]],
    ['1000 characters', 'a'.repeat(1000), [1000]],
    ['1001 characters without a cut', 'a'.repeat(1001), [1000, 1]],
    ['a line break at 649, outside the search', at(649, '\n'), [1000, 500]],
    ['a line break at 650', at(650, '\n'), [651, 849]],
    ['a sentence mark at 900', at(900, '。'), [901, 599]],
    ['a line break before a nearer sentence mark', at(700, '\n').slice(0, 950) + '！' + 'a'.repeat(549), [701, 799]],
    ['a window end between \\r and \\n', 'a'.repeat(999) + '\r\n' + 'a'.repeat(10), [999, 12]],
  ])('cuts %s', (_name, text, expected) => {
    expect(lengths(paginateDocument(text))).toEqual(expected);
  });

  it('counts an emoji once and never splits one', () => {
    const pages = paginateDocument('😀'.repeat(1001));
    expect(lengths(pages)).toEqual([1000, 1]);
    expect(pages[1]).toBe('😀');
  });

  it('counts code points, a lone surrogate as one', () => {
    expect(countCharacters('a😀\ud800b')).toBe(4);
    expect(countCharacters('😀'.repeat(300))).toBe(300);
  });

  it.each([0, 1.5, -1, Number.NaN])('refuses the size %s', (size) => {
    expect(() => paginateDocument('abc', size)).toThrow('分页字数无效');
  });

  it('works with a page size of 1, \\r\\n included', () => {
    // A page of one character cannot give up its \r, as it would become empty and the cutting
    // would never move on; here the pair is split.
    expect(paginateDocument('a\r\nb', 1)).toEqual(['a', '\r', '\n', 'b']);
  });

  it('gives the text back when the pages are joined', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['a', '字', '\n', '\r\n', '。', '！', '?', ';', '😀', '👍🏽', ' ', 'b', '\ud800'];
    for (let round = 0; round < 40; round++) {
      const length = Math.floor(random() * 5000);
      let text = '';
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const pages = paginateDocument(text);
      expect(pages.join('')).toBe(text);
      for (const page of pages.slice(0, -1)) {
        expect(Array.from(page).length).toBeLessThanOrEqual(1000);
        // Each \r in these texts is followed by \n, so a page before the last that ends in \r has
        // split a pair.
        expect(page.endsWith('\r')).toBe(false);
      }
    }
  });
});

describe('page edits', () => {
  it('replaces one page, refuses a bad index and a whole over the limit, and leaves the pages as they were', () => {
    const pages = ['a', 'b'];
    expect(replaceDocumentPage(pages, 1, 'c')).toEqual(['a', 'c']);
    expect(() => replaceDocumentPage(pages, 2, 'c')).toThrow(PAGE_INDEX_INVALID);
    // 400000 + 100001 is one character over the limit.
    expect(() => replaceDocumentPage(['x'.repeat(400_000), ''], 1, 'y'.repeat(100_001))).toThrow(CONTENT_TOO_LONG);
    // 500000 emoji are a million UTF-16 units, yet still within the limit.
    expect(replaceDocumentPage([''], 0, '😀'.repeat(500_000))).toHaveLength(1);
    expect(pages).toEqual(['a', 'b']);
  });

  it('gives the text area what the other pages leave, never below 1', () => {
    expect(pageInputLimit(1000, 1000)).toBe(500_000);
    // The other pages hold 299000 characters, which leaves 201000.
    expect(pageInputLimit(300_000, 1000)).toBe(201_000);
    expect(pageInputLimit(600_000, 0)).toBe(1);
  });

  it('keeps the page of the old first character when re-paging, and goes to 1 from an empty last page', () => {
    const pages = ['a'.repeat(1000), 'b'.repeat(1000), 'c'.repeat(500)];
    expect(repaginatePages(pages, 3).current).toBe(3);
    // The old third page starts at 2500 + 800 = 3300, past the 3000 units of the first three new
    // pages, so the reader lands on page 4.
    const pasted = ['a'.repeat(2500), 'b'.repeat(800), 'c'.repeat(300)];
    const after = repaginatePages(pasted, 3);
    expect(lengths(after.pages)).toEqual([1000, 1000, 1000, 600]);
    expect(after.current).toBe(4);
    expect(repaginatePages(['a'.repeat(1000), ''], 2)).toEqual({ pages: ['a'.repeat(1000)], current: 1 });
  });
});
