import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'halvane_session';
const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;

export interface Session {
  readonly id: string;
  readonly accountId: number;
  /** The test scope it was created under, so one test's reset leaves the others' sessions alone. */
  readonly scope: string | null;
  readonly createdAt: number;
  lastSeenAt: number;
}

export interface SessionStoreOptions {
  now?: () => number;
  idleLimitMs?: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;
  private readonly idleLimitMs: number;

  constructor(options: SessionStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
  }

  create(accountId: number, scope: string | null = null): Session {
    const at = this.now();
    const session: Session = { id: randomBytes(32).toString('hex'), accountId, scope, createdAt: at, lastSeenAt: at };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session for an id; an idle one past the limit is dropped on sight. */
  get(id: string | undefined): Session | null {
    if (!id) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    const at = this.now();
    if (at - session.lastSeenAt > this.idleLimitMs) {
      this.sessions.delete(id);
      return null;
    }
    session.lastSeenAt = at;
    return session;
  }

  drop(id: string): void {
    this.sessions.delete(id);
  }

  /** Drops every session, or only those of one test scope. */
  clear(scope: string | null = null): void {
    if (scope === null) this.sessions.clear();
    else for (const [id, session] of this.sessions) if (session.scope === scope) this.sessions.delete(id);
  }

  list(scope: string | null = null): Session[] {
    return [...this.sessions.values()].filter((s) => scope === null || s.scope === scope);
  }
}

/** Reads one cookie's value out of a Cookie header; the first of duplicate names wins. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value.startsWith('"') && value.endsWith('"') && value.length >= 2 ? value.slice(1, -1) : value;
  }
  return undefined;
}

export function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}
