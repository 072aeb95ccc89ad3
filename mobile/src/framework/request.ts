/*
 * Builds request functions over fetch that turn loose options into a call and every failed
 * exchange into one error type. A request first settles its url, headers and body from the method
 * and data, then starts its timer and links the caller's signal to its own controller. Fetch and
 * the reading of the body share that controller, so a time-out or an outer abort stops either. The
 * catch block sorts failures by the flag and signal state left behind, and the finally block
 * releases the timer and listener on every path.
 */
import { defaultClock, type Clock } from './clock.ts';

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface RequestOptions {
  url: string;
  method?: RequestMethod;
  /** Objects go as JSON (or as a form when the content type says so); GET and HEAD put them in the query. */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds until the request is given up; 60000. 0 or less means none. */
  timeout?: number;
  /** Aborting it fails the request as a network failure. */
  signal?: AbortSignal;
}

export interface RequestSuccess {
  statusCode: number;
  /** Parsed JSON when the reply is JSON, else its text. */
  data: unknown;
  /** Lower-case header names. */
  header: Record<string, string>;
}

/** The request got no reply. */
export class RequestFailure extends Error {
  override name = 'RequestFailure';
  readonly errMsg: string;
  readonly category: 'timeout' | 'network';

  constructor(errMsg: string, category: 'timeout' | 'network', options?: { cause?: unknown }) {
    super(errMsg, options);
    this.errMsg = errMsg;
    this.category = category;
  }
}

export const DEFAULT_REQUEST_TIMEOUT = 60000;

/**
 * These values go to fetch untouched; typed arrays and DataView pass through isView. The typeof
 * guards keep a runtime without Blob, FormData or URLSearchParams from throwing a ReferenceError.
 */
function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams)
  );
}

/**
 * Undefined values are dropped, null becomes the text "null" and objects are written as JSON: { a:
 * 1, b: undefined, c: [1, 2] } gives a=1&c=%5B1%2C2%5D.
 */
function formEncode(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&');
}

/**
 * Pass the name in lower case: only the keys of the record are lowered before comparing.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The text alone decides, not the content type: "12" becomes the number 12, while an empty or
 * malformed text is returned as it is.
 */
function parseReply(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface RequestDeps {
  fetch?: () => typeof globalThis.fetch;
  clock?: Clock;
}

export function createRequest(deps: RequestDeps = {}) {
  // Global fetch is looked up at each request, so one replaced after this call still takes effect.
  const getFetch = deps.fetch ?? (() => globalThis.fetch.bind(globalThis));
  const clock = deps.clock ?? defaultClock;

  return async function request(options: RequestOptions): Promise<RequestSuccess> {
    const method = (options.method ?? 'GET').toUpperCase();
    // A copy, so a Content-Type added below never shows up in the caller's object.
    const headers: Record<string, string> = { ...options.header };
    let url = options.url;
    let body: BodyInit | undefined;
    const data = options.data;
    if (data !== undefined && data !== null) {
      if (method === 'GET' || method === 'HEAD') {
        // A string is taken as a ready-made query and is not encoded again.
        const query = typeof data === 'string' ? data : typeof data === 'object' ? formEncode(data as Record<string, unknown>) : String(data);
        if (query) url += (url.includes('?') ? '&' : '?') + query;
      } else if (isRawBody(data)) {
        // No content type is set here; fetch derives one where it can, such as the boundary a
        // FormData body needs.
        body = data;
      } else if ((headerValue(headers, 'content-type') ?? '').includes('application/x-www-form-urlencoded') && typeof data === 'object') {
        body = formEncode(data as Record<string, unknown>);
      } else {
        body = JSON.stringify(data);
        if (headerValue(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json';
      }
    }

    const controller = new AbortController();
    let timedOut = false;
    const timeout = options.timeout ?? DEFAULT_REQUEST_TIMEOUT;
    // NaN and Infinity start no timer either; the platform's setTimeout would treat them as an
    // immediate delay.
    const timer = timeout > 0 && Number.isFinite(timeout)
      ? clock.setTimeout(() => {
          // Set before the abort, so the catch block can tell a time-out from an abort by the
          // caller.
          timedOut = true;
          controller.abort();
        }, timeout)
      : undefined;
    const outer = options.signal;
    const forwardAbort = () => controller.abort();
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', forwardAbort, { once: true });

    try {
      const init: RequestInit = { method, headers, credentials: 'include', signal: controller.signal };
      if (body !== undefined) init.body = body;
      const response = await getFetch()(url, init);
      // The body is read under the same time-out: a reply that stalls half-way is no reply.
      const text = method === 'HEAD' ? '' : await response.text();
      const header: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        header[name.toLowerCase()] = value;
      });
      // Any status counts as success here: a 500 resolves with its statusCode, and the caller must
      // check it.
      return { statusCode: response.status, data: parseReply(text), header };
    } catch (error) {
      // This test comes first because a time-out aborts the controller too and would otherwise be
      // reported as an abort.
      if (timedOut) throw new RequestFailure('request:fail timeout', 'timeout', { cause: error });
      if (controller.signal.aborted) throw new RequestFailure('request:fail abort', 'network', { cause: error });
      const detail = error instanceof Error && error.message ? error.message : 'network error';
      throw new RequestFailure(`request:fail ${detail}`, 'network', { cause: error });
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      // A caller may reuse one signal for many requests; without this each finished one would
      // leave its listener on it.
      outer?.removeEventListener('abort', forwardAbort);
    }
  };
}

export const request = createRequest();
