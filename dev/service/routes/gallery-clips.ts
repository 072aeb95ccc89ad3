import { portraitSvg } from '../portraits.ts';
import { renderClip, videoRenderAvailable } from '../video-render.ts';
import type { DemoGalleryItem } from './demo-content.ts';

// The gallery's works play files as long as their cards say. Where ffmpeg is installed
// each seeded work gets a small silent clip of its stated length (a presenter with the
// work's title), made on its first play and kept for the process; elsewhere every card
// plays the recorded demo clip and says that clip's length.

/** The length of media/demo-work.webm, as a card shows it. */
export const RECORDED_CLIP_DURATION = '00:02';

const clips = new Map<string, Promise<Buffer | null>>();

/** "mm:ss" → seconds; null for anything else. */
export function durationSeconds(duration: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(duration);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The duration a card shows: the stated one where its clip is rendered, else the recorded clip's. */
export const shownDuration = (item: DemoGalleryItem) => (videoRenderAvailable() ? item.duration : RECORDED_CLIP_DURATION);

/** The work's clip, or null where none can be made (the recorded clip is served then). */
export function galleryClip(item: DemoGalleryItem): Promise<Buffer | null> {
  const seconds = durationSeconds(item.duration);
  if (!videoRenderAvailable() || seconds === null || seconds < 1 || seconds > 600) return Promise.resolve(null);
  const key = `${item.title}\u0000${seconds}\u0000${item.hue}`;
  let clip = clips.get(key);
  if (!clip) {
    clip = renderClip({ title: item.title, seconds, pictureSvg: portraitSvg(1 + (item.hue % 56)) }).catch((error: unknown) => {
      console.warn(`a gallery clip could not be made: ${error instanceof Error ? error.message : String(error)}`);
      clips.delete(key);
      return null;
    });
    clips.set(key, clip);
  }
  return clip;
}
