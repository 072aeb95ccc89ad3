// The first service reads of the page a visit opens start as soon as the session is known,
// beside the page's own chunks, instead of after the page has loaded and rendered. Each is
// the very call the page would make (same client, headers, credentials, failure wording and
// recovery); the page picks it up through `firstRead`, once, and only while it is the page
// the visit opened, under the same session, and soon enough that the answer is still fresh.
import { getCurrentPages } from '../framework/index.ts';
import { ApiError } from './api-error.ts';
import { apiRequest, httpRequest } from './request.ts';
import { sameSession, sessionMark, sessionState, type SessionMark, type Surface } from './session-state.ts';
import { FIRST_READ_FRESH_MS, FIRST_READS } from './first-read-paths.ts';

export { FIRST_READ_FRESH_MS, FIRST_READS, pageOfAddress } from './first-read-paths.ts';

interface Started {
  page: string;
  path: string;
  /** The session the answer belongs to; none until the launch's check has found it. */
  mark: SessionMark | null;
  at: number;
  reply: Promise<unknown>;
  /** Sent beside the check: a 401 is read anew by the page, through the full client. */
  early: boolean;
  /** Whether the check kept it (at once for a read sent after the check). */
  adopted: Promise<boolean>;
}

let started: Started[] = [];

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

/** The launch's session check, when the reads go out beside it rather than after it. */
export interface BesideCheck {
  /** Resolves true once the check has found someone signed in. */
  check: Promise<boolean>;
  /** The surface the check asks about, so each read goes where the page's own would. */
  surface: Surface;
}

/**
 * Starts the first reads of `page`: once the session says someone is signed in, or at once
 * beside the launch's session check (`beside`), so the page's data does not wait for the
 * check's two round trips. Such an early read is kept only if the check then finds someone
 * on the same surface, and belongs to the session the check adopted: it went out with the
 * very credentials the check did. Its answer is handed over as is; its failure (a 401 among
 * them) is the page's as it would be its own, except that a 401 is left to the full client,
 * which the page then reads through, so a session that ended signs out as it always does.
 */
export function startFirstReads(
  page: string,
  now: () => number = Date.now,
  pictures: FirstPictures = {},
  preload = preloadPicture,
  beside?: BesideCheck,
): void {
  const paths = FIRST_READS[page];
  if (!paths) return;
  const firstPictures = pictures[page];
  const reads: Started[] = paths.map((path) => {
    const reply = beside ? httpRequest(`/${beside.surface}${path}`, 'GET', undefined, {}, 30_000, undefined, false) : apiRequest<unknown>(path);
    // Nobody may come for it: its failure is the page's to show, never an unhandled one.
    reply.catch(() => {});
    return { page, path, mark: beside ? null : sessionMark(), at: now(), reply, early: beside !== undefined, adopted: Promise.resolve(true) };
  });
  started = reads;
  const adopted = beside
    ? beside.check.then(
        (signedIn) => {
          const kept = signedIn && sessionState.surface === beside.surface;
          for (const read of reads) if (kept) read.mark = sessionMark();
          return kept;
        },
        () => false,
      )
    : Promise.resolve(true);
  for (const read of reads) read.adopted = adopted;
  if (!firstPictures) return;
  for (const read of reads) {
    void Promise.all([adopted, read.reply]).then(([kept, answer]) => {
      if (!kept || !read.mark || !sameSession(read.mark)) return;
      let found: string[];
      try {
        found = firstPictures(answer);
      } catch {
        return;
      }
      for (const address of new Set(found)) preload(address);
    }, () => {});
  }
}

/** A 401 of a read sent beside the check is the full client's to act on: it signs out. */
function signedOutReply(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 401;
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
      // A read sent beside the check is the page's once the check has kept it for this session.
      return read.adopted.then((kept) => {
        if (!kept || !read.mark || !sameSession(read.mark)) return apiRequest<T>(path);
        return (read.early ? read.reply.catch((failure: unknown) => (signedOutReply(failure) ? apiRequest<T>(path) : Promise.reject(failure))) : read.reply) as Promise<T>;
      });
    }
  }
  return apiRequest<T>(path);
}

/** Test seam: nothing started. */
export function resetFirstReadsForTests(): void {
  started = [];
}
