/*
 * Runs a demo HTTP service on Node that serves a built client and a JSON API from seeded state,
 * with planned faults and a request log for tests. Each request goes through handle, which
 * resolves the session, opens a log record in test mode, refuses foreign or unknown calls and
 * applies a fault if one matches. What remains goes to produce, which picks a static file or a
 * route and returns a Reply without sending it. Errors thrown there become replies in toReply, and
 * handle alone decides whether the reply goes out. The stores in runtime are shared by all
 * requests and reset together by scope.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { demoAccountsFrom } from './accounts.ts';
import { FaultBook, type Fault } from './faults.ts';
import { failure, HttpError, isJsonType, json, mediaType, readJsonText, readRawBody, sendReply, stream, type RawBody, type Reply } from './http.ts';
import { recordableBody, recordedHeaders, RequestLog, TEST_SCOPE_HEADER, type RecordedRequest } from './request-log.ts';
import { findRoute, surfaceOf, type Method, type Route, type RouteContext, type ServiceRuntime } from './router.ts';
import { apiRoutes, testControlRoutes } from './routes/index.ts';
import { readCookie, SESSION_COOKIE, SessionStore } from './sessions.ts';
import { ServiceState } from './state.ts';
import { acceptedEncodings, cacheControlFor, findEncodedVariant, findStaticFile, policyFor, resolveStaticPath, staticFileReply } from './static-files.ts';
import { parseJsonBody, ValidationError } from './validate.ts';
import { validationText } from './refusal-wording.ts';
import { silentOutbox, terminalOutbox, type SmsOutbox } from './sms-outbox.ts';

export interface ServiceOptions {
  /** The built client, served under /m/. */
  distDir: string;
  /** Mounts the /__test/ control routes. */
  testMode?: boolean;
  /** Where the demo account settings are read; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Where SMS codes go; the terminal in demo mode, nowhere in test mode, unless given. */
  smsOutbox?: SmsOutbox;
  /** Extra routes, matched after the built-in API. */
  routes?: readonly Route[];
}

export interface Service extends ServiceRuntime {
  readonly server: Server;
  /**
   * Resolves with the port really bound, so a caller may pass 0 and learn which free port it got.
   */
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

const METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
const CONTROL_PREFIX = '/__test/';

/**
 * The bare '/__test' counts as well, while a longer name such as '/__tests' does not, because the
 * prefix ends in a slash.
 */
function isControlPath(pathname: string): boolean {
  return pathname === '/__test' || pathname.startsWith(CONTROL_PREFIX);
}

/**
 * A chunked body has no Content-Length, so the mere presence of Transfer-Encoding counts. A
 * missing length reads as 0, and one that is not a number fails the finite test.
 */
function hasBody(req: IncomingMessage): boolean {
  const length = Number(req.headers['content-length'] ?? 0);
  return (Number.isFinite(length) && length > 0) || req.headers['transfer-encoding'] !== undefined;
}

const STATE_CHANGING: readonly string[] = ['POST', 'PUT', 'PATCH', 'DELETE'];
const FOREIGN_ORIGIN_TEXT = '当前账号没有此操作权限，请使用有权限的账号。';

/**
 * A state-changing call that a page of another origin made. Same-site pages (another port
 * of this host) pass SameSite=Lax cookies along, so the cookie alone proves nothing; the
 * browser's Origin says who is asking. Callers outside a browser send none and pass.
 */
export function isForeignStateChange(method: string, req: IncomingMessage): boolean {
  if (!STATE_CHANGING.includes(method)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) {
    // Without an Origin, the browser's Sec-Fetch-Site decides: 'same-site' and 'cross-site' are
    // foreign, 'none' (the user's own navigation) is not. When both headers are missing the call
    // passes.
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none';
  }
  const host = req.headers.host;
  if (!host) return true;
  try {
    const from = new URL(origin);
    // The port is part of host, so a page on localhost:5173 calling localhost:8080 is foreign. URL
    // lowercases the origin's host, hence the same for the Host header.
    return (from.protocol !== 'http:' && from.protocol !== 'https:') || from.host !== host.toLowerCase();
  } catch {
    // An opaque origin arrives as the text 'null', which URL cannot parse, so it ends here as
    // foreign.
    return true;
  }
}

function describeFault(fault: Fault): string {
  const { action } = fault;
  return action.kind === 'status' ? `status ${action.status}` : action.kind;
}

function redirect(location: string, status = 302): Reply {
  return { kind: 'stream', status, headers: { Location: location, 'Cache-Control': 'no-store' }, write: (res) => void res.end() };
}

/**
 * Reads and drops a body nobody will look at. Only a call the log records keeps a parsed
 * copy (when it is JSON); otherwise the bytes pass without being held.
 */
async function skimBody(req: IncomingMessage, keep = true): Promise<unknown> {
  if (!keep) {
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) void chunk;
    } catch {}
    return null;
  }
  // Empty text, broken JSON and a failed read all come back as null. After a failure, resume lets
  // the unread bytes flow away instead of leaving the request paused.
  try {
    const text = await readJsonText(req);
    return text === '' ? null : JSON.parse(text);
  } catch {
    req.resume();
    return null;
  }
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const accounts = demoAccountsFrom(options.env ?? process.env);
  const state = await ServiceState.seeded([accounts.user, accounts.admin]);
  const sessions = new SessionStore();
  const faults = new FaultBook();
  const log = new RequestLog();
  const distDir = resolve(options.distDir);
  const testMode = options.testMode === true;
  state.liveRoom.demoQuestions = !testMode;
  const routes = [...apiRoutes, ...(options.routes ?? [])];

  const runtime: ServiceRuntime = {
    state,
    sessions,
    faults,
    log,
    testMode,
    smsOutbox: options.smsOutbox ?? (testMode ? silentOutbox : terminalOutbox),
    distDir,
    // One scope value goes to all four stores, so a test's sessions, faults and log entries go
    // together with its state. For sessions, null means everyone's.
    reset(scope = null) {
      state.reset(scope);
      sessions.clear(scope);
      faults.clear(scope);
      log.clear(scope);
    },
  };

  // Null means the path is not under a static mount and the caller should try the routes; a
  // missing file under a mount is a 404 reply instead.
  async function staticReply(method: string, pathname: string, req: IncomingMessage): Promise<Reply | null> {
    if (pathname === '/') return redirect('/m/');
    if (pathname === '/m') return redirect('/m/', 301);
    // The slices cut exactly the prefix: '/m/assets/app.js' gives 'assets/app.js' under distDir,
    // and '/static/a.png' gives 'a.png' under distDir/static.
    const mount = pathname.startsWith('/m/') ? { root: distDir, rest: pathname.slice(3) } : null;
    const staticMount = pathname.startsWith('/static/') ? { root: resolve(distDir, 'static'), rest: pathname.slice(8) } : null;
    const target = mount ?? staticMount;
    if (!target) return null;
    if (method !== 'GET' && method !== 'HEAD') return failure(405, '当前页面暂不支持此操作，请更新页面后再试。', {}, { Allow: 'GET, HEAD' });
    // Only the /m/ mount has an index page; an empty rest under /static/ stays empty.
    const rest = mount && (target.rest === '' || target.rest === 'index.html') ? 'index.html' : target.rest;
    const found = await findStaticFile(target.root, resolveStaticPath(target.root, rest));
    if (!found) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
    const encoded = await findEncodedVariant(found, acceptedEncodings(req.headers['accept-encoding']));
    const page = found.file.toLowerCase().endsWith('.html');
    const headers: Record<string, string> = page ? { 'Content-Security-Policy': await policyFor(found), 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'same-origin' } : {};
    return staticFileReply(found, mount ? cacheControlFor(target.rest) : 'no-cache', { encoded, headers });
  }

  /** Does the call's work and says what to answer; nothing is sent from here. */
  async function produce(req: IncomingMessage, record: RecordedRequest | null, ctx: Omit<RouteContext<unknown>, 'params' | 'body' | 'raw'>): Promise<Reply> {
    const { method, pathname, surface, account } = ctx;
    const control = isControlPath(pathname);
    if (control && !testMode) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');

    // Static paths are tried before the sign-in check, so the client's files load without a
    // session.
    if (!control) {
      const fromStatic = await staticReply(method, pathname, req);
      if (fromStatic) return fromStatic;
    }

    // The body is read to its end before the refusal, so the client can finish sending and then
    // read the answer. This check comes before the role check: no account gives 401, the wrong
    // role 403.
    if (surface && !account) {
      await skimBody(req, false);
      return failure(401, '请先登录');
    }
    if (surface === 'admin' && account?.role !== 'admin') {
      await skimBody(req, false);
      return failure(403, '当前账号没有此操作权限，请使用有权限的账号。');
    }

    const found = findRoute(control ? testControlRoutes : routes, method, pathname);
    // Three outcomes meet here: a matching route goes on, a known path with another method gives
    // 405 with the allowed methods, and an unknown path gives 404. The log keeps the body in both
    // refusals.
    if (!found || !('route' in found)) {
      const body = await skimBody(req, record !== null);
      if (record) record.body = recordableBody(body);
      if (found) return failure(405, '当前页面暂不支持此操作，请更新页面后再试。', {}, { Allow: found.allowed.join(', ') });
      return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
    }

    const { route, params } = found;
    let body: unknown = undefined;
    let raw: RawBody | null = null;
    // For a raw upload the log keeps size, hash and type, not the bytes.
    if (route.raw) {
      raw = await readRawBody(req, route.raw);
      if (record) record.raw = { size: raw.size, sha256: raw.sha256, contentType: raw.contentType };
      if (record) record.body = { size: raw.size, sha256: raw.sha256, contentType: raw.contentType };
    } else if (route.body) {
      const text = await readJsonText(req);
      // Recorded before parseJsonBody runs, so a body that validation refuses still shows in the
      // log. Text that is not JSON is kept as its first 2000 characters.
      if (record) {
        try {
          record.body = text === '' ? null : recordableBody(JSON.parse(text));
        } catch {
          record.body = text.slice(0, 2000);
        }
      }
      body = parseJsonBody(text, route.body);
    } else {
      // A route that reads no body still takes none of another type: only JSON passes.
      if (hasBody(req) && !isJsonType(mediaType(req))) throw new HttpError(415, '文件格式不受支持，请按页面要求更换文件后重新上传。');
      const skimmed = await skimBody(req, record !== null);
      if (record) record.body = recordableBody(skimmed);
    }
    return route.handle({ ...ctx, params, body, raw });
  }

  // Only validation errors and HttpErrors tell the caller what went wrong. Anything else is
  // printed to the console and answered with a general 500.
  function toReply(error: unknown): Reply {
    // The exact reason stays beside the presentable text, for whoever reads the reply by hand.
    if (error instanceof ValidationError) return failure(400, validationText(error), { field: error.field, problem: error.message });
    if (error instanceof HttpError) return error.toReply();
    console.error('[service] handler failed:', error);
    return failure(500, '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      // The base only completes the path and is not read afterwards. URL also resolves dot
      // segments, so '/m/../api' is already '/api' when the mounts and routes see it.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendReply(res, failure(400, '填写内容不符合要求，请检查必填项和文件格式后提交。'));
      return;
    }
    const pathname = url.pathname;
    const control = isControlPath(pathname);
    const scopeHeader = req.headers[TEST_SCOPE_HEADER];
    // An empty or absent header means no scope, which is null; a longer value is cut to 200
    // characters.
    const scope = typeof scopeHeader === 'string' && scopeHeader !== '' ? scopeHeader.slice(0, 200) : null;
    // Looking the session up also renews its idle time, so even a call refused further down keeps
    // it alive. The account is sought in the session's own scope, not the header's, and a vanished
    // account counts as signed out.
    const session = sessions.get(readCookie(req.headers.cookie, SESSION_COOKIE));
    const account = session ? (state.accountById(session.accountId, session.scope) ?? null) : null;
    // Every signed-in call from a client marks its device as seen, as the real service's sign-in records do.
    if (session && account && !control) state.devices.seen(session, req.headers, req.socket.remoteAddress ?? '');

    // Only tests read the log back; outside test mode nothing is kept of a call.
    const record =
      control || !testMode
        ? null
        : log.start({
          method,
          path: url.pathname + url.search,
          pathname,
          headers: recordedHeaders(req.headers),
          body: null,
          raw: null,
          session: account ? { accountId: account.id, role: account.role } : null,
          status: 0,
          fault: null,
          scope,
          at: new Date().toISOString(),
        });
    // 'finish' fires only once a response has been fully handed over, so a hung or dropped call
    // keeps status 0 in the log.
    if (record) res.on('finish', () => (record.status = res.statusCode));

    // Stands ahead of the fault book, so a refused call never reaches it, and covers the control
    // routes too.
    if (isForeignStateChange(method, req)) {
      await skimBody(req, false);
      sendReply(res, failure(403, FOREIGN_ORIGIN_TEXT, { reason: 'origin' }));
      return;
    }

    if (!METHODS.includes(method)) {
      sendReply(res, failure(405, '当前页面暂不支持此操作，请更新页面后再试。'));
      return;
    }

    // Control calls meet no faults, so a test can still reach its controls while faults are set.
    const fault = control ? null : faults.take(method, pathname, scope);
    if (record && fault) record.fault = describeFault(fault);
    const action = fault?.action;

    if (action?.kind === 'hang') {
      // Read on so the client finishes sending, then never answer; the client's own time-out ends it.
      req.resume();
      return;
    }
    // A delay does not end the call: after the wait it goes on to the branch for its kind, or to
    // the normal work.
    if (action && 'delayMs' in action && action.delayMs > 0) await sleep(action.delayMs);
    if (action?.kind === 'drop-before') {
      res.destroy();
      return;
    }
    // The planned status replaces the route, so no handler runs and no state changes, yet the body
    // is still logged.
    if (action?.kind === 'status') {
      const body = await skimBody(req, record !== null);
      if (record) record.body = recordableBody(body);
      const { text } = action;
      if (text) {
        // Content-Length counts bytes, not characters: '请先' is 2 characters but 6 bytes in UTF-8.
        const bytes = Buffer.from(text.body, 'utf8');
        sendReply(res, stream((out) => void out.end(bytes), action.status, { 'Content-Type': text.contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' }));
      } else {
        sendReply(res, json(action.body, action.status));
      }
      return;
    }

    const ctx = { req, method: method as Method, pathname, query: url.searchParams, headers: req.headers, surface: surfaceOf(pathname), session, account, scope, service: runtime };
    let reply: Reply;
    try {
      reply = await produce(req, record, ctx);
    } catch (error) {
      reply = toReply(error);
    }
    // Unlike 'drop-before', the handler has already run here, so its changes stand although the
    // client sees only a broken connection.
    if (action?.kind === 'drop-after') {
      res.destroy();
      return;
    }
    // The work is done; the caller only ever learns it by looking the outcome up.
    if (action?.kind === 'hang-after') return;
    // Waits for 'finish' so that the answer leaves before the socket is cut.
    if (reply.headers['Connection'] === 'close') res.on('finish', () => req.socket.destroy());
    try {
      await sendReply(res, reply);
    } catch (error) {
      console.error('[service] reply failed:', error);
      res.destroy();
    }
  }

  const server = createServer((req, res) => {
    // The last net for a rejected handle, which would otherwise be an unhandled rejection and end
    // the process. Once headers are out no second answer is possible, so the connection is cut.
    handle(req, res).catch((error: unknown) => {
      console.error('[service] request failed:', error);
      if (!res.headersSent) sendReply(res, failure(500, '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。'));
      else res.destroy();
    });
  });
  // Large uploads over a slow link must not be cut by the server's own clock.
  server.requestTimeout = 0;

  return {
    ...runtime,
    server,
    listen(port, host = '127.0.0.1') {
      return new Promise((done, fail) => {
        // A failure to bind, such as a port in use, rejects the promise; the listener is removed
        // once listening succeeds.
        server.once('error', fail);
        server.listen(port, host, () => {
          server.off('error', fail);
          done((server.address() as AddressInfo).port);
        });
      });
    },
    close() {
      return new Promise((done) => {
        server.close(() => done());
        // close alone waits for open connections to end, and a call held by a 'hang' fault would
        // keep it waiting forever.
        server.closeAllConnections();
      });
    },
  };
}
