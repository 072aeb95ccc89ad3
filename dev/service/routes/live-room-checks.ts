import { HttpError } from '../http.ts';
import type { RouteContext } from '../router.ts';
import { ValidationError, type Schema } from '../validate.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';
import { ROOM_TEXTS, type AccountRoom, type Connection } from './live-room-state.ts';

// What a room request is held against before it touches the room: the pasted room link,
// the schema refusals in the room's own words, the voice workspace and the current session.

// ——— the room link ———

const RUN_END = /[\s<>"“”'‘’，。！？；：、）】]/u;
const TRAILING = /[，。！？!?,.;；：:)\]}）】]+$/u;

/**
 * The one https address in pasted share text, without its fragment; null unless there
 * is exactly one address and it is a plain https one (no port, user part or dot segment).
 */
export function roomAddress(text: string): string | null {
  const trimmed = text.trim();
  if ((trimmed.match(/[A-Za-z][A-Za-z0-9+.-]*:\/\//g) ?? []).length !== 1) return null;
  const start = trimmed.search(/https?:\/\//i);
  if (start < 0) return null;
  let run = trimmed.slice(start);
  const end = run.search(RUN_END);
  if (end >= 0) run = run.slice(0, end);
  run = run.replace(TRAILING, '');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\\\u0000-\u0020\u007f-\uffff]/u.test(run)) return null;
  let address: URL;
  try {
    address = new URL(run);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' || address.port !== '') return null;
  const authority = run.slice(run.indexOf('//') + 2).split(/[/?#]/)[0]!;
  if (authority.includes('@')) return null;
  const beforeQuery = run.split(/[?#]/)[0]!;
  if (beforeQuery.split('/').slice(3).some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) return null;
  address.hash = '';
  return address.href;
}

/** A bilibili live room: live.bilibili.com with the room number, or the app's b23.tv share link. */
export function isBilibiliRoom(address: string): boolean {
  const url = new URL(address);
  if (url.hostname === 'live.bilibili.com') return /^\/(h5\/)?\d{1,12}\/?$/.test(url.pathname);
  return url.hostname === 'b23.tv' && /^\/[A-Za-z0-9]{4,16}\/?$/.test(url.pathname);
}

/** The room number a live-room link names (its last path part, when all digits); '' for a share link. */
export function roomNumber(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  const last = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
  return /^\d{1,20}$/.test(last) ? last : '';
}

// ——— request checks ———

/** Runs a schema and turns its failure into a refusal the client can show. */
export function check<T>(schema: Schema<T>, value: unknown, texts: Record<string, string>, status = 400): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    const field = error.field.split(/[.[]/)[0] ?? '';
    throw new HttpError(status, texts[field] ?? ROOM_TEXTS.badRequest, { field: error.field });
  }
}

function refuseOtherWorkspace(ctx: RouteContext<unknown>): void {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
}

export function roomFor(ctx: RouteContext<unknown>): AccountRoom {
  refuseOtherWorkspace(ctx);
  return ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
}

/** The connection a report or read names; only the current one is answered. */
export function currentSession(room: AccountRoom, session: string | null): Connection {
  if (session === null || session === '') throw new HttpError(400, ROOM_TEXTS.noSession, { field: 'session' });
  const current = room.current;
  if (!current || current.sim.id !== session) throw new HttpError(409, ROOM_TEXTS.sessionChanged);
  return current;
}

export function wholeQuery(value: string | null, min: number, max: number): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}
