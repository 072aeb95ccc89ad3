import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

const top = { route: 'pages/works/index' };
vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  getCurrentPages: vi.fn(() => [top]),
}));
vi.mock('./request.ts', () => ({
  apiRequest: vi.fn((path: string) => Promise.resolve({ path, call: ++calls })),
  httpRequest: vi.fn((path: string) => Promise.resolve({ path, ahead: true })),
}));

import { ApiError } from './api-error.ts';
import { apiRequest, httpRequest } from './request.ts';
import { FIRST_READ_FRESH_MS, FIRST_READS, firstRead, pageOfAddress, resetFirstReadsForTests, sendFirstReadsAhead, startFirstReads } from './first-reads.ts';
import { sessionState } from './session-state.ts';
import { FULL_PAGE_SIZE, galleryListingPath } from '../creation/gallery.ts';
import { worksPath } from '../pages/works/works-loader.ts';

let calls = 0;
const WORKS = '/api/jobs/library?page=1&size=10&state=all&q=';

beforeEach(() => {
  calls = 0;
  vi.mocked(apiRequest).mockClear();
  vi.mocked(httpRequest).mockClear();
  sessionState.surface = 'user';
  top.route = 'pages/works/index';
  sessionState.authenticated = true;
  sessionState.identity = 'user:501:1001';
  sessionState.epoch += 1;
  resetFirstReadsForTests();
});
afterEach(() => resetFirstReadsForTests());

describe('first reads', () => {
  it('hands the page that asked the read already under way, once', async () => {
    startFirstReads('works', () => 0);
    expect(apiRequest).toHaveBeenCalledTimes(1);
    await expect(firstRead(WORKS, () => 100)).resolves.toEqual({ path: WORKS, call: 1 });
    await expect(firstRead(WORKS, () => 200)).resolves.toEqual({ path: WORKS, call: 2 });
    expect(apiRequest).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another page is on top', () => (top.route = 'pages/home/index'), 100],
    ['the account changed', () => (sessionState.identity = 'user:501:1002'), 100],
    ['the session was renewed', () => (sessionState.epoch += 1), 100],
    ['the answer is no longer fresh', () => {}, FIRST_READ_FRESH_MS + 1],
  ])('reads anew when %s', async (_case, change, later) => {
    startFirstReads('works', () => 0);
    change();
    await expect(firstRead(WORKS, () => later)).resolves.toEqual({ path: WORKS, call: 2 });
  });

  it('leaves a failed read to the page, never as an unhandled rejection', async () => {
    vi.mocked(apiRequest).mockImplementationOnce(() => Promise.reject(new Error('网络连接失败')));
    startFirstReads('works', () => 0);
    await Promise.resolve();
    await expect(firstRead(WORKS, () => 1)).rejects.toThrow('网络连接失败');
  });

  it('asks at once for the first-row pictures its answer names, under the same session only', async () => {
    const asked: string[] = [];
    const pictures = { works: (reply: unknown) => [(reply as { path: string }).path, (reply as { path: string }).path, 'b.webp'] };
    startFirstReads('works', () => 0, pictures, (address) => asked.push(address));
    await vi.waitFor(() => expect(asked).toEqual([WORKS, 'b.webp']));

    asked.length = 0;
    startFirstReads('works', () => 0, pictures, (address) => asked.push(address));
    sessionState.epoch += 1;
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual([]);
  });

  it('asks for no picture when the answer cannot be read or the read fails', async () => {
    const asked: string[] = [];
    const unreadable = {
      works: () => {
        throw new Error('unreadable');
      },
    };
    startFirstReads('works', () => 0, unreadable, (address) => asked.push(address));
    vi.mocked(apiRequest).mockImplementationOnce(() => Promise.reject(new Error('网络连接失败')));
    startFirstReads('works', () => 0, { works: () => ['a.webp'] }, (address) => asked.push(address));
    await new Promise((done) => setTimeout(done, 0));
    expect(asked).toEqual([]);
  });

  describe('sent beside the session check', () => {
    // The launch's check finds its account: the session's first identity after the send.
    const checkFinds = (surface: 'user' | 'admin' = 'user') => {
      sessionState.surface = surface;
      sessionState.epoch += 1;
    };

    it('goes out under the stored surface, asks for its pictures as it answers, and is taken up once, even before the check has returned', async () => {
      const asked: string[] = [];
      sendFirstReadsAhead('works', 'user', () => 0, { works: () => ['a.webp'] }, (address) => asked.push(address));
      expect(httpRequest).toHaveBeenCalledWith(`/user${WORKS}`, 'GET', undefined, {}, 30_000, undefined, false);
      await vi.waitFor(() => expect(asked).toEqual(['a.webp']));
      checkFinds();
      await expect(firstRead(WORKS, () => 1)).resolves.toEqual({ path: `/user${WORKS}`, ahead: true });
      startFirstReads('works', () => 2, { works: () => ['b.webp'] }, (address) => asked.push(address));
      await expect(firstRead(WORKS, () => 3)).resolves.toEqual({ path: WORKS, call: 1 });
      expect(apiRequest).toHaveBeenCalledTimes(1);
      expect(asked).toEqual(['a.webp']);
    });

    it('is kept by the check\'s caller for a page that comes later', async () => {
      sendFirstReadsAhead('works', 'user', () => 0);
      checkFinds();
      startFirstReads('works', () => 1);
      expect(apiRequest).not.toHaveBeenCalled();
      await expect(firstRead(WORKS, () => 2)).resolves.toEqual({ path: `/user${WORKS}`, ahead: true });
    });

    it.each([
      ['the session signed in under another surface', () => checkFinds('admin')],
      ['nobody is signed in yet', () => (sessionState.authenticated = false)],
      ['the account changed again after the check', () => (checkFinds(), checkFinds())],
    ])('is not taken up when %s', async (_case, change) => {
      sendFirstReadsAhead('works', 'user', () => 0);
      change();
      await expect(firstRead(WORKS, () => 1)).resolves.toEqual({ path: WORKS, call: 1 });
    });

    it.each([
      ['refused as signed out', new ApiError('请先登录', 401, false, false, false), true],
      ['failed otherwise', new ApiError('服务繁忙', 503, true, false, false), false],
    ])('when %s, reads again through the ordinary client or shows the failure as it stands', async (_case, failure, readsAgain) => {
      vi.mocked(httpRequest).mockImplementationOnce(() => Promise.reject(failure));
      sendFirstReadsAhead('works', 'user', () => 0);
      checkFinds();
      const read = firstRead(WORKS, () => 1);
      if (readsAgain) await expect(read).resolves.toEqual({ path: WORKS, call: 1 });
      else await expect(read).rejects.toBe(failure);
    });

    it('reads again when the session changed before its answer came', async () => {
      let answer: (value: unknown) => void = () => {};
      vi.mocked(httpRequest).mockImplementationOnce(() => new Promise((done) => (answer = done)));
      sendFirstReadsAhead('works', 'user', () => 0);
      checkFinds();
      const read = firstRead(WORKS, () => 1);
      sessionState.epoch += 1;
      answer({ stale: true });
      await expect(read).resolves.toEqual({ path: WORKS, call: 1 });
    });
  });

  it('names exactly the reads the pages make first', () => {
    expect(FIRST_READS['gallery']).toEqual([galleryListingPath({ category: '', source: 'all', page: 1, size: FULL_PAGE_SIZE })]);
    expect(FIRST_READS['works']).toEqual([worksPath({ page: 1, state: 'all', q: '' })]);
  });

  it.each([
    ['', 'home'],
    ['#/pages/works/index', 'works'],
    ['#/pages/works/index?state=ready', 'works'],
    ['#/pages/worksx', 'home'],
  ])('reads the page of the address "%s"', (hash, page) => {
    expect(pageOfAddress(hash)).toBe(page);
  });
});
