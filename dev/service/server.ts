import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { demoAccountsFrom } from './accounts.ts';
import { FaultBook, type Fault } from './faults.ts';
import { failure, HttpError, json, readJsonText, readRawBody, sendReply, type RawBody, type Reply } from './http.ts';
import { recordedHeaders, redactBody, RequestLog, TEST_SCOPE_HEADER, type RecordedRequest } from './request-log.ts';
import { findRoute, surfaceOf, type Method, type Route, type RouteContext, type ServiceRuntime } from './router.ts';
import { apiRoutes, testControlRoutes } from './routes/index.ts';
import { readCookie, SESSION_COOKIE, SessionStore } from './sessions.ts';
import { ServiceState } from './state.ts';
import { cacheControlFor, findStaticFile, resolveStaticPath, staticFileReply } from './static-files.ts';
import { parseJsonBody, ValidationError } from './validate.ts';

export interface ServiceOptions {
  /** The built client, served under /m/. */
  distDir: string;
  /** Mounts the /__test/ control routes. */
  testMode?: boolean;
  /** Where the demo account settings are read; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Extra routes, matched after the built-in API. */
  routes?: readonly Route[];
}

export interface Service extends ServiceRuntime {
  readonly server: Server;
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

const METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
const CONTROL_PREFIX = '/__test/';

function isControlPath(pathname: string): boolean {
  return pathname === '/__test' || pathname.startsWith(CONTROL_PREFIX);
}

function describeFault(fault: Fault): string {
  const { action } = fault;
  return action.kind === 'status' ? `status ${action.status}` : action.kind;
}

function redirect(location: string, status = 302): Reply {
  return { kind: 'stream', status, headers: { Location: location, 'Cache-Control': 'no-store' }, write: (res) => void res.end() };
}

/** Reads and drops a body nobody will look at, keeping a parsed copy for the log when it is JSON. */
async function skimBody(req: IncomingMessage): Promise<unknown> {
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
  const routes = [...apiRoutes, ...(options.routes ?? [])];

  const runtime: ServiceRuntime = {
    state,
    sessions,
    faults,
    log,
    testMode,
    distDir,
    reset(scope = null) {
      state.reset(scope);
      sessions.clear(scope);
      faults.clear(scope);
      log.clear(scope);
    },
  };

  async function staticReply(method: string, pathname: string): Promise<Reply | null> {
    if (pathname === '/') return redirect('/m/');
    if (pathname === '/m') return redirect('/m/', 301);
    const mount = pathname.startsWith('/m/') ? { root: distDir, rest: pathname.slice(3) } : null;
    const staticMount = pathname.startsWith('/static/') ? { root: resolve(distDir, 'static'), rest: pathname.slice(8) } : null;
    const target = mount ?? staticMount;
    if (!target) return null;
    if (method !== 'GET' && method !== 'HEAD') return failure(405, '不支持的请求方法', {}, { Allow: 'GET, HEAD' });
    const rest = mount && (target.rest === '' || target.rest === 'index.html') ? 'index.html' : target.rest;
    const found = await findStaticFile(target.root, resolveStaticPath(target.root, rest));
    if (!found) return failure(404, '文件不存在');
    return staticFileReply(found, mount ? cacheControlFor(target.rest) : 'no-cache');
  }

  /** Does the call's work and says what to answer; nothing is sent from here. */
  async function produce(req: IncomingMessage, record: RecordedRequest | null, ctx: Omit<RouteContext<unknown>, 'params' | 'body' | 'raw'>): Promise<Reply> {
    const { method, pathname, surface, account } = ctx;
    const control = isControlPath(pathname);
    if (control && !testMode) return failure(404, '接口不存在');

    if (!control) {
      const fromStatic = await staticReply(method, pathname);
      if (fromStatic) return fromStatic;
    }

    if (surface && !account) {
      await skimBody(req);
      return failure(401, '请先登录');
    }
    if (surface === 'admin' && account?.role !== 'admin') {
      await skimBody(req);
      return failure(403, '没有管理员权限');
    }

    const found = findRoute(control ? testControlRoutes : routes, method, pathname);
    if (!found || !('route' in found)) {
      const body = await skimBody(req);
      if (record) record.body = redactBody(body);
      if (found) return failure(405, '不支持的请求方法', {}, { Allow: found.allowed.join(', ') });
      return failure(404, '接口不存在');
    }

    const { route, params } = found;
    let body: unknown = undefined;
    let raw: RawBody | null = null;
    if (route.raw) {
      raw = await readRawBody(req, route.raw);
      if (record) record.raw = { size: raw.size, sha256: raw.sha256, contentType: raw.contentType };
      if (record) record.body = { size: raw.size, sha256: raw.sha256, contentType: raw.contentType };
    } else if (route.body) {
      const text = await readJsonText(req);
      if (record) {
        try {
          record.body = text === '' ? null : redactBody(JSON.parse(text));
        } catch {
          record.body = text.slice(0, 2000);
        }
      }
      body = parseJsonBody(text, route.body);
    } else {
      const skimmed = await skimBody(req);
      if (record) record.body = redactBody(skimmed);
    }
    return route.handle({ ...ctx, params, body, raw });
  }

  function toReply(error: unknown): Reply {
    if (error instanceof ValidationError) return failure(400, error.field ? `请求内容无效：${error.message}` : error.message, { field: error.field });
    if (error instanceof HttpError) return error.toReply();
    console.error('[service] handler failed:', error);
    return failure(500, '服务内部错误');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendReply(res, failure(400, '请求地址无效'));
      return;
    }
    const pathname = url.pathname;
    const control = isControlPath(pathname);
    const scopeHeader = req.headers[TEST_SCOPE_HEADER];
    const scope = typeof scopeHeader === 'string' && scopeHeader !== '' ? scopeHeader.slice(0, 200) : null;
    const session = sessions.get(readCookie(req.headers.cookie, SESSION_COOKIE));
    const account = session ? (state.accountById(session.accountId) ?? null) : null;

    const record = control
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
    if (record) res.on('finish', () => (record.status = res.statusCode));

    if (!METHODS.includes(method)) {
      sendReply(res, failure(405, '不支持的请求方法'));
      return;
    }

    const fault = control ? null : faults.take(method, pathname, scope);
    if (record && fault) record.fault = describeFault(fault);
    const action = fault?.action;

    if (action?.kind === 'hang') {
      // Read on so the client finishes sending, then never answer; the client's own time-out ends it.
      req.resume();
      return;
    }
    if (action && 'delayMs' in action && action.delayMs > 0) await sleep(action.delayMs);
    if (action?.kind === 'drop-before') {
      res.destroy();
      return;
    }
    if (action?.kind === 'status') {
      const body = await skimBody(req);
      if (record) record.body = redactBody(body);
      sendReply(res, json(action.body, action.status));
      return;
    }

    const ctx = { req, method: method as Method, pathname, query: url.searchParams, headers: req.headers, surface: surfaceOf(pathname), session, account, scope, service: runtime };
    let reply: Reply;
    try {
      reply = await produce(req, record, ctx);
    } catch (error) {
      reply = toReply(error);
    }
    if (action?.kind === 'drop-after') {
      res.destroy();
      return;
    }
    // The work is done; the caller only ever learns it by looking the outcome up.
    if (action?.kind === 'hang-after') return;
    if (reply.headers['Connection'] === 'close') res.on('finish', () => req.socket.destroy());
    try {
      await sendReply(res, reply);
    } catch (error) {
      console.error('[service] reply failed:', error);
      res.destroy();
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[service] request failed:', error);
      if (!res.headersSent) sendReply(res, failure(500, '服务内部错误'));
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
        server.closeAllConnections();
      });
    },
  };
}
