/*
 * Feeds ChatRows successive renders of a list and checks which row ids take returns. Each test
 * builds its own instance and begins with a baseline read, which leaves a tail for the next render
 * to be compared with. The order of the calls therefore matters.
 */
import { describe, expect, it } from 'vitest';
import { ChatRows, type RenderedRow } from './chat.ts';

/**
 * A plain string makes a readable row; a pair such as ['b', null] makes one with a key but no
 * content yet.
 */
const rendered = (...ids: Array<string | [string, null]>): RenderedRow[] =>
  ids.map((entry) => (typeof entry === 'string' ? { key: entry, row: { id: entry, text: `t${entry}`, name: 'n' } } : { key: entry[0], row: null }));
const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('ChatRows', () => {
  it('takes in the baseline without sending, then sends only rows after the previous tail', () => {
    const chat = new ChatRows();
    expect(chat.take(rendered('a', 'b', 'c'), true)).toEqual([]);
    expect(ids(chat.take(rendered('a', 'b', 'c', 'd', 'e'), false))).toEqual(['d', 'e']);
    // an older row rendered above the boundary is taken in but not sent
    expect(ids(chat.take(rendered('z', 'a', 'b', 'c', 'd', 'e', 'f'), false))).toEqual(['f']);
    expect(ids(chat.take(rendered('z', 'a', 'b', 'c', 'd', 'e', 'f'), false))).toEqual([]);
  });

  it('sends a row of the previous tail once it becomes readable', () => {
    const chat = new ChatRows();
    chat.take(rendered('a'), true);
    expect(ids(chat.take(rendered('a', ['b', null], ['c', null]), false))).toEqual([]);
    // The key of c puts the boundary at index 2. Row b lies above it but was in the previous tail
    // unread, so it goes out, and d comes after it.
    expect(ids(chat.take(rendered('a', 'b', ['c', null], 'd'), false))).toEqual(['b', 'd']);
  });

  it('reads only the last 100 rendered rows', () => {
    const chat = new ChatRows();
    chat.take(rendered('start'), true);
    const many = Array.from({ length: 150 }, (_, i) => `m${i}`);
    // Of 151 rows the slice keeps m50 to m149; with start cut off, no key matches the tail and all
    // 100 go out.
    const sent = ids(chat.take(rendered('start', ...many), false));
    expect(sent).toHaveLength(100);
    expect(sent[0]).toBe('m50');
  });

  it('forgets the oldest ids beyond 2500', () => {
    const chat = new ChatRows();
    chat.take(rendered('r0'), true);
    for (let batch = 0; batch < 25; batch += 1) {
      chat.take(rendered(...Array.from({ length: 100 }, (_, i) => `r${batch * 100 + i + 1}`)), false);
    }
    // 2501 ids read: r0 has been dropped, r1 is still known
    expect(ids(chat.take(rendered('r2500', 'r1', 'r0'), false))).toEqual(['r0']);
  });
});
