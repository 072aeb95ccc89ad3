import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'halvane_session';
const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;

export interface Session {
  readonly id: string;
  readonly accountId: number;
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

  create(accountId: number): Session {
    const at = this.now();
    const session: Session = { id: randomBytes(32).toString('hex'), accountId, createdAt: at, lastSeenAt: at };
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

  clear(): void {
    this.sessions.clear();
  }

  list(): Session[] {
    return [...this.sessions.values()];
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
