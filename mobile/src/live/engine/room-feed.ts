import { hasPhoneRoomApi } from './platforms.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveArrival, LiveComment, LiveLogRow, LiveRoomSnapshot } from './records.ts';
import { VOICE_LIVE_PATH } from './requests.ts';
import type { LiveStudio } from './studio.ts';

// The room feed: snapshots from the phone's collector, the service's events or polling,
// applied one at a time and only the newest; the room switch, the comment log, comment
// intake strictly by sequence with backfill, and the merge of the service's reply states.

export const LOG_ROWS = 100;
export const CHANGE_STAMPS = 200;
export const BACKFILL_LIMIT = 200;
export const BOUNDED_SET = 4096;
export const LOGS_DELAY_MS = 500;
export const MASKED_ACTOR = 'bcb15f821479b4d5772bd0ca';
/** Comments taken in one go before intake gives the page back: a busy room's batch is split. */
export const INTAKE_SLICE = 32;
/** Longest run of intake before it yields, on the studio's clock. */
export const INTAKE_SLICE_MS = 8;
export const OTHER_SCOPE_MESSAGE = '连接后由手机直接接收实时弹幕';
export const STREAM_DOWN_ACTIVITY = '直播间连接暂时中断，等待恢复后继续';

const WELCOME_NONCE = /^welcome_([0-9a-f]{48})$/;
const UNAVAILABLE = new Set(['disconnected', 'error', 'unavailable']);

/** Adds a key and keeps the newest `limit`; intake never takes what lies behind the cursor, so older keys can go. */
export function addBounded(set: Set<string>, key: string, limit = BOUNDED_SET): void {
  set.add(key);
  while (set.size > limit) set.delete(set.values().next().value as string);
}

export function normalizeMaskedArrivals(snapshot: LiveRoomSnapshot): LiveRoomSnapshot {
  if (!Array.isArray(snapshot.arrivals)) return snapshot;
  let changed = false;
  const arrivals = snapshot.arrivals.map((arrival): LiveArrival => {
    if (arrival?.actor !== MASKED_ACTOR || !/\*{2,}/.test(String(arrival.name ?? '').normalize('NFKC'))) return arrival;
    const match = WELCOME_NONCE.exec(String(arrival.nonce ?? ''));
    if (!match) return arrival;
    changed = true;
    return { ...arrival, actor: match[1]!.slice(0, 24) };
  });
  return changed ? { ...snapshot, arrivals } : snapshot;
}

const cursorOf = (room: LiveRoomSnapshot) => Number(room.comment_cursor ?? room.count ?? 0) || 0;

function otherScopeRoom(): LiveRoomSnapshot {
  return { state: 'disconnected', message: OTHER_SCOPE_MESSAGE, count: 0, comments: [], arrivals: [], gifts: [] };
}

export function installRoomFeed(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const phoneCapable = () => hasPhoneRoomApi(ports.shell.configuration());
  const feedRoom = (room: LiveRoomSnapshot | null | undefined) => room?.capture_source === 'authorized_feed';
  // The feed does not wait on what a snapshot sets going; each of those reports its own failures.
  const optional = (run: () => unknown) => {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  };

  s.liveWorkActive = () => s.visible || s.overlayVisible() || s.nativeBackgroundHosting();

  s.hasPhoneRoomApi = phoneCapable;

  s.readPhoneRoom = async (scope) => {
    const room = await ports.shell.call<LiveRoomSnapshot & { account_scope?: string }>('localRoomState', []);
    if (!room || typeof room !== 'object' || room.account_scope !== scope) return otherScopeRoom();
    return normalizeMaskedArrivals(room);
  };

  s.updateLog = (commentId, fields) => {
    const index = s.liveLogs.findIndex((row) => row.id === commentId);
    if (index < 0) return;
    // The log is replaced, never changed in place: views notice it by identity.
    const rows = s.liveLogs.slice();
    rows[index] = { ...rows[index]!, ...fields };
    s.liveLogs = rows;
    s.logRevision += 1;
    s.logChanges.delete(commentId);
    s.logChanges.set(commentId, s.logRevision);
    while (s.logChanges.size > CHANGE_STAMPS) s.logChanges.delete(s.logChanges.keys().next().value as string);
  };

  // Comment intake, strictly by sequence.
  // Inside a batch the console's copy of the queue is refreshed once at its end rather
  // than after every comment: the copy is read only between tasks, never within a batch.
  let batching = 0;
  let syncDue = false;
  const syncQueue = () => {
    if (batching > 0) syncDue = true;
    else optional(() => s.syncReplyQueue());
  };
  const inBatch = (run: () => void) => {
    batching += 1;
    try {
      run();
    } finally {
      batching -= 1;
      if (batching === 0 && syncDue) {
        syncDue = false;
        optional(() => s.syncReplyQueue());
      }
    }
  };
  const yieldToPage = () => new Promise<void>((resolve) => ports.clock.setTimeout(resolve, 0));
  /**
   * Takes comments in order, in slices that each end with the page given back, so a busy
   * room's batch never holds the main thread. `more` is asked before each comment; a stop,
   * a restart or a room switch in between ends the batch where it stands, so nothing after
   * it is taken for a run that no longer exists.
   */
  const collectInSlices = async (comments: readonly LiveComment[], more: (comment: LiveComment) => boolean | 'skip'): Promise<void> => {
    const generation = s.generation;
    const roomId = s.room?.id;
    let at = 0;
    while (at < comments.length) {
      if (at > 0) {
        await yieldToPage();
        if (s.generation !== generation || s.room?.id !== roomId) return;
      }
      const sliceStart = ports.clock.now();
      let stop = false;
      inBatch(() => {
        for (let taken = 0; at < comments.length && taken < INTAKE_SLICE; at += 1, taken += 1) {
          if (taken > 0 && ports.clock.now() - sliceStart >= INTAKE_SLICE_MS) break;
          const comment = comments[at]!;
          const wanted = more(comment);
          if (wanted === 'skip') continue;
          if (!wanted) {
            stop = true;
            break;
          }
          s.collectComment(comment);
        }
      });
      if (stop) return;
    }
  };

  s.collectComment = (comment) => {
    s.firstCommentTiming(comment);
    const start = s.startedAt || s.hostStarted;
    const taken = s.wasSubmitted(comment.id);
    if (s.replyMode !== 'none' && (Number(comment.received_at) || 0) * 1000 >= start && !s.seenComments.has(comment.id) && !taken) {
      addBounded(s.seenComments, comment.id);
      s.replyGroups.observe(comment);
      optional(() => s.applyReplyPolicy());
      s.replyScheduler.offer(comment, { now: s.serverNow(), manual: false, filter: false, topicMerge: false });
      syncQueue();
    }
    s.commentCursor = Math.max(s.commentCursor, Number(comment.sequence) || 0);
  };

  s.collectComments = async (snapshot) => {
    const target = cursorOf(snapshot);
    if (s.replyMode === 'none' || s.backfilling || !snapshot.id || target <= s.commentCursor) return;
    const roomId = snapshot.id;
    s.backfilling = true;
    try {
      while (s.room?.id === roomId && s.commentCursor < target) {
        const above = (c: LiveComment) => ((Number(c.sequence) || 0) > s.commentCursor ? true : 'skip');
        if (s.room.phone_local) {
          await collectInSlices([...(s.room.comments ?? [])], above);
          break;
        }
        const query = `session=${encodeURIComponent(roomId)}&after=${s.commentCursor}&limit=${BACKFILL_LIMIT}`;
        const reply = await s.api<{ comments?: LiveComment[] }>(`/room/comments?${query}`);
        const comments = Array.isArray(reply?.comments) ? reply.comments : [];
        if (!comments.length || s.room?.id !== roomId) break;
        const before = s.commentCursor;
        const generation = s.generation;
        await collectInSlices(comments, above);
        if (s.commentCursor === before || s.generation !== generation) break;
      }
    } catch {
      // Retried by the next snapshot.
    } finally {
      s.backfilling = false;
      optional(() => s.pump());
    }
  };

  // The service's reply states merged into the log.
  s.refreshLogs = async (roomId) => {
    if (!roomId || roomId !== s.room?.id || s.logsBusy) return;
    const entry = s.entryEpoch;
    const token = s.liveAccountToken();
    const revision = s.logRevision;
    s.logsBusy = true;
    try {
      const reply = await s.api<{ logs?: LiveLogRow[]; reply_statistics?: LiveRoomSnapshot['reply_statistics'] }>(`/room/logs?session=${encodeURIComponent(roomId)}&limit=${LOG_ROWS}`);
      const sameToken = s.liveAccountToken() === token;
      if (s.studioDisposed || s.libraryMode || s.entryEpoch !== entry || !sameToken || s.room?.id !== roomId) return;
      const rows = Array.isArray(reply?.logs) ? reply.logs : [];
      let receiptsChanged = false;
      for (const row of rows) {
        if (row.reply_state === 'played' && s.unconfirmedPlayback.delete(`${roomId}:${row.id}`)) receiptsChanged = true;
      }
      if (receiptsChanged) optional(() => s.savePlaybackReceipts());
      optional(() => s.applyStatistics(reply?.reply_statistics));
      const local = new Map(s.liveLogs.map((row) => [row.id, row]));
      const phone = s.room?.phone_local === true;
      const chosen = rows.map((row): LiveLogRow => {
        const mine = local.get(row.id);
        const serviceRow: LiveLogRow = phone && mine && mine.sequence !== undefined ? { ...row, sequence: mine.sequence } : row;
        const head = row.comment_ids?.[0] ?? mine?.comment_ids?.[0] ?? row.id;
        if (s.unconfirmedPlayback.has(`${roomId}:${head}`)) return { ...(mine ?? serviceRow), reply_state: 'played' };
        if (mine && (s.logChanges.get(row.id) ?? 0) > revision) return mine;
        return serviceRow;
      });
      const returned = new Set(rows.map((row) => row.id));
      const merged = [...chosen, ...s.liveLogs.filter((row) => !returned.has(row.id))];
      merged.sort((a, b) => (Number(a.sequence) || 0) - (Number(b.sequence) || 0));
      s.liveLogs = merged.slice(-LOG_ROWS);
      optional(() => s.syncOverlay());
    } catch {
      // Read again after the next snapshot.
    } finally {
      s.logsBusy = false;
    }
  };

  // One snapshot applied: an older revision of the same stream is dropped, an ended room is
  // finished, another room starts afresh; then the comment log and, while hosting, intake.
  s.acceptRoom = async (snapshot) => {
    if (s.disconnecting) return;
    const current = s.room;
    const sameStream = current && snapshot.id === current.id && snapshot.stream_epoch === current.stream_epoch;
    const revision = Number(snapshot.revision);
    if (sameStream && snapshot.revision !== undefined && Number.isFinite(revision) && Number.isFinite(Number(current.revision)) && revision < Number(current.revision)) return;
    if (snapshot.id && snapshot.state === 'ended') {
      if (snapshot.id !== s.currentRoomId) return;
      s.room = snapshot;
      await s.finishRoom('room_ended');
      return;
    }
    const id = snapshot.id ?? '';
    if (s.currentRoomId && id !== s.currentRoomId) optional(() => s.stopHost(true, id ? 'room_changed' : 'room_unavailable'));
    if (id !== s.currentRoomId) {
      s.currentRoomId = id;
      s.commentCursor = cursorOf(snapshot);
      optional(() => s.selectReplyDecisionSession(id, s.historyId));
      s.replyGroups.clear();
      s.groupHeads = new Map();
      s.liveLogs = [];
      s.overlaySpeech = [];
      s.seenComments = new Set();
      s.seenGifts = new Set();
      s.replyStatistics = { played_replies: 0, played_characters: 0 };
      s.unconfirmedPlayback = new Map();
      optional(() => s.savePlaybackReceipts());
      s.priorityReplies = [];
    }
    s.room = snapshot;
    s.roomFetchedAt = ports.clock.now();
    optional(() => s.selectWelcomeSession(id));
    optional(() => s.observeConversation(snapshot));
    optional(() => s.applyStatistics(snapshot.reply_statistics));

    const known = new Set(s.liveLogs.map((row) => row.id));
    const added: LiveLogRow[] = [];
    for (const c of snapshot.comments ?? []) {
      if (known.has(c.id)) continue;
      known.add(c.id);
      added.push({ ...c, reply_state: 'received', reply: '' });
    }
    if (added.length) s.liveLogs = [...s.liveLogs, ...added].slice(-LOG_ROWS);

    if (s.hostRunning) {
      if (!snapshot.id || UNAVAILABLE.has(String(snapshot.state))) optional(() => s.stopHost(true, 'room_unavailable'));
      else if (snapshot.stream_connected === false && !s.playing && !s.hostPaused) s.activity = STREAM_DOWN_ACTIVITY;
    }
    if (s.hostRunning && snapshot.id) {
      const ordered = [...(snapshot.comments ?? [])].sort((a, b) => (Number(a.sequence) || 0) - (Number(b.sequence) || 0));
      const generation = s.generation;
      await collectInSlices(ordered, (c) => {
        const sequence = Number(c.sequence) || 0;
        if (sequence <= s.commentCursor) return 'skip';
        return sequence === s.commentCursor + 1;
      });
      // Hosting may have stopped, or another room come, while the slices gave way.
      if (s.hostRunning && s.generation === generation && s.room?.id === snapshot.id) {
        if (cursorOf(snapshot) > s.commentCursor) void s.collectComments(snapshot);
        optional(() => s.pump());
      }
    }
    if (snapshot.id && s.logsTimer === null && (!snapshot.phone_local || s.hostRunning || s.unconfirmedPlayback.size > 0)) {
      const roomId = snapshot.id;
      s.logsTimer = ports.clock.setTimeout(() => {
        s.logsTimer = null;
        void s.refreshLogs(roomId);
      }, LOGS_DELAY_MS);
    }
  };

  // The feed and its drain: only the newest snapshot waits, and one is applied at a time.
  s.startFeed = () => {
    if (s.closeFeed || !s.sessionScope) return;
    s.feedOwner += 1;
    const owner = s.feedOwner;
    const token = s.liveAccountToken();
    const scope = s.sessionScope;
    const counts = () => !s.studioDisposed && !s.libraryMode && s.feedOwner === owner && token !== '' && s.liveAccountToken() === token;

    async function drain(): Promise<void> {
      if (s.feedBusy) return;
      s.feedBusy = true;
      try {
        while (counts() && s.newestFeed && s.liveWorkActive()) {
          const next = s.newestFeed;
          s.newestFeed = null;
          await s.acceptRoom(next);
        }
      } catch {
        s.feedReady = false;
      } finally {
        s.feedBusy = false;
      }
    }

    function deliver(snapshot: LiveRoomSnapshot): void {
      if (!counts() || s.disconnecting) return;
      if (phoneCapable() && feedRoom(s.room)) return;
      s.newestFeed = snapshot;
      void drain();
    }

    const inShell = ports.shell.available();
    if (inShell && !phoneCapable()) {
      s.feedReady = false;
      return;
    }
    if (inShell) {
      let closed = false;
      const stop = ports.window.on('halvane-room', (detail) => {
        const room = detail as (LiveRoomSnapshot & { account_scope?: string }) | null;
        if (!room || typeof room !== 'object' || room.account_scope !== scope || !counts()) return;
        s.feedReady = true;
        deliver(normalizeMaskedArrivals(room));
      });
      s.closeFeed = () => {
        closed = true;
        stop();
      };
      s.readPhoneRoom(scope).then(
        (room) => {
          if (closed || !counts()) return;
          s.feedReady = true;
          deliver(room);
        },
        () => {
          if (!closed && counts()) s.feedReady = false;
        },
      );
      return;
    }
    const surface = ports.session.state().surface;
    const url = `/${surface}${VOICE_LIVE_PATH}/room/events?account_scope=${encodeURIComponent(scope)}`;
    s.closeFeed = ports.streams.open(url, {
      message(data) {
        if (!counts()) return;
        s.feedReady = true;
        let room: unknown;
        try {
          room = JSON.parse(data);
        } catch {
          return;
        }
        if (room && typeof room === 'object' && !Array.isArray(room)) deliver(room as LiveRoomSnapshot);
      },
      error() {
        if (counts()) s.feedReady = false;
      },
    });
  };

  // Polling, while no pushed feed is ready or the last snapshot is stale.
  s.refreshRoom = async () => {
    if (!s.liveWorkActive() || s.disconnecting || s.polling || !s.sessionScope) return;
    const entry = s.entryEpoch;
    const token = s.liveAccountToken();
    const generation = s.generation;
    const phone = phoneCapable() && !feedRoom(s.room);
    const wasFeed = feedRoom(s.room);
    s.polling = true;
    try {
      const room = phone ? await s.readPhoneRoom(s.sessionScope) : await s.api<LiveRoomSnapshot>('/room');
      const still =
        !s.studioDisposed && !s.libraryMode && !s.disconnecting && s.entryEpoch === entry && s.liveAccountToken() === token && s.generation === generation && s.liveWorkActive();
      if (!still) return;
      if (feedRoom(room) || wasFeed) s.serverRoom = room;
      await s.acceptRoom(room);
      if (!phone) s.roomError = '';
    } catch (failure) {
      if (phone || wasFeed) s.feedReady = false;
      else {
        s.roomError = s.safeMessage(failure);
        if (s.hostRunning) optional(() => s.stopHost(true, 'room_unavailable'));
      }
    } finally {
      s.polling = false;
    }
  };
}
