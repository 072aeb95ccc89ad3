/*
 * Checks how reads started early are handed to the page that asks for them, and when they are
 * dropped for a new one. Both request functions are mocked to answer with their path and a running
 * call number, so a result shows whether a started read was reused (call 1) or a new one was sent
 * (call 2), and by which client. Time is passed in as a function, while the top page and session
 * are changed directly between start and pickup. The rest covers the launch check, picture
 * preloads and the agreement of the listed paths with the pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

/**
 * A shared mutable object: tests change its route to put another page on top, and the mocked page
 * stack returns it at call time.
 */
const top = { route: 'pages/works/index' };
vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  getCurrentPages: vi.fn(() => [top]),
}));
// The mock is hoisted above the declaration of the counter, which works because the counter is
// read when a request is made, not when the factory runs.
vi.mock('./request.ts', () => ({
  apiRequest: vi.fn((path: string) => Promise.resolve({ path, call: ++calls })),
  httpRequest: vi.fn((path: string) => Promise.resolve({ path, call: ++calls, early: true })),
}));

import { apiRequest, httpRequest } from './request.ts';
import { FIRST_READ_FRESH_MS, FIRST_READS, firstRead, pageOfAddress, resetFirstReadsForTests, startFirstReads } from './first-reads.ts';
import { sessionState } from './session-state.ts';
import { ApiError } from './api-error.ts';
import { FULL_PAGE_SIZE, galleryListingPath } from '../creation/gallery.ts';
import { worksPath } from '../pages/works/works-loader.ts';

let calls = 0;
/**
 * Has to equal the listed path character for character, since a started read is found by comparing
 * whole paths.
 */
const WORKS = '/api/jobs/library?page=1&size=10&state=all&q=';

beforeEach(() => {
  calls = 0;
  vi.mocked(apiRequest).mockClear();
  vi.mocked(httpRequest).mockClear();
  sessionState.surface = 'user';
  top.route = 'pages/works/index';
  sessionState.authenticated = true;
  sessionState.identity = 'user:501:1001';
  // A new epoch per test keeps a session mark taken in an earlier test from matching this one.
  sessionState.epoch += 1;
  resetFirstReadsForTests();
});
afterEach(() => resetFirstReadsForTests());

describe('first reads', () => {
  it('hands the page that asked the read already under way, once', async () => {
    startFirstReads('works', () => 0);
    expect(apiRequest).toHaveBeenCalledTimes(1);
    await expect(firstRead(WORKS, () => 100)).resolves.toEqual({ path: WORKS, call: 1 });
    // The first pickup removed the read from the list, so the same path asked again goes out as
    // call 2.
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
    // Call 1 was the started read, so call 2 shows it was passed over. The freshness limit itself
    // still counts as fresh, hence the one millisecond beyond it in the table.
    await expect(firstRead(WORKS, () => later)).resolves.toEqual({ path: WORKS, call: 2 });
  });

  it('leaves a failed read to the page, never as an unhandled rejection', async () => {
    vi.mocked(apiRequest).mockImplementationOnce(() => Promise.reject(new Error('网络连接失败')));
    startFirstReads('works', () => 0);
    // Lets the rejection happen before anyone has asked for the read, the moment at which it would
    // otherwise count as unhandled.
    await Promise.resolve();
    await expect(firstRead(WORKS, () => 1)).rejects.toThrow('网络连接失败');
  });

  describe('beside the launch check', () => {
    // Builds the check already settled, as an answer or a failure; the surface is the one the
    // check asks about, which may differ from the session's.
    const beside = (signedIn: boolean | Error, surface: 'user' | 'admin' = 'user') => ({
      check: signedIn instanceof Error ? Promise.reject(signedIn) : Promise.resolve(signedIn),
      surface,
    });

    it('go out before the check answers, on its surface, and are handed over once it finds someone there', async () => {
      startFirstReads('works', () => 0, {}, () => {}, beside(true));
      // The early read goes through the plain client, so the surface prefix, which the page's own
      // path lacks, has to be put on here.
      expect(httpRequest).toHaveBeenCalledWith(`/user${WORKS}`, 'GET', undefined, {}, 30_000, undefined, false);
      expect(apiRequest).not.toHaveBeenCalled();
      await Promise.resolve();
      await expect(firstRead(WORKS, () => 100)).resolves.toEqual({ path: `/user${WORKS}`, call: 1, early: true });
    });

    it.each([
      ['nobody is signed in', () => beside(false)],
      ['the check failed', () => beside(new Error('网络连接失败'))],
      ['the check found someone on another surface', () => beside(true, 'admin')],
    ])('are dropped when %s', async (_case, check) => {
      startFirstReads('works', () => 0, {}, () => {}, check());
      await Promise.resolve();
      await Promise.resolve();
      // The early read took call 1. The path without a surface prefix and the missing early mark
      // show that the answer came from the full client.
      await expect(firstRead(WORKS, () => 100)).resolves.toEqual({ path: WORKS, call: 2 });
    });

    it('hand a failure to the page as its own, but leave a 401 to the full client, which the page then reads through', async () => {
      vi.mocked(httpRequest).mockImplementationOnce(() => Promise.reject(new ApiError('服务暂时不可用', 500, true, false, false)));
      startFirstReads('works', () => 0, {}, () => {}, beside(true));
      await expect(firstRead(WORKS, () => 100)).rejects.toMatchObject({ status: 500 });
      // A 500 goes to the page unchanged, without a second request behind its back.
      expect(apiRequest).not.toHaveBeenCalled();

      vi.mocked(httpRequest).mockImplementationOnce(() => Promise.reject(new ApiError('请先登录', 401, false, false, false)));
      startFirstReads('works', () => 0, {}, () => {}, beside(true));
      await expect(firstRead(WORKS, () => 100)).resolves.toEqual({ path: WORKS, call: 1 });
    });

    it('wait for the check when the page asks before the check has kept them', async () => {
      // Keeps the resolver outside the promise, so the check can be answered after the page has
      // asked; until then the read has no session mark and the pickup has to wait.
      let answer!: (signedIn: boolean) => void;
      startFirstReads('works', () => 0, {}, () => {}, { check: new Promise<boolean>((done) => (answer = done)), surface: 'user' });
      const read = firstRead(WORKS, () => 100);
      answer(true);
      await expect(read).resolves.toEqual({ path: `/user${WORKS}`, call: 1, early: true });
    });
  });

  it('asks at once for the first-row pictures its answer names, under the same session only', async () => {
    const asked: string[] = [];
    // Names the same address twice, so the expected list also shows that a repeated picture is
    // asked for once.
    const pictures = { works: (reply: unknown) => [(reply as { path: string }).path, (reply as { path: string }).path, 'b.webp'] };
    startFirstReads('works', () => 0, pictures, (address) => asked.push(address));
    await vi.waitFor(() => expect(asked).toEqual([WORKS, 'b.webp']));

    asked.length = 0;
    startFirstReads('works', () => 0, pictures, (address) => asked.push(address));
    // Runs before any promise callback of the start above, so the answer arrives under a renewed
    // session and its pictures are skipped.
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
    // Set after the first start, which has already sent its request: that read succeeds and its
    // reader throws, while the second start gets the failure.
    vi.mocked(apiRequest).mockImplementationOnce(() => Promise.reject(new Error('网络连接失败')));
    startFirstReads('works', () => 0, { works: () => ['a.webp'] }, (address) => asked.push(address));
    // A timer runs after the pending promise callbacks, so both starts have finished by the time
    // the empty list is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(asked).toEqual([]);
  });

  it('names exactly the reads the pages make first', () => {
    // Built with the pages' own path functions, because a path that differed even in parameter
    // order would be fetched early and then not picked up.
    expect(FIRST_READS['gallery']).toEqual([galleryListingPath({ category: '', source: 'all', page: 1, size: FULL_PAGE_SIZE })]);
    expect(FIRST_READS['works']).toEqual([worksPath({ page: 1, state: 'all', q: '' })]);
  });

  it.each([
    ['', 'home'],
    ['#/pages/works/index', 'works'],
    ['#/pages/works/index?state=ready', 'works'],
    ['#/pages/worksx', 'home'],
  ])('reads the page of the address "%s"', (hash, page) => {
    // An address without the closing "/index" does not match, so "#/pages/worksx" falls back to
    // the start page instead of naming an unknown one.
    expect(pageOfAddress(hash)).toBe(page);
  });
});
