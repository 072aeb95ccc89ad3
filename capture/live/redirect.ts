// Douyin pages outside the live-room host (a profile, a search, a share page) often
// name the room that is live there; the collector then opens that room itself.

const flightMarkers = ['self.__rsc_f.push(', 'window.__rsc_f.push('];
export const WALK_LIMIT = 9999;
const roomIdPattern = /^\d{5,30}$/;

export interface PageScript {
  id: string;
  text: string;
}

function parseFlightChunk(text: string): unknown {
  const colon = text.indexOf(':');
  return JSON.parse(colon < 0 ? text : text.slice(colon + 1));
}

/** The flight-data pushes of one script, in order; a failure ends that script only. */
function gatherFlight(text: string, into: unknown[]): void {
  let from = 0;
  for (;;) {
    let at = -1;
    let marker = '';
    for (const candidate of flightMarkers) {
      const found = text.indexOf(candidate, from);
      if (found >= 0 && (at < 0 || found < at)) {
        at = found;
        marker = candidate;
      }
    }
    if (at < 0) return;
    const open = at + marker.length;
    from = open;
    if (text[open] !== '[') continue;
    const close = text.indexOf('])', open);
    if (close < 0) return;
    const argument: unknown = JSON.parse(text.slice(open, close + 1));
    into.push(argument);
    if (Array.isArray(argument) && typeof argument[1] === 'string') into.push(parseFlightChunk(argument[1]));
    from = close + 2;
  }
}

/** The page's data documents: RENDER_DATA and every flight-data push. */
export function gatherPageData(scripts: Iterable<PageScript>): unknown[] {
  const values: unknown[] = [];
  for (const script of scripts) {
    try {
      if (script.id === 'RENDER_DATA') values.push(JSON.parse(decodeURIComponent(script.text)));
      else gatherFlight(script.text, values);
    } catch {
      // this script's data is unreadable; the others still count
    }
  }
  return values;
}

function textForm(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function roomIdOf(value: object): string {
  const room = (value as { room?: unknown }).room;
  const owner = room && typeof room === 'object' ? (room as { owner?: unknown }).owner : undefined;
  if (!owner || typeof owner !== 'object') return '';
  const { webRid, web_rid: webRidSnake } = owner as { webRid?: unknown; web_rid?: unknown };
  return textForm(webRid) || textForm(webRidSnake);
}

/** Room ids named anywhere in the data, walked depth first up to a fixed number of values. */
export function roomIdsIn(values: unknown[], limit: number = WALK_LIMIT): Set<string> {
  const ids = new Set<string>();
  const stack = [...values];
  let taken = 0;
  while (stack.length > 0 && taken < limit) {
    const value = stack.pop();
    taken += 1;
    if (value === null || typeof value !== 'object') continue;
    const id = roomIdOf(value);
    if (roomIdPattern.test(id)) ids.add(id);
    for (const member of Object.values(value)) {
      if (member !== null && typeof member === 'object') stack.push(member);
    }
  }
  return ids;
}

/** The one room the page names, or null when it names none or several. */
export function singleRoomId(doc: Document): string | null {
  const scripts = Array.from(doc.querySelectorAll('script'), (script) => ({ id: script.id, text: script.textContent ?? '' }));
  const ids = roomIdsIn(gatherPageData(scripts));
  return ids.size === 1 ? (ids.values().next().value ?? null) : null;
}
