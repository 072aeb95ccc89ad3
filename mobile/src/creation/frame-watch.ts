// Tells when a video has drawn its first frame, so the poster can give way and the
// controls appear. Where the element reports drawn frames it waits for that report;
// elsewhere a frame counts as drawn once the element has data and time has moved.

type FrameVideo = Pick<HTMLVideoElement, 'readyState' | 'currentTime'> & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export interface FrameWatchPorts {
  video(): FrameVideo | null;
  hasFrame(): boolean;
  closed(): boolean;
  onFrame(): void;
}

/** HTMLMediaElement.HAVE_CURRENT_DATA */
const HAVE_CURRENT_DATA = 2;

export function createFrameWatch(ports: FrameWatchPorts) {
  let pending: { video: FrameVideo; handle: number } | null = null;

  function start(): void {
    const video = ports.video();
    if (!video || ports.hasFrame() || pending) return;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => {
        if (pending?.video === video) pending = null;
        // A report for an element that was replaced, or after the player closed, shows nothing.
        if (ports.video() === video && !ports.closed()) ports.onFrame();
      });
      pending = { video, handle };
      return;
    }
    if (video.readyState >= HAVE_CURRENT_DATA && video.currentTime > 0 && !ports.closed()) ports.onFrame();
  }

  function cancel(): void {
    if (!pending) return;
    try {
      pending.video.cancelVideoFrameCallback?.(pending.handle);
    } catch {
      // The element is gone; its report can no longer come.
    }
    pending = null;
  }

  return { start, cancel, pending: () => pending !== null };
}
