/*
 * Turns a POST into a run record at most once per nonce, then reports on that record for later
 * calls. A new nonce passes the workspace, shape and value checks, then the balance check, takes
 * an outcome, and is stored before its speech is synthesized; a repeated nonce joins the stored
 * record and waits on the same promise. The file and stream forms share this path and differ
 * mainly in when they answer. Progress is not pushed anywhere: the record holds a start time and a
 * rate, and the state is derived from the clock whenever it is viewed. The remaining routes read a
 * record, settle an unknown nonce, or count a recover call.
 */
import { failure, HttpError, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { SAMPLE_RATE, synthesize } from '../speech.ts';
import type { Account } from '../contract.ts';
import { array, boolean, integer, json as anyJson, number, object, optional, string, ValidationError, type Schema } from '../validate.ts';
import { spokenText, type RoomLookup } from '../spoken-texts.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';
import { BUILT_IN_SPEAKERS, generationEnd, HOLDING_LINE, RUN_KINDS, RUN_SPEEDS, RUN_TEXTS, runState, runView, VOICE_NONCE, type RunKind, type RunOutcome, type VoiceRunRecord } from './live-runs-state.ts';

// Asking for a run, in its file and stream forms, and following one up: its read, the
// reconcile of a request the service may never have received, and the recover call.

const CLONED_SPEAKER = /^[A-Za-z0-9_-]{16,120}$/;
/**
 * The cap applies to each account within a scope, since each such pair has its own map.
 */
const RUNS_KEPT = 2000;

// ——— request checks ———

function check<T>(schema: Schema<T>, value: unknown): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    // Only a schema failure becomes a 400; an unexpected error keeps its own type and passes
    // through.
    if (!(error instanceof ValidationError)) throw error;
    throw new HttpError(400, RUN_TEXTS.malformed, { field: error.field, state: 'rejected', submission_state: 'not_started' });
  }
}

/**
 * Routes call this before touching account data. It needs ctx.account to be set already, as the
 * assertions here don't check it, and it throws rather than returning a refusal, so callers can
 * use the result directly.
 */
export function guard(ctx: RouteContext<unknown>): Account {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
  return ctx.account!;
}

/**
 * Accepts any value as it is; the optional wrapper in the schema below is what lets the field be
 * absent.
 */
const looseValue: Schema<unknown> = { optional: false, parse: (value) => value };

/**
 * These limits are looser than the ones in refusal, which gives two kinds of answer: a text of
 * 9000 characters passes here and gets a 422 there, while one of 21000 fails here with a 400.
 */
const runSchema = object({
  nonce: string({ max: 400 }),
  kind: string({ max: 40 }),
  text: string({ max: 20_000 }),
  context: optional(string({ max: 20_000 })),
  provider: string({ max: 40 }),
  speaker: string({ max: 200 }),
  duet: optional(object({ male: string({ max: 200 }), female: string({ max: 200 }) })),
  resource: optional(string({ max: 200 })),
  speed: number(),
  style: optional(string({ max: 40 })),
  plan_id: optional(string({ max: 200 })),
  spoken_context: optional(string({ max: 20_000 })),
  hosting: optional(boolean()),
  history_id: optional(string({ max: 64 })),
  comment_session: optional(string({ max: 200 })),
  comment_id: optional(string({ max: 200 })),
  comment_ids: optional(array(string({ max: 200 }), { max: 200 })),
  pending_count: optional(integer({ min: 0, max: 10_000 })),
  oldest_wait_seconds: optional(number({ min: 0, max: 86_400 })),
  reply_mode: optional(string({ max: 40 })),
  reply_compact: optional(boolean()),
  host_session: optional(string({ max: 200 })),
  host_kind: optional(string({ max: 40 })),
  arrival_ids: optional(array(string({ max: 200 }), { max: 200 })),
  host_question: optional(boolean()),
  gift_event_id: optional(string({ max: 200 })),
  host_slot: optional(looseValue),
  host_interval: optional(looseValue),
});

type RunBody = ReturnType<typeof runSchema.parse>;

/** The checks a well-formed body must still pass; a refusal says the request never started. */
function refusal(body: RunBody): Reply | null {
  const refuse = (status: number, message: string, field: string) => failure(status, message, { field, state: 'rejected', submission_state: 'not_started' });
  // The order decides which field is named when several are wrong, because the first failure
  // returns.
  if (!VOICE_NONCE.test(body.nonce)) return refuse(422, RUN_TEXTS.badNonce, 'nonce');
  if (!body.text.trim()) return refuse(422, RUN_TEXTS.blankText, 'text');
  if (body.text.length > 8000) return refuse(422, RUN_TEXTS.longText, 'text');
  if (!(RUN_KINDS as readonly string[]).includes(body.kind)) return refuse(422, RUN_TEXTS.badKind, 'kind');
  if (!(RUN_SPEEDS as readonly number[]).includes(body.speed)) return refuse(422, RUN_TEXTS.badSpeed, 'speed');
  if (body.provider !== 'aliyun') return refuse(422, RUN_TEXTS.badSpeaker, 'provider');
  // The built-in names need their own list: at 12 and 13 characters they are shorter than the 16
  // the cloned pattern asks for.
  const known = (s: string) => (BUILT_IN_SPEAKERS as readonly string[]).includes(s) || CLONED_SPEAKER.test(s);
  if (!known(body.speaker)) return refuse(422, RUN_TEXTS.badSpeaker, 'speaker');
  if (body.duet && (!known(body.duet.male) || !known(body.duet.female))) return refuse(422, RUN_TEXTS.badSpeaker, 'duet');
  return null;
}

function commentExpired(ctx: RouteContext<unknown>, body: RunBody): boolean {
  if (body.kind !== 'question' || !body.comment_session) return false;
  // Only the first comment decides for a reply that covers several. A comment that can't be found
  // counts as not expired, so the run goes ahead.
  const id = body.comment_ids?.[0] ?? body.comment_id;
  if (!id) return false;
  const connection = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id).connections.get(body.comment_session);
  const comment = connection?.sim.commentsAfter(0, 2000).find((c) => c.id === id);
  // received_at is in seconds, hence the division. With the default limit of 60, a comment from 61
  // seconds ago has expired and one from 59 seconds ago has not.
  return comment !== undefined && comment.received_at < Date.now() / 1000 - ctx.service.state.liveRuns.expireSeconds;
}

function roomLookup(ctx: RouteContext<unknown>): RoomLookup {
  const current = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id).current;
  // One snapshot serves both lookups, so names and gifts come from the same moment. With no
  // current room, the names are empty and the gift is null.
  const snapshot = current?.sim.snapshot();
  return {
    // Unknown ids are dropped before the cut to three, so they don't take the place of a name that
    // can be found.
    arrivalNames: (ids) => ids.map((id) => snapshot?.arrivals.find((a) => a.id === id)?.name).filter((n): n is string => !!n).slice(0, 3),
    gift: (id) => snapshot?.gifts.find((g) => g.id === id) ?? null,
  };
}

/**
 * A negative wait counts as zero, which lets callers pass "end minus now" without checking whether
 * the end has passed.
 */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A finished reply marks its comments' log rows "generated", once its last sample is made. */
function markWhenGenerated(ctx: RouteContext<unknown>, run: VoiceRunRecord): void {
  const body = run.body;
  const session = typeof body['comment_session'] === 'string' ? body['comment_session'] : '';
  // The list wins over the single id, even when the list is empty; in that case nothing is marked.
  const ids = Array.isArray(body['comment_ids']) ? (body['comment_ids'] as string[]) : typeof body['comment_id'] === 'string' && body['comment_id'] ? [body['comment_id']] : [];
  if (run.kind !== 'question' || !session || !ids.length || !run.speech || run.outcome.outcome !== 'completed') return;
  const room = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
  // The delay is fixed when this is called, so begins_ms must be final by then. That is why a
  // stalled run postpones the call until its release.
  const timer = setTimeout(() => room.markGenerated(session, ids, run.nonce, run.spoken), Math.max(0, generationEnd(run) - Date.now()));
  // A pending mark doesn't keep the process alive by itself.
  timer.unref?.();
}

/**
 * Null means the view is sent as a normal answer. That includes an unknown outcome and a failed
 * one without a status of 400 or more, where the client learns of the failure from the state in
 * the body.
 */
function failureOf(run: VoiceRunRecord, view: ReturnType<typeof runView>): Reply | null {
  const o = run.outcome;
  if (o.outcome === 'not_started') return failure(o.status ?? 422, o.message ?? RUN_TEXTS.notStarted, { state: 'rejected', submission_state: 'not_started', nonce: run.nonce });
  if (o.outcome === 'skipped') return failure(o.status ?? 409, RUN_TEXTS.skipped, { state: 'rejected', submission_state: 'not_started', skip_event: true, nonce: run.nonce });
  if (o.outcome === 'provider_refused') return failure(o.status ?? 403, view.message ?? RUN_TEXTS.speechRefused, { state: 'failed', service_failure: view.service_failure, recovery: view.recovery, nonce: run.nonce });
  if (o.outcome === 'failed' && o.status && o.status >= 400) return failure(o.status, view.message ?? RUN_TEXTS.failed, { state: 'failed', recovery: view.recovery, nonce: run.nonce });
  return null;
}

function postRoute(form: 'file' | 'stream') {
  return defineRoute({
    method: 'POST',
    path: form === 'file' ? '/{surface}/api/voice-live/mobile/run' : '/{surface}/api/voice-live/mobile/run/stream',
    body: anyJson(),
    async handle(ctx) {
      const account = guard(ctx);
      const body = check(runSchema, ctx.body);
      const refused = refusal(body);
      if (refused) return refused;
      const state = ctx.service.state.liveRuns;
      const runs = state.runsOf(ctx.scope, account.id);
      let run = runs.get(body.nonce);
      if (run) {
        // A copy is neither charged again nor given a new outcome, and its body is not stored; the
        // first request's values stand.
        run.posts += 1;
      } else {
        // Checked before an outcome is taken or a record stored, so a 402 leaves the queued
        // outcomes as they were and the nonce free to be sent again.
        if (!ctx.service.state.liveHistory.canPayRun(ctx.scope, account.id, body.nonce)) {
          return failure(402, RUN_TEXTS.lowBalance, { state: 'rejected', submission_state: 'not_started' });
        }
        // Like the real service, a reply to a comment that waited too long is passed over.
        const taken: RunOutcome = commentExpired(ctx, body) ? { outcome: 'skipped' } : state.takeOutcome(ctx.scope, body.nonce, body.kind);
        // The special outcomes are reduced to ordinary ones. A stall becomes a requesting run with
        // no delay plus the stalled flag, and a holding line becomes a completed run with
        // different words.
        const stalled = taken.outcome === 'stall';
        const holding = taken.outcome === 'holding_line';
        const outcome: RunOutcome = stalled ? { ...taken, outcome: 'requesting', seconds: 0 } : holding ? { ...taken, outcome: 'completed' } : taken;
        const spoken = holding ? HOLDING_LINE : spokenText(body, roomLookup(ctx), ctx.service.state.liveHistory.now(ctx.scope));
        // no_audio is synthesized as well, so the run takes its normal time to finish, but it is
        // not charged for.
        const makesAudio = outcome.outcome === 'completed' || outcome.outcome === 'requesting' || outcome.outcome === 'no_audio';
        // Only a run that makes speech is paid for; checked above in the same step, so it still holds.
        if (outcome.outcome === 'completed' || outcome.outcome === 'requesting') ctx.service.state.liveHistory.chargeRun(ctx.scope, account.id, body.nonce);
        const now = Date.now();
        const held = outcome.outcome === 'requesting';
        // A held run is stored as completed with a later start, so the clock alone moves it on:
        // with 5 seconds asked for, begins_ms is now + 5000 and runState says requesting until the
        // samples are made. At the default pace of 5, ten seconds of speech take two seconds to
        // generate.
        const made: VoiceRunRecord = {
          nonce: body.nonce,
          kind: body.kind as RunKind,
          stream: form === 'stream',
          body: body as Record<string, unknown>,
          spoken,
          speech: null,
          outcome: held ? { ...outcome, outcome: 'completed' } : outcome,
          held,
          created_ms: now,
          begins_ms: now + (held ? (outcome.seconds ?? 5) * 1000 : 0),
          rate: SAMPLE_RATE * state.controlsFor(ctx.scope).pace,
          unreceived: false,
          ...(stalled && { stalled: true }),
          posts: 1,
          reads: 0,
          gets: 0,
          reconciles: 0,
          recovers: 0,
          ready: Promise.resolve(),
        };
        // Kept before the speech is made, so a copy sent meanwhile finds this run.
        runs.set(body.nonce, made);
        // A long stand-in session forgets its oldest runs (and their samples).
        for (const oldest of runs.keys()) {
          // A Map iterates in insertion order, so the oldest nonces go first and the run just
          // added is last. A forgotten nonce counts as new if it is posted again.
          if (runs.size <= RUNS_KEPT) break;
          runs.delete(oldest);
        }
        made.ready = (async () => {
          // The stream form synthesizes even for a refused or failed outcome, so speech can be
          // present on a run that will never complete.
          if (!makesAudio && form !== 'stream') return;
          made.speech = await synthesize(spoken, body.speed);
          // Time spent on synthesis must not count as generation, or samples would appear all at
          // once. A held run keeps its later start if that is still ahead.
          made.begins_ms = Math.max(made.begins_ms, Date.now());
          // A stalled run has no end time yet. release sets the flag to false and resets begins_ms
          // before calling onRelease, so the timer is then worked out from the real start; if the
          // release came during synthesis, the other branch runs.
          if (made.stalled) made.onRelease = () => markWhenGenerated(ctx, made);
          else markWhenGenerated(ctx, made);
        })();
        run = made;
        // Only the request that created the run waits here, for at most five minutes. Synthesis
        // goes on meanwhile, and a copy sent during the delay can be answered first.
        if (taken.delay_ms) await sleep(Math.min(taken.delay_ms, 300_000));
        // A run held "requesting" by a test answers at once, as a request the service is still working on.
        if (held && form === 'file') return json(runView(run));
      }
      // A copy that arrives during synthesis waits here for the same speech instead of making its
      // own.
      await run.ready;
      // Comes before failureOf, which would turn the not_started outcome into an error status. A
      // late POST for a nonce settled by reconcile gets the rejected view as a normal answer.
      if (run.unreceived) return json(runView(run));
      const failed = failureOf(run, runView(run));
      if (failed) return failed;
      // The file form answers when generation ends; the stream form at once.
      if (form === 'file' && !run.stream && !run.held && (run.outcome.outcome === 'completed' || run.outcome.outcome === 'no_audio')) {
        // A timer may fire a millisecond early: wait until the last sample is out, not only for the timer.
        await sleep(generationEnd(run) - Date.now());
        // Bounded at 50 turns of 5 ms, about a quarter of a second, so a run that doesn't reach
        // completed can't hold the request open.
        for (let i = 0; i < 50 && !run.stalled && runState(run) === 'requesting'; i++) await sleep(5);
      }
      return json(runView(run));
    },
  });
}

/**
 * The map belongs to one scope and account, so another account's nonce gives the same 404 as one
 * that never existed.
 */
export function runFor(ctx: RouteContext<unknown>): VoiceRunRecord {
  const account = guard(ctx);
  const run = ctx.service.state.liveRuns.runsOf(ctx.scope, account.id).get(ctx.params['nonce']!);
  if (!run) throw new HttpError(404, RUN_TEXTS.notFound);
  return run;
}

export const voiceRunRoutes = [
  postRoute('file'),
  postRoute('stream'),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}',
    handle: (ctx) => {
      const run = runFor(ctx);
      run.gets += 1;
      return json(runView(run));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/reconcile',
    body: anyJson(),
    handle(ctx) {
      const account = guard(ctx);
      const nonce = ctx.params['nonce']!;
      // Checked before the lookup because an unknown nonce is stored below and would otherwise
      // become a key in any form.
      if (!VOICE_NONCE.test(nonce)) return failure(422, RUN_TEXTS.badNonce, { field: 'nonce' });
      const runs = ctx.service.state.liveRuns.runsOf(ctx.scope, account.id);
      let run = runs.get(nonce);
      // A request the service never received is settled as never started, so a copy that
      // arrives late cannot start it any more.
      if (!run) {
        const now = Date.now();
        // The unreceived flag makes runView report rejected whatever the clock says. With speech
        // null and ready already resolved, a later POST passes its await at once and starts
        // nothing.
        run = { nonce, kind: 'speech', stream: false, body: {}, spoken: '', speech: null, outcome: { outcome: 'not_started' }, held: false, created_ms: now, begins_ms: now, rate: SAMPLE_RATE, unreceived: true, posts: 0, reads: 0, gets: 0, reconciles: 0, recovers: 0, ready: Promise.resolve() };
        runs.set(nonce, run);
        // The room log then shows the reply as failed, as the client does.
        ctx.service.state.liveRoom.roomOf(ctx.scope, account.id).markUnstarted(nonce);
      }
      // A run that was received keeps its outcome and timing; for it, reconcile only counts the
      // call and reports the present state.
      run.reconciles += 1;
      return json(runView(run));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/recover',
    body: anyJson(),
    handle(ctx) {
      // Unlike reconcile, an unknown nonce is a 404 here and no record is created. The call
      // changes nothing in the run but its counter.
      const run = runFor(ctx);
      run.recovers += 1;
      const view = runView(run);
      return json({ nonce: view.nonce, state: view.state, recovery: view.recovery });
    },
  }),
];
