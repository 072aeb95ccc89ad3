/*
 * Answers the client's reads without changing any comment or report. The event route hands the
 * response to the account's room, which writes a snapshot at once and one for each later publish.
 * The comment and log routes pass through the workspace and session checks first, so a stale
 * session gets a 409 before paging is looked at. Log rows are joined by comment id from the maps
 * that playbacks, decisions and finished replies fill.
 */
import { failure, json, stream } from '../http.ts';
import { defineRoute } from '../router.ts';
import { ROOM_TEXTS } from './live-room-state.ts';
import { currentSession, roomFor, wholeQuery } from './live-room-checks.ts';

// What the client reads of the current room: the server-sent room events, the comment
// backfill and the reply log.
export const roomFeedRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/events',
    // An event source sends no client headers: the cookie names the account and the
    // query its voice workspace, which must be the account's own.
    handle(ctx) {
      const expected = ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!);
      if (ctx.query.get('account_scope') !== expected) return failure(403, ROOM_TEXTS.wrongScope);
      const room = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
      const header = ctx.headers['last-event-id'];
      // The last id only continues the numbering: after 41 the first event sent is 42. Missed
      // snapshots are not replayed, and a missing or malformed header restarts at 0.
      const last = typeof header === 'string' && /^\d{1,12}$/.test(header.trim()) ? Number(header.trim()) : 0;
      return stream((res) => room.openStream(res, last));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/comments',
    handle(ctx) {
      const room = roomFor(ctx);
      const connection = currentSession(room, ctx.query.get('session'));
      const after = wholeQuery(ctx.query.get('after'), 0, Number.MAX_SAFE_INTEGER);
      // Tested against null because 0 is a valid start.
      if (after === null) return failure(400, ROOM_TEXTS.badPage, { field: 'after' });
      const limit = wholeQuery(ctx.query.get('limit'), 1, 200);
      if (limit === null) return failure(400, ROOM_TEXTS.badLimit, { field: 'limit' });
      return json({ comments: connection.sim.commentsAfter(after, limit) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/logs',
    handle(ctx) {
      const room = roomFor(ctx);
      const connection = currentSession(room, ctx.query.get('session'));
      const limit = wholeQuery(ctx.query.get('limit'), 1, 100);
      if (limit === null) return failure(400, ROOM_TEXTS.badLimit, { field: 'limit' });
      // Takes the newest comments: cursor 250 with limit 100 reads after 150, while cursor 30 is
      // held at 0.
      const comments = connection.sim.commentsAfter(Math.max(0, connection.sim.cursor - limit), limit);
      const logs = comments.map((comment) => {
        const played = connection.played.get(comment.id);
        const decision = connection.decisions.get(comment.id);
        const generated = connection.generated.get(comment.id);
        // Played wins over generated, and a reply that never started shows its stored "failed". A
        // comment played without a generated entry lists just itself.
        return {
          ...comment,
          reply_state: played ? 'played' : generated ? (generated.state ?? 'generated') : 'received',
          reply: generated?.reply ?? '',
          ...(generated && !played && { comment_ids: generated.comment_ids, reply_group_id: generated.nonce, reply_nonce: generated.nonce }),
          ...(played && { comment_ids: generated?.comment_ids ?? [comment.id], reply_group_id: played.nonce, reply_nonce: played.nonce, played_at: played.at }),
          ...(decision && { reply_decision: decision }),
        };
      });
      return json({ logs, reply_statistics: connection.sim.replyStatistics });
    },
  }),
];
