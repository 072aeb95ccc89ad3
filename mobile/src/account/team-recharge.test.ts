/*
 * Exercises the money transfer module with the request layer mocked, from parsing typed amounts to
 * sending a stored request. Each test starts from empty storage and a fresh signed-in session. The
 * submit tests first store a request, then queue replies for the POST and, after a definite
 * refusal, for the lookup by nonce. They check both what the caller receives and whether the
 * stored request survives, since a record dropped too early loses the only nonce a retry can
 * reuse. Raising the session epoch inside a reply imitates an account change while a call is under
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the module under test and this file share one mock. The
// recovery lookup reaches it too, which lets a test count the POST and the lookup together.
vi.mock('../core/request.ts', () => ({ apiRequest: vi.fn() }));

import { ApiError } from '../core/api-error.ts';
import { apiRequest } from '../core/request.ts';
import { readPending } from '../core/pending-requests.ts';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import {
  TEAM_RECHARGE_KIND,
  availableCents,
  formatDateTime,
  parseAmountCents,
  readPendingTransfer,
  savePendingTransfer,
  submitPendingTransfer,
  transferMatchesRequest,
} from './team-recharge.ts';

const request = vi.mocked(apiRequest);
const NONCE = 'b2'.repeat(24);
const RECIPIENT = { id: 'c'.repeat(32), member_id: '200000001', nickname: '林小雨1', phone_masked: '138****1001' };
const BODY = { nonce: NONCE, recipient_id: RECIPIENT.id, amount_cny: '10.00', remark: '门店' };
/**
 * The defaults agree with BODY on every field that transferMatchesRequest compares, so a test
 * overrides just the field it wants to differ. Each call builds a new object, hence toEqual rather
 * than toBe on results.
 */
const transfer = (over: Record<string, unknown> = {}) => ({
  id: 'd'.repeat(32),
  state: 'completed',
  direction: 'out',
  nonce: NONCE,
  recipient: RECIPIENT,
  sender: { id: 'e'.repeat(32) },
  amount_cny: '10.00',
  balance_before_cny: '20.00',
  balance_after_cny: '10.00',
  remark: '门店',
  created_at: 1_700_000_000,
  ...over,
});

function signIn(): void {
  sessionState.authenticated = true;
  sessionState.identity = 'user:501:1001';
  sessionState.surface = 'user';
  sessionState.epoch += 1;
}

/**
 * The third argument marks the failure as not uncertain. Whether it is definite then depends on
 * the status or on notStarted.
 */
const refusal = (status: number, notStarted = false) => new ApiError({ message: '请求失败' }, status, false, notStarted);
const notFound = () => new ApiError({ message: '没有找到' }, 404);

beforeEach(() => {
  localStorage.clear();
  // Clearing has to come before signIn, or it would wipe the session the stored request belongs
  // to.
  clearSessionState();
  signIn();
});
afterEach(() => vi.useRealTimers());

describe('parseAmountCents', () => {
  // The edges are 1 cent and 2,000,000,000 cents: "20000000" is the largest amount taken and
  // "20000000.01" is one cent over. A single decimal is padded, so "0.5" becomes "50" and gives
  // 50. Nine whole digits or three decimals fail the pattern before any arithmetic.
  it.each([
    ['5', 500],
    [' 0.5 ', 50],
    ['1.05', 105],
    ['00.01', 1],
    ['20000000', 2_000_000_000],
    ['0', null],
    ['0.00', null],
    ['0.005', null],
    ['20000000.01', null],
    ['123456789', null],
    ['1.234', null],
    ['.5', null],
    ['1.', null],
    ['1e3', null],
  ])('%j gives %j', (text, cents) => expect(parseAmountCents(text)).toBe(cents));
});

describe('availableCents', () => {
  // The balance check compares typed cents against these: a balance kept to the tenth of
  // a cent must not read as an empty wallet.
  it.each([
    ['99.99', 9999],
    ['99.994', 9999],
    ['99.995', 10000],
    ['0.005', 1],
    ['0.004', 0],
    ['12.3456', 1235],
    [100.125, 10013],
    [0.1 + 0.2, 30],
    [' 8 ', 800],
    ['-0.005', -1],
    ['', 0],
    [null, 0],
    ['12元', 0],
    ['1e3', 0],
  ])('balance %j gives %j cents', (available, cents) => expect(availableCents({ wallet: { available_cny: available } })).toBe(cents));

  it('reads a missing overview as no balance', () => expect(availableCents(null)).toBe(0));
});

describe('formatDateTime', () => {
  beforeEach(() => {
    // The formatter uses local getters, so the zone is pinned: 1,700,000,000 is 22:13 UTC on 14
    // November, which is 06:13 the next day at UTC+8.
    vi.stubEnv('TZ', 'Asia/Shanghai');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  it('writes the local date and time, and a dash for nothing', () => {
    expect(formatDateTime(1_700_000_000)).toBe('2023年11月15日 06:13');
    expect(formatDateTime(0)).toBe('—');
    expect(formatDateTime(null)).toBe('—');
  });
});

describe('transferMatchesRequest', () => {
  const stored = { path: '/api/me/team-recharge/transfers', body: { ...BODY }, createdAt: 1 };
  // Amounts are compared as cents, so "10.0" and "10.00" both give 1000, but the reply's amount
  // must be text. Only the stored remark is trimmed, so a blank at the end of the reply's remark
  // is a mismatch.
  it.each([
    ['the same transfer', transfer(), true],
    ['10.0 for 10.00', transfer({ amount_cny: '10.0' }), true],
    ['an amount that is no text', transfer({ amount_cny: 10 }), false],
    ['a remark with a trailing blank', transfer({ remark: '门店 ' }), false],
    ['another nonce', transfer({ nonce: 'f'.repeat(48) }), false],
    ['another recipient', transfer({ recipient: { id: 'a'.repeat(32) } }), false],
    ['a transfer received', transfer({ direction: 'in' }), false],
    ['an id of another form', transfer({ id: 'X1' }), false],
    ['no balance after', transfer({ balance_after_cny: null }), false],
  ])('%s', (_, value, expected) => expect(transferMatchesRequest(value, stored)).toBe(expected));
});

describe('submitPendingTransfer', () => {
  const store = () => savePendingTransfer({ ...BODY }, RECIPIENT);
  const lookups = () => request.mock.calls.filter(([path]) => String(path).includes('/requests/'));

  it('keeps the recipient beside the stored request', () => {
    store();
    expect(readPendingTransfer()).toMatchObject({ path: '/api/me/team-recharge/transfers', body: BODY, recipient: RECIPIENT });
  });

  it('fails without a stored request', async () => {
    await expect(submitPendingTransfer()).rejects.toThrow('没有待确认的充值请求');
  });

  type Row = [string, (() => unknown)[], 'removed' | 'kept', number | 'uncertain' | 'transfer'];
  // Answers are used in call order: the POST, then the lookup. A lookup that finds the transfer
  // turns a refusal into success, and a 404 lets the record go. Any other lookup result keeps the
  // record and raises the refusal, not the lookup's error. Plain 402 and 409 are not definite
  // statuses, so they end after one call.
  const rows: Row[] = [
    ['matching reply', [() => ({ transfer: transfer() })], 'removed', 'transfer'],
    ['reply that does not match', [() => ({ transfer: transfer({ amount_cny: '11.00' }) })], 'kept', 'uncertain'],
    ['definite failure, lookup finds the transfer', [() => { throw refusal(400); }, () => ({ transfer: transfer() })], 'removed', 'transfer'],
    ['definite failure, lookup answers 404', [() => { throw refusal(422); }, () => { throw notFound(); }], 'removed', 422],
    ['definite failure, lookup mismatches', [() => { throw refusal(403); }, () => ({ transfer: transfer({ nonce: 'f'.repeat(48) }) })], 'kept', 403],
    ['definite failure, lookup fails', [() => { throw refusal(429); }, () => { throw new ApiError({ message: '超时' }, 0, true); }], 'kept', 429],
    ['a not-started 402 counts as definite', [() => { throw refusal(402, true); }, () => { throw notFound(); }], 'removed', 402],
    ['no reply', [() => { throw new ApiError({ message: '网络' }, 0, true); }], 'kept', 0],
    ['status 500', [() => { throw new ApiError({ message: '服务' }, 500, true); }], 'kept', 500],
    ['a 402 makes no lookup', [() => { throw refusal(402); }], 'kept', 402],
    ['a 409 makes no lookup', [() => { throw refusal(409); }], 'kept', 409],
  ];

  it.each(rows)('%s', async (_, answers, storedAfter, outcome) => {
    store();
    // The async wrapper turns an answer that throws into a rejected call.
    answers.forEach((answer) => request.mockImplementationOnce(async () => answer()));
    const result = await submitPendingTransfer().then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    if (outcome === 'transfer') expect(result).toEqual({ value: transfer() });
    else {
      expect(result).toHaveProperty('error');
      const error = (result as { error: ApiError }).error;
      // The send's own failure is passed on as it came.
      if (outcome === 'uncertain') expect(error).toMatchObject({ uncertain: true, status: 0 });
      else expect(error).toMatchObject({ status: outcome });
    }
    expect(readPending(TEAM_RECHARGE_KIND) === null ? 'removed' : 'kept').toBe(storedAfter);
    // As many calls as answers means no lookup was skipped and none was added.
    expect(request).toHaveBeenCalledTimes(answers.length);
    expect(request.mock.calls[0]).toEqual(['/api/me/team-recharge/transfers', 'POST', BODY, { timeout: 30_000 }]);
    if (answers.length === 1) expect(lookups()).toHaveLength(0);
  });

  it('a matching reply whose record the session can no longer remove fails with the account text', async () => {
    store();
    request.mockImplementationOnce(async () => {
      // The epoch moves after the target was taken, so clearPending refuses. The resulting plain
      // Error is not definite, and leaves without a lookup.
      sessionState.epoch += 1;
      return { transfer: transfer() };
    });
    await expect(submitPendingTransfer()).rejects.toThrow('账户已变化，请重新打开页面');
    // Reads the raw storage keys, so the check does not depend on what the changed session may
    // read.
    expect(Object.keys(localStorage).some((key) => key.endsWith(`pending:${TEAM_RECHARGE_KIND}`))).toBe(true);
  });

  it('a found transfer whose record can no longer be removed raises the send’s own failure', async () => {
    store();
    const sent = refusal(400);
    request.mockImplementationOnce(async () => {
      throw sent;
    });
    request.mockImplementationOnce(async () => {
      // The session must still be current when the 400 arrives, or no lookup would happen; it
      // changes only during the lookup.
      sessionState.epoch += 1;
      return { transfer: transfer() };
    });
    await expect(submitPendingTransfer()).rejects.toBe(sent);
  });
});
