import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { json as anyJson, object, string } from '../validate.ts';
import { NONCE_32, ROOM_PLATFORMS, ROOM_TEXTS, type RoomPlatform } from './live-room-state.ts';
import { check, currentSession, isBilibiliRoom, roomAddress, roomFor } from './live-room-checks.ts';

// Connecting a room (a feed the service reads, or a phone room), reading the account's
// room, and disconnecting the current session.

/** The answer basis of the plan the account confirmed for its live, '' before any. */
function planMaterial(ctx: RouteContext<unknown>): string {
  const plan = ctx.service.state.livePlans.book(ctx.scope, ctx.account!).current;
  const context = plan?.['context'];
  return typeof context === 'string' ? context : '';
}

const connectSchema = object({ platform: string({ max: 40 }), url: string({ min: 1, max: 4000 }), nonce: string() });

function connectRoute(route: 'feed' | 'phone') {
  return defineRoute({
    method: 'POST',
    path: `/{surface}/api/voice-live/room/${route}/connect`,
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(connectSchema, ctx.body, { platform: ROOM_TEXTS.badPlatform, url: ROOM_TEXTS.badUrl, nonce: ROOM_TEXTS.badNonce });
      if (!Object.hasOwn(ROOM_PLATFORMS, body.platform)) return failure(422, ROOM_TEXTS.badPlatform, { field: 'platform' });
      const platform = body.platform as RoomPlatform;
      const kind = ROOM_PLATFORMS[platform];
      if (kind === 'needs_adapter') return failure(422, ROOM_TEXTS.needsAdapter(platform), { field: 'platform' });
      if (route === 'feed' && kind !== 'authorized_feed') return failure(422, ROOM_TEXTS.needsPhone(platform), { field: 'platform' });
      if (route === 'phone' && kind !== 'phone') return failure(422, ROOM_TEXTS.catalogChanged, { field: 'platform' });
      if (!NONCE_32.test(body.nonce)) return failure(400, ROOM_TEXTS.badNonce, { field: 'nonce' });
      const address = roomAddress(body.url);
      const linkRefusal = platform === 'xiaohongshu' ? ROOM_TEXTS.xiaohongshuLink : ROOM_TEXTS.oneRoomLink;
      if (!address) return failure(422, linkRefusal, { field: 'url' });
      // A room the service reads itself must be a room of that platform; the link is never fetched.
      if (platform === 'bilibili' && !isBilibiliRoom(address)) return failure(422, ROOM_TEXTS.oneRoomLink, { field: 'url' });

      // A connect sent again under its nonce (its reply was lost) gets the room it made.
      const earlier = room.byNonce.get(body.nonce);
      if (earlier) {
        if (earlier.route !== route || earlier.sim.platform !== platform) return failure(409, ROOM_TEXTS.nonceReused);
        return json(earlier.sim.snapshot());
      }
      if (room.current) return failure(409, ROOM_TEXTS.stillConnected);
      return json(room.connect(route, platform, address, body.nonce, planMaterial(ctx)).sim.snapshot());
    },
  });
}

const sessionSchema = object({ session: string({ min: 1, max: 200 }) });

export const roomConnectionRoutes = [
  connectRoute('feed'),
  connectRoute('phone'),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room',
    handle: (ctx) => json(roomFor(ctx).snapshot()),
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/disconnect',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(sessionSchema, ctx.body, { session: ROOM_TEXTS.noSession });
      currentSession(room, body.session);
      room.disconnect();
      return json(room.snapshot());
    },
  }),
];
