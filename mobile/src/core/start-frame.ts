// The start page paints a static frame of the page its address names (see the build's start
// frames). It must go in the very task the app's own page appears, so nobody ever sees or
// reads the page twice, and must not outlive a start-up that went wrong.
import { afterNextPaint } from '../framework/index.ts';

const FRAME_ID = 'halvane-start-frame';
/** What the start page shows when the app's script failed or came too late. */
const FAILURE_ID = 'halvane-start-failure';

/** The app has drawn a page when a page holds something other than its pull-down strip or the loading note. */
function pageDrawn(root: ParentNode): boolean {
  return root.querySelector('.fw-page > :not(.fw-refresh):not(.fw-page-state[role="status"])') !== null;
}

export interface StartFrameOptions {
  /** Where the app renders its pages. */
  root: HTMLElement;
  doc?: Document;
  /** Past this the frame goes whatever the app has drawn (the page loader's own time-out). */
  giveUpMs?: number;
}

/** Removes the start frame once the app has drawn its first page; returns a stop for tests. */
export function releaseStartFrame({ root, doc = document, giveUpMs = 60_000 }: StartFrameOptions): () => void {
  // The app runs after all: a failure the start page told while it was late is no longer true.
  doc.getElementById(FAILURE_ID)?.remove();
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return () => {};
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    observer?.disconnect();
    observer = null;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const release = () => {
    stop();
    frame.remove();
    doc.documentElement.removeAttribute('data-start-frame');
  };
  if (pageDrawn(root)) {
    release();
    return stop;
  }
  // A mutation record is delivered in the microtasks of the task that made it, before any
  // paint or other task: the page and the frame are never in the document together.
  observer = new MutationObserver(() => {
    if (pageDrawn(root)) release();
  });
  observer.observe(root, { childList: true, subtree: true });
  timer = setTimeout(release, giveUpMs);
  return stop;
}

export interface FramePaintOptions {
  doc?: Document;
  /** Runs its callback just after the next paint (also under a held test clock). */
  afterPaint?: (run: () => void) => void;
}

/**
 * Resolves once the frame on show has been painted, so the app's first page never takes it
 * down unseen; `null` when no frame is on show. Its pictures are not waited for: they are
 * asked for first and small, and a timer to bound such a wait would stop under a held clock.
 */
export function startFramePainted({ doc = document, afterPaint = (run) => void afterNextPaint(run) }: FramePaintOptions = {}): Promise<void> | null {
  const name = doc.documentElement.getAttribute('data-start-frame');
  const frame = name ? doc.querySelector(`#${FRAME_ID} [data-page="${CSS.escape(name)}"]`) : null;
  if (!frame || frame.getClientRects().length === 0) return null;
  return new Promise<void>((done) => afterPaint(done));
}
