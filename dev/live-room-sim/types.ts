// The room state as the service and the phone shell hand it to the client.

export type RoomState = 'connecting' | 'waiting' | 'connected' | 'interrupted' | 'verification' | 'ended' | 'disconnected' | 'error' | 'unavailable';

export interface RoomComment {
  id: string;
  /** The nonce of the voice request that answers this comment. */
  nonce: string;
  name: string;
  text: string;
  /** Viewer id, 1 to 24 hex digits. */
  actor?: string;
  /** Rises by exactly one with each comment the room receives. */
  sequence: number;
  received_at: number;
  created_at?: number;
}

export interface RoomArrival {
  id: string;
  /** "welcome_" and 48 lower-case hex digits. */
  nonce: string;
  name: string;
  actor: string;
  welcome_eligible: boolean;
  received_at: number;
  created_at?: number;
}

export interface RoomGift {
  id: string;
  nonce: string;
  name: string;
  gift: string;
  count: number;
  submitted: boolean;
  received_at: number;
  created_at?: number;
}

export interface ReplyStatistics {
  played_replies: number;
  played_characters: number;
}

export interface RoomSnapshot {
  id?: string;
  state: RoomState;
  message: string;
  platform?: string;
  url?: string;
  title?: string;
  capture_source?: string;
  capture_reason?: string;
  verification_required?: boolean;
  phone_local?: boolean;
  stream_connected?: boolean;
  stream_epoch?: string;
  revision?: number;
  server_time?: number;
  count: number;
  comment_cursor?: number;
  host_prefix?: string;
  host_used?: string[];
  reply_statistics?: ReplyStatistics;
  account_scope?: string;
  comments: RoomComment[];
  arrivals: RoomArrival[];
  gifts: RoomGift[];
}

export type CommentKind = 'question' | 'chatter' | 'intent';

/** A comment named by a test: its text alone, or the text with who said it. */
export type PushComment = string | { text: string; name?: string; actor?: string };
export type PushArrival = string | { name: string; actor?: string; masked?: boolean; welcome_eligible?: boolean };
export type PushGift = string | { gift: string; name?: string; count?: number };

/** How a burst mixes its comments: one kind, or weights per kind. */
export type BurstMix = CommentKind | 'mixed' | Partial<Record<CommentKind, number>>;

/**
 * What a test may do to a room. Each action gives the snapshots the room now sends,
 * in order (none when nothing visible changed).
 */
export type RoomAction =
  | { action: 'pause' }
  | { action: 'resume' }
  | { action: 'step'; seconds: number }
  | { action: 'rate'; per_second: number }
  | { action: 'push'; comments?: PushComment[]; arrivals?: PushArrival[]; gifts?: PushGift[] }
  | { action: 'burst'; count: number; mix?: BurstMix }
  | { action: 'stale' }
  | { action: 'epoch' }
  | { action: 'gap'; count: number }
  | { action: 'disorder' }
  | { action: 'repeat'; count: number }
  | { action: 'stream'; connected: boolean }
  | { action: 'end' }
  | { action: 'verification'; required?: boolean };

/** A message the phone uploaded, as the service keeps it. */
export type IngestEvent =
  | { kind: 'comment'; id: string; name: string; text: string; actor?: string; created_at: number }
  | { kind: 'arrival'; id: string; name: string; actor: string; created_at: number }
  | { kind: 'gift'; id: string; name: string; gift: string; count: number; created_at: number };
