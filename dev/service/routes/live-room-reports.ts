/*
 * Takes in the client's reports and applies them to the current connection. Each handler checks
 * the workspace, the body's shape, its own size or nonce limit and then the session before it
 * writes, so a refused report leaves no trace. Accepted reports are appended to the room's arrays;
 * playbacks and decisions also fill the connection's maps, which the log route reads. Uploads and
 * first playbacks are published to open event streams, decisions are not.
 */
import type { IngestEvent, ReplyStatistics } from '../../live-room-sim/types.ts';
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { array, boolean, integer, json as anyJson, literal, number, object, optional, string, ValidationError, type Schema } from '../validate.ts';
import { DECISION_REASONS, DECISIONS_PER_REPORT, EVENTS_PER_UPLOAD, nowSeconds, ROOM_TEXTS, STAND_IN_REPLY_CHARACTERS, VOICE_NONCE } from './live-room-state.ts';
import { check, currentSession, roomFor } from './live-room-checks.ts';

// What the client reports back to the room: the events a phone room captured, the replies
// it played and the decisions it took on comments it will not answer.

const eventSchema: Schema<IngestEvent> = {
  optional: false,
  // Chooses the schema by kind first, so a failure names a field of that one shape. The null test
  // is needed because typeof null is also "object".
  parse(value, at) {
    const kind = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['kind'] : undefined;
    const id = string({ min: 1, max: 200 });
    const name = string({ max: 200 });
    const created = number({ min: 0 });
    if (kind === 'comment') return object({ kind: literal('comment'), id, name, text: string({ max: 2000 }), actor: optional(string({ min: 1, max: 64 })), created_at: created }).parse(value, at);
    // An arrival must carry actor, though it may be empty; a comment may leave it out but not send
    // it empty.
    if (kind === 'arrival') return object({ kind: literal('arrival'), id, name, actor: string({ max: 64 }), created_at: created }).parse(value, at);
    if (kind === 'gift') return object({ kind: literal('gift'), id, name, gift: string({ min: 1, max: 100 }), count: integer({ min: 1, max: 1_000_000 }), created_at: created }).parse(value, at);
    // The path matters to check, which looks up its text by the part before the first dot or
    // bracket: events[3].kind is answered with the text for events.
    throw new ValidationError(`${at}.kind`, '应为 "comment"、"arrival" 或 "gift" 之一');
  },
};

const uploadSchema = object({ session: string({ min: 1, max: 200 }), room_url: string({ max: 4000 }), title: string({ max: 400 }), connected: boolean(), events: array(eventSchema) });
const playbackSchema = object({ session: string({ min: 1, max: 200 }), comment_id: string({ min: 1, max: 200 }), nonce: string() });
const decisionsSchema = object({
  session: string({ min: 1, max: 200 }),
  decisions: array(object({ comment_id: string({ min: 1, max: 200 }), reason: literal(...DECISION_REASONS) })),
});

export const roomReportRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/phone/events',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(uploadSchema, ctx.body, { session: ROOM_TEXTS.noSession, events: ROOM_TEXTS.badField });
      // Counted here and not in the schema, so an oversized upload gets a 422 instead of the
      // schema's 400. 50 events pass; 51 refuse the whole upload.
      if (body.events.length > EVENTS_PER_UPLOAD) return failure(422, ROOM_TEXTS.tooMany, { field: 'events' });
      const connection = currentSession(room, body.session);
      if (connection.route !== 'phone') return failure(422, ROOM_TEXTS.kindMismatch, { field: 'session' });
      // An upload without events still gets here and reports its connected flag.
      const { accepted, duplicates } = connection.sim.ingest(body.events, body.connected);
      // An empty title keeps the one the room already has.
      if (body.title !== '') connection.sim.title = body.title;
      const workspace = ctx.headers['x-voice-workspace'];
      room.uploads.push({
        at: new Date().toISOString(),
        session: body.session,
        workspace: typeof workspace === 'string' ? workspace : null,
        room_url: body.room_url,
        title: body.title,
        connected: body.connected,
        events: body.events,
        accepted,
        duplicates,
      });
      // Taken after the events and title are applied, so open streams see both.
      room.publish([connection.sim.snapshot()]);
      return json({ accepted, duplicates });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/playback',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      // A bad comment_id has no text of its own here and falls back to the general bad-request
      // text.
      const body = check(playbackSchema, ctx.body, { session: ROOM_TEXTS.noSession, nonce: ROOM_TEXTS.badNonce });
      if (!VOICE_NONCE.test(body.nonce)) return failure(400, ROOM_TEXTS.badNonce, { field: 'nonce' });
      const connection = currentSession(room, body.session);
      if (!connection.sim.hasComment(body.comment_id)) return failure(404, ROOM_TEXTS.unknownComment, { field: 'comment_id' });
      // One played reply per comment: a report sent again counts nothing twice.
      const repeated = connection.played.has(body.comment_id);
      // Repeats are logged too, marked as such. The test goes by comment, not nonce, so a second
      // report under a new nonce is still a repeat and the first nonce and time stay.
      room.playbacks.push({ at: new Date().toISOString(), session: body.session, comment_id: body.comment_id, nonce: body.nonce, repeated });
      if (!repeated) {
        connection.played.set(body.comment_id, { nonce: body.nonce, at: Math.round(nowSeconds() * 1000) / 1000 });
        room.publish([connection.sim.recordPlayback(STAND_IN_REPLY_CHARACTERS)]);
      }
      // Read after the possible count, so a first report sees itself included and a repeat gets
      // the totals unchanged.
      const statistics: ReplyStatistics = connection.sim.replyStatistics;
      return json({ reply_statistics: statistics });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/decisions',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(decisionsSchema, ctx.body, { session: ROOM_TEXTS.noSession, decisions: ROOM_TEXTS.badField });
      if (body.decisions.length > DECISIONS_PER_REPORT) return failure(422, ROOM_TEXTS.tooMany, { field: 'decisions' });
      const connection = currentSession(room, body.session);
      // Only decisions on comments the room has are recorded, and only those are echoed.
      const recorded = body.decisions.filter((d) => connection.sim.hasComment(d.comment_id));
      const at = Math.round(nowSeconds() * 1000) / 1000;
      // A later decision on the same comment replaces the earlier one, unlike a playback. If one
      // report names a comment twice, the last reason stays in the map while both entries are
      // echoed.
      for (const d of recorded) connection.decisions.set(d.comment_id, { reason: d.reason, at });
      // Keeps the full list beside the recorded one, so ids the room did not know remain visible
      // although they raise no error.
      room.decisionReports.push({ at: new Date().toISOString(), session: body.session, decisions: body.decisions, recorded });
      return json({ decisions: recorded });
    },
  }),
];
