// A first visit on a weak connection spends most of its wait on the app's scripts; the
// launch's session check and the page's first reads do not need them. The start page sends
// those reads itself while the scripts are still coming (a small script built from this
// module into the page), and the app's client takes each answer over when it makes the very
// same call: same path, same headers, within a short time, once. Everything else about the
// call (its judgement, wording, reports and recovery) stays the client's own, so a taken
// answer behaves exactly as the client's own request would have.
//
// Nothing here may import more than the few small modules it names: the start page carries
// all of it before the app has loaded.
import { FIRST_READ_FRESH_MS, FIRST_READS, pageOfAddress } from './first-read-paths.ts';
import { worksFirstCovers } from './first-covers.ts';
import { clientHeaders } from './client-headers.ts';
import { hasShellBridge } from './shell-presence.ts';
import { storedSurface } from './surface.ts';
import type { RequestOptions, RequestSuccess } from '../framework/request.ts';

interface EarlyRead {
  path: string;
  headers: string;
  at: number;
  reply: Promise<RequestSuccess>;
}

interface EarlyBook {
  reads: EarlyRead[];
  /** Set once the app has sent something that may change what these reads would answer. */
  closed: boolean;
}

/** Where the start page leaves its reads for the app; one page load, one book. */
export const EARLY_READS_KEY = '__halvaneEarlyReads';

/** What the start script calls to send them (mobile/index.html names it as written here). */
export const EARLY_READS_START = '__halvaneStartReads';

type Holder = Record<string, EarlyBook | undefined>;

const holder = (): Holder => globalThis as unknown as Holder;

/** Header sets compare by content, whatever order they were written in. */
function headerKey(headers: Record<string, string>): string {
  return JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function signedIn(reply: RequestSuccess): boolean {
  const data = reply.data;
  return reply.statusCode === 200 && typeof data === 'object' && data !== null && (data as { authenticated?: unknown }).authenticated === true;
}

export interface EarlyStart {
  /** The address the visit opened ("#/pages/<name>/index…"). */
  hash: string;
  request: (options: RequestOptions) => Promise<RequestSuccess>;
  now: () => number;
  /** Asks for a picture ahead of the rest (a high-priority preload in the page). */
  preload?: (address: string) => void;
}

/**
 * By page, the pictures its first read's answer puts first on the screen, asked for as soon
 * as that answer is in: the works page's first covers are what its visit looks at, and would
 * otherwise wait for the app's scripts to name them.
 */
const EARLY_PICTURES: Readonly<Record<string, (data: unknown, surface: string) => string[]>> = {
  works: (data, surface) => worksFirstCovers(data, location.origin, surface),
};

function preloadImage(address: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = address;
  link.fetchPriority = 'high';
  document.head.appendChild(link);
}

/**
 * Sends what the launch will ask first: the session status, the signed-in user once the
 * status says someone is, and the first reads of the page the address names (beside the
 * status, as the app sends them). Inside the phone shell nothing goes: there every call
 * goes through the shell, which the start page cannot use.
 */
export function startEarlyReads({ hash, request, now, preload = preloadImage }: EarlyStart): void {
  if (hasShellBridge() || holder()[EARLY_READS_KEY]) return;
  const book: EarlyBook = { reads: [], closed: false };
  holder()[EARLY_READS_KEY] = book;
  const surface = storedSurface();
  const headers = clientHeaders();
  const send = (path: string): Promise<RequestSuccess> => {
    const reply = request({ url: path, method: 'GET', header: headers, timeout: 30_000 });
    // Nobody may come for it: its failure is the client's to report, never an unhandled one.
    reply.catch(() => {});
    book.reads.push({ path, headers: headerKey(headers), at: now(), reply });
    return reply;
  };
  const status = send(`/api/auth/status?surface=${surface}`);
  const page = pageOfAddress(hash);
  const pictures = EARLY_PICTURES[page];
  for (const path of FIRST_READS[page] ?? []) {
    const reply = send(`/${surface}${path}`);
    if (!pictures) continue;
    reply.then(
      (answer) => {
        if (answer.statusCode !== 200) return;
        try {
          for (const address of pictures(answer.data, surface)) preload(address);
        } catch {
          // The app's own first reads name them again.
        }
      },
      () => {},
    );
  }
  status.then(
    (reply) => {
      if (!book.closed && signedIn(reply)) send(`/${surface}/api/me`);
    },
    () => {},
  );
}

/**
 * The start page's answer to this exact GET, if one is waiting and fresh; it is handed out
 * once. Any other call finds nothing and goes out as it always does.
 */
export function takeEarlyRead(method: string, path: string, headers: Record<string, string>, now: () => number = Date.now): Promise<RequestSuccess> | undefined {
  const book = holder()[EARLY_READS_KEY];
  if (!book || book.closed || method !== 'GET') return undefined;
  const key = headerKey(headers);
  const at = book.reads.findIndex((read) => read.path === path && read.headers === key);
  if (at < 0) return undefined;
  const [read] = book.reads.splice(at, 1);
  return now() - read!.at <= FIRST_READ_FRESH_MS ? read!.reply : undefined;
}

/**
 * Called before any call that may change state (a sign-in, a sign-out, a save): the start
 * page's answers describe the state before it and must not be taken after it.
 */
export function closeEarlyReads(): void {
  const book = holder()[EARLY_READS_KEY];
  if (!book) return;
  book.closed = true;
  book.reads = [];
}

/** Test seam: no start page reads. */
export function resetEarlyReadsForTests(): void {
  delete holder()[EARLY_READS_KEY];
}
