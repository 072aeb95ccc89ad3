/*
 * These tests drive the error-code module through its exports and check the result in real
 * `localStorage` entries, so caching, queueing and storage are exercised together. Each test signs
 * in as one account with a sender that succeeds at once; tests that care about sending install
 * their own. Module state (caches, report marks, the running-flush flag) cannot be cleared from
 * outside, so it is dropped by loading the modules anew before every test. `session` and `codes`
 * must therefore be read at call time and not copied at the top of the file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ErrorCodes from './error-codes.ts';
import type * as Session from '../session-state.ts';

// The caches live for the page; a fresh module per test gives each test a fresh page.
let codes: typeof ErrorCodes;
/**
 * Must come from the same module load as `codes`: the tests change this object directly, and the
 * code under test sees it only if both share one instance.
 */
let session: typeof Session;

/**
 * The storage entry the account signed in by `signIn()` gets; the key carries the identity, so
 * another account's queue sits under another key.
 */
const QUEUE_KEY = 'halvane-mobile:v1:user:w1:client-errors';
const CODE_A = 'C-0123456789ABCDEF01234567';
/**
 * The `E-` prefix is accepted as a code but kept out of the client queue, which takes `C-` codes
 * only.
 */
const SERVICE_CODE = 'E-ABCDEF0123456789ABCDEF01';

/**
 * The epoch rises on each call, so signing in again as the same identity still counts as a new
 * session for keyed codes and for a running flush.
 */
function signIn(identity = 'user:w1') {
  session.sessionState.authenticated = true;
  session.sessionState.identity = identity;
  session.sessionState.epoch += 1;
}

/**
 * Reads storage directly instead of through `readClientErrors`, whose normalizing and
 * de-duplication would hide a badly written queue.
 */
function queued(key = QUEUE_KEY): ErrorCodes.ClientErrorRecord[] {
  return JSON.parse(localStorage.getItem(key) ?? '[]') as ErrorCodes.ClientErrorRecord[];
}

beforeEach(async () => {
  localStorage.clear();
  // The reset has to precede both imports; otherwise they would return the modules already loaded,
  // with the previous test's caches and session.
  vi.resetModules();
  session = await import('../session-state.ts');
  codes = await import('./error-codes.ts');
  // Without this call `errorCodeFor` still returns codes but queues none, and the queue checks
  // below would see nothing.
  codes.installClientErrorReporting(() => Promise.resolve());
  signIn();
});

describe('error code format', () => {
  // The refused values each break one rule: lower-case digits, a wrong first letter, 23 digits
  // instead of 24, a leading space, and a value that is not a string.
  it.each([
    [CODE_A, true],
    [SERVICE_CODE, true],
    ['C-0123456789abcdef01234567', false],
    ['X-0123456789ABCDEF01234567', false],
    ['C-0123456789ABCDEF0123456', false],
    [` ${CODE_A}`, false],
    [42, false],
  ])('isErrorCode(%j) is %s', (value, expected) => {
    expect(codes.isErrorCode(value)).toBe(expected);
  });

  // The service text must begin the string and the code must end it, so text before the prefix or
  // a full stop after the code gives no match. In an object, a malformed `errorCode` does not stop
  // the search: `error_code` and then `message` are still tried.
  it.each([
    [CODE_A, CODE_A],
    [`操作未完成，请联系客服。错误码：${CODE_A}`, CODE_A],
    [`请注意：操作未完成，请联系客服。错误码：${CODE_A}`, undefined],
    [`操作未完成，请联系客服。错误码：${CODE_A}。`, undefined],
    [{ errorCode: CODE_A, error_code: SERVICE_CODE }, CODE_A],
    [{ errorCode: 'bad', error_code: SERVICE_CODE }, SERVICE_CODE],
    [{ message: `操作未完成，请联系客服。错误码：${SERVICE_CODE}` }, SERVICE_CODE],
    [null, undefined],
    [7, undefined],
  ])('existingErrorCode(%j)', (value, expected) => {
    expect(codes.existingErrorCode(value)).toBe(expected);
  });
});

describe('errorCodeFor', () => {
  it('keeps a service code and never queues it', () => {
    expect(codes.errorCodeFor({ error_code: SERVICE_CODE })).toBe(SERVICE_CODE);
    expect(queued()).toEqual([]);
  });

  it('takes a client code out of the exact service failure text only', () => {
    expect(codes.errorCodeFor(`操作未完成，请联系客服。错误码：${CODE_A}`)).toBe(CODE_A);
    // The trailing space becomes part of what follows the prefix, so the whole-string pattern
    // fails and a fresh code is made.
    const padded = codes.errorCodeFor(`操作未完成，请联系客服。错误码：${CODE_A} `);
    expect(padded).not.toBe(CODE_A);
    expect(padded).toMatch(/^C-[0-9A-F]{24}$/);
    // A lower-case code is not repaired to upper case; the object counts as having no code and
    // gets a new one.
    expect(codes.errorCodeFor({ errorCode: CODE_A.toLowerCase() })).not.toBe(CODE_A.toLowerCase());
  });

  // The second call finds the code by object identity, and the mark set by the first call prevents
  // a second record.
  it('gives one object one code and at most one record', () => {
    const failure = new Error('boom');
    const first = codes.errorCodeFor(failure);
    expect(codes.errorCodeFor(failure)).toBe(first);
    expect(queued().map((r) => r.error_code)).toEqual([first]);
  });

  // Strings cannot be remembered by identity, so two equal texts without a key are two failures.
  // The quiet call also gets its own code, but only `a` and `b` reach the queue.
  it('makes a new code for each plain text and queues it unless report is false', () => {
    const a = codes.errorCodeFor('raw failure');
    const b = codes.errorCodeFor('raw failure');
    const quiet = codes.errorCodeFor('raw failure', { report: false });
    expect(new Set([a, b, quiet]).size).toBe(3);
    expect(queued().map((r) => r.error_code)).toEqual([a, b]);
  });

  // The value is `undefined` throughout, so the key and scope alone decide whether a code is found
  // again.
  it('keys codes by scope and key, and by identity and epoch when the scope is absent', () => {
    const scoped = codes.errorCodeFor(undefined, { key: 'job:1', scope: 's1' });
    expect(codes.errorCodeFor(undefined, { key: 'job:1', scope: 's1' })).toBe(scoped);
    expect(codes.errorCodeFor(undefined, { key: 'job:1', scope: 's2' })).not.toBe(scoped);

    const current = codes.errorCodeFor(undefined, { key: 'job:1' });
    // A null scope must behave like a missing one, not become the text "null" in the cache key.
    expect(codes.errorCodeFor(undefined, { key: 'job:1', scope: null })).toBe(current);
    // A new epoch changes the default scope, so the same key in a later session no longer finds
    // the old code.
    session.sessionState.epoch += 1;
    expect(codes.errorCodeFor(undefined, { key: 'job:1' })).not.toBe(current);
  });

  it('reports a code first met quietly with the context of the first call that may report', () => {
    const failure = { detail: 'x' };
    // A quiet call leaves no report mark, so its path and category are dropped and the later call
    // can still report the code.
    const code = codes.errorCodeFor(failure, { report: false, path: '/api/a', category: 'network' });
    expect(queued()).toEqual([]);
    // The scheme, host and port go first and the query and fragment next, leaving `/api/b`; the
    // method is upper-cased, and status 0 is kept because it is a valid value, not a missing one.
    codes.errorCodeFor(failure, { path: 'https://h.example:8/api/b?q=1#x', method: 'get', status: 0, category: 'timeout' });
    expect(queued()).toEqual([
      { error_code: code, category: 'timeout', path: '/api/b', method: 'GET', status: 0, occurred_at: expect.any(String) },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(queued()[0] ?? {})).toEqual(['error_code', 'category', 'path', 'method', 'status', 'occurred_at']);
  });

  it('leaves out statuses and methods it cannot use', () => {
    // 600 is above the limit of 599, -1 is below zero and 2.5 is not whole. Each new `Error` is
    // its own object, so three records are expected, with the unusable fields absent.
    for (const status of [600, -1, 2.5]) codes.errorCodeFor(new Error(), { status, method: 'FETCH' });
    expect(queued().every((r) => !('status' in r) && !('method' in r) && r.category === 'unknown' && r.path === '/client')).toBe(true);
    expect(queued()).toHaveLength(3);
  });

  // The code is marked as reported before the queue notices that nobody is signed in, so the later
  // call with the same object skips it.
  it('never queues later a code met while signed out', () => {
    session.clearSessionState();
    const failure = new Error('offline');
    codes.errorCodeFor(failure);
    signIn();
    codes.errorCodeFor(failure);
    expect(queued()).toEqual([]);
  });

  // With no receiver installed the code is not marked, unlike in the signed-out case, so the same
  // failure is queued once reporting is on.
  it('queues nothing and keeps no report marks before reporting is installed', async () => {
    // The shared setup has already installed reporting; only another fresh load gives a module
    // without it.
    vi.resetModules();
    session = await import('../session-state.ts');
    codes = await import('./error-codes.ts');
    signIn();
    const failure = new Error('early');
    const code = codes.errorCodeFor(failure);
    expect(queued()).toEqual([]);
    codes.installClientErrorReporting(() => Promise.resolve());
    codes.errorCodeFor(failure);
    expect(queued().map((r) => r.error_code)).toEqual([code]);
  });

  // A full storage must not turn reporting one failure into another: the caller still gets its
  // code.
  it('swallows failures of the queue', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(codes.errorCodeFor(new Error('x'))).toMatch(/^C-/);
    setItem.mockRestore();
  });

  // Removing `crypto` forces the fallback branch, which must still give 24 upper-case hex digits.
  it('falls back to Math.random without a cryptographic source', () => {
    vi.stubGlobal('crypto', undefined);
    expect(codes.errorCodeFor('x')).toMatch(/^C-[0-9A-F]{24}$/);
  });
});

describe('code caches', () => {
  it('holds 500 keyed codes, dropping the first inserted, and a repeated key keeps its place', () => {
    // `report: false` keeps these codes away from the queue and the report marks, so only the
    // keyed cache is under test.
    const ctx = (i: number) => ({ key: `k${i}`, scope: 's', report: false });
    const first = codes.errorCodeFor(undefined, ctx(0));
    const second = codes.errorCodeFor(undefined, ctx(1));
    for (let i = 2; i < 500; i += 1) codes.errorCodeFor(undefined, ctx(i));
    expect(codes.errorCodeFor(undefined, ctx(0))).toBe(first); // a hit, not a renewal
    // This is the 501st key. `k0` was the first inserted and goes, although it was read just
    // before.
    codes.errorCodeFor(undefined, ctx(500));
    // `k1` must be checked before `k0`: asking for the dropped `k0` inserts it again, which pushes
    // out `k1` as the oldest.
    expect(codes.errorCodeFor(undefined, ctx(1))).toBe(second);
    expect(codes.errorCodeFor(undefined, ctx(0))).not.toBe(first);
  });

  it('remembers 1000 reported codes; the oldest may be queued again afterwards', () => {
    // One more than the limit, so marking the last failure drops the mark of `failures[0]` and of
    // no other.
    const failures = Array.from({ length: 1001 }, (_, i) => new Error(String(i)));
    const made = failures.map((f) => codes.errorCodeFor(f));
    expect(queued()).toHaveLength(50);
    // `failures[1]` is still marked, so this call queues nothing and the last record stays that of
    // failure 1000.
    codes.errorCodeFor(failures[1]);
    expect(queued().at(-1)?.error_code).toBe(made[1000]);
    // Its mark is gone but the object still holds its code, so the same code is queued again; its
    // first record had long left the 50-record queue and does not block it.
    codes.errorCodeFor(failures[0]);
    expect(queued().at(-1)?.error_code).toBe(made[0]);
  });
});

describe('reportPath and isClientErrorPath', () => {
  // An address with no path, a relative path, and a path holding a backslash or line break all
  // become `/client`. In the last row 600 characters are cut to 512: the slash and 511 letters.
  it.each([
    ['https://example.com/api/x?y=1', '/api/x'],
    ['HTTP://example.com', '/client'],
    ['git+ssh://host/a/b#frag', '/a/b'],
    ['api/x', '/client'],
    ['', '/client'],
    [undefined, '/client'],
    ['/api/a\\b', '/client'],
    ['/api/a\nb', '/client'],
    [`/${'a'.repeat(599)}`, `/${'a'.repeat(511)}`],
  ])('reportPath(%j) is %j', (path, expected) => {
    expect(codes.reportPath(path)).toBe(expected);
  });

  // The match needs a whole `api` or `mobile-api` segment and nothing after `client-errors`; the
  // query in the third row is removed before the comparison.
  it.each([
    ['/api/client-errors', true],
    ['/user/api/client-errors', true],
    ['https://h/admin/mobile-api/client-errors?x=1', true],
    ['/api/client-errors/1', false],
    ['/myapi/client-errors', false],
    ['/api/client-errors-old', false],
  ])('isClientErrorPath(%j) is %s', (path, expected) => {
    expect(codes.isClientErrorPath(path)).toBe(expected);
  });
});

describe('stored queue', () => {
  // Turns a number into a valid, distinct code: 51 is hex 33, padded with zeros to 24 digits.
  const record = (i: number): ErrorCodes.ClientErrorRecord => ({
    error_code: `C-${i.toString(16).toUpperCase().padStart(24, '0')}`,
    category: 'unknown',
    path: '/client',
    occurred_at: '2026-01-01T00:00:00.000Z',
  });

  it('normalizes records strictly', () => {
    expect(codes.normalizeClientError({ ...record(1), category: 'disk' })).toBeUndefined();
    expect(codes.normalizeClientError({ ...record(1), error_code: SERVICE_CODE })).toBeUndefined();
    expect(codes.normalizeClientError('x')).toBeUndefined();
    // Unusable optional fields do not reject the record. The lower-case method is left out, since
    // upper-casing happens in `errorCodeFor` and not here, and the unreadable time is replaced by
    // the current one.
    const normal = codes.normalizeClientError({ ...record(1), method: 'get', status: 404, path: 'x', occurred_at: 'never' });
    expect(normal).toEqual({ error_code: record(1).error_code, category: 'unknown', path: '/client', status: 404, occurred_at: expect.any(String) });
    expect(Number.isNaN(Date.parse(normal?.occurred_at ?? ''))).toBe(false);
    expect(codes.normalizeClientError({ ...record(1), method: 'POST' })?.method).toBe('POST');
  });

  // Record 51 pushes out record 1; queueing 51 again changes nothing, so records 2 to 51 remain.
  it('keeps 50 records without duplicates, dropping the oldest', () => {
    for (let i = 1; i <= 51; i += 1) codes.queueClientError(record(i));
    codes.queueClientError(record(51));
    const stored = queued();
    expect(stored).toHaveLength(50);
    expect(stored[0]?.error_code).toBe(record(2).error_code);
    expect(stored.at(-1)?.error_code).toBe(record(51).error_code);
  });

  it('ignores queueing while signed out and reads malformed queues as empty', () => {
    session.clearSessionState();
    codes.queueClientError(record(1));
    expect(localStorage.length).toBe(0);
    // Covers text that does not parse as well as valid JSON that is not an array.
    for (const stored of ['{', '{"a":1}', '"x"', '']) {
      localStorage.setItem(QUEUE_KEY, stored);
      expect(codes.readClientErrors(QUEUE_KEY)).toEqual([]);
    }
    // One bad entry or duplicate costs only itself; the remaining records keep their order.
    localStorage.setItem(QUEUE_KEY, JSON.stringify([record(1), { bad: true }, record(1), record(2)]));
    expect(codes.readClientErrors(QUEUE_KEY).map((r) => r.error_code)).toEqual([record(1).error_code, record(2).error_code]);
    // Writing an empty list removes the entry instead of storing `[]`.
    codes.writeClientErrors(QUEUE_KEY, []);
    expect(localStorage.getItem(QUEUE_KEY)).toBeNull();
  });
});

describe('flushClientErrors', () => {
  // Lets a test hold a post open and act while it waits. The promise callback runs at once, so
  // both functions are set before the return.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  // A timer fires after the pending promise callbacks have run, so the flush has gone as far as it
  // can by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('posts one record at a time, oldest first, and keeps records queued meanwhile', async () => {
    const sends: { record: ErrorCodes.ClientErrorRecord; done: ReturnType<typeof deferred> }[] = [];
    // Replaces the sender from the shared setup; each post stays pending until the test settles
    // it.
    codes.installClientErrorReporting((record) => {
      const done = deferred();
      sends.push({ record, done });
      return done.promise;
    });
    const a = codes.errorCodeFor(new Error('a'));
    const b = codes.errorCodeFor(new Error('b'));
    codes.flushClientErrors();
    codes.flushClientErrors(); // single flight
    // No waiting is needed here: the flush calls the sender before its first pause.
    expect(sends.map((s) => s.record.error_code)).toEqual([a]);
    // Queued while the post of `a` is pending, so it is lost if the flush writes back the list it
    // read at the start.
    const c = codes.errorCodeFor(new Error('c'));
    sends[0]?.done.resolve();
    await settle();
    expect(queued().map((r) => r.error_code)).toEqual([b, c]);
    expect(sends.map((s) => s.record.error_code)).toEqual([a, b]);
    sends[1]?.done.resolve();
    await settle();
    // c was queued during the pass: it waits for the next one
    expect(sends).toHaveLength(2);
    expect(queued().map((r) => r.error_code)).toEqual([c]);
  });

  // The second record is not tried after a failure, and the running flag is released, so a later
  // flush starts again with `a`.
  it('stops at the first failed post and leaves the record at the head', async () => {
    const send = vi.fn().mockRejectedValue(new Error('offline'));
    codes.installClientErrorReporting(send);
    const a = codes.errorCodeFor(new Error('a'));
    codes.errorCodeFor(new Error('b'));
    codes.flushClientErrors();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(queued()[0]?.error_code).toBe(a);
    codes.flushClientErrors();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('stops when the account changes and keeps the first queue for its next sign-in', async () => {
    const first = deferred();
    // The second post would succeed if it were made, so a single call proves that the account
    // change stopped the pass.
    const send = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    codes.installClientErrorReporting(send);
    const a = codes.errorCodeFor(new Error('a'));
    const b = codes.errorCodeFor(new Error('b'));
    codes.flushClientErrors();
    signIn('user:w2');
    first.resolve();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    // `a` was posted but stays queued, because the account is checked again before the record is
    // removed.
    expect(queued().map((r) => r.error_code)).toEqual([a, b]);
    expect(queued('halvane-mobile:v1:user:w2:client-errors')).toEqual([]);
  });

  // Covers both early exits in turn: first an empty queue, then a filled one whose account has
  // signed out.
  it('does nothing while signed out or with an empty queue', async () => {
    const send = vi.fn().mockResolvedValue(undefined);
    codes.installClientErrorReporting(send);
    codes.flushClientErrors();
    codes.errorCodeFor(new Error('a'));
    session.clearSessionState();
    codes.flushClientErrors();
    await settle();
    expect(send).not.toHaveBeenCalled();
  });
});
