import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Reply, RawBody, RawBodyOptions } from './http.ts';
import type { Schema } from './validate.ts';
import type { Account, ServiceState } from './state.ts';
import type { Session, SessionStore } from './sessions.ts';
import type { FaultBook } from './faults.ts';
import type { RequestLog } from './request-log.ts';
import type { Role } from './accounts.ts';
import type { SmsOutbox } from './sms-outbox.ts';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type Surface = Role;

/** What every handler can reach besides its own request. */
export interface ServiceRuntime {
  readonly state: ServiceState;
  readonly sessions: SessionStore;
  readonly faults: FaultBook;
  readonly log: RequestLog;
  readonly testMode: boolean;
  /** Delivers an SMS code: printed to the terminal in demo mode, kept silent in test mode. */
  readonly smsOutbox: SmsOutbox;
  readonly distDir: string;
  /**
   * Restores the seeded state, sessions, log and faults. With a test scope, drops only
   * that test's sessions, log entries, faults, uploads and error records.
   */
  reset(scope?: string | null): void;
}

export interface RouteContext<B> {
  readonly req: IncomingMessage;
  readonly method: Method;
  readonly pathname: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Values of the {name} segments of the route's path. */
  readonly params: Readonly<Record<string, string>>;
  /** "user" or "admin" for paths under /user/api/ or /admin/api/, else null. */
  readonly surface: Surface | null;
  readonly session: Session | null;
  readonly account: Account | null;
  /** The caller's test scope header (see TEST_SCOPE_HEADER), or null. */
  readonly scope: string | null;
  /** The JSON body checked against the route's schema (undefined without one). */
  readonly body: B;
  /** The raw body of a route that takes bytes. */
  readonly raw: RawBody | null;
  readonly service: ServiceRuntime;
}

export interface RouteDefinition<B> {
  method: Method;
  /** Literal segments and {name} segments, e.g. "/{surface}/api/me". {surface} only takes user or admin. */
  path: string;
  /** Allowed values of named segments. */
  params?: Record<string, readonly string[]>;
  /** JSON body schema; a body that fails it is answered 400 before the handler runs. */
  body?: Schema<B>;
  /** A route that takes raw bytes instead of JSON. */
  raw?: RawBodyOptions;
  handle(ctx: RouteContext<B>): Reply | Promise<Reply>;
}

export interface Route {
  readonly method: Method;
  readonly path: string;
  readonly body: Schema<unknown> | undefined;
  readonly raw: RawBodyOptions | undefined;
  match(pathname: string): Record<string, string> | null;
  handle(ctx: RouteContext<unknown>): Reply | Promise<Reply>;
}

const SURFACES: readonly string[] = ['user', 'admin'];

export function defineRoute<B = undefined>(definition: RouteDefinition<B>): Route {
  const segments = definition.path.split('/').slice(1);
  const allowed: Record<string, readonly string[]> = { surface: SURFACES, ...definition.params };
  const match = (pathname: string): Record<string, string> | null => {
    const parts = pathname.split('/').slice(1);
    if (parts.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const want = segments[i]!;
      const got = parts[i]!;
      if (want.startsWith('{') && want.endsWith('}')) {
        const name = want.slice(1, -1);
        let value: string;
        try {
          value = decodeURIComponent(got);
        } catch {
          return null;
        }
        if (value === '') return null;
        const choices = allowed[name];
        if (choices && !choices.includes(value)) return null;
        params[name] = value;
      } else if (want !== got) {
        return null;
      }
    }
    return params;
  };
  return {
    method: definition.method,
    path: definition.path,
    body: definition.body as Schema<unknown> | undefined,
    raw: definition.raw,
    match,
    handle: definition.handle as (ctx: RouteContext<unknown>) => Reply | Promise<Reply>,
  };
}

export type RouteMatch = { route: Route; params: Record<string, string> } | { allowed: Method[] } | null;

/** The route for a call; when only the method is wrong, the methods the path takes. */
export function findRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch {
  const allowed: Method[] = [];
  for (const route of routes) {
    const params = route.match(pathname);
    if (!params) continue;
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
    allowed.push(route.method);
  }
  return allowed.length ? { allowed } : null;
}

/** The surface a path is served under, from its /user/api/ or /admin/api/ prefix. */
export function surfaceOf(pathname: string): Surface | null {
  const m = /^\/(user|admin)\/api(\/|$)/.exec(pathname);
  return m ? (m[1] as Surface) : null;
}
