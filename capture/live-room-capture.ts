// Injected by the phone shell at the start of every douyin, bilibili and kuaishou room
// page in its collector view, before the page's own scripts.
import { createEmitter, makeDocumentId, pageTitle, type RoomWindow } from './shared/envelope.ts';
import { attempt, guard } from './shared/guard.ts';
import { silenceAll, silencePlayback } from './shared/media.ts';
import { douyin, douyinRoomPath } from './shared/platforms.ts';
import { capturePlatformFor } from './live/admission.ts';
import { createFrameForwarder } from './live/frames.ts';
import { installHttpCapture, refuseServiceWorkers } from './live/http.ts';
import { singleRoomId } from './live/redirect.ts';
import { installSocketCapture } from './live/sockets.ts';
import { endNoticeVisible, verificationVisible } from './live/walls.ts';

const INSPECTION_MS = 4000;

/**
 * Runs synchronously, because a socket or request the page opened before the wrapping would escape
 * the capture. Afterwards `inspect` repeats the page checks that depend on rendered content.
 */
function start(win: RoomWindow): void {
  // Without this flag a second injection would wrap the wrapped socket constructor again, and each
  // live frame would be posted twice.
  if (win.__halvaneRoomCapture) return;
  win.__halvaneRoomCapture = true;

  const doc = win.document;
  const location = win.location;
  const documentId = makeDocumentId(2);
  win.__halvaneRoomDocument = documentId;
  const platform = capturePlatformFor(location.hostname);
  // On douyin only the end notice needs the address; the rest travels without it.
  const emit = createEmitter({
    win,
    platform,
    documentId,
    page: (kind) => (platform === 'douyin' && kind !== 'end_hint' ? '' : location.href),
  });

  emit('document');
  guard(() => refuseServiceWorkers(win));
  guard(() => silencePlayback(doc));
  const frame = createFrameForwarder(emit, win);
  guard(() => installSocketCapture(win, platform, emit, frame));
  if (platform === 'douyin') guard(() => installHttpCapture(win, frame));

  function inspect(): void {
    try {
      emit('document');
      guard(() => silenceAll(doc));
      const wall = attempt(() => verificationVisible(doc), false);
      emit('verification', { active: wall });
      emit('title', { title: pageTitle(doc) });
      if (platform !== 'douyin') return;
      if (location.hostname === douyin.liveRoomHost) {
        if (douyinRoomPath.test(location.pathname)) {
          // A wall overrides the notice: while `wall` is true this posts `active: false` even if
          // the end notice is on the page.
          emit('end_hint', { active: !wall && attempt(() => endNoticeVisible(doc), false) });
        }
        return;
      }
      // With no id, or several, the page stays open and the next pass looks again, so data that
      // arrives late can still name the room.
      const roomId = singleRoomId(doc);
      // `replace` leaves no history entry for the page being left, so going back does not land
      // there and redirect again.
      if (roomId) location.replace(`https://${douyin.liveRoomHost}/${roomId}`);
    } catch {}
  }

  win.__halvaneRoomPulse = inspect;
  // At injection there may be no body to inspect yet, hence the wait for the parsed document; the
  // interval covers content that is rendered later.
  doc.addEventListener('DOMContentLoaded', inspect, { once: true });
  win.setInterval(inspect, INSPECTION_MS);
}

try {
  start(window as RoomWindow);
} catch {}
