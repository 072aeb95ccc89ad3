/**
 * Brings the page frame that holds `el` (a page's root element) back to its top, as after
 * a new page of a listing. A page that cannot scroll has nothing to bring back.
 */
export function scrollFrameToTop(el: unknown, options: ScrollToOptions = {}): void {
  const frame = el instanceof Element ? el.closest('.fw-page') : null;
  try {
    frame?.scrollTo({ top: 0, ...options });
  } catch {
    // Nothing to bring back on a page that cannot scroll.
  }
}
