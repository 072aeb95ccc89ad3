// Cutting a document into pages of about a thousand characters, and the edits of one page
// at a time. A character is a code point throughout, so an emoji counts once and is never
// split; joining the pages always gives the text back unchanged.

export const DOCUMENT_PAGE_SIZE = 1000;
export const DOCUMENT_CONTENT_LIMIT = 500_000;
export const PAGE_SIZE_INVALID = '分页字数无效';
export const PAGE_INDEX_INVALID = '资料页码无效';
export const CONTENT_TOO_LONG = '资料正文最多 50 万字，请缩短后保存';

const NEWLINE = 0x0a;
const RETURN = 0x0d;
const SENTENCE_MARKS = new Set(['。', '！', '？', '.', '!', '?', '；', ';'].map((mark) => mark.charCodeAt(0)));

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Where each character starts in the UTF-16 text, with the text's length at the end. Text
 * without surrogate pairs needs no table: its characters are its code units.
 */
function characterOffsets(text: string): ((i: number) => number) & { count: number } {
  const length = text.length;
  let pairs = 0;
  for (let i = 0; i < length - 1; i++) {
    if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
      pairs++;
      i++;
    }
  }
  if (pairs === 0) return Object.assign((i: number) => i, { count: length });
  const table = new Uint32Array(length - pairs + 1);
  let n = 0;
  for (let i = 0; i < length; i++) {
    table[n++] = i;
    if (isHigh(text.charCodeAt(i)) && i + 1 < length && isLow(text.charCodeAt(i + 1))) i++;
  }
  table[n] = length;
  return Object.assign((i: number) => table[i]!, { count: n });
}

export function paginateDocument(text: string, size = DOCUMENT_PAGE_SIZE): string[] {
  if (!Number.isInteger(size) || size < 1) throw new Error(PAGE_SIZE_INVALID);
  const offset = characterOffsets(text);
  const count = offset.count;
  if (count === 0) return [''];
  // Every mark searched for is a single code unit, so a character is tested by its first unit.
  const unitAt = (i: number) => text.charCodeAt(offset(i));
  const pages: string[] = [];
  // The search for a cut never goes back further than this into the window, so a page
  // cut early still holds most of a window.
  const reach = Math.floor(0.65 * size);
  let start = 0;
  while (start < count) {
    let end = Math.min(start + size, count);
    if (end < count) {
      const lowest = start + reach;
      let cut = -1;
      for (let i = end - 1; i >= lowest; i--) {
        if (unitAt(i) === NEWLINE) {
          cut = i;
          break;
        }
      }
      if (cut < 0) {
        for (let i = end - 1; i >= lowest; i--) {
          if (SENTENCE_MARKS.has(unitAt(i))) {
            cut = i;
            break;
          }
        }
      }
      if (cut >= 0) end = cut + 1;
      // A line break of two characters stays whole on the next page.
      if (unitAt(end - 1) === RETURN && unitAt(end) === NEWLINE && end - 1 > start) end -= 1;
    }
    pages.push(text.slice(offset(start), offset(end)));
    start = end;
  }
  return pages;
}

/** Code points, as the rest of the page counts; a lone surrogate counts as one. */
export function countCharacters(text: string): number {
  const length = text.length;
  let pairs = 0;
  let high = false;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (high && unit >= 0xdc00 && unit <= 0xdfff) {
      pairs++;
      high = false;
    } else {
      high = unit >= 0xd800 && unit <= 0xdbff;
    }
  }
  return length - pairs;
}

// Only the page being typed in changes between two keystrokes; the counts of the others
// are kept, so a whole of wide characters is not counted again on every input.
const counted = new Map<string, number>();
const COUNTED_LIMIT = 4096;

function pageCharacters(page: string): number {
  if (page.length < 256) return countCharacters(page);
  let n = counted.get(page);
  if (n === undefined) {
    if (counted.size >= COUNTED_LIMIT) counted.clear();
    n = countCharacters(page);
    counted.set(page, n);
  }
  return n;
}

/**
 * The edit pages with one page replaced, or an error that leaves them as they were. The
 * limit test runs on every keystroke: UTF-16 lengths are never below the character count,
 * so characters are only counted when that cheap sum is already over the limit.
 */
export function replaceDocumentPage(pages: readonly string[], index: number, text: string): string[] {
  if (!Number.isInteger(index) || index < 0 || index >= pages.length) throw new Error(PAGE_INDEX_INVALID);
  const next = pages.slice();
  next[index] = text;
  let units = 0;
  for (const page of next) units += page.length;
  if (units > DOCUMENT_CONTENT_LIMIT) {
    let chars = 0;
    for (const page of next) chars += pageCharacters(page);
    if (chars > DOCUMENT_CONTENT_LIMIT) throw new Error(CONTENT_TOO_LONG);
  }
  return next;
}

/**
 * The edit pages cut anew, and the page that now holds the first character of the page
 * the reader stood on (1 when there is none, as on an empty last page).
 */
export function repaginatePages(pages: readonly string[], current: number): { pages: string[]; current: number } {
  let position = 0;
  for (let i = 0; i < current - 1 && i < pages.length; i++) position += pages[i]!.length;
  const next = paginateDocument(pages.join(''));
  let running = 0;
  for (let i = 0; i < next.length; i++) {
    running += next[i]!.length;
    if (running > position) return { pages: next, current: i + 1 };
  }
  return { pages: next, current: 1 };
}

/** The text area's limit: what the other pages leave of the whole, never below 1. */
export function pageInputLimit(totalCharacters: number, pageCharacters: number): number {
  return Math.max(1, DOCUMENT_CONTENT_LIMIT - (totalCharacters - pageCharacters));
}
