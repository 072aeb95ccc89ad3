import { errorCodeFor } from '../core/errors/error-codes.ts';
import { UserError } from '../core/errors/failure-wording.ts';

// The knowledge records the service sends. The client never builds a base itself.

export type KnowledgePurpose = 'live' | 'digital_video' | 'general';

export interface KnowledgeBase {
  id: string;
  name: string;
  purpose: KnowledgePurpose | string;
  documents: number;
  editing_locked?: boolean;
  editing_notice?: string;
}

export interface KnowledgeCategory {
  id: string;
  name: string;
  documents?: number;
}

export interface KnowledgeDocumentSummary {
  id: string;
  title: string;
  base_id?: string;
  base_name?: string;
  category_id?: string;
  excerpt?: string;
  updated_at?: number;
}

/**
 * The reply of GET "/api/knowledge". bases always lists every base of the workspace,
 * whatever the query narrows; documents and total follow the query.
 */
export interface KnowledgeListing {
  bases: KnowledgeBase[];
  categories: KnowledgeCategory[];
  documents: KnowledgeDocumentSummary[];
  total: number;
  stats: { documents: number; characters: number };
}

export const knowledgePurposes: readonly { id: KnowledgePurpose; name: string }[] = [
  { id: 'live', name: '直播' },
  { id: 'digital_video', name: '数字人视频' },
  { id: 'general', name: '通用资料' },
];

/** The home page's preview of the bases. */
export const KNOWLEDGE_PREVIEW_PATH = '/api/knowledge?size=3';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function readBase(value: unknown): KnowledgeBase[] {
  if (!isRecord(value) || typeof value['id'] !== 'string' || !value['id']) return [];
  const base: KnowledgeBase = { id: value['id'], name: text(value['name']), purpose: text(value['purpose']), documents: count(value['documents']) };
  if (value['editing_locked'] === true) base.editing_locked = true;
  if (typeof value['editing_notice'] === 'string') base.editing_notice = value['editing_notice'];
  return [base];
}

/**
 * A listing reply with every field in its expected form, so a page can read it without
 * guarding each one: missing lists are empty, missing counts 0, bases without an id dropped.
 */
export function readKnowledgeListing(reply: unknown): KnowledgeListing {
  const record = isRecord(reply) ? reply : {};
  const list = (key: string) => (Array.isArray(record[key]) ? (record[key] as unknown[]) : []);
  const stats = isRecord(record['stats']) ? record['stats'] : {};
  return {
    bases: list('bases').flatMap(readBase),
    categories: list('categories').filter(
      (entry): entry is KnowledgeCategory => isRecord(entry) && typeof entry['id'] === 'string' && typeof entry['name'] === 'string',
    ),
    documents: list('documents').filter(
      (entry): entry is KnowledgeDocumentSummary => isRecord(entry) && typeof entry['id'] === 'string' && !!entry['id'],
    ),
    total: count(record['total']),
    stats: { documents: count(stats['documents']), characters: count(stats['characters']) },
  };
}

export const KNOWLEDGE_INCOMPLETE = '知识库数据未完整返回，请重新加载';

/** Worded by the page itself, so its load state shows it as it is. */
export class KnowledgeReplyError extends UserError {
  override name = 'KnowledgeReplyError';
  constructor() {
    super(KNOWLEDGE_INCOMPLETE, errorCodeFor(KNOWLEDGE_INCOMPLETE, { report: false }));
  }
}

const isText = (value: unknown) => typeof value === 'string';

/**
 * A listing reply that the knowledge pages can trust, or a failed load: a cut-off or
 * reshaped reply must never pass for an empty account. At most `size` documents are kept.
 */
export function acceptKnowledgeListing(reply: unknown, size = Number.POSITIVE_INFINITY): KnowledgeListing {
  if (!isRecord(reply)) throw new KnowledgeReplyError();
  const { bases, documents, categories, total } = reply;
  if (!Array.isArray(bases) || !bases.every((b) => isRecord(b) && isText(b['id']) && isText(b['name']))) throw new KnowledgeReplyError();
  if (documents !== undefined && (!Array.isArray(documents) || !documents.every((d) => isRecord(d) && isText(d['id']) && isText(d['title'])))) {
    throw new KnowledgeReplyError();
  }
  if (categories !== undefined && (!Array.isArray(categories) || !categories.every((c) => isRecord(c) && isText(c['id']) && isText(c['name'])))) {
    throw new KnowledgeReplyError();
  }
  if (total !== undefined && (typeof total !== 'number' || !Number.isInteger(total) || total < 0)) throw new KnowledgeReplyError();
  const listing = readKnowledgeListing(reply);
  if (listing.documents.length > size) listing.documents = listing.documents.slice(0, size);
  return listing;
}
