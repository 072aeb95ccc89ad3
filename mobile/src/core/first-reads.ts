// The first service reads of the page a visit opens go out beside the launch's session check,
// beside the page's own chunks, instead of after the page has loaded and rendered. Each is
// the very call the page would make (same client, headers, credentials, failure wording and
// recovery); the page picks it up through `firstRead`, once, and only while it is the page
// the visit opened, under the same session, and soon enough that the answer is still fresh.
import { getCurrentPages } from '../framework/index.ts';
import { ApiError } from './api-error.ts';
import { apiRequest, httpRequest } from './request.ts';
import { sameSession, sessionMark, sessionState, type SessionMark } from './session-state.ts';

/**
 * The reads each page makes first, as the exact paths its page model asks for (a page that
 * reads something else simply finds nothing here). Kept in step with the pages by a test.
 */
export const FIRST_READS: Readonly<Record<string, readonly string[]>> = {
  // The home page is left out: what it shows first is its own hero picture, and its lists
  // lie below it, so early reads would only take connections the hero's fetch needs.
  gallery: ['/api/gallery?category=&source=all&page=1&size=12'],
  works: ['/api/jobs/library?page=1&size=10&state=all&q='],
  assistant: ['/api/qa'],
  my: ['/api/me/profile', '/api/billing/summary', '/api/jobs/stats'],
};

/** An answer that waited this long for its page is read again rather than shown. */
export const FIRST_READ_FRESH_MS = 10_000;

/** Sent beside the launch's session check: under which surface, and before which session. */
interface Ahead {
  surface: string;
  epoch: number;
}

interface Started {
  page: string;
  path: string;
  /** The session the read belongs to; none yet for a read sent ahead of the session check. */
  mark: SessionMark | null;
  ahead?: Ahead;
  at: number;
  reply: Promise<unknown>;
}

let started: Started[] = [];
/** The launch's reads sent ahead, taken up or not: the session check must not send them again. */
let sentAhead: { page: string; paths: readonly string[]; ahead: Ahead } | null = null;

/** The page named by a start address ("#/pages/<name>/index…"), or the start page. */
export function pageOfAddress(hash: string, firstPage = 'home'): string {
  return /^#\/pages\/([a-z0-9-]+)\/index(?:\?|$)/.exec(hash)?.[1] ?? firstPage;
}

/**
 * By page, the addresses of the pictures its first read's answer puts in the first row.
 * A reader that cannot make sense of the answer names none (it throws or returns nothing):
 * the page shows the failure.
 */
export type FirstPictures = Readonly<Record<string, (reply: unknown) => string[]>>;

/** Asks for a picture ahead of the rest, as the page's own first-row picture will. */
export function preloadPicture(address: string, doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = address;
  link.fetchPriority = 'high';
  doc.head.appendChild(link);
}

function preloadFirstPictures(reply: Promise<unknown>, names: FirstPictures[string] | undefined, still: () => boolean, preload: (address: string) => void): void {
  if (!names) return;
  void reply.then((answer) => {
    if (!still()) return;
    let found: string[];
    try {
      found = names(answer);
    } catch {
      return;
    }
    for (const address of new Set(found)) preload(address);
  }, () => {});
}

/**
 * Sends the first reads of `page` at once, beside the launch's session check, under the
 * surface the last session used: the check takes two round trips, and the page's list and
 * its first pictures would otherwise wait for both. The cookie that answers the check is the
 * one that answers these, so their first pictures are asked for as soon as they come. A page
 * takes one up only once the check has found someone signed in under that surface; a visitor
 * who turns out to be signed out has cost one refused read.
 */
export function sendFirstReadsAhead(page: string, surface: string, now: () => number = Date.now, pictures: FirstPictures = {}, preload = preloadPicture): void {
  const paths = FIRST_READS[page];
  if (!paths) return;
  const ahead: Ahead = { surface, epoch: sessionState.epoch };
  sentAhead = { page, paths, ahead };
  started = paths.map((path) => {
    // One attempt, unreported: a failure here is never shown as it is (see `takeUp`).
    const reply = httpRequest(`/${surface}${path}`, 'GET', undefined, {}, 30_000, undefined, false);
    reply.catch(() => {});
    preloadFirstPictures(reply, pictures[page], () => true, preload);
    return { page, path, mark: null, ahead, at: now(), reply };
  });
}

/** The session the launch's check found, under the surface a read was sent ahead for. */
function foundFor(ahead: Ahead): boolean {
  return sessionState.authenticated && sessionState.surface === ahead.surface && sessionState.epoch === ahead.epoch + 1;
}

/** The service said the call's session is not signed in (rather than failing to answer). */
function refusedAsSignedOut(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 401 && !failure.service_failure;
}

/**
 * A read sent ahead, as the page's: an answer that came for another session than the one now
 * signed in, or a refusal as signed out, is read again through the ordinary client, which
 * then signs out on an expired session as it always does. Any other failure is the page's to
 * show as it stands (a fault that fails one read must not be hidden by a second one).
 */
function takeUp(read: Started, mark: SessionMark): Promise<unknown> {
  return read.reply.then(
    (answer) => (sameSession(mark) ? answer : apiRequest<unknown>(read.path)),
    (failure: unknown) => {
      if (!sameSession(mark) || refusedAsSignedOut(failure)) return apiRequest<unknown>(read.path);
      throw failure;
    },
  );
}

/**
 * Starts the first reads of `page`; call once the session says someone is signed in. Reads
 * the launch sent ahead under the surface now signed in are kept (or were already taken).
 */
export function startFirstReads(page: string, now: () => number = Date.now, pictures: FirstPictures = {}, preload = preloadPicture): void {
  const paths = FIRST_READS[page];
  if (!paths) return;
  const ahead = sentAhead?.page === page && foundFor(sentAhead.ahead) ? sentAhead.paths : [];
  sentAhead = null;
  const mark = sessionMark();
  const kept = started.filter((read) => read.mark === null && read.ahead && foundFor(read.ahead));
  started = [
    ...kept,
    ...paths
      .filter((path) => !ahead.includes(path))
      .map((path) => {
        const reply = apiRequest<unknown>(path);
        preloadFirstPictures(reply, pictures[page], () => sameSession(mark), preload);
        // Nobody may come for it: its failure is the page's to show, never an unhandled one.
        reply.catch(() => {});
        return { page, path, mark, at: now(), reply };
      }),
  ];
}

function topPage(): string {
  try {
    const route = getCurrentPages().at(-1)?.route ?? '';
    return /^pages\/([a-z0-9-]+)\/index$/.exec(route)?.[1] ?? '';
  } catch {
    return '';
  }
}

/** The page's read of `path`: the one already under way for it, else a fresh `apiRequest`. */
export function firstRead<T = unknown>(path: string, now: () => number = Date.now): Promise<T> {
  started = started.filter((read) => now() - read.at <= FIRST_READ_FRESH_MS);
  const at = started.findIndex((read) => read.path === path);
  if (at >= 0) {
    const read = started[at]!;
    started.splice(at, 1);
    if (read.page === topPage() && now() - read.at <= FIRST_READ_FRESH_MS) {
      // A page may come for a read sent ahead as soon as the check has found its session,
      // before the check's own caller has run.
      if (read.mark === null && read.ahead && foundFor(read.ahead)) return takeUp(read, sessionMark()) as Promise<T>;
      if (read.mark !== null && sameSession(read.mark)) return read.reply as Promise<T>;
    }
  }
  return apiRequest<T>(path);
}

/** Test seam: nothing started. */
export function resetFirstReadsForTests(): void {
  started = [];
  sentAhead = null;
}
