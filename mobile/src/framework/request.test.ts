/*
 * Exercises the request function through stubbed fetches, so nothing reaches a network. Every test
 * runs on fake timers, and no clock is injected, so the time-out cases advance the default clock
 * by hand. The stub goes in as a getter that returns the fetch function, hence the double arrows
 * in the options. Some tests inspect what was handed to fetch, the others what the caller gets
 * back: a reply or a RequestFailure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest, RequestFailure } from './request.ts';

type FetchFn = typeof globalThis.fetch;

function reply(body: string, init: ResponseInit = {}): Response {
  return new Response(body, init);
}

/** A fetch that never answers until its signal aborts. */
const hangingFetch: FetchFn = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Only the abort event settles this promise; a signal that was aborted before the call would
    // leave it pending.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends objects as JSON with credentials and parses a JSON reply', async () => {
    const fetch = vi.fn<FetchFn>(async () => reply('{"ok":true}', { status: 201, headers: { 'X-Trace': 't1' } }));
    const request = createRequest({ fetch: () => fetch });
    const result = await request({ url: '/api/x', method: 'POST', data: { a: 1 }, header: { 'X-Mine': 'm' } });
    // The reply set X-Trace; the result must carry it in lower case.
    expect(result).toEqual({ statusCode: 201, data: { ok: true }, header: expect.objectContaining({ 'x-trace': 't1' }) });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/api/x');
    // The JSON content type is added beside the caller's own header, not in place of it.
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"a":1}', headers: { 'X-Mine': 'm', 'Content-Type': 'application/json' } });
  });

  // The GET row already has a "?" in its url, so its data joins with "&" and no body is sent. In
  // the form row the "&" inside the value must become %26, or it would read as a second field.
  it.each([
    ['GET query', { url: '/q?z=0', data: { a: 'x y', b: 2 } }, '/q?z=0&a=x%20y&b=2', undefined],
    ['raw text body', { url: '/t', method: 'PUT' as const, data: 'plain', header: { 'content-type': 'text/plain' } }, '/t', 'plain'],
    ['form body', { url: '/f', method: 'POST' as const, data: { a: '1&2' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }, '/f', 'a=1%262'],
  ])('encodes a %s', async (_name, options, url, body) => {
    // A reply that does not parse as JSON comes back as its plain text.
    const fetch = vi.fn<FetchFn>(async () => reply('not json'));
    const result = await createRequest({ fetch: () => fetch })(options);
    expect(result.data).toBe('not json');
    expect(fetch.mock.calls[0]![0]).toBe(url);
    expect(fetch.mock.calls[0]![1]?.body).toBe(body);
  });

  it('keeps an error status as a reply, not a failure', async () => {
    const request = createRequest({ fetch: () => async () => reply('{"code":"x"}', { status: 500 }) });
    await expect(request({ url: '/e' })).resolves.toMatchObject({ statusCode: 500, data: { code: 'x' } });
  });

  it('gives up after the time-out with a timeout failure and clears its timer on success', async () => {
    const request = createRequest({ fetch: () => hangingFetch });
    const pending = request({ url: '/slow', timeout: 5000 });
    // The catch is attached before the clock moves, so the rejection never counts as unhandled.
    const outcome = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the timer is still pending; the next millisecond fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestFailure);
    expect(error).toMatchObject({ category: 'timeout', errMsg: 'request:fail timeout' });

    // A reply that arrives in time must leave no timer behind, or it would abort a finished
    // request later.
    await createRequest({ fetch: () => async () => reply('') })({ url: '/fast' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses 60000 ms when no time-out is given', async () => {
    const outcome = createRequest({ fetch: () => hangingFetch })({ url: '/slow' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ category: 'timeout' });
  });

  it('turns a fetch rejection or an outer abort into a network failure', async () => {
    const broken = createRequest({ fetch: () => async () => Promise.reject(new TypeError('Failed to fetch')) });
    // The message of the fetch error is kept after the "request:fail" prefix.
    await expect(broken({ url: '/n' })).rejects.toMatchObject({ category: 'network', errMsg: 'request:fail Failed to fetch' });

    const controller = new AbortController();
    const pending = createRequest({ fetch: () => hangingFetch })({ url: '/a', signal: controller.signal }).catch((e: unknown) => e);
    // The call above has already run up to its fetch, so both abort listeners are in place by now.
    // The category is network, since only the request's own timer yields timeout.
    controller.abort();
    expect(await pending).toMatchObject({ category: 'network', errMsg: 'request:fail abort' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
