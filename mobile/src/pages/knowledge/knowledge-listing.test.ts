/*
 * Compares listing paths as whole strings, so the order and encoding of the parameters are fixed
 * too, and checks the count of unclassified documents.
 */
import { describe, expect, it } from 'vitest';
import { knowledgeListingPath, unclassifiedCount, type ListingQuery } from './knowledge-listing.ts';

const query = (patch: Partial<ListingQuery> = {}): ListingQuery => ({ q: '', baseId: '', purpose: '', category: '', page: 1, ...patch });

describe('knowledgeListingPath', () => {
  // Without a base, a chosen category is left out. With one, an absent category_id means all
  // documents, while an empty one means the unclassified.
  it.each([
    ['nothing chosen', query(), '/api/knowledge?q=&purpose=&page=1&size=20'],
    ['a base, all categories', query({ baseId: 'b1' }), '/api/knowledge?q=&base_id=b1&purpose=&page=1&size=20'],
    ['a base, unclassified', query({ baseId: 'b1', category: 'unclassified' }), '/api/knowledge?q=&base_id=b1&purpose=&category_id=&page=1&size=20'],
    ['a base and a category', query({ baseId: 'b1', category: 'c/1', page: 3 }), '/api/knowledge?q=&base_id=b1&purpose=&category_id=c%2F1&page=3&size=20'],
    ['a category without a base', query({ category: 'c1', purpose: 'live' }), '/api/knowledge?q=&purpose=live&page=1&size=20'],
    ['a search text', query({ q: '价格 & 优惠?' }), '/api/knowledge?q=%E4%BB%B7%E6%A0%BC%20%26%20%E4%BC%98%E6%83%A0%3F&purpose=&page=1&size=20'],
  ])('%s', (_name, state, path) => {
    expect(knowledgeListingPath(state)).toBe(path);
  });
});

describe('unclassifiedCount', () => {
  it('is what the categories leave of the total, never below 0', () => {
    // Category B has no document count and adds 0, so 5 less 2 leaves 3.
    expect(unclassifiedCount(5, [{ id: 'a', name: 'A', documents: 2 }, { id: 'b', name: 'B' }])).toBe(3);
    // 1 less 4 would be -3.
    expect(unclassifiedCount(1, [{ id: 'a', name: 'A', documents: 4 }])).toBe(0);
  });
});
