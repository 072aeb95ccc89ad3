/*
 * Checks how raw failures turn into wording a user may see, from detecting a refusal by an outside
 * service, through choosing one text, to cleaning whole replies and showing a toast. Expected
 * texts are read from the real catalog's fallbacks, so most cases follow a change of wording there
 * by themselves. The cases share the session state, the storage and the mocked toast function.
 * These are reset before each test, because several assertions compare the complete list of queued
 * client codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../../framework/index.ts';
import { sessionState } from '../session-state.ts';
import { installClientErrorReporting, readClientErrors } from './error-codes.ts';
import type { ErrorContext } from './error-codes.ts';
import { detectServiceFailure, sanitizeResponse, showErrorToast, toUserError, userMessageFor, UserError } from './failure-wording.ts';
import { messageCatalog } from './message-catalog.ts';

/**
 * vi.mock is hoisted above the imports, so its factory runs before ordinary constants are
 * initialised. Creating the mock through vi.hoisted makes it exist by then.
 */
const showToast = vi.hoisted(() => vi.fn());
// The real module is spread first and showToast overrides it, so the rest of the framework keeps
// its real behaviour in these tests.
vi.mock('../../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  showToast,
}));

const F = messageCatalog.fallbacks;
/**
 * Stands for a text that isPresentableMessage accepts. The cases below count on it coming through
 * unchanged, while short texts such as 'raw' get replaced.
 */
const ALLOWED = '页面暂时无法打开，请重试';
/**
 * The user:w1 part has to agree with the identity set in beforeEach, otherwise the queue
 * assertions would read another user's key.
 */
const QUEUE_KEY = 'halvane-mobile:v1:user:w1:client-errors';
const SERVICE_CODE = 'E-ABCDEF0123456789ABCDEF01';
/**
 * A code is C or E, a dash and exactly 24 upper-case hexadecimal digits. The anchors reject a code
 * that is embedded in a longer text.
 */
const CODE = /^[CE]-[0-9A-F]{24}$/;

// Installed once for all tests with a sender that resolves without sending, so the tests look at
// the queue through readClientErrors instead.
installClientErrorReporting(() => Promise.resolve());

beforeEach(() => {
  localStorage.clear();
  showToast.mockReset();
  sessionState.authenticated = true;
  sessionState.identity = 'user:w1';
  // Gives each test an epoch of its own, so it does not run under the session number of the test
  // before it.
  sessionState.epoch += 1;
});

describe('detectServiceFailure', () => {
  // The first rows show a status given as text being converted and a message being trimmed. The
  // next three carry a valid 402 but are ruled out by the state or recovery fields, and 'video' is
  // not a known service. The message rows fix the strict provider format: one space before an
  // upper-case HTTP, and 4031 must not be read as 403. A bare string is not an object, so it gives
  // undefined even with matching text.
  it.each([
    [{ service_failure: { service: 'speech', status: '402' } }, { service: 'speech', status: 402, message: '语音服务返回 HTTP 402。' }],
    [{ service_failure: { service: 'question', status: 401 }, message: '  拒绝  ' }, { service: 'question', status: 401, message: '拒绝' }],
    [{ service_failure: { service: 'speech', status: 402 }, state: 'completed' }, undefined],
    [{ service_failure: { service: 'speech', status: 402 }, state: 'rejected', submission_state: 'not_started' }, undefined],
    [{ service_failure: { service: 'speech', status: 402 }, recovery: { new_tasks_allowed: true } }, undefined],
    [{ service_failure: { service: 'video', status: 402 } }, undefined],
    [{ message: '问答服务返回 HTTP 403：余额' }, { service: 'question', status: 403, message: '问答服务返回 HTTP 403：余额' }],
    [{ message: '阿里云语音连接返回 HTTP 401' }, { service: 'speech', status: 401, message: '阿里云语音连接返回 HTTP 401' }],
    [{ message: '问答服务返回HTTP 403：余额' }, undefined],
    [{ message: '问答服务返回 HTTP 4031' }, undefined],
    [{ message: '问答服务返回 http 403' }, undefined],
    ['问答服务返回 HTTP 403', undefined],
  ])('%j', (value, expected) => {
    expect(detectServiceFailure(value)).toEqual(expected);
  });
});

describe('userMessageFor', () => {
  // Each row is name, value, context and expected text, and together they pin the order inside
  // chooseText. For example, 'read timed out' with state unknown gives the timeout wording,
  // because rules are tried before the open outcome. With 4096 filler characters the word timeout
  // starts just past the part that rules examine, so the result is the unknown text. A context
  // status of 0 counts as absent, which lets the value's own '404' decide.
  it.each([
    ['detail before message', { detail: ALLOWED, message: 'raw' }, {}, ALLOWED],
    ['a presentable text', '请先登录', {}, '请先登录'],
    ['a raw text', 'Traceback (most recent call last)', {}, F.unknown],
    ['an open outcome', { message: 'raw', state: 'unknown' }, {}, F.uncertain],
    ['rules before the open outcome, GET', { message: 'read timed out', state: 'unknown' }, { method: 'get' }, F.timeout_read],
    ['rules before the open outcome, HEAD', { message: 'read timed out' }, { method: 'HEAD' }, F.timeout_read],
    ['rules before the open outcome, POST', { message: 'read timed out', state: 'unknown' }, { method: 'POST' }, F.timeout],
    ['a rule in error_description', { error_description: 'connect ECONNREFUSED 10.0.0.1' }, {}, F.network],
    ['a rule with its own message', { name: 'NotAllowedError', message: 'denied' }, {}, '麦克风权限未开启，请在系统设置中允许使用麦克风后重试。'],
    ['a key word past 4096 characters', { message: `${'x'.repeat(4096)}timeout` }, {}, F.unknown],
    ['a service failure', { service_failure: { service: 'speech', status: '402' }, message: 'raw' }, {}, F.speech402],
    ['a provider text', { message: '问答服务返回 HTTP 403：quota' }, {}, F.question403],
    ['no space before HTTP still meets rule 4', { message: '问答服务返回HTTP 403：quota' }, {}, '外部服务拒绝访问，请管理员检查服务开通状态及资源使用权限。'],
    ['a completed body by its status', { service_failure: { service: 'speech', status: 402 }, state: 'completed' }, { status: 402 }, F['402']],
    ['timeout category for reads', {}, { category: 'timeout', method: 'GET' }, F.timeout_read],
    ['timeout category for writes', {}, { category: 'timeout' }, F.timeout],
    ['native category with status 0', {}, { category: 'native', status: 0 }, F.native],
    ['status 418', {}, { status: 418 }, F.unknown],
    ['status 429', {}, { status: 429 }, F['429']],
    ['status 503', {}, { status: 503 }, F.server],
    ['the value status when the context has none', { status: '404' }, { status: 0 }, F['404']],
    ['nothing at all', undefined, {}, F.unknown],
  ])('%s', (_name, value, context, expected) => {
    expect(userMessageFor(value, context as ErrorContext)).toBe(expected);
  });

  // The first call stores the text for this object, so the later GET still gets the write wording
  // and not timeout_read. A caller that needs the read wording must pass the method on the first
  // call.
  it('chooses the text of an object once', () => {
    const failure = { message: 'socket timeout' };
    expect(userMessageFor(failure, { method: 'POST' })).toBe(F.timeout);
    expect(userMessageFor(failure, { method: 'GET' })).toBe(F.timeout);
  });

  // Two errors are worded but one entry is expected, because the second call passes report: false.
  // The method given as 'post' is queued in upper case, and status 500 has no text of its own, so
  // the server fallback is used.
  it('reports a new client code unless told not to, and never puts it into the text', () => {
    const text = userMessageFor(new Error('boom'), { path: '/api/x', method: 'post', status: 500, category: 'unknown' });
    userMessageFor(new Error('quiet'), { report: false });
    expect(text).toBe(F.server);
    expect(text).not.toMatch(/C-/);
    expect(readClientErrors(QUEUE_KEY)).toEqual([
      expect.objectContaining({ category: 'unknown', path: '/api/x', method: 'POST', status: 500 }),
    ]);
  });
});

describe('sanitizeResponse', () => {
  // The item with an error field counts as failed by itself, yet it takes the reply's code, so one
  // reply leads to one code. It also gains a message it did not have before.
  it('cleans a failed reply and its items, keeping the input unchanged', () => {
    const reply = {
      state: 'failed',
      message: 'Traceback: KeyError',
      trace_id: 'abc',
      items: [{ id: 'i1', error: 'raw item failure' }, { id: 'i2', title: 'ok' }],
    };
    // A deep copy taken beforehand reveals a change to a nested item as well, which comparing
    // references could not do.
    const copy = structuredClone(reply);
    const cleaned = sanitizeResponse(reply, { path: '/api/jobs', method: 'GET' }) as Record<string, unknown>;
    expect(reply).toEqual(copy);
    expect(cleaned).not.toHaveProperty('trace_id');
    expect(cleaned.message).toBe(F.unknown);
    expect(cleaned.error_code).toMatch(CODE);
    const [failedItem, plainItem] = cleaned.items as Record<string, unknown>[];
    expect(failedItem).toEqual({ id: 'i1', error: F.unknown, error_code: cleaned.error_code, message: F.unknown });
    // A plain item inherits the code but has no message field: it stays unmarked.
    expect(plainItem).toEqual({ id: 'i2', title: 'ok' });
  });

  // The reply is not a failure, so the raw message under answer stays. Diagnostic keys are still
  // removed there, and inside arrays within it.
  it('drops diagnostic keys at every depth, content values included', () => {
    const cleaned = sanitizeResponse({
      data: [{ debug: 1, nested: { stack: 'x', raw_response: 'y', value: 2 } }],
      answer: { debug: { a: 1 }, message: 'raw inner text', parts: [{ request_headers: {}, text: 'hi' }] },
    });
    expect(cleaned).toEqual({
      data: [{ nested: { value: 2 } }],
      answer: { message: 'raw inner text', parts: [{ text: 'hi' }] },
    });
  });

  // The words under answer, text and lecture are the user's material and not descriptions of the
  // failure. They are therefore not replaced, although the record around them has failed.
  it('keeps content keys of a failure untouched', () => {
    const cleaned = sanitizeResponse({
      state: 'failed',
      message: ALLOWED,
      answer: { debug: true, message: 'raw' },
      text: 'raw text body',
      lecture: ['line'],
    }) as Record<string, unknown>;
    expect(cleaned.message).toBe(ALLOWED);
    expect(cleaned.error_code).toMatch(CODE);
    expect(cleaned.answer).toEqual({ message: 'raw' });
    expect(cleaned.text).toBe('raw text body');
    expect(cleaned.lecture).toEqual(['line']);
  });

  // The first record has neither a failed state nor a code, so its texts stay as they are. In the
  // second the code alone is enough: the raw message is replaced, while the presentable msg is
  // kept.
  it('replaces messages only in failed or coded records', () => {
    expect(sanitizeResponse({ state: 'done', message: 'raw but fine', detail: 'x' })).toEqual({
      state: 'done',
      message: 'raw but fine',
      detail: 'x',
    });
    const coded = sanitizeResponse({ error_code: SERVICE_CODE, message: 'raw', msg: ALLOWED });
    expect(coded).toEqual({ error_code: SERVICE_CODE, message: F.unknown, msg: ALLOWED });
  });

  // Blank, zero and false error fields do not make a failure, but true or an object does. Status 3
  // counts both as a number and as text. The added error_code is what shows that a record was
  // taken as failed.
  it.each([
    [{ error: '   ' }, false],
    [{ error: 0 }, false],
    [{ error: false }, false],
    [{ error: true }, true],
    [{ error: { why: 'x' } }, true],
    [{ status: 3 }, true],
    [{ status: '3' }, true],
    [{ state: 'submit_failed' }, true],
    [{ status: 'rejected' }, true],
    [{ state: 'completed' }, false],
  ])('%j counts as failed: %s', (record, failed) => {
    const cleaned = sanitizeResponse(record) as Record<string, unknown>;
    expect('error_code' in cleaned).toBe(failed);
  });

  // An object, a number or true under a message key is replaced by the chosen text, so such a
  // field ends up as a string. Null means there was no message and is left alone, and the missing
  // message field is filled in.
  it('replaces non-text values of message keys in a failure', () => {
    const cleaned = sanitizeResponse({ state: 'failed', detail: { raw: 1 }, reason: 42, error: true, msg: null });
    expect(cleaned).toEqual({
      state: 'failed',
      detail: F.unknown,
      reason: F.unknown,
      error: F.unknown,
      msg: null,
      error_code: expect.stringMatching(CODE),
      message: F.unknown,
    });
  });

  // The violation has no failed state and inherits no code, so its raw text survives. The phone
  // entry has state failed itself, so it gets its own wording and a code that differs from the
  // parent's.
  it('lets violations and fields keep their own messages and codes', () => {
    const cleaned = sanitizeResponse({
      state: 'rejected',
      message: 'bad input',
      violations: [{ field: 'phone', message: 'raw phone' }],
      fields: { phone: { message: 'must be digits', state: 'failed' } },
    }) as Record<string, unknown>;
    expect(cleaned.violations).toEqual([{ field: 'phone', message: 'raw phone' }]);
    const phone = (cleaned.fields as Record<string, Record<string, unknown>>).phone;
    expect(phone?.message).toBe(F.unknown);
    expect(phone?.error_code).toMatch(CODE);
    expect(phone?.error_code).not.toBe(cleaned.error_code);
  });

  // Each poll builds a new object, so the code cannot depend on object identity. Path, nonce and
  // state form the same key both times, which gives one code and one queue entry.
  it('keeps one code for the same failed record polled again', () => {
    const poll = () =>
      sanitizeResponse({ nonce: 'n1', state: 'failed', message: 'raw' }, { path: '/api/jobs/request/n1', method: 'GET' }) as Record<
        string,
        unknown
      >;
    const first = poll();
    const second = poll();
    expect(second.error_code).toBe(first.error_code);
    expect(readClientErrors(QUEUE_KEY).map((r) => r.error_code)).toEqual([first.error_code]);
  });

  // The refusal is recognised from the text alone. The added service_failure leaves out the
  // message, since that would bring the provider's raw words back into the cleaned reply.
  it('adds the shortened service failure to a marked record', () => {
    const cleaned = sanitizeResponse({ state: 'failed', message: '豆包语音连接返回 HTTP 402：欠费' }) as Record<string, unknown>;
    expect(cleaned.message).toBe(F.speech402);
    expect(cleaned.service_failure).toEqual({ service: 'speech', status: 402 });
  });

  // Values that are not plain objects are returned by reference. Copying a byte array or a date
  // key by key would lose its type.
  it('passes raw bytes, dates and primitives unchanged', () => {
    const bytes = new Uint8Array([1, 2]);
    const when = new Date(0);
    expect(sanitizeResponse(bytes)).toBe(bytes);
    expect(sanitizeResponse({ state: 'failed', file: bytes, at: when }) as Record<string, unknown>).toMatchObject({ file: bytes, at: when });
    expect(sanitizeResponse('text')).toBe('text');
    expect(sanitizeResponse(null)).toBeNull();
  });
});

describe('toUserError and showErrorToast', () => {
  // The second conversion finds the same code and the same text, so it returns the same object
  // instead of wrapping it again. Without a category in the context, the error has no category
  // property at all.
  it('keeps an error that already carries its code and wording', () => {
    const plain = new Error('ECONNREFUSED');
    const worded = toUserError(plain, { category: 'network' });
    expect(worded).not.toBe(plain);
    expect(worded).toBeInstanceOf(UserError);
    expect(worded).toMatchObject({ message: F.network, category: 'network', errorCode: expect.stringMatching(CODE) });
    expect(toUserError(worded, { category: 'network' })).toBe(worded);
    expect(toUserError('x')).not.toHaveProperty('category');
  });

  // Plain text is shown as given unless it is blank, carries a code or contains the code label.
  // Those strings, and values that are not strings, go through userMessageFor.
  it.each([
    ['复制失败，请重试', '复制失败，请重试'],
    [`操作未完成，请联系客服。错误码：${SERVICE_CODE}`, F.unknown],
    [SERVICE_CODE, F.unknown],
    ['  ', F.unknown],
    [new Error('Failed to fetch'), F.network],
    [{ error_code: SERVICE_CODE, message: ALLOWED }, ALLOWED],
    [{ message: 'raw object' }, F.unknown],
  ])('showErrorToast(%j)', (value, title) => {
    showErrorToast(value);
    expect(showToast).toHaveBeenCalledWith({ title, icon: 'none', duration: 5000 });
  });

  // The existing code is queued as it stands and no new one is made. With no context given, the
  // entry falls back to category unknown and path /client.
  it('queues the code of a coded value without a context', () => {
    const code = 'C-00000000000000000000ABCD';
    showErrorToast({ errorCode: code, message: 'raw' });
    expect(readClientErrors(QUEUE_KEY)).toEqual([expect.objectContaining({ error_code: code, category: 'unknown', path: '/client' })]);
  });
});
