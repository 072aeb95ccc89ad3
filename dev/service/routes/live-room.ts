import { CALM_RATE } from '../../live-room-sim/simulator.ts';
import type { RoomAction } from '../../live-room-sim/types.ts';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import { array, boolean, integer, json as anyJson, literal, number, object, optional, string, type Schema } from '../validate.ts';
import { ROOM_TEXTS, type AccountRoom } from './live-room-state.ts';
import { check } from './live-room-checks.ts';
import { roomConnectionRoutes } from './live-room-connection.ts';
import { roomFeedRoutes } from './live-room-feed.ts';
import { roomReportRoutes } from './live-room-reports.ts';

// The live room at the service: connecting a room, its state, the server-sent room
// events, the backfill and log reads, and the reports the client sends back. Rooms the
// service reads itself ("authorized_feed") run the seeded room simulator from the
// moment they connect; rooms the phone captures only know what the phone uploads. No
// address the client sends is ever fetched. State is per test scope and account.
//
// The room's state is in live-room-state.ts, its checks in live-room-checks.ts, and its
// routes in live-room-connection.ts, live-room-feed.ts and live-room-reports.ts; they are
// gathered here in their order, beside the test controls.
export * from './live-room-state.ts';
export { isBilibiliRoom, roomAddress } from './live-room-checks.ts';

export const liveRoomRoutes = [...roomConnectionRoutes, ...roomFeedRoutes, ...roomReportRoutes];

// ——— test control ———

const named = <T>(item: Schema<T>) => array(item, { max: 500 });
const pushComment = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string' ? string({ min: 1, max: 500 }).parse(value, at) : object({ text: string({ min: 1, max: 500 }), name: optional(string({ min: 1, max: 100 })), actor: optional(string({ min: 1, max: 64 })) }).parse(value, at),
};
const pushArrival = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string'
      ? string({ min: 1, max: 100 }).parse(value, at)
      : object({ name: string({ min: 1, max: 100 }), actor: optional(string({ min: 1, max: 64 })), masked: optional(boolean()), welcome_eligible: optional(boolean()) }).parse(value, at),
};
const pushGift = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string' ? string({ min: 1, max: 100 }).parse(value, at) : object({ gift: string({ min: 1, max: 100 }), name: optional(string({ min: 1, max: 100 })), count: optional(integer({ min: 1, max: 100_000 })) }).parse(value, at),
};
const mixSchema: Schema<unknown> = {
  optional: true,
  parse: (value, at) =>
    typeof value === 'string'
      ? literal('question', 'chatter', 'intent', 'mixed').parse(value, at)
      : object({ question: optional(number({ min: 0 })), chatter: optional(number({ min: 0 })), intent: optional(number({ min: 0 })) }).parse(value, at),
};

const controlSchemas: Record<string, Schema<unknown>> = {
  pause: object({ action: literal('pause') }),
  resume: object({ action: literal('resume') }),
  step: object({ action: literal('step'), seconds: integer({ min: 1, max: 3600 }) }),
  rate: object({ action: literal('rate'), per_second: number({ min: 0, max: 1000 }) }),
  push: object({ action: literal('push'), comments: optional(named(pushComment)), arrivals: optional(named(pushArrival)), gifts: optional(named(pushGift)) }),
  burst: object({ action: literal('burst'), count: integer({ min: 1, max: 5000 }), mix: mixSchema }),
  drop: object({ action: literal('drop') }),
  stale: object({ action: literal('stale') }),
  epoch: object({ action: literal('epoch') }),
  gap: object({ action: literal('gap'), count: integer({ min: 1, max: 1000 }) }),
  disorder: object({ action: literal('disorder') }),
  repeat: object({ action: literal('repeat'), count: integer({ min: 1, max: 100 }) }),
  stream: object({ action: literal('stream'), connected: boolean() }),
  end: object({ action: literal('end') }),
  verification: object({ action: literal('verification'), required: optional(boolean()) }),
  next_id: object({ action: literal('next_id'), id: string({ min: 1, max: 200 }) }),
};

function controlReply(room: AccountRoom | null) {
  const connection = room?.current ?? null;
  return {
    room: room ? room.snapshot() : null,
    paused: connection?.sim.paused ?? room?.pace.paused ?? false,
    rate: connection?.sim.rate ?? room?.pace.rate ?? CALM_RATE,
    next_id: room?.nextId ?? null,
    streams: room?.openStreams ?? 0,
    uploads: room?.uploads ?? [],
    playbacks: room?.playbacks ?? [],
    decisions: room?.decisionReports ?? [],
  };
}

export const liveRoomTestControlRoutes = [
  defineRoute({
    method: 'GET',
    path: '/__test/live-room',
    handle: ({ scope, account, service }) => json(controlReply(service.state.liveRoom.controlled(scope, account))),
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/live-room',
    // The caller's room when it is signed in, else the room last connected in its scope.
    body: anyJson(),
    handle({ body, scope, account, service }): Reply {
      const action = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['action'] : undefined;
      const schema = typeof action === 'string' ? controlSchemas[action] : undefined;
      if (!schema) return failure(400, ROOM_TEXTS.badRequest, { field: 'action' });
      const parsed = check(schema, body, {}) as { action: string } & Record<string, unknown>;
      const room = service.state.liveRoom.controlled(scope, account);
      if (!room) return failure(409, ROOM_TEXTS.notConnected);
      if (parsed.action === 'next_id') {
        room.nextId = parsed['id'] as string;
        return json({ ok: true, sent: 0, ...controlReply(room) });
      }
      if (parsed.action === 'drop') return json({ ok: true, sent: 0, dropped: room.dropStreams(), ...controlReply(room) });
      if (!room.current) {
        // Pace set ahead holds for the next room, so a test's room never runs on its own first.
        if (parsed.action === 'pause' || parsed.action === 'resume') room.pace.paused = parsed.action === 'pause';
        else if (parsed.action === 'rate') room.pace.rate = parsed['per_second'] as number;
        else return failure(409, ROOM_TEXTS.notConnected);
        return json({ ok: true, sent: 0, ...controlReply(room) });
      }
      if (parsed.action === 'pause' || parsed.action === 'resume') room.pace.paused = parsed.action === 'pause';
      if (parsed.action === 'rate') room.pace.rate = parsed['per_second'] as number;
      const snapshots = room.current.sim.apply(parsed as RoomAction);
      room.publish(snapshots);
      return json({ ok: true, sent: snapshots.length, ...controlReply(room) });
    },
  }),
];
