/*
 * Serves the chat records over HTTP: listing, creating, reading, saving, messaging, reconciling,
 * rewriting and generating. The routes that name a record go through held, which checks the
 * workspace and the owner and settles due turns before the handler sees the record. Writes then
 * compare the caller's revision, check the contents and only after that change the record and
 * raise its revision. Nonces make a repeated message, rewrite or generation answer what the first
 * one made. A plan is handed to startOutsideRun, so its progress is followed through the plan
 * routes and not here.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { json as anyJson, object, optional, string, boolean, integer } from '../validate.ts';
import { workspaceRefusal } from './voice-live.ts';
import { releaseOutsideRuns, startOutsideRun } from './live-plans.ts';
import { BRIEF_KEYS, BRIEF_LIMITS, emptyBrief, HISTORY_KEPT, ID, NOT_FOUND, recordOut, REFUSED, RUN_STEPS, STALE, TURN_LOST, type AnswerGroup, type Brief, type Preparation, type ScopeBook, type Turn } from './live-preparations-state.ts';
import { advanceTurns, clip, draftFromBrief } from './live-preparations-assistant.ts';

// The AI preparation chat of the live set-up. No language model stands behind the
// stand-in: a scripted assistant takes up the operator's words, fills what it can of
// the brief, asks for what is missing, and invites the plan once business, audience
// and goal are known. Turns and plan runs take time on the scope's clock, so lost
// replies can be followed by polling as against the real service.
//
// The record and its book are in live-preparations-state.ts and the assistant in
// live-preparations-assistant.ts; the routes and the test control are here.
export * from './live-preparations-state.ts';
export { draftFromBrief } from './live-preparations-assistant.ts';

// ---- request checks ----

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns a new brief or null, never a partly filled one. A missing or null field becomes empty
 * text and unknown keys are dropped. Text is kept untrimmed, which is why callers trim before they
 * test for content.
 */
function briefFrom(value: unknown): Brief | null {
  if (!isObject(value)) return null;
  const brief = emptyBrief();
  for (const key of BRIEF_KEYS) {
    const v = value[key] ?? '';
    // Array.from counts code points, so an emoji made of one surrogate pair counts once, in step
    // with clip.
    if (typeof v !== 'string' || Array.from(v).length > BRIEF_LIMITS[key]) return null;
    brief[key] = v;
  }
  return brief;
}

/**
 * One bad group refuses the whole list, so a save cannot silently lose an answer. The groups are
 * rebuilt from the known keys; missing variants become an empty list, and a group counts as
 * enabled unless it says false.
 */
function groupsFrom(value: unknown): AnswerGroup[] | null {
  if (!Array.isArray(value) || value.length > 6) return null;
  const groups: AnswerGroup[] = [];
  for (const g of value) {
    if (!isObject(g) || typeof g['id'] !== 'string' || typeof g['trigger'] !== 'string' || typeof g['answer'] !== 'string') return null;
    const variants = g['variants'] ?? [];
    if (!Array.isArray(variants) || variants.length > 15 || variants.some((v) => typeof v !== 'string' || v.length > 240)) return null;
    if (g['trigger'].length > 80 || g['answer'].length > 240) return null;
    groups.push({ id: g['id'], trigger: g['trigger'], answer: g['answer'], variants: variants as string[], enabled: g['enabled'] !== false });
  }
  return groups;
}

type Ctx = RouteContext<unknown>;

function guard(ctx: Ctx): Reply | null {
  return workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
}

/**
 * Finds the record for the routes that name one, or returns the reply to send instead. Due turns
 * settle here, before a handler compares revisions. If a client holds revision 2 and its message
 * settles during this call, the record moves to 3 and a write that names 2 is refused.
 */
function held(ctx: Ctx): { prep: Preparation; book: ScopeBook; now: number } | Reply {
  const refusal = guard(ctx);
  if (refusal) return refusal;
  const id = ctx.params['id'] ?? '';
  const book = ctx.service.state.livePreparations.book(ctx.scope);
  const prep = ID.test(id) ? book.preparations.get(id) : undefined;
  // Another account's record gets the same answer as a missing one, so the reply does not tell
  // that the id exists.
  if (!prep || prep.accountId !== ctx.account!.id) return failure(404, NOT_FOUND);
  const now = ctx.service.state.clock.now(ctx.scope);
  advanceTurns(prep, book.controls, now);
  return { prep, book, now };
}

/**
 * Tells the two results of held apart: a reply has a status, while a found record comes wrapped in
 * an object with prep.
 */
const isReply = (v: unknown): v is Reply => isObject(v) && 'status' in v && !('prep' in v);

function staleRevision(prep: Preparation, body: Record<string, unknown>): Reply | null {
  // Strict comparison: a missing revision or the text "3" is as stale as a wrong number.
  return body['revision'] === prep.revision ? null : failure(409, STALE);
}

export const livePreparationRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/preparations',
    handle(ctx) {
      const refusal = guard(ctx);
      if (refusal) return refusal;
      const platform = ctx.query.get('platform') ?? '';
      const baseId = ctx.query.get('base_id') ?? '';
      const book = ctx.service.state.livePreparations.book(ctx.scope);
      // Sorted before it is cut, so the newest ten matches are kept. Turns are not settled here,
      // so a title shows the brief as of the last call that opened the record.
      const items = [...book.preparations.values()]
        .filter((p) => p.accountId === ctx.account!.id && p.platform === platform && p.baseId === baseId)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, HISTORY_KEPT)
        .map((p) => ({ id: p.id, title: p.brief.business.trim() ? clip(p.brief.business.trim(), 24) : '新的对话准备', created_at: Math.floor(p.createdAt / 1000) }));
      return json({ items });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations',
    body: object({ id: string({ max: 128 }), platform: string({ max: 40 }), base_id: string({ max: 64 }), context: optional(string({ max: 20000 })) }),
    // Creates a record under an id chosen by the client, which makes a repeated create harmless.
    // The material comes from a knowledge base or from typed context; one of the two is required.
    handle(ctx) {
      const refusal = guard(ctx);
      if (refusal) return refusal;
      const { id, platform, base_id: baseId, context = '' } = ctx.body;
      if (!ID.test(id) || !/^[a-z_]{2,40}$/.test(platform)) return failure(400, REFUSED);
      const book = ctx.service.state.livePreparations.book(ctx.scope);
      const known = book.preparations.get(id);
      // Answered before the source is looked at, so a repeat with other values returns the first
      // record unchanged. An id held by another account is a conflict.
      if (known) return known.accountId === ctx.account!.id ? json(recordOut(known)) : failure(409, STALE);
      let sourceName = '本场资料';
      if (baseId) {
        const store = ctx.service.state.knowledge.storeFor(ctx.account!, ctx.scope, ctx.service.state.demoContent.isEmpty(ctx.scope));
        // Bases meant for digital_video are treated as not found.
        const base = store.bases.find((b) => b.id === baseId && b.purpose !== 'digital_video');
        if (!base) return failure(404, NOT_FOUND);
        sourceName = base.name;
      } else if (!context.trim()) return failure(422, REFUSED);
      // Nothing is stored until the checks above have passed. With a base chosen, typed context is
      // dropped, so a record has one source of material.
      const prep: Preparation = {
        id,
        accountId: ctx.account!.id,
        revision: 1,
        createdAt: ctx.service.state.clock.now(ctx.scope),
        platform,
        baseId,
        sourceName,
        context: baseId ? '' : context,
        planNonce: '',
        brief: emptyBrief(),
        confirmedBrief: null,
        editor: { replies: [], draft: null },
        turns: [],
        messages: [{ role: 'assistant', text: '你好，我是直播准备助手。说说你的业务、想吸引的观众和本场目标，我来帮你整理资料。' }],
      };
      book.preparations.set(id, prep);
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/preparations/{id}',
    handle(ctx) {
      const found = held(ctx);
      return isReply(found) ? found : json(recordOut(found.prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/draft',
    body: anyJson(),
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep } = found;
      const body = ctx.body;
      if (!isObject(body) || !isObject(body['editor'])) return failure(400, REFUSED);
      // Compared before the contents are checked, so an outdated draft gets 409 even when it is
      // also invalid.
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      const brief = briefFrom(body['brief']);
      const replies = groupsFrom(body['editor']['replies']);
      const draft = body['editor']['draft'];
      // The draft must be null or an object; leaving the key out is refused, so a client cannot
      // clear a draft by accident.
      if (!brief || !replies || (draft !== null && !isObject(draft))) return failure(422, REFUSED);
      if (isObject(draft)) {
        // The groups are parsed just to test them; the draft itself is stored as it was sent. A
        // draft without interactions counts as having no groups.
        const groups = groupsFrom((draft['interactions'] as Record<string, unknown> | undefined)?.['barrage_replies'] ?? []);
        const welcome = draft['welcome_lines'];
        if (!groups || !Array.isArray(welcome) || welcome.length > 24) return failure(422, REFUSED);
      }
      // The first write comes after the last check, so a refused save leaves brief, editor and
      // revision untouched.
      prep.brief = brief;
      prep.editor = { replies, draft: isObject(draft) ? draft : null };
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/turns',
    body: anyJson(),
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep, book, now } = found;
      const body = ctx.body;
      if (!isObject(body) || typeof body['nonce'] !== 'string' || !ID.test(body['nonce']) || typeof body['text'] !== 'string') return failure(400, REFUSED);
      // Must come before the revision check. A client that lost the reply repeats the message with
      // its old revision, and would otherwise get 409 for a message that was accepted.
      if (prep.turns.some((t) => t.nonce === body['nonce'])) return json(recordOut(prep));
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      const text = body['text'].trim();
      if (!text || text.length > 3000) return failure(422, REFUSED);
      // One turn at a time: while a message or rewrite is waiting, a new message is refused even
      // with the current revision.
      if (prep.turns.some((t) => t.state === 'requesting')) return failure(409, STALE);
      const turn: Turn = { nonce: body['nonce'], kind: 'message', state: 'requesting', message: '', notice: '', at: now, text };
      // The prepared failure is taken by one message and then cleared, so the following message is
      // answered normally.
      if (book.controls.failNextTurn !== null) {
        turn.failWith = book.controls.failNextTurn;
        book.controls.failNextTurn = null;
      }
      prep.turns.push(turn);
      prep.messages.push({ role: 'user', text });
      // Sending raises the revision and a successful answer raises it again: a message sent at 1
      // makes it 2, and its reply makes it 3.
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/turns/{turn}/reconcile',
    // Lets a client settle the fate of a message whose reply it never saw. It needs no revision,
    // since such a client may not know the current one.
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep, now } = found;
      const nonce = ctx.params['turn'] ?? '';
      if (!ID.test(nonce)) return failure(400, REFUSED);
      // A nonce not on record is stored as unknown. If the delayed message arrives later, the
      // turns route finds its nonce and answers the record without adding the message.
      if (!prep.turns.some((t) => t.nonce === nonce)) {
        prep.turns.push({ nonce, kind: 'message', state: 'unknown', message: TURN_LOST, notice: '', at: now, text: '' });
        prep.revision += 1;
      }
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/rewrite',
    body: object({ nonce: string({ max: 128 }), revision: integer({ min: 0 }), kind: string({ max: 20 }), index: integer({ min: 0, max: 24 }), line: integer({ min: 0, max: 15 }) }),
    // Queues a rewrite of one welcome line, one answer variant or a group's variants. The draft
    // stays as it is until the turn settles.
    handle(ctx) {
      const found = held(ctx as Ctx);
      if (isReply(found)) return found;
      const { prep, now } = found;
      const body = ctx.body;
      if (!ID.test(body.nonce) || !['welcome', 'reply_group', 'reply'].includes(body.kind)) return failure(400, REFUSED);
      if (prep.turns.some((t) => t.nonce === body.nonce)) return json(recordOut(prep));
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      // There is nothing to rewrite until the editor holds a saved draft.
      if (!prep.editor.draft) return failure(422, REFUSED);
      prep.turns.push({ nonce: body.nonce, kind: 'rewrite', state: 'requesting', message: '', notice: '', at: now, text: '', rewrite: { kind: body.kind, index: body.index, line: body.line } });
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/generate',
    body: object({ nonce: string({ max: 128 }), revision: integer({ min: 0 }), brief: anyJson(), replies: anyJson(), confirmed: boolean() }),
    // Starts the plan run from a confirmed brief and returns the run's receipt, not the record.
    handle(ctx) {
      const found = held(ctx as Ctx);
      if (isReply(found)) return found;
      const { prep, book } = found;
      const body = ctx.body;
      if (!ID.test(body.nonce) || body.confirmed !== true) return failure(400, REFUSED);
      // A repeat of the record's latest plan nonce skips the revision check, because the first
      // call already raised the revision.
      const known = prep.planNonce === body.nonce;
      const stale = known ? null : staleRevision(prep, body);
      if (stale) return stale;
      const brief = briefFrom(body.brief);
      const replies = groupsFrom(body.replies);
      // Stricter than saving a draft, where blank text is allowed: here business and each group's
      // trigger and answer need content.
      if (!brief || !replies || !brief.business.trim() || replies.some((g) => !g.trigger.trim() || !g.answer.trim())) return failure(422, REFUSED);
      // Called for a repeated nonce as well, so that the caller gets that run's current receipt.
      // The draft is composed at once; the steps and the held flag govern how the run shows its
      // progress.
      const receipt = startOutsideRun(ctx.service, ctx.scope, ctx.account!, {
        nonce: body.nonce,
        source: { platform: prep.platform, base_id: prep.baseId, version: '', preparation_id: prep.id, name: prep.sourceName },
        context: prep.context,
        draft: draftFromBrief(brief, replies, prep.platform),
        steps: RUN_STEPS,
        held: book.controls.holdRuns,
      });
      // Returns before the record is touched, so a repeat neither raises the revision nor clears a
      // draft saved since the first call.
      if (known) return json(receipt);
      prep.planNonce = body.nonce;
      prep.brief = brief;
      // A copy is needed because fillBrief writes into prep.brief in place, and later messages
      // would otherwise alter what was confirmed.
      prep.confirmedBrief = { ...brief };
      prep.editor = { replies, draft: null };
      prep.revision += 1;
      return json(receipt);
    },
  }),
];

export const livePreparationTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-preparations',
    // {fail_next_turn: text} fails the scope's next message with that text;
    // {hold_turns, hold_runs} keep turns "requesting" and runs short of completion.
    body: object({ fail_next_turn: optional(string({ max: 200 })), hold_turns: optional(boolean()), hold_runs: optional(boolean()) }),
    // A key left out keeps its present setting, so one control can be changed without resetting
    // the others.
    handle({ body, scope, service }) {
      const book = service.state.livePreparations.book(scope);
      if (body.fail_next_turn !== undefined) book.controls.failNextTurn = body.fail_next_turn;
      if (body.hold_turns !== undefined) book.controls.holdTurns = body.hold_turns;
      if (body.hold_runs !== undefined) {
        book.controls.holdRuns = body.hold_runs;
        // Ending the hold must also release runs already started with it, for each account in this
        // scope. Held turns need no such step, since advanceTurns reads their flag at the next
        // read.
        if (!body.hold_runs) for (const account of service.state.accounts) releaseOutsideRuns(service, scope, account);
      }
      return json({ ok: true });
    },
  }),
];
