import { UserError } from '../../core/errors/failure-wording.ts';

// Video script imports as the service returns them, and the rules the page draws them by.

export interface ImportAnalysis {
  hook?: string;
  structure?: string[];
  highlights?: string[];
  suggestions?: string[];
}

export interface VideoImport {
  id: string;
  title?: string;
  state?: string;
  share_url?: string;
  created_at?: number;
  updated_at?: number;
  source_duration?: number;
  message?: string;
  recognition_notes?: string[];
  rewritten_script?: string;
  transcript?: string;
  raw_transcript?: string;
  analysis?: ImportAnalysis;
  requirement?: string;
  can_resume?: boolean;
  can_delete?: boolean;
}

export interface VideoImportList {
  items: VideoImport[];
  total: number;
  page: number;
  pages: number;
  enabled?: unknown;
  configured?: unknown;
  intelligence_ready?: unknown;
}

export interface ImportRequestOutcome {
  nonce?: string;
  item?: VideoImport;
  tombstone?: boolean;
}

export const IMPORT_PENDING_KIND = 'import';
export const IMPORT_PAGE_SIZE = 10;
export const DEFAULT_REQUIREMENT = '保留原意和语气，换一种表达，生成可直接朗读的口播稿';
export const UNTITLED_IMPORT = '视频文案分析';
const LIST_FAILED = '最近分析暂时无法加载';
const DETAILS_FAILED = '详情暂时无法加载';

// The platform's short-link host and its two web hosts, each with or without "www.".
const SHARE_HOSTS = new Set(['v.douyin.com', 'douyin.com', 'iesdouyin.com'].flatMap((host) => [host, `www.${host}`]));

/** The share link worth showing, or none: https on a Douyin host, no user part, no port, no white space. */
export function displayShareLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || /\s/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || !SHARE_HOSTS.has(url.hostname)) return undefined;
  // The parser lower-cases and normalises; the original text must name the same host.
  if (!value.toLowerCase().startsWith(`https://${url.hostname}/`) && value.toLowerCase() !== `https://${url.hostname}`) return undefined;
  return value;
}

export const isImportRunning = (item: Pick<VideoImport, 'state'> | null | undefined) => item?.state === 'queued' || item?.state === 'running';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isItem = (value: unknown): value is VideoImport => isRecord(value) && typeof value['id'] === 'string' && value['id'] !== '';
const isCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A list the page cannot read is a failed load, never an empty list. */
export function readImportList(reply: unknown): VideoImportList {
  if (!isRecord(reply) || !Array.isArray(reply['items']) || !reply['items'].every(isItem) || !isCount(reply['total'])) throw new UserError(LIST_FAILED, 'import_list_unreadable');
  const page = isCount(reply['page']) && (reply['page'] as number) >= 1 ? (reply['page'] as number) : 0;
  const pages = isCount(reply['pages']) ? (reply['pages'] as number) : 0;
  return { ...(reply as unknown as VideoImportList), items: (reply['items'] as VideoImport[]).slice(0, IMPORT_PAGE_SIZE), page, pages };
}

export function readImportItem(reply: unknown): VideoImport {
  const item = isRecord(reply) ? reply['item'] : undefined;
  if (!isItem(item)) throw new UserError(DETAILS_FAILED, 'import_item_unreadable');
  return item;
}

export const importOpen = (list: VideoImportList | null) => !!list && list.enabled === true && !!list.configured && !!list.intelligence_ready;
export const shownTitle = (item: Pick<VideoImport, 'title'>) => item.title || UNTITLED_IMPORT;
export const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
