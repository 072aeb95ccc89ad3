/*
 * Runs the works loader on fake timers against a query and an unloaded flag that the tests change
 * while a request is still waiting. When the query has changed by the time an answer arrives, the
 * reply or failure is dropped and the new query is sent within the same pass. The last case calls
 * the reply reader and the path builder directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptWorksPage, createWorksLoader, worksPath, type WorksQuery } from './works-loader.ts';

const reply = (page: number, ids: string[] = ['a']) => ({ jobs: ids.map((id) => ({ id })), total: ids.length, pages: 3, page });
const after = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

let query: WorksQuery;
let unloaded: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  query = { page: 1, state: 'all', q: '' };
  unloaded = false;
});
afterEach(() => vi.useRealTimers());

/**
 * The ports read the outer variables through closures, so reassigning them in a test reaches a
 * pass already under way.
 */
function loader(fetch: (path: string) => Promise<unknown>) {
  const applied: unknown[] = [];
  const load = createWorksLoader({ query: () => query, fetch, unloaded: () => unloaded, apply: (page) => applied.push(page) });
  return { load, applied };
}

describe('the works loader', () => {
  it('sends the query in order, and sends again when it changed while waiting', async () => {
    // The page number marks which query a reply answers: 2 for ready, 1 otherwise.
    const fetch = vi.fn((path: string) => after(1000, reply(path.includes('state=ready') ? 2 : 1)));
    const { load, applied } = loader(fetch);
    const pass = load();
    await vi.advanceTimersByTimeAsync(500);
    query = { page: 1, state: 'ready', q: '春季' };
    // The first reply lands at 1000 ms and the second request needs another 1000, so this advance
    // ends exactly when it arrives, at 2000.
    await vi.advanceTimersByTimeAsync(1500);
    await pass;
    expect(fetch.mock.calls.map(([path]) => path)).toEqual([
      '/api/jobs/library?page=1&size=10&state=all&q=',
      '/api/jobs/library?page=1&size=10&state=ready&q=%E6%98%A5%E5%AD%A3',
    ]);
    expect(applied).toEqual([reply(2)]);
  });

  it('stops without applying anything once the page is unloaded', async () => {
    const fetch = vi.fn(() => after(1000, reply(1)));
    const { load, applied } = loader(fetch);
    const pass = load();
    unloaded = true;
    query = { ...query, page: 2 };
    await vi.advanceTimersByTimeAsync(1000);
    await pass;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([]);
  });

  it('drops a stale query’s failure and throws only the current one’s', async () => {
    const fetch = vi
      .fn<(path: string) => Promise<unknown>>()
      .mockImplementationOnce(() => after(500, new Error('stale'), true))
      .mockImplementationOnce(() => after(500, new Error('current'), true));
    const { load } = loader(fetch);
    const pass = load();
    // Attached before time moves on; otherwise the rejection would come with no handler and be
    // reported as unhandled.
    const outcome = pass.catch((e: Error) => e.message);
    query = { ...query, state: 'attention' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('current');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('refuses a reply it cannot read, and keeps at most a page of jobs', () => {
    expect(() => acceptWorksPage({ jobs: 'x', total: 1, pages: 1, page: 1 })).toThrow('作品记录未完整返回，请重新加载');
    // Even an empty library must report at least one page, so 0 is refused.
    expect(() => acceptWorksPage({ jobs: [], total: 0, pages: 0, page: 1 })).toThrow();
    const many = acceptWorksPage({ jobs: Array.from({ length: 12 }, (_, i) => ({ id: `j${i}` })), total: 12, pages: 2, page: 1 });
    expect(many.jobs).toHaveLength(10);
    expect(worksPath({ page: 4, state: 'all', q: ' a ' })).toBe('/api/jobs/library?page=4&size=10&state=all&q=%20a%20');
  });
});
