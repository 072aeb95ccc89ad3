// The same reply must fail the same way whether the page runs in a browser or inside the
// phone shell: one wording, one set of flags, one error code and one report.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../mobile/src/core/api-error.ts';
import { resetDeviceIdForTests } from '../../mobile/src/core/client-headers.ts';
import { installClientErrorReporting, readClientErrors, type ClientErrorRecord } from '../../mobile/src/core/errors/error-codes.ts';
import { apiRequest } from '../../mobile/src/core/request.ts';
import { recoveryGet } from '../../mobile/src/components/request-recovery.ts';
import { resetShellBridgeForTests } from '../../mobile/src/core/shell-bridge.ts';
import { accountStorageKey, clearSessionState, sessionState } from '../../mobile/src/core/session-state.ts';
import { installShellDouble } from './double.ts';

interface Reply {
  status: number;
  text: string;
}

const E_CODE = 'E-0123456789ABCDEF01234567';
/**
 * Both fake routes read this when a request is made, so a test can change it between calls without
 * installing the route again.
 */
let reply: Reply | 'no reply';

function signIn(): void {
  sessionState.authenticated = true;
  sessionState.identity = 'user:501';
  sessionState.surface = 'user';
  sessionState.epoch += 1;
}

const queued = (): ClientErrorRecord[] => readClientErrors(accountStorageKey('client-errors'));

type Route = 'browser' | 'shell';

function useRoute(route: Route): void {
  // Removed first on either route, so a browser run does not find the phone object left by a shell
  // run before it.
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
  if (route === 'shell') {
    installShellDouble({
      transport: async () => {
        // Each route fails with its own kind of error when there is no reply. That is why the test
        // without a reply expects the category network in one and native in the other.
        if (reply === 'no reply') throw new Error('network error');
        return { statusCode: reply.status, text: reply.text };
      },
    });
  } else {
    vi.stubGlobal('fetch', async () => {
      if (reply === 'no reply') throw new TypeError('Failed to fetch');
      return new Response(reply.text, { status: reply.status, headers: { 'Content-Type': 'application/json' } });
    });
  }
}

/**
 * Runs one request from a clean start and flattens its error into a plain object, so that two
 * routes can be compared with a single toEqual. Storage is cleared first, so the reports it
 * returns belong to this request alone.
 */
async function failureOn(route: Route, path: string, read: () => Promise<unknown>) {
  localStorage.clear();
  resetShellBridgeForTests();
  useRoute(route);
  let error: unknown;
  try {
    await read();
  } catch (caught) {
    error = caught;
  }
  // If the read succeeds, error stays undefined and this check fails, naming the route and path.
  expect(error, `${route} ${path}`).toBeInstanceOf(ApiError);
  const e = error as ApiError;
  // Codes that do not start with E- are cut to their two-character prefix, so only their kind is
  // compared, while an E- code must match in full. Reports lose their time for the same reason: it
  // differs between runs.
  return {
    message: e.message,
    status: e.status,
    uncertain: e.uncertain,
    notStarted: e.notStarted,
    skipEvent: e.skipEvent,
    service_failure: e.service_failure,
    category: e.category,
    code: e.errorCode.startsWith('E-') ? e.errorCode : e.errorCode.slice(0, 2),
    reports: queued().map(({ occurred_at: _at, error_code: code, ...rest }) => ({ ...rest, code: code.slice(0, 2) })),
  };
}

// Session and device id are reset before signing in, so each test begins as the same user with
// nothing carried over from the one before.
beforeEach(() => {
  clearSessionState();
  resetDeviceIdForTests();
  signIn();
  // Sends never settle, so what was queued stays readable after the reply.
  installClientErrorReporting(() => new Promise(() => {}));
});

afterEach(() => {
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
});

describe('a failing reply through the browser and through the phone shell', () => {
  const body = (value: unknown) => JSON.stringify(value);
  // Each row names just the fields that matter to it. The others are still held equal between
  // browser and shell, whatever their value.
  it.each<[string, Reply, Partial<Awaited<ReturnType<typeof failureOn>>>]>([
    ['402 with a service text', { status: 402, text: body({ message: '余额不足，无法生成，请先联系管理员充值。', error_code: E_CODE }) }, { message: '余额不足，无法生成，请先联系管理员充值。', code: E_CODE }],
    ['404 with a raw text', { status: 404, text: body({ message: 'no such row', error_code: E_CODE }) }, { message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' }],
    ['409', { status: 409, text: body({ message: 'revision mismatch', state: 'failed' }) }, { message: '记录或任务状态已变化，请刷新查看原记录后继续。', code: 'C-' }],
    ['429', { status: 429, text: body({ detail: 'slow down', error: 'rate limited' }) }, { message: '操作过于频繁，请稍等片刻后再试。' }],
    ['500 with an E- code', { status: 500, text: body({ message: 'Traceback: boom', error_code: E_CODE, state: 'failed' }) }, { message: '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。', uncertain: true, code: E_CODE }],
    ['400 that never started', { status: 400, text: body({ message: 'bad', state: 'rejected', submission_state: 'not_started' }) }, { notStarted: true }],
    ['a malformed body', { status: 502, text: '{"message": "cut of' }, { uncertain: true, code: 'C-' }],
  ])('%s', async (_, given, expected) => {
    reply = given;
    const read = () => apiRequest('/api/jobs/42', 'POST', { ok: true });
    const browser = await failureOn('browser', '/user/api/jobs/42', read);
    const shell = await failureOn('shell', '/user/api/jobs/42', read);
    // The routes are compared with each other before the expected values, so a difference in
    // wording shows up as such even for fields the row does not name.
    expect(shell).toEqual(browser);
    expect(browser).toMatchObject({ status: given.status, category: 'unknown', ...expected });
    // A reply that brought its own E- code must leave the queue empty. One that ended with a C-
    // code must leave exactly one report, carrying the full path with its /user prefix.
    const reports = browser.code === 'C-' ? [{ code: 'C-', category: 'unknown', path: '/user/api/jobs/42', method: 'POST', status: given.status }] : [];
    expect(browser.reports).toEqual(reports);
  });

  it('reports a failure without a reply with its path and method on both routes, and nothing for a lookup that turned reports off', async () => {
    reply = 'no reply';
    // The two results are checked separately and not for equality, because the category differs by
    // route even though status, path and method agree.
    const browser = await failureOn('browser', '/user/api/jobs/7', () => apiRequest('/api/jobs/7'));
    const shell = await failureOn('shell', '/user/api/jobs/7', () => apiRequest('/api/jobs/7'));
    expect(browser).toMatchObject({ status: 0, uncertain: true, category: 'network', reports: [{ path: '/user/api/jobs/7', method: 'GET', status: 0, category: 'network' }] });
    expect(shell).toMatchObject({ status: 0, uncertain: true, category: 'native', reports: [{ path: '/user/api/jobs/7', method: 'GET', status: 0, category: 'native' }] });

    // The lookup must stay silent in both kinds of failure, with no reply and with a 500, on both
    // routes. It still has to throw an ApiError, since failureOn insists on one.
    for (const route of ['browser', 'shell'] as const) {
      reply = 'no reply';
      expect((await failureOn(route, 'lookup', () => recoveryGet('/api/jobs/request/abc'))).reports).toEqual([]);
      reply = { status: 500, text: '{"message":"boom"}' };
      expect((await failureOn(route, 'lookup', () => recoveryGet('/api/jobs/request/abc'))).reports).toEqual([]);
    }
  });

  it('a shell whose own HTTP time-out ends the call fails it as a time-out, as the browser does', async () => {
    resetShellBridgeForTests();
    useRoute('shell');
    reply = { status: 200, text: '{}' };
    // This must follow useRoute, which installs the double being scripted. The reply set above is
    // a plain 200, so the expected time-out can only come from the scripted error.
    (window as unknown as { __shellDouble: { script(method: string, behaviour: unknown): void } }).__shellDouble.script('requestHttp', { error: 'request timed out' });
    let error: unknown;
    try {
      await apiRequest('/api/jobs/9');
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ status: 0, uncertain: true, category: 'timeout', message: '读取超时，请检查网络连接后重新读取。' });
  });

  it('cleans a 2xx reply with the request context: a failed record inside it reports its path and method', async () => {
    reply = { status: 200, text: body({ job: { id: 'j1', state: 'failed', message: 'ffmpeg exited 1' } }) };
    for (const route of ['browser', 'shell'] as const) {
      // Clearing the queue for each route lets the check below demand exactly one report per
      // route.
      localStorage.clear();
      resetShellBridgeForTests();
      // A new session, so the same failed record is a new failure with its own report.
      signIn();
      useRoute(route);
      const result = (await apiRequest('/api/jobs/j1')) as { job: { message: string; error_code: string } };
      // The request itself succeeds here, so nothing is thrown. The raw message inside the record
      // must still be replaced by the general text, and the record must still be reported with the
      // request's path and method.
      expect(result.job.message, route).toBe('操作未完成，暂时无法确认原因。请刷新查看原记录，确认结果后再继续。');
      expect(queued().map((r) => [r.path, r.method, r.category])).toEqual([['/user/api/jobs/j1', 'GET', 'unknown']]);
    }
  });
});
