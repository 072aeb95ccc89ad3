/*
 * Turns the invitation reply into a record whose text fields are always strings, and works out the
 * poster carousel and the paths its files may be saved from. The slide functions treat the posters
 * as a ring, so the last one sits just before the first. Input that breaks the rules for the reply
 * or for a save path throws with a message meant for the page.
 */
import { normalizeMediaPath } from '../../core/format.ts';
import { isRecord, UnreadableReply } from '../../account/money.ts';
import type { RebateRules } from '../../account/referral-rules.ts';

export const INVITATION_UNREADABLE = '邀请信息未完整返回，请重新加载';
export const POSTER_PATH_INVALID = '海报地址无效';
export const SLIDE_MS = 300;
export const REDUCED_SLIDE_MS = 1;

export interface InvitationPoster {
  id: string;
  name: string;
  image_url: string;
  download_url: string;
}

export interface Invitation {
  enabled: boolean;
  code: string;
  url: string;
  qr_url: string;
  posters: InvitationPoster[];
  rules: RebateRules | null;
  message: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Missing texts become empty strings and missing rules become null, but the enabled flag must be a
 * boolean. The poster list may be left out, yet a null there is refused.
 */
export function readInvitation(reply: unknown): Invitation {
  if (!isRecord(reply) || typeof reply['enabled'] !== 'boolean' || (reply['posters'] !== undefined && !Array.isArray(reply['posters']))) {
    throw new UnreadableReply(INVITATION_UNREADABLE);
  }
  const posters = ((reply['posters'] as unknown[] | undefined) ?? []).map((poster) => {
    // One poster without an id refuses the whole reply instead of being dropped from the list.
    if (!isRecord(poster) || typeof poster['id'] !== 'string' || poster['id'] === '') throw new UnreadableReply(INVITATION_UNREADABLE);
    return { id: poster['id'], name: text(poster['name']), image_url: text(poster['image_url']), download_url: text(poster['download_url']) };
  });
  return {
    enabled: reply['enabled'],
    code: text(reply['code']),
    url: text(reply['url']),
    qr_url: text(reply['qr_url']),
    posters,
    rules: isRecord(reply['rules']) ? (reply['rules'] as RebateRules) : null,
    message: text(reply['message']),
  };
}

export interface CarouselGeometry {
  /** The window the carousel sits in. */
  width: number;
  margin: number;
  poster: number;
  /** The carousel's own width: the window with several posters, else one poster. */
  frame: number;
  height: number;
  card: number;
}

export function carouselGeometry(windowWidth: number, count: number): CarouselGeometry {
  // A window of 200 gives 160, which is raised to 220, so below 260 the width no longer leaves 40
  // free.
  const width = Math.min(500, Math.max(220, windowWidth - 40));
  const margin = count >= 2 ? Math.round(0.08 * width) : 0;
  const poster = Math.min(420, width - 2 * margin);
  return { width, margin, poster, frame: count >= 2 ? width : poster, height: 1.5 * poster + 48, card: 1.5 * poster };
}

export type SlideMark = 'is-current' | 'is-previous' | 'is-next';

export function slideMark(index: number, count: number, current: number): SlideMark {
  // The remainder keeps the sign of its left side, so count is added before taking it again: index
  // 0 with current 2 of 3 gives -2, then 1, which is next.
  const d = (((index - current) % count) + count) % count;
  if (d === 0) return 'is-current';
  return d > count / 2 ? 'is-previous' : 'is-next';
}

/** Where a slide sits relative to the current one: 0, -1 for the one before, 1, 2… after. */
export function slideOffset(index: number, count: number, current: number): number {
  const d = (((index - current) % count) + count) % count;
  // With five slides and current 0, indexes 3 and 4 come out as -2 and -1.
  return slideMark(index, count, current) === 'is-previous' ? d - count : d;
}

/** The current poster first, then the one after it and the one before it. */
export function preloadOrder(current: number, count: number): number[] {
  if (count <= 0) return [];
  const order = [current, (current + 1) % count, (current - 1 + count) % count];
  // In a short ring the neighbours coincide: two slides with current 0 give 0, 1, 1, and the
  // repeat is dropped.
  return order.filter((index, i) => order.indexOf(index) === i);
}

/**
 * The id must be followed by a query or the end of the path, so a further slash or dot is refused.
 */
const SAVE_PATH = /^\/api\/me\/invitation\/(?:qr|posters\/[a-z][a-z0-9_-]{0,39})(?:\?|$)/;

/** The service path of a poster or QR file to save; anything else is refused. */
export function posterSavePath(source: string): string {
  let path: string;
  try {
    path = normalizeMediaPath(source);
  } catch {
    throw new Error(POSTER_PATH_INVALID);
  }
  if (!SAVE_PATH.test(path)) throw new Error(POSTER_PATH_INVALID);
  return path;
}
