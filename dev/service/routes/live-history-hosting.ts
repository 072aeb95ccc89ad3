/*
 * Opens hosting histories, keeps them alive and closes them, and lets tests bend their money,
 * clock and replies. The four hosting handlers pass `guard` first and then work on the account's
 * ledger in the shared `LiveHistoryState`, where a history is brought up to the present before its
 * state is judged. They change that history in place and, except for speech receipts, answer with
 * a bill worked out afterwards. The test controls write the scope's `BillingControls`, which later
 * hosting calls read or use up.
 */
import { failure, HttpError, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, integer, json as anyJson, literal, number, object, optional, string, ValidationError, type Schema } from '../validate.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';
import { planNames } from './live-plans.ts';
import { roomNumber } from './live-room-checks.ts';
import { HEX_32, HISTORY_TEXTS, RUNNING, sessionView, VOICE_NONCE, type BillingControls, type HistoryState, type LiveHistory } from './live-history-state.ts';

// A hosting's own calls: opening it, the heartbeat that keeps its per-minute bill, the
// speech and stop receipts, and the controls of its money and receipts. What a session
// recorded is read back through the routes of live-history.ts.

// ——— request checks ———

export function check<T>(schema: Schema<T>, value: unknown, texts: Record<string, string> = {}): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    // Only a validation failure becomes a 400. Another kind of error is passed on unchanged, so it
    // is not reported to the caller as a mistake in the form.
    if (!(error instanceof ValidationError)) throw error;
    // Texts are keyed by top-level field, so a path such as `duet.male` is cut at the first dot or
    // bracket to `duet`. The reply still names the full path, and a field without its own text
    // gets the general one.
    const field = error.field.split(/[.[]/)[0] ?? '';
    throw new HttpError(400, texts[field] ?? HISTORY_TEXTS.badRequest, { field: error.field });
  }
}

function planNamesOf(ctx: RouteContext<unknown>, account: Account, planId: string): { topic: string; base_name: string } {
  return planNames(ctx.service.state.livePlans.book(ctx.scope, account), planId);
}

/**
 * Takes up the audience comments the session's room received since the last look, while
 * the session ran, so its record keeps them after the room has moved on or closed.
 */
export function takeComments(ctx: RouteContext<unknown>, account: Account, history: LiveHistory): void {
  // The connection is looked up by the room the history was opened on, not by the account's
  // current room. Without one, nothing is taken and the cursor stays where it was.
  const connection = ctx.service.state.liveRoom.roomOf(ctx.scope, account.id).connections.get(history.room);
  if (!connection) return;
  const sim = connection.sim;
  // An empty title never overwrites a known one, and an ended history keeps the title it had.
  if (RUNNING.has(history.state) && sim.title) history.room_title = sim.title;
  // A missed heartbeat sets `ended_at` to the deadline, not to the moment it was noticed. With a
  // last heartbeat at 1000 and a look at 1100, the end is 1045, so a comment received at 1050
  // stays out.
  const until = history.ended_at ?? Number.POSITIVE_INFINITY;
  for (const comment of sim.commentsAfter(history.comment_cursor, 2000)) {
    if (comment.received_at > until) break;
    // The cursor moves before the start-time test, so a comment that is too early is passed over
    // once and not looked at again. One past the end breaks the loop first and leaves the cursor
    // alone.
    history.comment_cursor = comment.sequence;
    if (comment.received_at < history.started_at) continue;
    history.changes += 1;
    history.sequences += 1;
    history.comments.push({ sequence: history.sequences, update: history.changes, at: comment.received_at, name: comment.name, text: comment.text, id: comment.id });
  }
}

/**
 * Hosting handlers call this before touching the ledger. It expects the route to have an account
 * already, since the assertions check nothing at run time, and it throws rather than returning a
 * reply, so callers need no test of the result.
 */
export function guard(ctx: RouteContext<unknown>): { scope: string | null; account: Account } {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
  return { scope: ctx.scope, account: ctx.account! };
}

/**
 * The schema limits only the length of `id`; its exact form is tested in the handler. `duet` is
 * either absent or names both voices.
 */
const startSchema = object({
  id: string({ max: 64 }),
  room: string({ max: 200 }),
  plan_id: string({ max: 200 }),
  speaker: string({ min: 1, max: 200 }),
  provider: string({ min: 1, max: 40 }),
  duet: optional(object({ male: string({ min: 1, max: 200 }), female: string({ min: 1, max: 200 }) })),
  price_version: integer({ min: 0 }),
});
const heartbeatSchema = object({ paused: boolean() });
const speechSchema = object({ playback_id: string({ max: 64 }), nonce: string({ max: 200 }), phase: literal('started', 'completed', 'stopped'), at: number({ min: 0 }) });
/**
 * The schema lets each field be absent because the valid combinations depend on one another. The
 * stop handler enforces them.
 */
const stopSchema = object({ at: optional(number({ min: 0 })), source: optional(string({ min: 1, max: 60 })), interrupted: optional(literal(true)) });

/** A refusal a test asked for, used up one receipt at a time. */
function refusedReceipt(controls: BillingControls, kind: 'stop' | 'speech') {
  // With `times` at 2, the first receipt lowers it to 1 and the second to 0, which clears the
  // entry, so the third goes through. Null means there is nothing to refuse and the caller carries
  // on.
  const refusal = controls.refuse[kind];
  if (!refusal) return null;
  refusal.times -= 1;
  if (refusal.times <= 0) controls.refuse[kind] = null;
  const text = refusal.status === 404 ? HISTORY_TEXTS.notFound : refusal.status === 409 ? HISTORY_TEXTS.alreadyRunning : refusal.status >= 500 ? '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。' : HISTORY_TEXTS.badRequest;
  return failure(refusal.status, text);
}

export const liveHostingRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const body = check(startSchema, ctx.body, { id: HISTORY_TEXTS.badId });
      if (!HEX_32.test(body.id)) return failure(400, HISTORY_TEXTS.badId, { field: 'id' });
      const state = ctx.service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      const now = state.now(scope);
      // Bringing all histories up to date first ends one whose heartbeats stopped. Otherwise it
      // would still count as running and block this start with a 409 below.
      for (const history of ledger.histories.values()) state.advance(ledger, history, now);

      // A start sent again under its id (its reply was lost) gets the history it opened.
      const earlier = ledger.histories.get(body.id);
      // This comes before the room, price and balance checks, so a resend still succeeds if the
      // room has closed or the first minute used up the balance. Nothing is charged here for
      // opening it again.
      if (earlier) return json({ id: earlier.id, state: earlier.state, billing: state.bill(ledger, earlier, now), session: sessionView(earlier) });

      const room = ctx.service.state.liveRoom.roomOf(scope, account.id).current;
      const roomState = room?.sim.snapshot().state;
      // The room named in the request must be the account's current one, and either connected or
      // waiting. A page still showing an earlier room is therefore turned away.
      if (!room || room.sim.id !== body.room || (roomState !== 'connected' && roomState !== 'waiting')) {
        return failure(422, HISTORY_TEXTS.notConnected, { field: 'room' });
      }
      const status = ctx.service.state.voiceLive.status(scope, account) as { billing?: { version?: unknown } };
      // A status without a billing version gives undefined, which no integer equals, so the start
      // is refused in that case too.
      if (body.price_version !== status.billing?.version) return failure(409, HISTORY_TEXTS.priceChanged, { field: 'price_version' });
      if (state.running(ledger)) return failure(409, HISTORY_TEXTS.alreadyRunning);
      // The balance must cover one whole minute, because the first is charged as soon as the
      // history opens. At a price of 60 fen, 59 is refused and 60 is enough.
      if (ledger.balanceFen < ledger.priceFen) return failure(402, HISTORY_TEXTS.lowBalance);

      const history: LiveHistory = {
        id: body.id,
        room: body.room,
        platform: room.sim.platform,
        plan_id: body.plan_id,
        speaker: body.speaker,
        provider: body.provider,
        duet: body.duet ?? null,
        price_version: body.price_version,
        state: 'live',
        reason: '',
        started_at: now,
        ended_at: null,
        last_heartbeat: now,
        live_seconds: 0,
        accounted_at: now,
        charged_minutes: 0,
        charged_fen: 0,
        valid_until: now,
        heartbeats: [],
        speech: [],
        stop: null,
        playbacks: new Map(),
        changes: 0,
        sequences: 0,
        ...planNamesOf(ctx, account, body.plan_id),
        room_title: room.sim.title,
        room_url: room.sim.url,
        room_number: roomNumber(room.sim.url),
        comments: [],
        // Comments already in the room before the start belong to no session.
        comment_cursor: room.sim.cursor,
      };
      ledger.histories.set(history.id, history);
      // With no live seconds yet, the number of minutes begun is already 1, so this call charges
      // the first minute.
      state.advance(ledger, history, now);
      // This must follow the charge, since the reach depends on what is paid. With 100 fen at 60 a
      // minute, 40 remain after the charge; they buy no further minute, but the 60 paid seconds
      // exceed the 45-second limit, so the bill is valid for 45 seconds.
      state.extend(scope, ledger, history, now);
      return json({ id: history.id, state: history.state, billing: state.bill(ledger, history, now), session: sessionView(history) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/heartbeat',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const body = check(heartbeatSchema, ctx.body);
      const state = ctx.service.state.liveHistory;
      // The lookup applies the old heartbeat deadline before this heartbeat counts. One arriving
      // 50 seconds after the last finds the history interrupted and cannot revive it. Time since
      // the last update is also counted under the previous live or paused state.
      const { ledger, history } = state.history(scope, account.id, ctx.params['id']!);
      const now = state.now(scope);
      takeComments(ctx, account, history);
      if (RUNNING.has(history.state)) {
        const controls = state.controlsFor(scope);
        // Moving the heartbeat time first gives the update below a fresh deadline. Pausing stops
        // live seconds from growing but does not remove the need for heartbeats.
        history.last_heartbeat = now;
        history.state = body.paused ? 'paused' : 'live';
        state.advance(ledger, history, now);
        // A prepared outcome is used only on a history that is still running. If this one has
        // ended, the outcome waits for a later heartbeat.
        if (controls.nextHeartbeat && RUNNING.has(history.state)) {
          const next = controls.nextHeartbeat;
          controls.nextHeartbeat = null;
          // A running outcome only replaces the state, and its reason is ignored. The others go
          // through `end`, which also records the reason and the end time.
          if (RUNNING.has(next.state)) history.state = next.state;
          else state.end(history, next.state, next.reason, now);
        }
        // Extending comes last so that it sees the final state. A paused history gets the full
        // grace period whatever its balance, and an ended one is left as it is.
        state.extend(scope, ledger, history, now);
      }
      // Heartbeats that reach an ended history are logged too, and answered with its bill, whose
      // state tells the client that hosting is over.
      history.heartbeats.push({ paused: body.paused, received_at: now, state: history.state, valid_until: history.valid_until });
      return json({ billing: state.bill(ledger, history, now) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/speech',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const state = ctx.service.state.liveHistory;
      // The history's state is not tested here, so a receipt for a playback that finishes after
      // the stop is still recorded.
      const { history } = state.history(scope, account.id, ctx.params['id']!);
      const body = check(speechSchema, ctx.body, { playback_id: HISTORY_TEXTS.badId, nonce: HISTORY_TEXTS.badId });
      if (!HEX_32.test(body.playback_id)) return failure(400, HISTORY_TEXTS.badId, { field: 'playback_id' });
      if (!VOICE_NONCE.test(body.nonce)) return failure(400, HISTORY_TEXTS.badId, { field: 'nonce' });
      // Malformed receipts have been turned away by now, so they do not use up a prepared refusal.
      // Nothing has been stored either, so the client can send the same receipt again.
      const refused = refusedReceipt(state.controlsFor(scope), 'speech');
      if (refused) return refused;
      // A receipt sent again after a lost reply is kept once.
      const repeated = history.speech.some((r) => r.playback_id === body.playback_id && r.phase === body.phase);
      if (!repeated) {
        history.speech.push({ ...body, received_at: state.now(scope) });
        // Receipts may arrive out of order. If "completed" comes first, it creates the event; a
        // later "started" is added to the receipts and raises the change count, but leaves the
        // event's phase and update number alone.
        const known = history.playbacks.get(body.playback_id);
        history.changes += 1;
        // A later phase of a playback changes its event; "started" never undoes an end.
        if (!known) history.playbacks.set(body.playback_id, { sequence: (history.sequences += 1), update: history.changes, at: body.at, nonce: body.nonce, phase: body.phase });
        else if (body.phase !== 'started') Object.assign(known, { update: history.changes, phase: body.phase });
      }
      return json({ ok: true, repeated });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/stop',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const state = ctx.service.state.liveHistory;
      const { ledger, history } = state.history(scope, account.id, ctx.params['id']!);
      const body = check(stopSchema, ctx.body);
      // An interrupted stop carries neither a time nor a source, while an ordinary stop must give
      // its time.
      if (body.interrupted && (body.at !== undefined || body.source !== undefined)) return failure(400, HISTORY_TEXTS.badField, { field: 'interrupted' });
      if (!body.interrupted && body.at === undefined) return failure(400, HISTORY_TEXTS.badField, { field: 'at' });
      const refused = refusedReceipt(state.controlsFor(scope), 'stop');
      if (refused) return refused;
      // Only an earlier stop receipt blocks this one. A history that ended by itself, through a
      // missed heartbeat or an empty balance, still accepts its first stop.
      if (history.stop) return failure(409, HISTORY_TEXTS.alreadyStopped);
      const now = state.now(scope);
      // Comments are taken up before the history ends because the room title is refreshed only
      // while it runs.
      takeComments(ctx, account, history);
      history.stop = { ...body, received_at: now };
      // A history that has already ended keeps its first state, reason and end time; the stop is
      // then only recorded.
      if (RUNNING.has(history.state)) state.end(history, body.interrupted ? 'interrupted' : 'ended', body.interrupted ? HISTORY_TEXTS.interrupted : '', now);
      return json({ billing: state.bill(ledger, history, now), session: sessionView(history) });
    },
  }),
];

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
/**
 * Amounts are text with up to seven whole digits and at most two decimals: "0.6" and "12.50" pass,
 * "-1" and ".5" do not.
 */
const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
/**
 * Rounding is needed because the product can fall just short of a whole number: 0.29 times 100
 * gives 28.999999999999996, which becomes 29.
 */
const fen = (text: string) => Math.round(Number(text) * 100);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const liveHostingTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-billing',
    // {balance_cny, price_cny, run_fee_cny} set the money of the scope's accounts (and of
    // those signing in later); {lapse: true} makes the next bill end at its server_time;
    // {next_heartbeat: {state, reason}} the next heartbeat's outcome; {skew_seconds} moves
    // the service's clock for the scope.
    body: anyJson(),
    handle({ body, scope, account, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const state = service.state.liveHistory;
      const controls = state.controlsFor(scope);
      // The caller's balance is its wallet's: set it now, so a charge made before its first
      // hosting read is never undone by the seeding of its ledger.
      if (account) state.ledger(scope, account.id);
      for (const [field, key] of [['balance_cny', 'balanceFen'], ['price_cny', 'priceFen'], ['run_fee_cny', 'runFeeFen']] as const) {
        const value = body[field];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !MONEY.test(value)) return failure(400, CONTROL_REFUSED, { field });
        // The scope's controls keep the amount for ledgers created later, which copy it when they
        // are made. The loop below changes those that already exist.
        controls[key] = fen(value);
        for (const ledger of state.ledgersOf(scope)) ledger[key] = fen(value);
      }
      // The flag is used up by the next call that extends a running history, whether a start or a
      // heartbeat.
      if (body['lapse'] === true) controls.lapseNext = true;
      const next = body['next_heartbeat'];
      if (next !== undefined) {
        if (!isRecord(next) || !['live', 'paused', 'ended', 'interrupted', 'insufficient'].includes(next['state'] as string)) return failure(400, CONTROL_REFUSED, { field: 'next_heartbeat' });
        controls.nextHeartbeat = { state: next['state'] as HistoryState, reason: typeof next['reason'] === 'string' ? next['reason'] : '' };
      }
      if (body['skew_seconds'] !== undefined) {
        // The finite test matters even for JSON, where a number such as 1e999 parses to Infinity
        // and would ruin the clock. The value replaces the earlier skew and is not added to it.
        if (typeof body['skew_seconds'] !== 'number' || !Number.isFinite(body['skew_seconds'])) return failure(400, CONTROL_REFUSED, { field: 'skew_seconds' });
        controls.skew = body['skew_seconds'];
      }
      return json({ ok: true, server_time: state.now(scope), skew_seconds: controls.skew });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/live-receipts',
    // {refuse: {kind: "stop" | "speech", status, times = 1}}: the next receipts of that kind get the status.
    body: anyJson(),
    handle({ body, scope, service }) {
      const refuse = isRecord(body) ? body['refuse'] : undefined;
      if (!isRecord(refuse) || (refuse['kind'] !== 'stop' && refuse['kind'] !== 'speech')) return failure(400, CONTROL_REFUSED, { field: 'refuse' });
      const status = refuse['status'];
      const times = refuse['times'] ?? 1;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return failure(400, CONTROL_REFUSED, { field: 'status' });
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) return failure(400, CONTROL_REFUSED, { field: 'times' });
      // A new request replaces what was left of an earlier one for the same kind and leaves the
      // other kind alone.
      service.state.liveHistory.controlsFor(scope).refuse[refuse['kind']] = { status, times };
      return json({ ok: true });
    },
  }),
];
