import { createLatestRead } from '../../components/latest-read.ts';
import { UserError } from '../../core/errors/failure-wording.ts';
import { errorCodeFor } from '../../core/errors/error-codes.ts';
import { readJob, type Job, type JobLibraryPage } from '../../creation/job.ts';

export const WORKS_PAGE_SIZE = 10;
export const WORKS_INCOMPLETE = '作品记录未完整返回，请重新加载';

export type WorksFilter = 'all' | 'active' | 'ready' | 'attention';

export const worksFilters: readonly { id: WorksFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'active', label: '制作中' },
  { id: 'ready', label: '已完成' },
  { id: 'attention', label: '需处理' },
];

export interface WorksQuery {
  page: number;
  state: WorksFilter;
  q: string;
}

/** The library request of a query, in the order the service reads it. */
export function worksPath(query: WorksQuery): string {
  return `/api/jobs/library?page=${query.page}&size=${WORKS_PAGE_SIZE}&state=${query.state}&q=${encodeURIComponent(query.q)}`;
}

const isCount = (value: unknown, min: number) => typeof value === 'number' && Number.isInteger(value) && value >= min;

/** A library page the page can show, or a failed load; never more than a page of jobs. */
export function acceptWorksPage(reply: unknown): JobLibraryPage {
  const record = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
  const jobs = record?.['jobs'];
  if (!record || !Array.isArray(jobs) || !isCount(record['total'], 0) || !isCount(record['pages'], 1) || !isCount(record['page'], 1)) {
    throw new UserError(WORKS_INCOMPLETE, errorCodeFor(WORKS_INCOMPLETE, { report: false }));
  }
  const read: Job[] = jobs.flatMap((entry) => {
    const job = readJob(entry);
    return job ? [job] : [];
  });
  return { jobs: read.slice(0, WORKS_PAGE_SIZE), total: record['total'] as number, pages: record['pages'] as number, page: record['page'] as number };
}

export interface WorksLoaderPorts {
  /** The query as the page state holds it now. */
  query(): WorksQuery;
  fetch(path: string): Promise<unknown>;
  unloaded(): boolean;
  apply(page: JobLibraryPage): void;
}

/** One pass of the works page: the current query read, a reply overtaken by a change dropped. */
export function createWorksLoader(ports: WorksLoaderPorts): () => Promise<void> {
  return createLatestRead({
    path: () => worksPath(ports.query()),
    fetch: ports.fetch,
    unloaded: ports.unloaded,
    apply: (reply) => ports.apply(acceptWorksPage(reply)),
  });
}
