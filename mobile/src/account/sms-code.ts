/*
 * Gets an SMS send id for a phone number in two steps, an image challenge and then the send, and
 * follows up a send without a clear answer. Such a send hands its body to a receipt poller, which
 * asks at growing gaps until a matching receipt reaches the same accept() as a direct reply. A
 * generation counter, raised by a reset, and the session mark decide whether a late reply may
 * still touch the state. The owner calls reset() when the inputs change and dispose() at the end,
 * since the countdown interval starts at once.
 */
import { reactive } from 'vue';
import { ApiError } from '../core/api-error.ts';
import { apiRequest } from '../core/request.ts';
import { sessionMark, sessionState, type SessionMark } from '../core/session-state.ts';
import { authRequest, failureText, PHONE_PATTERN, type WeChatLoginFlow } from './sign-in.ts';

// The SMS code field's work, apart from its markup: the image challenge, the send, the
// countdown, and the receipt lookups of a send whose outcome stayed open.

export type SmsPurpose = 'register' | 'bind';
export type SmsStep = 'challenge' | 'send' | 'receipt';
export type SmsFlow = Pick<WeChatLoginFlow, 'state' | 'flow_secret'>;

export interface SmsChallenge {
  id: string;
  image: string;
}

export interface SmsSendResult {
  send_id: string;
  retry_after: number;
  message: string;
}

export const SEND_ID_PATTERN = /^[0-9a-f]{32}$/;
export const UNCERTAIN_SEND = '正在自动查询原短信请求的发送结果，请勿重复获取。';

type Timer = ReturnType<typeof setTimeout>;

/**
 * `current` is asked before a read is planned, before it starts and before its reply counts;
 * `apply` returns true to end the lookups.
 */
export interface ReceiptPollerOptions<R> {
  current(): boolean;
  read(): Promise<R>;
  apply(reply: R): boolean;
}

export interface ReceiptPoller {
  stop(): void;
  resume(): void;
}

/** Gap before the next lookup, by how many have started: 1 s, then 3, 5, 5, 10, 10, 10 s, then every 30 s. */
export function receiptDelay(readsSoFar: number): number {
  if (readsSoFar <= 1) return 3000;
  if (readsSoFar <= 3) return 5000;
  if (readsSoFar <= 6) return 10_000;
  return 30_000;
}

export function createReceiptPoller<R>({ current, read, apply }: ReceiptPollerOptions<R>): ReceiptPoller {
  let reads = 0;
  let timer: Timer | undefined;
  let reading = false;
  let finished = false;
  // Raised by stop(), so a reply that was under way at that moment is dropped even if the poller
  // was resumed meanwhile.
  let stopToken = 0;

  function schedule(delay: number): void {
    // One timer at most: a second resume() does not shorten or double a planned lookup.
    if (timer !== undefined || finished || !current()) return;
    timer = setTimeout(fire, delay);
  }

  async function fire(): Promise<void> {
    timer = undefined;
    // A skipped read schedules nothing; the next resume, or the running read's end, does.
    if (reading || finished || !current()) return;
    const token = stopToken;
    reading = true;
    // Counted before the call, so failed lookups lengthen the gaps too.
    reads += 1;
    try {
      const reply = await read();
      if (token === stopToken && current() && apply(reply)) finished = true;
    } catch {
      // A failed lookup says nothing new; the schedule goes on.
    } finally {
      reading = false;
    }
    schedule(receiptDelay(reads));
  }

  return {
    stop() {
      stopToken += 1;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    // The read count is kept, so only the first gap after a pause is 1 s.
    resume: () => schedule(1000),
  };
}

/** One step of the field: signed out under "/api/auth/sms/", signed in under the surface's "/api/me/phone/". */
export function smsRequest(step: SmsStep, body: Record<string, unknown>, authenticated: boolean): Promise<unknown> {
  // Lookups repeat by themselves and the poller swallows their failures, so error reporting is
  // turned off for them.
  const report = step !== 'receipt';
  if (authenticated) return apiRequest(`/api/me/phone/${step}`, 'POST', body, { reportErrors: report });
  return authRequest(`sms/${step}`, body, report);
}

export interface SmsFieldInputs {
  phone: string;
  disabled: boolean;
  purpose: SmsPurpose;
  flow: SmsFlow | null | undefined;
  authenticated: boolean;
}

export interface LoginSmsOptions {
  inputs(): SmsFieldInputs;
  emitCode(code: string): void;
  emitSendId(sendId: string): void;
  request?: typeof smsRequest;
  now?: () => number;
  documentVisible?: () => boolean;
}

interface SendBody extends Record<string, unknown> {
  purpose: SmsPurpose;
  phone: string;
  request_id: string;
  challenge_id: string;
  challenge_answer: string;
  state?: string;
  flow_secret?: string;
}

export interface LoginSmsState {
  challenge: SmsChallenge | null;
  answer: string;
  busy: boolean;
  error: string;
  hint: string;
  countdown: number;
  polling: boolean;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function toSendResult(value: unknown): SmsSendResult | null {
  const r = record(value);
  const sendId = r['send_id'];
  if (typeof sendId !== 'string' || !SEND_ID_PATTERN.test(sendId)) return null;
  // Takes numbers and numeric texts: 59.2 becomes 60 whole seconds; missing, negative or
  // unreadable values become 0, meaning no countdown.
  const retry = Number(r['retry_after']);
  return {
    send_id: sendId,
    retry_after: Number.isFinite(retry) && retry > 0 ? Math.ceil(retry) : 0,
    message: typeof r['message'] === 'string' ? r['message'] : '',
  };
}

export function createLoginSms(options: LoginSmsOptions) {
  const request = options.request ?? smsRequest;
  const now = options.now ?? Date.now;
  const documentVisible = options.documentVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');

  const state = reactive<LoginSmsState>({ challenge: null, answer: '', busy: false, error: '', hint: '', countdown: 0, polling: false });
  // Time in ms at which the countdown ends; the shown seconds are derived from it.
  let deadline = 0;
  let sendBody: SendBody | null = null;
  // Work notes this number when it starts; a different number at its end means its result no
  // longer counts.
  let generation = 0;
  let shown = true;
  let poller: ReceiptPoller | null = null;
  let mark: SessionMark = sessionMark();

  const inputs = () => options.inputs();
  const countingDown = () => state.countdown > 0;

  function baseBody(): Record<string, unknown> {
    const { purpose, flow } = inputs();
    return flow ? { purpose, state: flow.state, flow_secret: flow.flow_secret } : { purpose };
  }

  // A signed-out bootstrap raises the epoch each time the page shows without any account
  // changing, so signed out only a new identity counts; signed in, a new epoch does too.
  function sessionMoved(): boolean {
    if (sessionState.identity !== mark.identity) return true;
    return inputs().authenticated && sessionState.epoch !== mark.epoch;
  }

  /** A reply may only land while nothing it belongs to has moved, the account included. */
  function stillOurs(noted: number): boolean {
    if (sessionMoved()) {
      // Also raises the generation, so the caller's finally block leaves the busy flag alone,
      // which reset() has already cleared.
      reset();
      return false;
    }
    return noted === generation;
  }

  function tick(): void {
    // Worked out from the clock instead of counted down, so late ticks cannot stretch the wait;
    // 400 ms left still show 1.
    state.countdown = Math.max(0, Math.ceil((deadline - now()) / 1000));
  }

  // Reached from a direct reply and from a found receipt. Clearing the challenge makes the next
  // send need a new picture.
  function accept(result: SmsSendResult): void {
    options.emitSendId(result.send_id);
    deadline = now() + result.retry_after * 1000;
    state.countdown = result.retry_after;
    state.hint = result.message;
    state.challenge = null;
    sendBody = null;
    state.answer = '';
    state.error = '';
    state.polling = false;
    poller?.stop();
    poller = null;
  }

  async function requestChallenge(): Promise<void> {
    // Loading a new picture drops sendBody, which would end the lookups of an open send; hence the
    // polling check.
    if (state.busy || inputs().disabled || countingDown() || state.polling) return;
    if (!PHONE_PATTERN.test(inputs().phone)) {
      state.error = '请先填写正确的手机号';
      return;
    }
    const noted = generation;
    state.busy = true;
    state.error = '';
    try {
      const reply = record(await request('challenge', baseBody(), inputs().authenticated));
      if (!stillOurs(noted)) return;
      state.challenge = { id: String(reply['id'] ?? ''), image: typeof reply['image'] === 'string' ? reply['image'] : '' };
      state.answer = '';
      sendBody = null;
    } catch (error) {
      if (stillOurs(noted)) state.error = failureText(error, '图片验证读取失败');
    } finally {
      // After a reset a newer call may own the flag, so an outdated one must not clear it.
      if (noted === generation) state.busy = false;
    }
  }

  async function send(): Promise<void> {
    const challenge = state.challenge;
    if (state.busy || inputs().disabled || countingDown() || state.polling || !challenge) return;
    if (!/^[0-9]{4}$/.test(state.answer)) {
      state.error = '请输入图片中的 4 位数字';
      return;
    }
    const noted = generation;
    state.busy = true;
    state.error = '';
    // The challenge id doubles as request id, the key by which a receipt is matched later. The
    // poller also compares this object itself to see whether its send is still the present one.
    sendBody ??= {
      ...baseBody(),
      phone: inputs().phone,
      request_id: challenge.id,
      challenge_id: challenge.id,
      challenge_answer: state.answer,
    } as SendBody;
    const body = sendBody;
    try {
      const reply = await request('send', body, inputs().authenticated);
      if (!stillOurs(noted)) return;
      const result = toSendResult(reply);
      // A 2xx without a usable send id leaves the outcome as open as no reply at all.
      if (result) accept(result);
      else startPolling(body, noted);
    } catch (error) {
      if (!stillOurs(noted)) return;
      state.error = failureText(error, '发送结果未确认');
      // Only a 4xx answer not marked uncertain counts as a definite refusal. A timeout, a 502 or
      // an error of another kind may hide a sent message, so those are looked up.
      if (error instanceof ApiError && error.status >= 400 && error.status <= 499 && !error.uncertain) {
        state.challenge = null;
        sendBody = null;
      } else {
        startPolling(body, noted);
      }
    } finally {
      if (noted === generation) state.busy = false;
    }
  }

  // Built from the body that was sent, not from the present inputs; challenge id and answer are
  // left out.
  function receiptBody(body: SendBody): Record<string, unknown> {
    const out: Record<string, unknown> = { phone: body.phone, purpose: body.purpose };
    if (body.state !== undefined) out['state'] = body.state;
    if (body.flow_secret !== undefined) out['flow_secret'] = body.flow_secret;
    out['request_id'] = body.request_id;
    return out;
  }

  function startPolling(body: SendBody, noted: number): void {
    state.error = UNCERTAIN_SEND;
    poller?.stop();
    state.polling = true;
    // Fixed for this run, so the lookups keep to one route.
    const authenticated = inputs().authenticated;
    poller = createReceiptPoller({
      current: () => generation === noted && sendBody === body && shown && !inputs().disabled && documentVisible() && !sessionMoved(),
      read: () => request('receipt', receiptBody(body), authenticated),
      apply(reply) {
        const r = record(reply);
        const result = toSendResult(r['receipt']);
        // A receipt for another request or without a usable send id counts as not found, and the
        // schedule goes on.
        if (r['request_id'] !== body.request_id || !result) return false;
        accept(result);
        return true;
      },
    });
    poller.resume();
  }

  /** Anything the code belongs to changed: start over, except that a countdown runs on. */
  function reset(): void {
    generation += 1;
    // Taken anew, or after an account change sessionMoved() would stay true and later replies
    // would be dropped.
    mark = sessionMark();
    poller?.stop();
    poller = null;
    state.polling = false;
    state.busy = false;
    state.challenge = null;
    sendBody = null;
    state.answer = '';
    state.error = '';
    state.hint = '';
    options.emitSendId('');
    options.emitCode('');
  }

  const ticker = setInterval(tick, 1000);

  return {
    state,
    requestChallenge,
    send,
    reset,
    setShown(flag: boolean) {
      // Set before resume(), which plans nothing while current() is false.
      shown = flag;
      if (flag) poller?.resume();
      else poller?.stop();
    },
    /** Document visibility, disabled and shown all gate the lookups the same way. */
    pause: () => poller?.stop(),
    resume: () => poller?.resume(),
    dispose() {
      // Makes replies still under way fail stillOurs(), so they cannot start a new poller.
      generation += 1;
      poller?.stop();
      poller = null;
      clearInterval(ticker);
    },
  };
}

export type LoginSmsController = ReturnType<typeof createLoginSms>;
