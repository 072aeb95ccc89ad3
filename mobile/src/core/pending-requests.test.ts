/*
 * Pins down when a stored submission is kept and when it is removed, since losing one too early
 * could lead to a second submission and keeping one too long blocks the next. Only the network,
 * page and event calls of the framework are replaced; storage, session state and the API layer are
 * real, so each reply runs through the same error handling as in the app. Tests save a request,
 * change the session, the storage or the reply, and then read what is left. The clock is faked,
 * which makes creation times exact and lets a test tell two otherwise equal requests apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return { ...actual, request: vi.fn(), reLaunch: vi.fn(async () => {}), getCurrentPages: vi.fn(() => []), emit: vi.fn() };
});

import * as framework from '../framework/index.ts';
import { ApiError } from './api-error.ts';
import {
  clearPending,
  isPendingCurrent,
  pendingFingerprint,
  pendingKey,
  pendingStorageKey,
  pendingTarget,
  readPending,
  resendPending,
  savePending,
  type PendingRequest,
} from './pending-requests.ts';
import { clearSessionState, sessionState } from './session-state.ts';

/**
 * 48 characters, the length of a nonce made from 24 random bytes in hex.
 */
const NONCE = 'a1'.repeat(24);
/**
 * The null base_id matters: JSON keeps null but drops undefined, so this body must come back
 * unchanged.
 */
const ASK = { question: '怎么写开头', nonce: NONCE, base_id: null };

/**
 * Raises the epoch without touching storage. Calling it again with the same identity therefore
 * gives a new session that still finds the requests saved before.
 */
function signIn(identity = 'user:1'): void {
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.surface = 'user';
  sessionState.epoch += 1;
}

const reply = (statusCode: number, data: unknown) => ({ statusCode, data, header: {} });

/**
 * Hands the error back so a test can check several of its properties. The throw for an unexpected
 * success stands outside the try; inside it, it would be caught and returned as the failure being
 * looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Stands for a caller's test of a complete record: a reply without a conversation id is not
 * accepted.
 */
const acceptConversation = (r: { conversation?: { id?: string } }) => typeof r.conversation?.id === 'string';

beforeEach(() => {
  localStorage.clear();
  clearSessionState();
  signIn();
  // Time moves only when a test advances it, so two saves without an advance carry the same
  // createdAt. The odd 123 ms show that milliseconds are kept.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00.123Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('saving and reading', () => {
  it('stores a JSON copy under the account, whole milliseconds, fields without a value dropped', () => {
    // The copy passes through JSON, so the undefined conversation_id disappears and the Date
    // becomes ISO text. What is returned is that copy and not the object passed in.
    const saved = savePending('assistant', '/api/qa/ask', { ...ASK, conversation_id: undefined, at: new Date(0) });
    expect(saved).toEqual({ path: '/api/qa/ask', body: { ...ASK, at: '1970-01-01T00:00:00.000Z' }, createdAt: Date.parse('2025-03-01T08:00:00.123Z') });
    expect(Number.isInteger(saved.createdAt)).toBe(true);
    expect(JSON.parse(localStorage.getItem('halvane-mobile:v1:user:1:pending:assistant')!)).toEqual(saved);
    expect(readPending('assistant')).toEqual(saved);
  });

  it('refuses a second save of a kind and leaves the first untouched; another kind is independent', () => {
    const first = savePending('video', '/api/videos', { nonce: NONCE });
    // With the clock moved and another nonce, an overwrite would show in both createdAt and body.
    vi.advanceTimersByTime(5);
    expect(() => savePending('video', '/api/videos', { nonce: 'b'.repeat(48) })).toThrow('上一次请求正在自动查询结果，请稍候');
    expect(readPending('video')).toEqual(first);
    expect(savePending('import', '/api/video-imports', { nonce: 'c'.repeat(48) }).path).toBe('/api/video-imports');
  });

  // Each stored value breaks one rule of a readable request: the path must begin with "/api/", the
  // body must be an object and neither null nor a list, and the text must parse. Such leftovers
  // count as nothing stored, so they cannot block a kind for good.
  it.each([
    ['a path with the surface in front', { path: '/user/api/videos', body: {}, createdAt: 1 }],
    ['a null body', { path: '/api/videos', body: null, createdAt: 1 }],
    ['a list body', { path: '/api/videos', body: [1], createdAt: 1 }],
    ['text that is not JSON', '{'],
  ])('reads %s as nothing, and a new save replaces it', (_, stored) => {
    // Text is written raw, because stringifying '{' would turn it into valid JSON.
    localStorage.setItem(pendingStorageKey('video'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(readPending('video')).toBeNull();
    expect(savePending('video', '/api/videos', { nonce: NONCE }).body).toEqual({ nonce: NONCE });
  });

  it('fails when the copy does not read back', () => {
    // The null from getItem first lets the save past the busy check and then makes the read-back
    // fail. The error of setItem itself is swallowed, so the message comes from the read-back.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    expect(() => savePending('video', '/api/videos', { nonce: NONCE })).toThrow('未能保存请求，请检查设备存储后再试');
  });

  it('refuses to read or save while signed out; a target of a held copy is then nothing', () => {
    const saved = savePending('video', '/api/videos', { nonce: NONCE });
    clearSessionState();
    expect(() => readPending('video')).toThrow('请先登录');
    expect(() => savePending('video', '/api/videos', { nonce: NONCE })).toThrow('请先登录');
    // The held copy is passed in, which skips the default read from storage; that read would throw
    // while signed out instead of giving null.
    expect(pendingTarget('video', saved)).toBeNull();
    expect(pendingKey(pendingTarget('video', saved))).toBe('');
  });
});

describe('targets', () => {
  // The fingerprint covers path, creation time and body; the key adds the session and the kind. A
  // change in any of these makes a different key.
  it('binds identity, epoch and fingerprint into the key', () => {
    const saved = savePending('assistant', '/api/qa/ask', ASK);
    const target = pendingTarget('assistant')!;
    expect(target).toEqual({ identity: 'user:1', epoch: sessionState.epoch, kind: 'assistant', value: saved, fingerprint: pendingFingerprint(saved) });
    expect(pendingFingerprint(saved)).toBe(JSON.stringify(['/api/qa/ask', saved.createdAt, ASK]));
    expect(pendingKey(target)).toBe(JSON.stringify(['user:1', sessionState.epoch, 'assistant', target.fingerprint]));
    expect(isPendingCurrent(target)).toBe(true);
  });

  it('a target of an earlier sign-in of the same identity clears nothing; one made anew does', () => {
    savePending('assistant', '/api/qa/ask', ASK);
    const before = pendingTarget('assistant')!;
    clearSessionState();
    // Here the identity no longer matches. After the next sign-in it does again, and the epoch
    // alone keeps the old target from clearing.
    expect(isPendingCurrent(before)).toBe(false);
    signIn('user:1');
    expect(clearPending(before)).toBe(false);
    const again = pendingTarget('assistant')!;
    expect(pendingKey(again)).not.toBe(pendingKey(before));
    expect(clearPending(again)).toBe(true);
    expect(readPending('assistant')).toBeNull();
  });

  it('a target of a replaced request or of another account clears nothing', () => {
    savePending('assistant', '/api/qa/ask', ASK);
    const old = pendingTarget('assistant')!;
    // Removed directly, since saving is refused while a request of the kind is stored.
    localStorage.removeItem(pendingStorageKey('assistant'));
    // Path and body are the same both times, so this one millisecond in createdAt is all that
    // separates the two fingerprints.
    vi.advanceTimersByTime(1);
    savePending('assistant', '/api/qa/ask', ASK);
    expect(clearPending(old)).toBe(false);

    const current = pendingTarget('assistant')!;
    signIn('user:2');
    expect(isPendingCurrent(current)).toBe(false);
    // Back under the first account the request is still there: switching accounts changes which
    // key is read and removes nothing.
    signIn('user:1');
    expect(readPending('assistant')).not.toBeNull();
  });
});

describe('resending', () => {
  // The stored path has no surface; "/user" is added on sending. The accept callback gets the
  // reply data and the stored request, so a caller can compare the two before the copy is cleared.
  it('posts exactly the stored request behind the surface with a 200 s time-out, and clears it on an accepted reply', async () => {
    const saved = savePending('assistant', '/api/qa/ask', ASK);
    vi.mocked(framework.request).mockResolvedValueOnce(reply(200, { conversation: { id: 'c1' } }));
    const accept = vi.fn(acceptConversation);
    await expect(resendPending('assistant', accept)).resolves.toEqual({ conversation: { id: 'c1' } });
    expect(vi.mocked(framework.request).mock.calls[0]![0]).toMatchObject({ url: '/user/api/qa/ask', method: 'POST', data: ASK, timeout: 200_000 });
    expect(accept).toHaveBeenCalledWith({ conversation: { id: 'c1' } }, saved);
    expect(readPending('assistant')).toBeNull();
  });

  it('fails plainly with nothing stored', async () => {
    expect((await failureOf(resendPending('assistant', () => true))).message).toBe('没有等待自动查询的原请求');
    expect(framework.request).not.toHaveBeenCalled();
  });

  // The cleared statuses are those listed as definite refusals, after which the user may submit
  // again. 409 and the 5xx replies leave the outcome open, so the request stays for a later
  // resend.
  it.each([
    [400, 'cleared'],
    [402, 'cleared'],
    [403, 'cleared'],
    [404, 'cleared'],
    [422, 'cleared'],
    [429, 'cleared'],
    [409, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
  ])('a %i reply: the stored request is %s and the failure passed on', async (status, outcome) => {
    savePending('assistant', '/api/qa/ask', ASK);
    vi.mocked(framework.request).mockResolvedValueOnce(reply(status, { message: '请求未通过' }));
    const failure = await failureOf(resendPending('assistant', () => true));
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(status);
    expect(readPending('assistant') === null).toBe(outcome === 'cleared');
  });

  // 401 is not a definite refusal. It ends the session, and the request becomes readable again
  // once the same identity signs in.
  it('a 401 signs out and the request waits for the same identity', async () => {
    savePending('assistant', '/api/qa/ask', ASK);
    vi.mocked(framework.request).mockResolvedValueOnce(reply(401, { message: '请先登录' }));
    await failureOf(resendPending('assistant', () => true));
    expect(sessionState.authenticated).toBe(false);
    signIn('user:1');
    expect(readPending('assistant')).not.toBeNull();
  });

  // Both failures are marked uncertain, and that mark outweighs the status: a plain 422 would
  // clear the request, this one must not. The same stored request serves both sends, which also
  // shows that the first left it in place.
  it('keeps the request on a time-out and on a 4xx that says the outcome is ambiguous', async () => {
    savePending('assistant', '/api/qa/ask', ASK);
    vi.mocked(framework.request).mockRejectedValueOnce(new framework.RequestFailure('request:fail timeout', 'timeout'));
    expect(await failureOf(resendPending('assistant', () => true))).toMatchObject({ status: 0, uncertain: true, category: 'timeout' });
    vi.mocked(framework.request).mockResolvedValueOnce(reply(422, { message: '结果未确认', ambiguous: true }));
    expect(await failureOf(resendPending('assistant', () => true))).toMatchObject({ status: 422, uncertain: true });
    expect(readPending('assistant')).not.toBeNull();
  });

  // A 200 alone is not enough. When accept returns false, an uncertain failure with status 0 is
  // raised, which the clearing rule for refusals passes over.
  it('keeps the request when the reply is not the complete record', async () => {
    savePending('assistant', '/api/qa/ask', ASK);
    vi.mocked(framework.request).mockResolvedValueOnce(reply(200, { ok: true }));
    const failure = await failureOf(resendPending('assistant', acceptConversation));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: '服务器未返回完整任务记录，原请求已保留，将自动查询结果', status: 0, uncertain: true });
    expect((failure as ApiError).errorCode).toMatch(/^C-[0-9A-F]{24}$/);
    expect(readPending('assistant')).not.toBeNull();
  });

  it('an accepted reply for a request replaced during the send fails and removes nothing', async () => {
    savePending('assistant', '/api/qa/ask', ASK);
    let answer!: (value: unknown) => void;
    // The reply is held back until answer is called, so the stored request can be swapped while
    // the send is under way.
    vi.mocked(framework.request).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    const sending = resendPending('assistant', acceptConversation);
    localStorage.removeItem(pendingStorageKey('assistant'));
    vi.advanceTimersByTime(1);
    const replacement: PendingRequest = savePending('assistant', '/api/qa/ask', { ...ASK, nonce: 'b'.repeat(48) });
    // The reply itself is acceptable, but the target was bound before the send and its fingerprint
    // no longer matches storage. Clearing fails, and the replacement with its own nonce survives.
    answer(reply(200, { conversation: { id: 'c1' } }));
    expect(await failureOf(sending)).toMatchObject({ message: '账号或原请求已变化，请重新打开页面', status: 0, uncertain: true });
    expect(readPending('assistant')).toEqual(replacement);
  });

  it('a reply after an account switch fails with the switch and keeps the request under the first account', async () => {
    savePending('assistant', '/api/qa/ask', ASK);
    let answer!: (value: unknown) => void;
    vi.mocked(framework.request).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    const sending = resendPending('assistant', () => true);
    // The account changes while the reply is outstanding. The 422 would otherwise clear the
    // request, yet the caller sees the switch with status 0, so that refusal is not applied to
    // either account.
    signIn('user:2');
    answer(reply(422, { message: '内容不合规' }));
    expect(await failureOf(sending)).toMatchObject({ message: '账号已切换，请重新打开页面', status: 0 });
    // Signing in as the first account again is needed to look under its key.
    signIn('user:1');
    expect(readPending('assistant')).not.toBeNull();
  });
});
