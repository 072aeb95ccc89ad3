// Which reads a page makes first, by the address a visit opens: read by the start page's
// early reads before the app has loaded, so nothing here may import anything.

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

/** The page named by a start address ("#/pages/<name>/index…"), or the start page. */
export function pageOfAddress(hash: string, firstPage = 'home'): string {
  return /^#\/pages\/([a-z0-9-]+)\/index(?:\?|$)/.exec(hash)?.[1] ?? firstPage;
}
