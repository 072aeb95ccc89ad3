// The stand-in's shared contract: the account records, what every route handler receives,
// and the shape of a route. The state and the routes both import it; it imports neither,
// so no route file and the state ever import each other in a circle.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { DemoAccount, Role } from './accounts.ts';
import type { FaultBook } from './faults.ts';
import type { Reply, RawBody, RawBodyOptions } from './http.ts';
import type { RequestLog } from './request-log.ts';
import type { Session, SessionStore } from './sessions.ts';
import type { SmsOutbox } from './sms-outbox.ts';
import type { Schema } from './validate.ts';

export type Account = Omit<DemoAccount, 'password'> & { readonly passwordHash: string };

/** What a signed-in user changed of an account's sign-in details, kept per test scope. */
export type AccountChanges = Partial<Pick<Account, 'phone' | 'username' | 'passwordHash'>>;

export interface ClientErrorEntry {
  readonly accountId: number;
  readonly scope: string | null;
  readonly surface: Role;
  readonly record: {
    error_code: string;
    category: string;
    path: string;
    method?: string;
    status?: number;
    occurred_at: string;
  };
  readonly receivedAt: string;
}

export interface UploadEntry {
  readonly id: number;
  readonly accountId: number;
  readonly scope: string | null;
  readonly surface: Role;
  readonly path: string;
  readonly kind: string;
  readonly slot: string;
  readonly size: number;
  readonly sha256: string;
  readonly contentType: string;
  readonly receivedAt: string;
}

/**
 * Everything the endpoints change, as a handler sees it. state.ts adds its per-family books
 * to this interface (declaration merging, as Vue's ComponentCustomProperties are filled in),
 * so a route reaches any book without this module importing the routes that define them.
 */
export interface ServiceState {
  accounts: Account[];
  clientErrors: ClientErrorEntry[];
  uploads: UploadEntry[];
  reset(scope?: string | null): void;
  accountById(id: number, scope?: string | null): Account | undefined;
  accountBySignInName(name: string, scope?: string | null): Account | undefined;
  changeAccount(id: number, scope: string | null, changes: AccountChanges): void;
  addUpload(entry: Omit<UploadEntry, 'id'>): UploadEntry;
}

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

/** The fields of an account the API shows; the hash never leaves the service. */
export function publicUser(account: Account) {
  return {
    id: account.id,
    role: account.role,
    workspace_id: account.workspace_id,
    phone: account.phone,
    username: account.username,
    display_name: account.display_name,
  };
}
