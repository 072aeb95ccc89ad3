// The first service reads of the page a visit opens start as soon as the session is known,
// beside the page's own chunks, instead of after the page has loaded and rendered. Each is
// the very call the page would make (same client, headers, credentials, failure wording and
// recovery); the page picks it up through `firstRead`, once, and only while it is the page
// the visit opened, under the same session, and soon enough that the answer is still fresh.
import { getCurrentPages } from '../framework/index.ts';
import { apiRequest } from './request.ts';
import { sameSession, sessionMark, type SessionMark } from './session-state.ts';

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
  wallet: ['/api/billing/summary', '/api/billing/ledger', '/api/billing/orders'],
};

/** An answer that waited this long for its page is read again rather than shown. */
export const FIRST_READ_FRESH_MS = 10_000;

interface Started {
  page: string;
  path: string;
  mark: SessionMark;
  at: number;
  reply: Promise<unknown>;
}

let started: Started[] = [];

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

/** Starts the first reads of `page`; call once the session says someone is signed in. */
export function startFirstReads(page: string, now: () => number = Date.now, pictures: FirstPictures = {}, preload = preloadPicture): void {
  const paths = FIRST_READS[page];
  if (!paths) return;
  const mark = sessionMark();
  const firstPictures = pictures[page];
  started = paths.map((path) => {
    const reply = apiRequest<unknown>(path);
    if (firstPictures) {
      void reply.then((answer) => {
        if (!sameSession(mark)) return;
        let found: string[];
        try {
          found = firstPictures(answer);
        } catch {
          return;
        }
        for (const address of new Set(found)) preload(address);
      }, () => {});
    }
    // Nobody may come for it: its failure is the page's to show, never an unhandled one.
    reply.catch(() => {});
    return { page, path, mark, at: now(), reply };
  });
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
    if (read.page === topPage() && sameSession(read.mark) && now() - read.at <= FIRST_READ_FRESH_MS) return read.reply as Promise<T>;
  }
  return apiRequest<T>(path);
}

/** Test seam: nothing started. */
export function resetFirstReadsForTests(): void {
  started = [];
}
