// Records the studio and the hosting engine read and keep. Service replies are taken as
// they come; only the fields named here are read, so every field is optional where the
// service may leave it out.
import type { PlanDraft } from './plan-types.ts';
import type { LivePlatformId } from './platforms.ts';

/**
 * In applyReplyPolicy, busy_intent holds replies to intent comments only while the scheduler is
 * cooling or at least two replies are already ahead; otherwise the restriction is lifted.
 * setReplyMode ignores a change while the host is running or starting.
 */
export type ReplyMode = 'all' | 'busy_intent' | 'none';
export type ConsoleTab = 'overview' | 'replies' | 'feed';
export type OverlayState = 'unavailable' | 'denied' | 'ready' | 'shown';

export interface VoiceLiveStatus {
  storage_scope: string;
  active?: boolean;
  providers?: Record<string, boolean>;
  paid_generation_paused?: boolean;
  /**
   * The amounts may come as text or as numbers, so convert them before doing sums: '1.5' + 1 gives
   * the text '1.51', not 2.5.
   */
  billing?: { version: number | string; available_cny: string | number; minute_price_cny: string | number };
  intelligence_ready?: boolean;
  duet_hosting?: boolean;
  continuous_lecture?: boolean;
  live_voice_model?: string;
  /**
   * pruneReplyQueue passes reportsTaken to the scheduler only when decisions is exactly true; a
   * missing record or field counts as false.
   */
  mobile_reply_topics?: { version?: number; max_members?: number; decisions?: boolean };
  mobile_reply_groups?: { version?: number };
  mobile_reply_priority?: { version?: number; max_active?: number };
  mobile_pcm_stream?: { version?: number };
  /**
   * Fields not named above can still be read, but they come out as unknown and must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

/**
 * nextReplyTask takes the comment's nonce as the nonce of the whole voice task, and falls back to
 * an empty text when the comment has none.
 */
export interface LiveComment {
  id: string;
  nonce?: string;
  name?: string;
  text: string;
  actor?: string;
  sequence?: number;
  /**
   * In seconds, unlike the engine's clock: firstCommentTiming multiplies by 1000, so 1700000001
   * becomes 1700000001000 ms, and a missing value becomes 0.
   */
  received_at?: number;
  created_at?: number;
  [field: string]: unknown;
}

export interface LiveArrival {
  id: string;
  nonce?: string;
  name?: string;
  actor?: string;
  received_at?: number;
  created_at?: number;
}

export interface LiveGift {
  id: string;
  nonce?: string;
  name?: string;
  gift?: string;
  count?: number;
  received_at?: number;
  created_at?: number;
}

export interface ReplyStatistics {
  played_replies: number;
  played_characters: number;
}

/**
 * A snapshot without an id yields no reply task, because nextReplyTask returns null before it
 * touches the queue.
 */
export interface LiveRoomSnapshot {
  id?: string;
  state?: string;
  platform?: string;
  message?: string;
  url?: string;
  title?: string;
  capture_source?: string;
  phone_local?: boolean;
  /**
   * Only an explicit false stops nextReplyTask. While the field is missing, replies go on, so
   * don't replace that check with a plain truth test.
   */
  stream_connected?: boolean;
  stream_epoch?: unknown;
  revision?: number;
  capture_reason?: string;
  verification_required?: boolean;
  host_prefix?: string;
  host_used?: string[];
  account_scope?: string;
  server_time?: number;
  count?: number;
  comment_cursor?: number;
  reply_statistics?: ReplyStatistics;
  comments?: LiveComment[];
  /**
   * dueWelcome treats a missing list as empty. rememberWelcome searches this list by id when a
   * welcome task carries no entries of its own.
   */
  arrivals?: LiveArrival[];
  gifts?: LiveGift[];
  [field: string]: unknown;
}

/** One row of the studio's comment log: a comment with what became of its reply. */
export interface LiveLogRow extends LiveComment {
  /**
   * Any text other than 'received' makes wasSubmitted count the comment as taken. Of these states,
   * generating, unknown, generated and played also settle the comment in the scheduler through
   * updateTaskLog.
   */
  reply_state?: string;
  reply?: string;
  /**
   * The first id is the head of the reply. replyHead falls back to it when its own map no longer
   * holds the comment, and to the comment's own id after that.
   */
  comment_ids?: string[];
  reply_group_id?: string;
  reply_nonce?: string;
}

/**
 * commentDecision sets merged on a copy, for a queued comment whose waiting topic has a key and
 * more than one member, so the scheduler's own decision stays unchanged.
 */
export interface ReplyDecision {
  comment_id?: string;
  state: string;
  merged?: boolean;
  manual?: boolean;
  reason?: string;
  [field: string]: unknown;
}

/**
 * The first member stands for the topic: nextReplyTask reserves members[0] alone and gives up when
 * the list is empty.
 */
export interface ReplyTopic {
  id: string;
  members: LiveComment[];
  manual?: boolean;
  [field: string]: unknown;
}

/**
 * waitingComments counts the whole backlog, while the studio's queue copies at most QUEUE_WINDOW
 * topics after the manual ones. With 20,000 comments waiting, the count is 20,000 although the
 * copy is short.
 */
export interface ReplyQueueSnapshot {
  topics: ReplyTopic[];
  comments: LiveComment[];
  waitingTopics: number;
  waitingComments: number;
  oldestSeconds: number;
  busy: boolean;
  cooling: boolean;
  reservations: number;
}

/**
 * A question task gets its timing from firstCommentTiming, which hands the reply deadline the
 * comment's id and its arrival time in milliseconds.
 */
export interface ReplyTiming {
  receivedAt: number;
  firstReceivedAt: number;
  firstReceivedTick: number;
  receivedClock: string;
  /** Local ms, added as the reply is submitted, generated, made ready and played. */
  submittedAt?: number;
  generationFinishedAt?: number;
  audioReadyAt?: number;
  playStartedAt?: number;
}

/**
 * A task counts as a reply when taskComments finds a comment in it, whatever its kind says. The
 * nonce ties together its log rows, its stored copy and the count of replies ahead, where one
 * nonce seen in several queues counts once.
 */
export interface VoiceTask {
  nonce: string;
  kind: string;
  text: string;
  label: string;
  comment?: LiveComment | null;
  /**
   * When this list is not empty it wins over comment. restorePendingTask still requires
   * comment.nonce to equal the task's nonce, so a reply has to fill both fields to survive a
   * reload.
   */
  comments?: LiveComment[];
  /**
   * When present and not empty, these ids replace those of comments in updateTaskLog, both for
   * marking answers and for the comment_ids written to the rows.
   */
  replyOriginalIds?: string[];
  /**
   * updateTaskLog settles the scheduler only if this equals the selected decision session, so a
   * late result from another room leaves the current queue alone.
   */
  roomId?: string;
  manualReply?: boolean;
  replyMode?: string;
  compactReply?: boolean;
  timing?: ReplyTiming;
  host?: { host_kind?: string; arrival_ids?: string[]; gift_event_id?: string };
  welcomeEntries?: LiveArrival[];
  /**
   * Server time in milliseconds. rememberWelcome uses the current server time instead when this is
   * missing or not positive.
   */
  welcomeSubmittedAt?: number;
  playbackId?: string;
  recordNonce?: string;
  [field: string]: unknown;
}

/**
 * The generation is not stored with the pending task. After a reload the restored task takes the
 * studio's current generation, while identity comes back from storage as text.
 */
export interface PendingVoiceTask {
  task: VoiceTask;
  generation: number;
  identity: string;
}

export interface QuestionLaneEntry {
  nonce: string;
  task: VoiceTask;
  state?: string;
  [field: string]: unknown;
}

export interface VoiceRequestBlock {
  nonce: string;
  kind?: string;
  recovery?: { timeout_kind?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface LiveBilling {
  id: string;
  state: 'live' | 'paused' | 'ended' | 'interrupted' | 'insufficient';
  valid_until?: number;
  server_time?: number;
  reason?: string;
  /** Everything charged for the session: its minutes and its voice runs. */
  amount_cny?: string | number;
  minutes?: number;
  /** The voice runs within amount_cny, and what they cost. */
  runs?: number;
  run_fee_cny?: string | number;
  minute_price_cny?: string | number;
  available_cny?: string | number;
  started_at?: number;
  ended_at?: number;
}

/**
 * One wide record serves all kinds, so checking kind does not narrow the other fields; each still
 * has to be tested for being present. PhoneRoomEvent, by contrast, is a union that does narrow.
 */
export interface LiveSessionEvent {
  sequence?: number;
  at: number;
  kind: 'comment' | 'arrival' | 'gift' | 'speech' | 'reply' | 'generated';
  id?: string;
  nonce?: string;
  name?: string;
  text?: string;
  gift?: string;
  count?: number;
  state?: string;
  phase?: string;
  comment_id?: string;
  comment_ids?: string[];
  reply_mode?: string;
  host_kind?: string;
  reply_decision?: ReplyDecision | ConversationDecision | null;
  [field: string]: unknown;
}

/** What the replies tab shows of a comment: the best spoken state of its replies. */
export interface ConversationDecision {
  comment_id: string;
  state: string;
  at: number;
  merged: boolean;
}

export interface PlanSource {
  platform?: string;
  base_id?: string;
  version?: string | number;
  preparation_id?: string;
  name?: string;
  business_topic?: string;
}

/**
 * The draft may be missing or null here, whereas an AdoptedPlan must have one, so a receipt needs
 * a check before its draft is used.
 */
export interface PlanReceipt {
  nonce: string;
  state: string;
  draft?: PlanDraft | null;
  source?: PlanSource;
  source_context?: string;
  source_valid?: boolean;
  source_message?: string;
  [field: string]: unknown;
}

export interface AdoptedPlan {
  id: string;
  nonce: string;
  draft: PlanDraft;
  context?: string;
  source?: PlanSource;
  source_valid?: boolean;
  source_message?: string;
  review?: { confirmed?: boolean; policy_version?: string };
  [field: string]: unknown;
}

export interface KnowledgeBaseOption {
  id: string;
  name: string;
  purpose?: string;
  documents?: number;
}

export interface PlanOverview {
  current?: AdoptedPlan | null;
  latest?: PlanReceipt | null;
  bases?: KnowledgeBaseOption[];
  policy?: { version?: string };
  slot_busy?: boolean;
  [field: string]: unknown;
}

export interface VoiceSelection {
  provider: string;
  speaker: string;
  name: string;
  live_optimized: boolean;
}

export interface LiveVoice {
  id?: string;
  speaker?: string;
  name?: string;
  provider?: string;
  state?: string;
  gender?: string;
  [field: string]: unknown;
}

export interface DuetSettings {
  enabled: boolean;
  male: string;
  female: string;
}

export interface StartBlocker {
  code: string;
  message: string;
  step?: number;
  action?: string;
}

/**
 * The two sets differ: 'system' can be a target but is not a value of actual, and '' and 'other'
 * occur only in actual. Comparing the fields for equality therefore cannot succeed for a 'system'
 * target.
 */
export interface AudioRouteState {
  target: 'external' | 'speaker' | 'system';
  actual: '' | 'external' | 'speaker' | 'other';
}

export interface ConsoleEvent {
  key: string;
  kind: 'comment' | 'arrival' | 'gift';
  at: number;
  name: string;
  text: string;
  comment?: LiveLogRow;
}

export interface ActivePlayback {
  id: string;
  history: string;
  nonce: string;
  task: VoiceTask;
  at: number;
}

/** An answered comment whose playback the service has not confirmed yet. */
export interface PlaybackReceipt {
  room: string;
  comment: string;
  nonce: string;
}

/** One phone-captured message as the service takes it. */
export type PhoneRoomEvent =
  | { kind: 'comment'; id: string; name: string; text: string; created_at: number; actor?: string }
  | { kind: 'arrival'; id: string; name: string; actor: string; created_at: number }
  | { kind: 'gift'; id: string; name: string; gift: string; count: number; created_at: number };

export interface PhoneRoomEventBatch {
  session: string;
  room_url: string;
  title: string;
  connected: boolean;
  events: PhoneRoomEvent[];
}

/** The stored test request of a service verification, kept as its JSON text. */
export interface VerificationTicket {
  nonce: string;
  block: string;
  [field: string]: unknown;
}

/** One confirmed speech job kept across a reload (the first three of the preparation queue). */
export interface ConfirmedSpeechEntry {
  nonce: string;
  room: string;
  task: VoiceTask;
  audio?: string;
  [field: string]: unknown;
}

export interface RecoveryPoller {
  readonly checking: boolean;
  readonly hint: string;
  recover(): Promise<void>;
}

export interface AiPreparationDialogHandle {
  close(): void;
}

export interface LiveEntry {
  mode: 'new' | 'saved' | 'script' | 'knowledge';
  key?: string;
  baseId?: string;
}

/**
 * Passes these two types on so that users of the records can import them from here; being type
 * exports, they leave nothing at run time.
 */
export type { LivePlatformId, PlanDraft };
