/*
 * Installs the studio members that merge each room snapshot into the conversation record and post
 * phone events, playback receipts and reply decisions. A snapshot enters through
 * observeConversation, which fills observedPending; syncObservedEvents drains that map in batches
 * and moves the keys to observedSynced. Receipts stay in unconfirmedPlayback until their post
 * succeeds, and decisions hold back while phone events are pending. Each of these three senders
 * has its own busy flag, cleared in a finally, and compares the session again after waiting on the
 * service.
 */
import type { EnginePorts } from './ports.ts';
import type { LiveArrival, LiveComment, LiveGift, LiveRoomSnapshot, PhoneRoomEvent, PhoneRoomEventBatch, PlaybackReceipt, ReplyStatistics } from './records.ts';
import { VOICE_LIVE_PATH, WORKSPACE_HEADER } from './requests.ts';
import { addBounded } from './room-feed.ts';
import type { LiveStudio } from './studio.ts';

// What the studio tells the service about the room it follows: the phone-captured
// messages (ten an upload, and a task's own just before its voice request), the replies
// that played to their end, and the comments the reply queue gave up on. The same
// snapshots feed the console's session record.

export const PLAYBACK_KEY = 'voice-live-playback';
/**
 * Both the write and the read take the tail of the list, so beyond 500 the oldest receipts are the
 * ones lost.
 */
export const PLAYBACK_KEEP = 500;
export const UPLOAD_BATCH = 10;
export const DECISION_BATCH = 48;
export const DECISION_GAP_MS = 1000;
export const RECEIPTS_PENDING_ACTIVITY = '语音已播完，播报回执正在同步';
export const ROOM_SESSION_CHANGED = '直播场次已变更';
export const PHONE_RECOVERING = '手机正在恢复直播连接，请稍候';

/**
 * A decision in one of these states is posted with the state itself as its reason; the others are
 * filtered out before sending.
 */
const REPORTED_STATES = new Set(['expired', 'capacity', 'filtered']);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const createdAt = (m: { created_at?: number; received_at?: number }) => m.created_at ?? m.received_at ?? 0;

export function commentEvent(c: LiveComment, withActor: boolean): PhoneRoomEvent {
  const event: PhoneRoomEvent = { kind: 'comment', id: c.id, name: text(c.name), text: text(c.text), created_at: createdAt(c) };
  if (withActor && c.actor) event.actor = c.actor;
  return event;
}
const arrivalEvent = (a: LiveArrival): PhoneRoomEvent => ({ kind: 'arrival', id: a.id, name: text(a.name), actor: text(a.actor), created_at: createdAt(a) });
/**
 * A count that is missing, zero or not a number becomes 1, while "3" becomes 3.
 */
const giftEvent = (g: LiveGift): PhoneRoomEvent => ({ kind: 'gift', id: g.id, name: text(g.name), gift: text(g.gift), count: Number(g.count) || 1, created_at: createdAt(g) });

/** The stored receipts of one room, from the newest 500; anything unreadable adds nothing. */
export function storedPlaybackReceipts(stored: string, roomId: string): Map<string, PlaybackReceipt> {
  const receipts = new Map<string, PlaybackReceipt>();
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return receipts;
  }
  if (!Array.isArray(list)) return receipts;
  // The cut comes before the room filter: with 600 stored entries, a receipt of this room among
  // the first 100 is not read.
  for (const entry of list.slice(-PLAYBACK_KEEP)) {
    const r = entry as Partial<PlaybackReceipt> | null;
    if (r && r.room === roomId && typeof r.comment === 'string' && typeof r.nonce === 'string') {
      // One receipt is kept per comment, so a later entry for the same comment replaces the nonce
      // of an earlier one.
      receipts.set(`${roomId}:${r.comment}`, { room: roomId, comment: r.comment, nonce: r.nonce });
    }
  }
  return receipts;
}

export function installRoomReports(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  // Catches only what run throws synchronously, so that a failed storage write does not break off
  // the reporting around it.
  const quietly = (run: () => unknown) => {
    try {
      run();
    } catch {}
  };

  // Each total only rises, and on its own: holding 12 replies and 340 characters, an answer of 10
  // and 360 gives 12 and 360. A null answer changes nothing.
  s.applyStatistics = (statistics?: Partial<ReplyStatistics> | null) => {
    const held = s.replyStatistics;
    const replies = Math.max(held.played_replies || 0, Number(statistics?.played_replies) || 0);
    const characters = Math.max(held.played_characters || 0, Number(statistics?.played_characters) || 0);
    if (replies !== held.played_replies || characters !== held.played_characters) s.replyStatistics = { played_replies: replies, played_characters: characters };
  };

  // The session record and the phone-captured messages of each snapshot.
  s.observeConversation = (room: LiveRoomSnapshot) => {
    // The record held in memory must belong to the session being hosted, or these messages would
    // be merged into another session's record.
    if (!s.hostRunning || !s.historyId || s.historyId !== s.conversationHistory) return;
    const start = s.startedAt || s.hostStarted;
    // Message times are in seconds and start is in milliseconds, hence the factor. Arrival time is
    // preferred here, unlike in createdAt, and a message with no time counts as 0, so it is
    // dropped once start is set.
    const since = (m: { received_at?: number; created_at?: number }) => (m.received_at ?? m.created_at ?? 0) * 1000 >= start;
    const queue = (event: PhoneRoomEvent) => {
      // The kind is part of the key because a comment and a gift may share an id. Checking both
      // collections keeps a message repeated in later snapshots from being queued twice.
      const key = `${event.kind}:${event.id}`;
      if (!s.observedSynced.has(key) && !s.observedPending.has(key)) s.observedPending.set(key, event);
    };
    let changed = false;
    // merge stands before "|| changed" on purpose: the other way round, the first change would
    // short-circuit the rest and later messages would never reach the record.
    const merge = (kind: 'comment' | 'arrival' | 'gift', m: LiveComment | LiveArrival | LiveGift) =>
      (changed = s.conversation.merge({
        id: `${s.historyId}:${kind}:${m.id}`,
        kind,
        at: createdAt(m),
        name: text(m.name),
        text: kind === 'comment' ? text((m as LiveComment).text) : '',
        ...(m.nonce ? { nonce: m.nonce } : {}),
        ...(kind === 'gift' ? { gift: text((m as LiveGift).gift), count: Number((m as LiveGift).count) || 1 } : {}),
      }) || changed);
    const phone = room.phone_local === true;
    for (const c of (room.comments ?? []).filter(since)) {
      merge('comment', c);
      if (phone) queue(commentEvent(c, false));
    }
    for (const a of (room.arrivals ?? []).filter(since)) {
      merge('arrival', a);
      if (phone) queue(arrivalEvent(a));
    }
    for (const g of (room.gifts ?? []).filter(since)) {
      merge('gift', g);
      if (phone) queue(giftEvent(g));
    }
    // The console's counts and rows are reckoned again only when the record changed.
    if (changed) s.conversationVersion += 1;
    void s.syncObservedEvents();
  };

  const phoneBatch = (room: LiveRoomSnapshot, connected: boolean, events: PhoneRoomEvent[]): PhoneRoomEventBatch => ({
    session: room.id ?? '',
    room_url: text(room.url),
    title: text(room.title),
    connected,
    events,
  });
  // The scope comes from the caller, who captured it before any wait, so a batch keeps the
  // workspace it began with. An empty scope sends no header.
  const postEvents = (batch: PhoneRoomEventBatch, scope: string) =>
    ports.http.request(`${VOICE_LIVE_PATH}/room/phone/events`, 'POST', batch, { timeout: 30_000, headers: scope ? { [WORKSPACE_HEADER]: scope } : {} });

  s.syncObservedEvents = async () => {
    const room = s.room;
    if (s.observedBusy || s.observedPending.size === 0 || !room?.phone_local || !room.id || !room.stream_connected) return;
    const roomId = room.id;
    let viewKey = '';
    try {
      viewKey = ports.storage.accountKey('live-history-view');
    } catch {
      return;
    }
    const epoch = s.conversationEpoch;
    const scope = s.sessionScope;
    // Room, conversation epoch and account must all be those the run began with; an account key
    // that cannot be read counts as a change.
    const current = () => {
      try {
        return s.room?.id === roomId && s.conversationEpoch === epoch && ports.storage.accountKey('live-history-view') === viewKey;
      } catch {
        return false;
      }
    };
    s.observedBusy = true;
    try {
      while (s.observedPending.size > 0 && current() && s.room?.stream_connected) {
        // A Map keeps insertion order, so the longest waiting events go first: 23 pending leave as
        // 10, 10 and 3. Events queued during a post are picked up by a later pass.
        const taken = [...s.observedPending.entries()].slice(0, UPLOAD_BATCH);
        await postEvents(phoneBatch(s.room, s.room.stream_connected === true, taken.map(([, e]) => e)), scope);
        // After a change of session both collections are left untouched, since they may no longer
        // belong to this run.
        if (!current()) return;
        // Keys move only after the post succeeded. If the service took a batch but its answer was
        // lost, the same ids are sent again.
        for (const [key] of taken) {
          s.observedPending.delete(key);
          addBounded(s.observedSynced, key);
        }
      }
    } catch {
      // The events stay waiting; the console tick tries again.
    } finally {
      s.observedBusy = false;
    }
  };

  // A task's own messages go up just before its voice request.
  s.syncPhoneRoom = async (task) => {
    const room = s.room;
    if (!room?.phone_local || !room.id) return;
    const generation = s.generation;
    const pending = s.saved('voice-live-pending');
    const scope = s.sessionScope;
    const roomId = room.id;
    const phone = await s.readPhoneRoom(scope);
    // Reading the phone's room takes time, so the four values captured before it are compared
    // again. A mismatch rejects instead of returning, and nothing is posted for the old session.
    if (s.generation !== generation || s.saved('voice-live-pending') !== pending || s.sessionScope !== scope || s.room?.id !== roomId) throw new Error(ROOM_SESSION_CHANGED);
    if (phone.id !== roomId || phone.stream_connected !== true) throw new Error(PHONE_RECOVERING);
    const events: PhoneRoomEvent[] = [];
    if (task) {
      // A non-empty comments list wins over the single comment. Without a task the batch still
      // goes up with no events, carrying the room's address, title and connection.
      const comments = task.comments?.length ? task.comments : task.comment ? [task.comment] : [];
      for (const c of comments) events.push(commentEvent(c, true));
      for (const id of task.host?.arrival_ids ?? []) {
        // The task holds only ids for arrivals and gifts, so the details come from the snapshot
        // just read; an id no longer in it is left out.
        const arrival = phone.arrivals?.find((a) => a.id === id);
        if (arrival) events.push(arrivalEvent(arrival));
      }
      const giftId = task.host?.gift_event_id;
      const gift = giftId ? phone.gifts?.find((g) => g.id === giftId) : undefined;
      if (gift) events.push(giftEvent(gift));
    }
    // A failure here reaches the caller. The observed collections are not updated, so
    // syncObservedEvents may also send the same comment.
    await postEvents(phoneBatch(phone, true, events), scope);
  };

  // Replies that played to their end, until the service confirms them.
  s.savePlaybackReceipts = () => {
    quietly(() => s.save(PLAYBACK_KEY, JSON.stringify([...s.unconfirmedPlayback.values()].slice(-PLAYBACK_KEEP))));
  };

  s.flushPlaybackReceipts = async () => {
    const roomId = s.room?.id;
    if (s.playbackSyncing || !roomId || s.unconfirmedPlayback.size === 0) return;
    s.playbackSyncing = true;
    s.playbackSyncAt = ports.clock.now();
    try {
      // Works on a copy, so receipts added during the posts wait for the next flush. Those of
      // another room are skipped but stay in the map.
      for (const [key, receipt] of [...s.unconfirmedPlayback.entries()]) {
        if (receipt.room !== s.room?.id) continue;
        let reply: { reply_statistics?: ReplyStatistics } | null;
        try {
          reply = await s.api('/room/playback', 'POST', { session: receipt.room, comment_id: receipt.comment, nonce: receipt.nonce });
        } catch {
          // Stops at the first failure: if the second of three receipts fails, the first is
          // already gone and the other two remain for a later flush.
          s.activity = RECEIPTS_PENDING_ACTIVITY;
          return;
        }
        s.unconfirmedPlayback.delete(key);
        // Saved after each confirmation, so a reload halfway through does not bring back receipts
        // already confirmed.
        s.savePlaybackReceipts();
        if (s.room?.id === receipt.room) s.applyStatistics(reply?.reply_statistics);
      }
    } finally {
      s.playbackSyncing = false;
    }
  };

  // Comments the reply queue gave up on.
  s.syncReplyDecisions = async () => {
    const topics = s.status?.mobile_reply_topics;
    // With no status or no topics both numbers read as 0, so nothing is reported until the service
    // has declared support.
    const capable = (topics?.version ?? 0) >= 1 && (topics?.max_members ?? 0) >= 8 && Boolean(topics?.decisions);
    const session = s.replyDecisionSession;
    if (!capable || !session || session !== s.room?.id) return;
    // Queued comments go up first, so a decision does not overtake a comment still waiting here.
    if (s.observedBusy || s.observedPending.size > 0) return;
    const now = ports.clock.now();
    if (s.replyDecisionSyncing || now - s.replyDecisionSyncAt < DECISION_GAP_MS) return;
    // Filtering precedes the cut, so only reportable decisions use up the 48 places; with 60 of
    // them, 12 are left for a later call.
    const decisions = s.replyScheduler
      .pendingDecisions()
      .filter((d) => d.comment_id && REPORTED_STATES.has(d.state))
      .slice(0, DECISION_BATCH)
      .map((d) => ({ comment_id: d.comment_id!, reason: d.state }));
    if (!decisions.length) return;
    const account = s.liveAccountToken();
    s.replyDecisionSyncing = true;
    s.replyDecisionSyncAt = now;
    try {
      const reply = await s.api<{ decisions?: unknown }>('/room/decisions', 'POST', { session, decisions });
      if (s.replyDecisionSession !== session || s.liveAccountToken() !== account) return;
      // An echo counts only if its reason still equals the state the scheduler holds: one sent as
      // "expired" that has since become "filtered" is not taken as confirmed.
      const echoed = (Array.isArray(reply?.decisions) ? reply.decisions : []).filter((d): d is { comment_id: string; reason: string } => {
        const item = d as { comment_id?: unknown; reason?: unknown } | null;
        return typeof item?.comment_id === 'string' && typeof item.reason === 'string' && s.replyScheduler.decision(item.comment_id)?.state === item.reason;
      });
      // Received either way: what it did not confirm is not sent again.
      s.replyScheduler.reportsAnswered(
        decisions.map((d) => d.comment_id),
        echoed,
      );
      if (!echoed.length) return;
      quietly(() => s.saveReplyDecisions());
    } catch {
      // Reported again from the next tick.
    } finally {
      s.replyDecisionSyncing = false;
    }
  };
}
