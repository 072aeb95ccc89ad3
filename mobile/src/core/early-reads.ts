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
import { onAccountChange } from './account-change.ts';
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
  /** Set once the app has taken it. */
  taken?: boolean;
  /** The user's read: sent on this status answer, and only for a check that took it. */
  after?: { status: EarlyRead; answer: RequestSuccess };
}

interface EarlyBook {
  reads: EarlyRead[];
  /**
   * Set once the app has sent something that may change what these reads would answer, or
   * another tab has signed in or out.
   */
  closed: boolean;
  /** Set once another tab has signed in or out: an answer still on its way is the old account's. */
  changed: boolean;
  stop: () => void;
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

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function signedIn(reply: RequestSuccess): boolean {
  return reply.statusCode === 200 && record(reply.data)['authenticated'] === true;
}

/**
 * Whether the user's answer is the account the status answer named. Both went out with the
 * cookie of their moment; a sign-in elsewhere between them makes them two accounts.
 */
function namesAccount(status: RequestSuccess, me: RequestSuccess): boolean {
  const named = record(status.data);
  const user = record(record(me.data)['user']);
  const name = named['username'];
  if (me.statusCode !== 200 || typeof name !== 'string' || name === '') return false;
  if (user['username'] !== name && user['phone'] !== name) return false;
  return typeof named['role'] !== 'string' || named['role'] === user['role'];
}

/** Past this no read of the book can be fresh any more: the status's time-out, then the freshness. */
const BOOK_LIFE_MS = 30_000 + FIRST_READ_FRESH_MS;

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
  const book: EarlyBook = { reads: [], closed: false, changed: false, stop: () => {} };
  holder()[EARLY_READS_KEY] = book;
  // Another tab's sign-in or sign-out changes the cookie these reads went out with.
  const stopListening = onAccountChange(() => {
    book.changed = true;
    closeEarlyReads();
  });
  const expiry = setTimeout(closeEarlyReads, BOOK_LIFE_MS);
  book.stop = () => {
    stopListening();
    clearTimeout(expiry);
  };
  const surface = storedSurface();
  const headers = clientHeaders();
  const send = (path: string, after?: EarlyRead['after']): EarlyRead => {
    const reply = request({ url: path, method: 'GET', header: headers, timeout: 30_000 });
    // Nobody may come for it: its failure is the client's to report, never an unhandled one.
    reply.catch(() => {});
    const read: EarlyRead = { path, headers: headerKey(headers), at: now(), reply, ...(after ? { after } : {}) };
    book.reads.push(read);
    return read;
  };
  const status = send(`/api/auth/status?surface=${surface}`);
  const page = pageOfAddress(hash);
  const pictures = EARLY_PICTURES[page];
  for (const path of FIRST_READS[page] ?? []) {
    const read = send(`/${surface}${path}`);
    if (!pictures) continue;
    read.reply.then(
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
  status.reply.then(
    (answer) => {
      if (!book.closed && signedIn(answer)) send(`/${surface}/api/me`, { status, answer });
    },
    () => {},
  );
}

/**
 * The start page's answer to this exact GET, if one is waiting and fresh; it is handed out
 * once. Any other call finds nothing and goes out as it always does. The user's read is
 * handed out only to a check that took the status answer it followed, and only when it
 * names that status's account; otherwise `resend` makes the call anew.
 */
export function takeEarlyRead(
  method: string,
  path: string,
  headers: Record<string, string>,
  now: () => number = Date.now,
  resend?: () => Promise<RequestSuccess>,
): Promise<RequestSuccess> | undefined {
  const book = holder()[EARLY_READS_KEY];
  if (!book || book.closed || method !== 'GET') return undefined;
  const key = headerKey(headers);
  const at = book.reads.findIndex((read) => read.path === path && read.headers === key);
  if (at < 0) return undefined;
  const read = book.reads.splice(at, 1)[0]!;
  if (now() - read.at > FIRST_READ_FRESH_MS) return undefined;
  const after = read.after;
  if (after && (!after.status.taken || !resend)) return undefined;
  read.taken = true;
  const reply = after && resend ? read.reply.then((me) => (namesAccount(after.answer, me) ? me : resend())) : read.reply;
  // Taken, but still on its way when another tab changed the account: asked again.
  return resend ? reply.then((answer) => (book.changed ? resend() : answer)) : reply;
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
  book.stop();
}

/** Test seam: no start page reads. */
export function resetEarlyReadsForTests(): void {
  holder()[EARLY_READS_KEY]?.stop();
  delete holder()[EARLY_READS_KEY];
}
