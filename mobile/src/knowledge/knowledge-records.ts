import { errorCodeFor } from '../core/errors/error-codes.ts';
import { UserError } from '../core/errors/failure-wording.ts';

// The knowledge records the service sends. The client never builds a base itself.
import { isReplyRecord, pageRows, unreadableReply } from '../core/reply-checks.ts';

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
export const KNOWLEDGE_PREVIEW_SIZE = 3;
export const KNOWLEDGE_PREVIEW_PATH = `/api/knowledge?size=${KNOWLEDGE_PREVIEW_SIZE}`;
export const KNOWLEDGE_UNREADABLE = '暂时无法加载，请重试';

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

/** Worded by the page itself, so its load state shows it as it is. */
export class KnowledgeReplyError extends UserError {
  override name = 'KnowledgeReplyError';
  constructor() {
    super(KNOWLEDGE_UNREADABLE, errorCodeFor(KNOWLEDGE_UNREADABLE, { report: false }));
  }
}

const isText = (value: unknown) => typeof value === 'string';
const rowsHold = (value: unknown, check: (row: Record<string, unknown>) => boolean) =>
  value === undefined || (Array.isArray(value) && value.every((row) => isRecord(row) && check(row)));

function readableListing(reply: unknown): boolean {
  if (!isReplyRecord(reply)) return false;
  const { bases, documents, categories, total, stats } = reply;
  return (
    Array.isArray(bases) &&
    rowsHold(bases, (b) => isText(b['id']) && isText(b['name'])) &&
    rowsHold(documents, (d) => isText(d['id']) && isText(d['title'])) &&
    rowsHold(categories, (c) => isText(c['id']) && isText(c['name'])) &&
    (total === undefined || (typeof total === 'number' && Number.isInteger(total) && total >= 0)) &&
    (stats === undefined || isReplyRecord(stats))
  );
}

/**
 * A listing reply the pages can trust, or a failed load: a cut-off or reshaped reply must
 * never pass for an empty account. `size` is the page of documents asked for; no more are kept.
 */
export function acceptKnowledgeListing(reply: unknown, size = Number.POSITIVE_INFINITY, path = KNOWLEDGE_PREVIEW_PATH): KnowledgeListing {
  if (!readableListing(reply)) throw unreadableReply(KNOWLEDGE_UNREADABLE, path);
  const listing = readKnowledgeListing(reply);
  if (Number.isFinite(size)) listing.documents = pageRows(listing.documents, size);
  return listing;
}

/** The home page previews a few bases, however many the reply carried. */
export function knowledgePreview(listing: KnowledgeListing): KnowledgeListing {
  return { ...listing, bases: pageRows(listing.bases, KNOWLEDGE_PREVIEW_SIZE) };
}
