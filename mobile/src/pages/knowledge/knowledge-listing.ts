import type { KnowledgeCategory } from '../../knowledge/knowledge-records.ts';

export const KNOWLEDGE_PAGE_SIZE = 20;
export const UNCLASSIFIED = 'unclassified';
export const CATEGORY_LIMIT = 100;

export interface ListingQuery {
  q: string;
  baseId: string;
  purpose: string;
  /** Empty for all, "unclassified", or a category id. */
  category: string;
  page: number;
}

/**
 * The listing request of the current state. A reply is only taken while this path is still
 * the current one, so it must come out the same for the same state.
 */
export function knowledgeListingPath(query: ListingQuery): string {
  const e = encodeURIComponent;
  let path = `/api/knowledge?q=${e(query.q)}`;
  if (query.baseId) path += `&base_id=${e(query.baseId)}`;
  path += `&purpose=${e(query.purpose)}`;
  // The unclassified documents are asked for by an empty category id.
  if (query.baseId && query.category) path += `&category_id=${query.category === UNCLASSIFIED ? '' : e(query.category)}`;
  return `${path}&page=${e(String(query.page))}&size=${KNOWLEDGE_PAGE_SIZE}`;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / KNOWLEDGE_PAGE_SIZE));
}

/** Documents in no category: never below 0, even when the categories count more than the base. */
export function unclassifiedCount(total: number, items: readonly KnowledgeCategory[]): number {
  const filed = items.reduce((sum, item) => sum + (typeof item.documents === 'number' && item.documents > 0 ? item.documents : 0), 0);
  return Math.max(0, total - filed);
}
