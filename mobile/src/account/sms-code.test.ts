/*
 * Runs the SMS code controller against a scripted service and a fake clock, without markup or
 * network. field() wires both together and records the requests, emitted codes and send ids; a
 * test then drives the controller's methods, moves the clock and compares the state with the
 * recorded calls. The cases cover an open send with its receipt lookups, a definite refusal, local
 * checks, the request bodies and a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-error.ts';
import { createLoginSms, UNCERTAIN_SEND, type SmsFieldInputs, type SmsStep } from './sms-code.ts';

const CHALLENGE = 'c'.repeat(32);
const SEND_ID = '0123456789abcdef0123456789abcdef';

/**
 * A union with unknown is just unknown to the compiler, so a function answer has to be cast where
 * it is called.
 */
type Answer = unknown | ((body: Record<string, unknown>) => unknown);

/** A field over a scripted service: each step answers from its queue (last one stays), errors are thrown. */
function field(script: Partial<Record<SmsStep, Answer[]>>, overrides: Partial<SmsFieldInputs> = {}) {
  // The controller gets this very object whenever it reads its inputs, so a test can change the
  // phone later through f.inputs.
  const inputs: SmsFieldInputs = { phone: '13800001111', disabled: false, purpose: 'register', flow: null, authenticated: false, ...overrides };
  const calls: { step: SmsStep; body: Record<string, unknown> }[] = [];
  const codes: string[] = [];
  const sendIds: string[] = [];
  const request = vi.fn(async (step: SmsStep, body: Record<string, unknown>) => {
    calls.push({ step, body });
    const queue = script[step] ?? [];
    // The last answer is left in the queue and repeats, so one entry is enough for a lookup that
    // keeps finding no receipt.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof next === 'function' ? (next as (b: Record<string, unknown>) => unknown)(body) : next;
    if (value instanceof Error) throw value;
    return value;
  });
  const sms = createLoginSms({
    inputs: () => inputs,
    emitCode: (c) => codes.push(c),
    emitSendId: (s) => sendIds.push(s),
    request,
    documentVisible: () => true,
  });
  const of = (step: SmsStep) => calls.filter((c) => c.step === step);
  return { sms, inputs, calls, of, codes, sendIds };
}

const challengeReply = { id: CHALLENGE, image: 'data:image/svg+xml;base64,AAAA' };
/**
 * Status 0 lies outside 400–499, so send() treats the outcome as open and starts the lookups.
 */
const timedOut = () => new ApiError({ category: 'timeout', message: 'timeout' }, 0, true, false, false, { category: 'timeout', report: false });

beforeEach(() => {
  // Has to run before field(), because the controller takes Date.now and starts its interval on
  // creation.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function challengeAndAnswer(f: ReturnType<typeof field>, answer = '4821') {
  // The challenge must come first: its reply clears the answer.
  await f.sms.requestChallenge();
  f.sms.state.answer = answer;
}

describe('a send whose outcome stays open', () => {
  it('looks its receipt up 1 s later, then 3 and 5 s apart, and takes only a matching 32-hex send id', async () => {
    // The first three replies must be passed over: one has no receipt, one names another request,
    // one has a malformed send id. Only the fourth matches.
    const f = field({
      challenge: [challengeReply],
      send: [timedOut()],
      receipt: [
        { request_id: CHALLENGE },
        { request_id: 'd'.repeat(32), receipt: { send_id: SEND_ID, retry_after: 60, message: 'x' } },
        { request_id: CHALLENGE, receipt: { send_id: 'NOT-HEX', retry_after: 60, message: 'x' } },
        { request_id: CHALLENGE, receipt: { send_id: SEND_ID, retry_after: 60, message: '验证码已发送' } },
      ],
    });
    await challengeAndAnswer(f);
    await f.sms.send();
    expect(f.sms.state).toMatchObject({ polling: true, error: UNCERTAIN_SEND, busy: false });
    expect(f.sms.state.challenge?.id).toBe(CHALLENGE);

    // Neither a new picture nor a second send while the first one's outcome is open.
    await f.sms.requestChallenge();
    await f.sms.send();
    expect(f.of('challenge')).toHaveLength(1);
    expect(f.of('send')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(999);
    expect(f.of('receipt')).toHaveLength(0);
    const readsAt: number[] = [];
    // The first gap of 1 ms completes the opening second, so the reads fall at 1, 4, 9 and 14 s.
    // Stopping 1 ms short each time proves that none comes early.
    for (const gap of [1, 3000, 5000, 5000]) {
      await vi.advanceTimersByTimeAsync(gap - 1);
      const before = f.of('receipt').length;
      await vi.advanceTimersByTimeAsync(1);
      readsAt.push(f.of('receipt').length - before);
    }
    expect(readsAt).toEqual([1, 1, 1, 1]);
    expect(f.of('receipt')[0]!.body).toEqual({ phone: '13800001111', purpose: 'register', request_id: CHALLENGE });

    expect(f.sendIds).toEqual([SEND_ID]);
    expect(f.sms.state).toMatchObject({ polling: false, error: '', hint: '验证码已发送', countdown: 60, challenge: null, answer: '' });
    // A match ends the lookups for good: two minutes later there are still four.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.of('receipt')).toHaveLength(4);
    expect(f.sms.state.countdown).toBe(0);
  });

  it('pauses while the page is hidden and picks the schedule up where it left off', async () => {
    const f = field({ challenge: [challengeReply], send: [new ApiError({ message: 'bad gateway' }, 502, true)], receipt: [{ request_id: CHALLENGE }] });
    await challengeAndAnswer(f);
    await f.sms.send();
    // Reads at 1 s and 4 s; the third would be due at 9 s.
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(f.of('receipt')).toHaveLength(2);

    f.sms.setShown(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.of('receipt')).toHaveLength(2);

    // Coming back waits a fresh second before the third read, but the count of reads survives the
    // pause.
    f.sms.setShown(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.of('receipt')).toHaveLength(3);
    // Three reads so far: the next gap is 5 s, not the 3 s of a fresh start.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.of('receipt')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.of('receipt')).toHaveLength(4);
  });
});

describe('a definite refusal', () => {
  it('drops the challenge so the user starts again with a new picture, and looks nothing up', async () => {
    const f = field({ challenge: [challengeReply], send: [new ApiError({ message: '发送过于频繁，请 30 秒后再试' }, 429, false)] });
    await challengeAndAnswer(f);
    await f.sms.send();
    expect(f.sms.state).toMatchObject({ challenge: null, polling: false, busy: false });
    expect(f.sms.state.error).not.toBe(UNCERTAIN_SEND);
    expect(f.sms.state.error).not.toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.of('receipt')).toHaveLength(0);

    // Without polling or a countdown nothing blocks a new picture.
    await f.sms.requestChallenge();
    expect(f.of('challenge')).toHaveLength(2);
  });
});

describe('checks before anything is sent', () => {
  it.each([
    ['a wrong phone', { phone: '12345' }, '', '请先填写正确的手机号'],
    ['an answer of three digits', {}, '482', '请输入图片中的 4 位数字'],
    ['letters for an answer', {}, '48a1', '请输入图片中的 4 位数字'],
  ] as const)('%s', async (_name, inputs, answer, message) => {
    const f = field({ challenge: [challengeReply] }, inputs);
    // With the wrong phone this already refuses and loads no challenge; send() then returns early
    // and leaves the message standing.
    await f.sms.requestChallenge();
    f.sms.state.answer = answer;
    await f.sms.send();
    expect(f.sms.state.error).toBe(message);
    expect(f.of('send')).toHaveLength(0);
  });
});

it('carries the flow in every body when there is one, and neither key without', async () => {
  const flow = { state: 's'.repeat(32), flow_secret: 'f'.repeat(64) };
  const f = field(
    { challenge: [challengeReply], send: [timedOut()], receipt: [{ request_id: CHALLENGE, receipt: { send_id: SEND_ID, retry_after: 0, message: '' } }] },
    { purpose: 'bind', flow },
  );
  await challengeAndAnswer(f, '0042');
  await f.sms.send();
  await vi.advanceTimersByTimeAsync(1000);
  // The request id equals the challenge id, and the lookup drops the picture answer. "0042" stays
  // a text, which keeps its leading zeros.
  expect(f.calls.map((c) => c.body)).toEqual([
    { purpose: 'bind', ...flow },
    { purpose: 'bind', ...flow, phone: '13800001111', request_id: CHALLENGE, challenge_id: CHALLENGE, challenge_answer: '0042' },
    { phone: '13800001111', purpose: 'bind', ...flow, request_id: CHALLENGE },
  ]);
  // retry_after 0 accepts the send without a countdown.
  expect(f.sms.state.countdown).toBe(0);
  expect(f.sendIds).toEqual([SEND_ID]);
});

it('a reset clears challenge, code and send id but lets a countdown run on', async () => {
  const f = field({ challenge: [challengeReply], send: [{ send_id: SEND_ID, retry_after: 60, message: '已发送' }] });
  await challengeAndAnswer(f);
  await f.sms.send();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(f.sms.state.countdown).toBe(50);

  // The controller does not watch its inputs; whoever changes the phone calls reset().
  f.inputs.phone = '13900002222';
  f.sms.reset();
  // Only reset() emits a code, and it is the empty one.
  expect(f.codes).toEqual(['']);
  expect(f.sendIds).toEqual([SEND_ID, '']);
  expect(f.sms.state).toMatchObject({ hint: '', error: '', challenge: null });
  await vi.advanceTimersByTimeAsync(1000);
  expect(f.sms.state.countdown).toBe(49);
  // Refused because 49 s of the countdown are left, so the count stays at one.
  await f.sms.requestChallenge();
  expect(f.of('challenge')).toHaveLength(1);
});
