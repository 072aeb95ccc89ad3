/*
 * Checks the requests sent before the app has loaded and the rules for handing their answers to
 * the app later. Each test gives startEarlyReads a fake `request` and clock, looks at what was
 * sent, then calls takeEarlyRead as the app's own request would. An undefined result means the
 * caller gets no early answer; a promise may still end in the caller's own repeat of the call,
 * when the early answer can no longer be used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions, RequestSuccess } from '../framework/request.ts';
import { announceAccountChange } from './account-change.ts';
import { clientHeaders } from './client-headers.ts';
import { closeEarlyReads, resetEarlyReadsForTests, startEarlyReads, takeEarlyRead } from './early-reads.ts';
import { FIRST_READ_FRESH_MS } from './first-read-paths.ts';
import { SURFACE_KEY } from './surface.ts';

/**
 * A fake service that holds the session status back until `answer` is called and answers other
 * calls at once with their own url, which shows whose answer a test received.
 */
function service(status: RequestSuccess = { statusCode: 200, data: { authenticated: true }, header: {} }) {
  const sent: RequestOptions[] = [];
  let answerStatus!: (reply: RequestSuccess) => void;
  const request = vi.fn((options: RequestOptions): Promise<RequestSuccess> => {
    sent.push(options);
    if (options.url.startsWith('/api/auth/status')) return new Promise((done) => (answerStatus = done));
    return Promise.resolve({ statusCode: 200, data: { url: options.url }, header: {} });
  });
  // Works only after a status request has gone out, since that sets `answerStatus`. The two
  // microtask turns let the code waiting on the status run and send what follows from it.
  return { sent, request, answer: async () => { answerStatus(status); await Promise.resolve(); await Promise.resolve(); } };
}

describe('early reads', () => {
  let now = 1000;
  beforeEach(() => {
    now = 1000;
    localStorage.clear();
    resetEarlyReadsForTests();
  });
  afterEach(() => {
    resetEarlyReadsForTests();
    // A bridge left on the window would keep the early reads of later tests from being sent.
    delete (window as { HalvanePhone?: unknown }).HalvanePhone;
  });

  it('sends the status and the page’s first reads at once, and the user only once the status says someone is signed in', async () => {
    // The stored surface decides both the status query and the `/admin` prefix of the page's
    // reads.
    localStorage.setItem(SURFACE_KEY, 'admin');
    const room = service();
    startEarlyReads({ hash: '#/pages/wallet/index', request: room.request, now: () => now });
    expect(room.sent.map((o) => o.url)).toEqual(['/api/auth/status?surface=admin', '/admin/api/billing/summary', '/admin/api/billing/ledger', '/admin/api/billing/orders']);
    expect(room.sent.every((o) => o.method === 'GET' && o.header?.['X-Halvane-Client'] === 'mobile')).toBe(true);
    await room.answer();
    expect(room.sent.at(-1)?.url).toBe('/admin/api/me');
  });

  // The 503 carries `authenticated: true` in its body, so the body alone must not be enough to ask
  // for the user.
  it.each([
    ['signed out', { statusCode: 200, data: { authenticated: false }, header: {} }],
    ['a failed check', { statusCode: 503, data: { authenticated: true }, header: {} }],
  ])('asks for no user after %s', async (_, status) => {
    const room = service(status);
    startEarlyReads({ hash: '', request: room.request, now: () => now });
    await room.answer();
    expect(room.sent.map((o) => o.url)).toEqual(['/api/auth/status?surface=user']);
  });

  it('asks for the works page\'s first covers as soon as its read answers, and for nothing on a refused read or another page', async () => {
    // j2 has no cover and is passed over, j3 already carries the `/user` prefix that j1 still
    // needs, and j4 has a cover that is not among the first ones asked for.
    const list = { jobs: [{ id: 'j1', result: { cover_url: '/api/jobs/j1/cover' } }, { id: 'j2' }, { id: 'j3', delivery: { image_url: '/user/api/jobs/j3/cover' } }, { id: 'j4', result: { cover_url: '/api/jobs/j4/cover' } }] };
    const run = async (hash: string, reply: RequestSuccess) => {
      resetEarlyReadsForTests();
      const preloaded: string[] = [];
      const request = vi.fn((options: RequestOptions) => (options.url.startsWith('/api/auth/status') ? new Promise<RequestSuccess>(() => {}) : Promise.resolve(reply)));
      startEarlyReads({ hash, request, now: () => now, preload: (address) => preloaded.push(address) });
      await Promise.resolve();
      await Promise.resolve();
      return preloaded;
    };
    // Before the session status has answered: the read's own answer is enough.
    expect(await run('#/pages/works/index', { statusCode: 200, data: list, header: {} })).toEqual([`${location.origin}/user/api/jobs/j1/cover`, `${location.origin}/user/api/jobs/j3/cover`]);
    expect(await run('#/pages/works/index', { statusCode: 401, data: list, header: {} })).toEqual([]);
    // A text body in place of the list has to yield nothing, without an error.
    expect(await run('#/pages/works/index', { statusCode: 200, data: '<html>', header: {} })).toEqual([]);
    expect(await run('#/pages/my/index', { statusCode: 200, data: list, header: {} })).toEqual([]);
  });

  it('hands each answer out once, to the same GET with the same headers, while it is fresh', async () => {
    const room = service();
    startEarlyReads({ hash: '#/pages/assistant/index', request: room.request, now: () => now });
    const headers = clientHeaders();
    const at = () => now;
    // A mismatch must not use the answer up: after this call and the POST it is still there for
    // the matching GET.
    expect(takeEarlyRead('GET', '/user/api/qa', { ...headers, 'X-Other': '1' }, at)).toBeUndefined();
    expect(takeEarlyRead('POST', '/user/api/qa', headers, at)).toBeUndefined();
    // Header order does not matter, only their content.
    const reversed = Object.fromEntries(Object.entries(headers).reverse());
    await expect(takeEarlyRead('GET', '/user/api/qa', reversed, at)).resolves.toMatchObject({ data: { url: '/user/api/qa' } });
    expect(takeEarlyRead('GET', '/user/api/qa', headers, at)).toBeUndefined();

    // The status is still unanswered, so its age can only run from when it was sent; one
    // millisecond past the limit is too old.
    now += FIRST_READ_FRESH_MS + 1;
    expect(takeEarlyRead('GET', '/api/auth/status?surface=user', headers, at)).toBeUndefined();
  });

  it('hands nothing out after a call that may change state, and asks for no user after it', async () => {
    const room = service();
    startEarlyReads({ hash: '#/pages/assistant/index', request: room.request, now: () => now });
    closeEarlyReads();
    expect(takeEarlyRead('GET', '/user/api/qa', clientHeaders(), () => now)).toBeUndefined();
    // The status says someone is signed in, but it arrives after the close and must not set off
    // the user's read.
    await room.answer();
    expect(room.sent.some((o) => o.url.endsWith('/api/me'))).toBe(false);
  });

  /** Another tab's announcement arrives as a message: a task later, not at once. */
  const heardElsewhere = () => new Promise<void>((done) => {
    // Reaches the listener in this same window because the announcement opens a channel object of
    // its own; a channel skips only the object that posts.
    announceAccountChange();
    setTimeout(done, 20);
  });
  const fresh = (url: string) => () => Promise.resolve<RequestSuccess>({ statusCode: 200, data: { fresh: url }, header: {} });

  it('takes nothing after another tab signed in or out, and asks again for an answer taken but still on its way', async () => {
    const room = service({ statusCode: 200, data: { authenticated: true, username: '13800000000', role: 'user' }, header: {} });
    startEarlyReads({ hash: '#/pages/wallet/index', request: room.request, now: () => now });
    const headers = clientHeaders();
    // Taken before the announcement, so the caller already holds a promise. The last argument is
    // the repeat call that can replace the early answer.
    const status = takeEarlyRead('GET', '/api/auth/status?surface=user', headers, () => now, fresh('status'));
    await heardElsewhere();
    // Not taken yet, so it is simply refused, and the repeat call is not used.
    expect(takeEarlyRead('GET', '/user/api/billing/summary', headers, () => now, fresh('summary'))).toBeUndefined();
    // The early status answers only now, after the announcement, so the promise must settle with
    // the repeat's answer instead.
    await room.answer();
    await expect(status).resolves.toMatchObject({ data: { fresh: 'status' } });
    expect(room.sent.some((o) => o.url.endsWith('/api/me'))).toBe(false);
  });

  it.each([
    ['the account the status named', { username: '13800000000', role: 'user' }, true],
    ['another account of the same role', { username: '13800000001', role: 'user' }, false],
    ['the same name under another role', { username: '13800000000', role: 'admin' }, false],
  ])('hands the user’s answer to the check that took the status only when it names %s', async (_, user, taken) => {
    const named = { statusCode: 200, data: { authenticated: true, username: '13800000000', role: 'user' }, header: {} };
    const room = service(named);
    const own = { user: { id: 1, workspace_id: 1, ...user } };
    // Replaces the held-back status with one that answers at once, so the user's read follows
    // without a call to `answer`.
    room.request.mockImplementation((options: RequestOptions) => {
      room.sent.push(options);
      return Promise.resolve(options.url.startsWith('/api/auth/status') ? named : { statusCode: 200, data: own, header: {} });
    });
    startEarlyReads({ hash: '', request: room.request, now: () => now });
    await vi.waitFor(() => expect(room.sent.at(-1)?.url).toBe('/user/api/me'));
    const headers = clientHeaders();
    // The status has to be taken first: the user's answer goes only to a check that relied on this
    // early status.
    await takeEarlyRead('GET', '/api/auth/status?surface=user', headers, () => now, fresh('status'));
    const me = await takeEarlyRead('GET', '/user/api/me', headers, () => now, fresh('me'));
    // On a mismatch the promise still resolves, with the answer of the repeat call.
    expect(me?.data).toEqual(taken ? own : { fresh: 'me' });
  });

  it('keeps the user’s answer from a check that asked for its own status', async () => {
    const room = service({ statusCode: 200, data: { authenticated: true, username: '13800000000' }, header: {} });
    startEarlyReads({ hash: '', request: room.request, now: () => now });
    await room.answer();
    expect(room.sent.at(-1)?.url).toBe('/user/api/me');
    // The early status was never taken, so the user's answer is refused although it is there and
    // fresh.
    expect(takeEarlyRead('GET', '/user/api/me', clientHeaders(), () => now, fresh('me'))).toBeUndefined();
  });

  it('sends nothing inside the phone shell, whose calls all go through the shell', () => {
    // In place before the start, which has to find the bridge and send nothing.
    (window as { HalvanePhone?: unknown }).HalvanePhone = { request: () => {}, configuration: () => '{}' };
    const room = service();
    startEarlyReads({ hash: '#/pages/wallet/index', request: room.request, now: () => now });
    expect(room.sent).toEqual([]);
  });
});
