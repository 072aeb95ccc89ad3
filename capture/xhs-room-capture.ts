// Injected by the phone shell into xiaohongshu live-stream pages in its collector view.
// No message socket is watched there: the chat is read from the page itself.
import { createEmitter, makeDocumentId, pageTitle, type CapturedChatRow, type RoomWindow } from './shared/envelope.ts';
import { attempt, guard } from './shared/guard.ts';
import { silencePlayback } from './shared/media.ts';
import { ChatRows } from './xhs/chat.ts';
import { ended, listSelector, readRow, rowSelector, verification, visible } from './xhs/page.ts';

const INSPECTION_MS = 1600;
const SETTLE_MS = 120;
const BASELINE_MS = 3000;
// Scroll distance from the bottom that still counts as reading the latest rows.
const LATEST_SLACK_PX = 32;

function start(win: RoomWindow): void {
  // Only the top frame runs, and only once per window: the id stored below makes a second
  // injection return before it adds listeners or timers.
  if (win.top !== win || win.__halvaneRoomDocument != null) return;
  const doc = win.document;
  const location = win.location;
  const documentId = makeDocumentId(1);
  win.__halvaneRoomDocument = documentId;
  const emit = createEmitter({ win, platform: 'xiaohongshu', documentId, page: () => location.href });

  const chat = new ChatRows();
  let path = '';
  let list: Element | null = null;
  let baselineUntil = 0;
  let scheduled: ReturnType<typeof setTimeout> | null = null;

  function readList(found: Element, baseline: boolean): CapturedChatRow[] {
    const rendered = Array.from(found.children)
      .filter((row) => row.matches(rowSelector))
      .map((row) => ({ key: row.getAttribute('custom-key'), row: attempt(() => readRow(row), null) }));
    return chat.take(rendered, baseline);
  }

  function inspect(): void {
    try {
      emit('document');
      const title = pageTitle(doc);
      if (location.pathname !== path) {
        path = location.pathname;
        // Makes the next list found start a new baseline, even if the page reuses the same element
        // for another room.
        list = null;
      }
      if (verification(doc, path)) {
        emit('xhs_page', { state: 'verification' });
        return;
      }
      if (ended(doc)) {
        emit('xhs_page', { state: 'ended', title });
        return;
      }
      const found = doc.querySelector(listSelector);
      const viewport = found?.parentElement?.closest('.virtual-list') ?? null;
      if (!found || !viewport || !visible(viewport) || viewport.clientWidth < 1) {
        list = null;
        emit('xhs_page', { state: 'waiting' });
        return;
      }
      const now = Date.now();
      // A new list gets a baseline in which its existing rows are taken in but not sent: one first
      // seen at 10000 is still in baseline at 12999 and live from 13000. The reset clears only the
      // tail, so ids still remembered are not sent again.
      if (found !== list) {
        list = found;
        baselineUntil = now + BASELINE_MS;
        chat.reset();
      }
      const baseline = now < baselineUntil;
      // With heights 2000 and 600, a scrollTop of 1370 leaves 30 and counts as latest; 1360 leaves
      // 40 and does not.
      const latest = viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop <= LATEST_SLACK_PX;
      // Returning before the read leaves the tail as it was, so scrolling through old rows does
      // not move the boundary for new ones.
      if (!baseline && !latest) {
        emit('xhs_page', { state: 'history', title, rows: [] });
        return;
      }
      const rows = readList(found, baseline);
      emit('xhs_page', { state: baseline ? 'waiting' : 'live', title, rows });
    } catch {}
  }

  function schedule(): void {
    // The first call sets the time and later ones join it, so a steady stream of mutations cannot
    // put the inspection off.
    if (scheduled !== null) return;
    scheduled = win.setTimeout(() => {
      scheduled = null;
      inspect();
    }, SETTLE_MS);
  }

  function begin(): void {
    guard(() => {
      const observer = new win.MutationObserver(schedule);
      observer.observe(doc.documentElement, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class', 'hidden', 'custom-key'],
      });
    });
    // Scroll events of inner elements do not bubble, so the listener needs the capture phase.
    guard(() => doc.addEventListener('scroll', schedule, true));
    inspect();
  }

  guard(() => silencePlayback(doc));
  win.__halvaneRoomPulse = inspect;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  // Also ends the baseline on a page where nothing changes, since the observer reports only
  // mutations.
  win.setInterval(inspect, INSPECTION_MS);
}

try {
  start(window as RoomWindow);
} catch {}
