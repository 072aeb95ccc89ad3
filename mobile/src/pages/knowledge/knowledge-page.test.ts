/*
 * Checks the page model's pure rules without mounting a page: the text on the filter button, and
 * the line that says where a document sits. The tables walk through the fallbacks, from the best
 * known name down to the general words.
 */
import { describe, expect, it } from 'vitest';
import type { KnowledgeDocumentSummary, KnowledgeListing } from '../../knowledge/knowledge-records.ts';
import { filterChoiceOf, placeOf, purposeFilters, purposeName } from './knowledge-page.ts';

const base = { id: 'b1', name: '夏季新品', purpose: 'live', documents: 3 };

describe('the filter button', () => {
  it.each([
    ['a chosen base', base, 'b1', 'live', '夏季新品'],
    // Asked for by address but not in the listing yet: nothing rather than a purpose that may not be its own.
    ['a base not listed yet', undefined, 'b9', 'live', ''],
    ['every base of every purpose', undefined, '', '', '全部用途'],
  ])('%s', (_name, selected, baseId, purpose, text) => {
    expect(filterChoiceOf(selected, baseId, purpose)).toBe(text);
  });

  it('names every purpose of the filter', () => {
    // The list starts with the entry for all purposes, so its empty id is covered as well.
    for (const entry of purposeFilters) expect(purposeName(entry.id)).toBe(entry.name);
    expect(purposeName('unknown')).toBe('');
  });
});

describe('where a document sits', () => {
  // Only b1 is listed, so a document in b9 has no name to fall back on unless it carries its own.
  const listing = {
    bases: [base],
    categories: [{ id: 'c1', name: '价格' }, { id: 'c2', name: '价格\u2067表\u2069' }],
    documents: [],
    total: 0,
    stats: { documents: 0, characters: 0 },
  } as KnowledgeListing;
  // By default the document has neither a base name nor a category, so each row states just what
  // it tests.
  const doc = (fields: Partial<KnowledgeDocumentSummary>) => ({ id: 'd1', title: 't', base_id: 'b1', ...fields }) as KnowledgeDocumentSummary;

  it.each([
    ['its own base name first', doc({ base_name: '门店', category_id: '' }), '门店'],
    ['the listing names its base', doc({}), '夏季新品'],
    ['a base nobody names', doc({ base_id: 'b9' }), '未分组资料'],
    ['a known category', doc({ category_id: 'c1' }), '夏季新品 / 价格'],
    ['a category not listed', doc({ category_id: 'c9' }), '夏季新品 / 分类资料'],
    // The names are joined into one line with the page's words: a control would reorder it.
    ['names with direction controls', doc({ base_name: '\u202E门店', category_id: 'c2' }), '门店 / 价格表'],
    ['a base name of controls only', doc({ base_name: '\u2066\u2069', base_id: 'b9' }), '未分组资料'],
  ])('%s', (_name, document, place) => {
    expect(placeOf(document, listing)).toBe(place);
  });

  it('reads before any listing has arrived', () => {
    // The category part still appears, because the document has a category id even though nothing
    // can name it.
    expect(placeOf(doc({ category_id: 'c1' }), undefined)).toBe('未分组资料 / 分类资料');
  });
});
