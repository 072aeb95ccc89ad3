// The one message format both room capture scripts post to the shell's collector.

export interface CapturedChatRow {
  id: string;
  text: string;
  name: string;
}

export type XhsPageState = 'verification' | 'ended' | 'waiting' | 'live' | 'history';

export interface KindFields {
  document: Record<string, never>;
  verification: { active: boolean };
  title: { title: string };
  end_hint: { active: boolean };
  open: { stream: number };
  close: { stream: number };
  frame: { live: boolean; stream: number; data: string };
  xhs_page: { state: XhsPageState; title?: string; rows?: CapturedChatRow[] };
}

export type CaptureKind = keyof KindFields;

export type CaptureSource = 'douyin' | 'bilibili' | 'kuaishou' | 'xiaohongshu';

// The shell reads members by position as well as by name, so the order is fixed here
// rather than left to whoever builds the fields.
const fieldOrder: { [K in CaptureKind]: ReadonlyArray<keyof KindFields[K]> } = {
  document: [],
  verification: ['active'],
  title: ['title'],
  end_hint: ['active'],
  open: ['stream'],
  close: ['stream'],
  frame: ['live', 'stream', 'data'],
  xhs_page: ['state', 'title', 'rows'],
};

export type RoomCaptureMessage = { kind: CaptureKind; platform: CaptureSource; document: string; page: string } & Record<string, unknown>;

export function buildMessage<K extends CaptureKind>(
  kind: K,
  fields: KindFields[K],
  platform: CaptureSource,
  documentId: string,
  page: string,
): RoomCaptureMessage {
  const message: Record<string, unknown> = { kind };
  for (const name of fieldOrder[kind]) {
    const value = fields[name];
    if (value !== undefined) message[name as string] = value;
  }
  message['platform'] = platform;
  message['document'] = documentId;
  message['page'] = page;
  return message as RoomCaptureMessage;
}

interface RoomFeed {
  postMessage(text: string): unknown;
}

export interface RoomPageGlobals {
  HalvaneRoomFeed?: RoomFeed;
  __halvaneRoomDocument?: string;
  __halvaneRoomCapture?: boolean;
  __halvaneRoomPulse?: () => void;
}

export type RoomWindow = Window & typeof globalThis & RoomPageGlobals;

export type Emit = <K extends CaptureKind>(kind: K, ...fields: K extends 'document' ? [] : [KindFields[K]]) => void;

export interface EmitterOptions {
  win: RoomWindow;
  platform: CaptureSource;
  documentId: string;
  page: (kind: CaptureKind) => string;
}

/**
 * Posts synchronously; every failure (no feed object, a throwing postMessage after the
 * collector closed, a failing serialisation) loses that one message and nothing else.
 */
export function createEmitter({ win, platform, documentId, page }: EmitterOptions): Emit {
  // Taken now, before the page's own scripts run and can replace it.
  const stringify = JSON.stringify;
  return ((kind: CaptureKind, fields?: KindFields[CaptureKind]) => {
    try {
      const feed = win.HalvaneRoomFeed;
      if (!feed) return;
      const message = buildMessage(kind, (fields ?? {}) as never, platform, documentId, page(kind));
      feed.postMessage(stringify(message));
    } catch {
      // lost on purpose: there is no queue and no retry
    }
  }) as Emit;
}

function randomRun(random: () => number): string {
  return random().toString(36).slice(2) || '0';
}

/** Time in base 36, then `runs` random base-36 runs, joined by "-". */
export function makeDocumentId(runs: number, now: number = Date.now(), random: () => number = Math.random): string {
  const parts = [now.toString(36)];
  for (let i = 0; i < runs; i += 1) parts.push(randomRun(random));
  return parts.join('-');
}

/**
 * The first `max` UTF-16 code units of a text, one fewer when the cut would leave
 * half of a surrogate pair: a lone surrogate is not a character and breaks the
 * shell's text decoding.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const before = text.charCodeAt(end - 1);
  const after = text.charCodeAt(end);
  if (before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

export const TITLE_UNITS = 120;

export function pageTitle(doc: Document): string {
  return cutUnits(String(doc.title ?? ''), TITLE_UNITS);
}
