/*
 * Answers reads about hosting sessions from two sources held in one ledger per account: finished
 * seed sessions with ready-made events, and live histories whose state and charges move with the
 * clock. Each read handler first passes `guard`, which yields the scope and the account, and then
 * fetches that account's ledger. A session id is looked up among the seeds first and only then
 * among the live histories, and both paths answer in nearly the same shape. The list brings live
 * histories up to date before it describes them. The test controls at the end change or show the
 * same ledgers, so their effect is visible in the next read.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { json as anyJson } from '../validate.ts';
import { CHART_INTERVAL_SECONDS, chartOf, DELETED_PLAN_ID, SEED_PLAN_ID, SEED_PRICE_CNY, seededSessions, seedId, type SeedEvent, type SeedSession } from './live-history-seeds.ts';
import { HEX_32, HISTORY_TEXTS, RUNNING, SEEDED_BALANCE_FEN, sessionView, yuan, type AccountLedger, type LiveHistory, type LiveHistoryState } from './live-history-state.ts';
import { guard, liveHostingRoutes, liveHostingTestControlRoutes, takeComments } from './live-history-hosting.ts';

// Hosting histories read back: the list of sessions (those hosted here, then the demo
// user's past ones), a session's record page with its statistics and chart, its bill by
// the minute, and the saved scripts of the past sessions. The hosting's own calls (start,
// heartbeat, receipts) are in live-history-hosting.ts and the state they share in
// live-history-state.ts; the routes of both are gathered here.
export * from './live-history-state.ts';

/**
 * The accepted values of the `kind` query. "all" switches the filter off and is not the kind of
 * any event, and a value outside this list is refused with 400.
 */
const SESSION_KINDS = ['all', 'speech', 'comment', 'reply', 'gift', 'arrival', 'generated'] as const;
/** A page of the session record holds this many events unless the caller asks for a size. */
const RECORD_PAGE = 50;
/**
 * Both the usual and the largest size of a list page: a limit of 21 is refused, not cut to 20.
 */
const LIST_PAGE = 20;
const BILL_PAGE_MAX = 60;
/**
 * Rounds to whole fen before formatting, because the product can be slightly off in floating
 * point: 3 × 0.6 gives 1.7999999999999998, which rounds to 180 fen and prints as 1.80.
 */
const cny = (minutes: number, price = SEED_PRICE_CNY) => (Math.round(minutes * Number(price) * 100) / 100).toFixed(2);

/** A started hosting as the history list and the live pages read it. */
function historySummary(state: LiveHistoryState, ledger: AccountLedger, history: LiveHistory, now: number) {
  // The fields after the spread bill override any of the same name in it. The amount comes from
  // the fen charged so far and not from minutes times price, since voice runs are charged as well:
  // 2 minutes and 4 runs give 1.24, not 1.20.
  return {
    id: history.id,
    platform: history.platform,
    state: history.state,
    topic: history.topic,
    room_title: history.room_title,
    room_url: history.room_url,
    room_number: history.room_number,
    ...(history.base_name && { base_name: history.base_name }),
    started_at: history.started_at,
    ended_at: history.ended_at,
    legacy: false,
    plan_id: history.plan_id,
    billing: { ...state.bill(ledger, history, now), amount_cny: yuan(history.charged_fen), minutes: history.charged_minutes, started_at: history.started_at, ended_at: history.ended_at },
  };
}

/**
 * Describes a past session in the shape of historySummary, with the bill worked out from its
 * minutes instead of read from the ledger's charges.
 */
function seedSummary(seed: SeedSession, now: number) {
  // Null minutes mark a session without a bill, and the whole `billing` key is then left out. Zero
  // minutes would still give a bill, of 0.00.
  const billed = seed.minutes !== null;
  return {
    id: seed.id,
    platform: seed.platform,
    state: seed.state,
    topic: seed.topic,
    room_title: seed.room_title,
    ...(seed.base_name !== undefined && { base_name: seed.base_name }),
    started_at: seed.started_at,
    ended_at: seed.ended_at,
    ...(seed.last_seen !== undefined && { last_seen: seed.last_seen }),
    legacy: seed.legacy,
    plan_id: seed.plan_id,
    ...(billed && {
      billing: {
        id: seed.id,
        state: RUNNING.has(seed.state) ? seed.state : seed.state === 'interrupted' ? 'interrupted' : 'ended',
        valid_until: seed.ended_at ?? now,
        server_time: now,
        reason: seed.state === 'interrupted' ? HISTORY_TEXTS.interrupted : '',
        amount_cny: cny(seed.minutes!),
        minutes: seed.minutes,
        minute_price_cny: SEED_PRICE_CNY,
        available_cny: yuan(SEEDED_BALANCE_FEN),
        started_at: seed.started_at,
        ended_at: seed.ended_at,
      },
    }),
  };
}

/** Every session of the account, newest first: hostings started here, then the past ones. */
function allSessions(state: LiveHistoryState, scope: string | null, ledger: AccountLedger) {
  // One reading of the clock serves all sessions, so their states and bills in one reply refer to
  // the same moment.
  const now = state.now(scope);
  const started = [...ledger.histories.values()].sort((a, b) => b.started_at - a.started_at);
  // All histories are advanced before any is summarised. A history whose heartbeats have stopped
  // would otherwise still be listed as live, and a bill could show a balance from before a charge
  // made to a later one.
  for (const history of started) state.advance(ledger, history, now);
  // The seeds are not sorted here. Newest first holds only as long as ledger.seeds is kept in that
  // order, which is why the control below adds its new session at the front.
  return [...started.map((h) => historySummary(state, ledger, h, now)), ...ledger.seeds.map((s) => seedSummary(s, now))];
}

/**
 * Whitespace is removed, and the spread counts code points, so a character outside the basic plane
 * counts once and not as two UTF-16 units.
 */
const spokenLength = (events: readonly { text: string }[]) => events.reduce((n, e) => n + [...e.text.replace(/\s+/gu, '')].length, 0);

/**
 * Counts over whatever events it is given, so callers pass the whole session and not a page.
 * `speeches` includes the replies. A gift with no count, or a count of 0, adds one: gifts with
 * counts 3 and none make 4.
 */
function statisticsOf(events: readonly SeedEvent[]) {
  const spoken = events.filter((e) => e.kind === 'speech' || e.kind === 'reply');
  const played = spoken.filter((e) => e.state === 'played');
  return {
    comments: events.filter((e) => e.kind === 'comment').length,
    speeches: spoken.length,
    replies: spoken.filter((e) => e.kind === 'reply').length,
    gifts: events.filter((e) => e.kind === 'gift').reduce((n, e) => n + (e.count || 1), 0),
    arrivals: events.filter((e) => e.kind === 'arrival').length,
    characters: spokenLength(spoken),
    played_characters: spokenLength(played),
    played_reply_characters: spokenLength(played.filter((e) => e.kind === 'reply')),
  };
}

/** A whole number query value up to `max`: undefined when absent, null when malformed. */
function wholeQuery(q: URLSearchParams, name: string, max: number): number | null | undefined {
  // Absent and malformed stay apart so that a caller can use its default for the one and refuse
  // the other.
  if (!q.has(name)) return undefined;
  const text = q.get(name)!;
  // Signs, fractions and an empty value fail the pattern, and so do more than nine digits, which
  // makes 999999999 the largest value even where `max` is 1e9. Zero passes, so callers that need
  // at least 1 test for it themselves.
  return /^\d{1,9}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

/** One page of a past session's record: the session, its events of a kind after a cursor, its chart. */
function seedRecord(seed: SeedSession, q: URLSearchParams, now: number) {
  const session = seedSummary(seed, now);
  // Without a kind the caller wants only the session, so no events, statistics or chart are worked
  // out.
  if (!q.has('kind')) return { session };
  const kind = q.get('kind')!;
  const asked = wholeQuery(q, 'limit', 100);
  const after = wholeQuery(q, 'after', 1e9) ?? 0;
  // An absent limit and a limit of 0 both give the usual 50. The route has already refused
  // malformed values before it comes here.
  const limit = typeof asked === 'number' && asked > 0 ? asked : RECORD_PAGE;
  // `chosen` is everything of the kind and gives the total, while `pool` is what lies behind the
  // cursor. Of 56 events after sequence 50, the total stays 56 and the pool has 6. Cutting the
  // page from the front relies on the events being stored in sequence order.
  const chosen = seed.events.filter((e) => kind === 'all' || e.kind === kind);
  const pool = chosen.filter((e) => e.sequence > (after ?? 0));
  const items = pool.slice(0, limit).map((e) => ({ ...e, id: `${seed.id}:${e.sequence}` }));
  return {
    session,
    items,
    cursor: items.length ? items[items.length - 1]!.sequence : (after ?? 0),
    has_more: pool.length > items.length,
    total: chosen.length,
    statistics: statisticsOf(seed.events),
    chart: seed.chart,
    interval_seconds: CHART_INTERVAL_SECONDS,
  };
}

const historyReadRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const offset = wholeQuery(ctx.query, 'offset', 1e9);
      const limit = wholeQuery(ctx.query, 'limit', LIST_PAGE);
      // Null covers malformed values and a limit above the page size. Zero is well formed, so it
      // needs its own test. An offset past the end is not an error: it gives an empty page with
      // the true total.
      if (offset === null || limit === null || limit === 0) return failure(400, HISTORY_TEXTS.badPage);
      const state = ctx.service.state.liveHistory;
      const sessions = allSessions(state, scope, state.ledger(scope, account.id));
      const from = offset ?? 0;
      return json({ items: sessions.slice(from, from + (limit ?? LIST_PAGE)), total: sessions.length });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history/{id}/billing',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const askedPage = wholeQuery(ctx.query, 'page', 1e6);
      const askedSize = wholeQuery(ctx.query, 'size', BILL_PAGE_MAX);
      if (askedPage === null || askedSize === null || askedPage === 0 || askedSize === 0) return failure(400, HISTORY_TEXTS.badPage);
      const page = askedPage ?? 1;
      const size = askedSize ?? BILL_PAGE_MAX;
      const state = ctx.service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      const id = ctx.params['id']!;
      // An id that is not 32 hex digits skips the search of the seeds and goes on to the live
      // lookup, which gives the refusal for unknown ids.
      const seed = HEX_32.test(id) ? ledger.seeds.find((s) => s.id === id) : undefined;
      let minutes: number;
      let startedAt: number;
      let price: string;
      if (seed) {
        // A seed without a bill counts as 0 minutes here, so its answer is an empty page and not a
        // failure.
        minutes = seed.minutes ?? 0;
        startedAt = seed.started_at ?? 0;
        price = SEED_PRICE_CNY;
      } else {
        // A live history's bill grows while it runs, so `total` may be higher on the next page
        // than it was on this one.
        const { history } = state.history(scope, account.id, id);
        minutes = history.charged_minutes;
        startedAt = history.started_at;
        price = yuan(ledger.priceFen);
      }
      // Minutes are numbered from 1. For page 2 of size 60 this gives (2 − 1) × 60 + 1 = 61.
      const first = (page - 1) * size + 1;
      const items = [];
      // The smaller bound ends the page at the last charged minute. With 61 minutes, page 2 holds
      // one entry, and a page beyond the end holds none.
      for (let minute = first; minute <= Math.min(minutes, first + size - 1); minute += 1) {
        // A minute is dated when it begins, so minute 1 carries the start time and minute 61 a
        // time 3600 s later, rounded to the millisecond. Each entry is the price of a minute; fees
        // for voice runs are not listed here.
        items.push({ minute, created_at: Math.round((startedAt + (minute - 1) * 60) * 1000) / 1000, amount_cny: price });
      }
      return json({ items, page, size, total: minutes });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library/{key}',
    // Only the seeded sessions' own scripts: every other key is the script library's.
    params: { key: [`saved-${SEED_PLAN_ID}`, `saved-${DELETED_PLAN_ID}`] },
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const match = /^saved-([0-9a-f]{32})$/.exec(ctx.params['key']!);
      // A deleted script stays in the ledger with a flag. It is skipped here, so it gets the same
      // 404 as a key that matches nothing.
      const plan = match ? ctx.service.state.liveHistory.ledger(scope, account.id).plans.find((p) => p.id === match[1] && !p.deleted) : undefined;
      if (!plan) return failure(404, HISTORY_TEXTS.notFound);
      return json({
        key: `saved-${plan.id}`,
        kind: 'saved',
        title: plan.title,
        source: { platform: 'douyin', platform_name: '抖音', name: '夏季新品知识库' },
        created_at: seededSessions()[0]!.started_at! - 3600,
        updated_at: seededSessions()[0]!.started_at! - 600,
        reviewed: true,
        plan: { id: plan.id, draft: { title: plan.title, guidance: '', lecture: plan.lecture, welcome_lines: plan.welcome_lines, gift_lines: plan.gift_lines } },
        can_reuse: true,
        reason: '',
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history/{id}',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const q = ctx.query;
      // The kind is checked before the id is looked up, so an unknown kind gets 400 even for a
      // session that does not exist. Malformed page numbers get 422 further down.
      if (q.has('kind') && !(SESSION_KINDS as readonly string[]).includes(q.get('kind')!)) return failure(400, HISTORY_TEXTS.badPage);
      const id = ctx.params['id']!;
      const live = ctx.service.state.liveHistory;
      const seed = HEX_32.test(id) ? live.ledger(scope, account.id).seeds.find((s) => s.id === id) : undefined;
      if (seed) {
        if (wholeQuery(q, 'after', 1e9) === null || wholeQuery(q, 'limit', 100) === null) return failure(422, HISTORY_TEXTS.badPage);
        return json(seedRecord(seed, q, live.now(scope)));
      }
      const { history } = live.history(scope, account.id, id);
      // Runs ahead of the reads of history.comments and history.changes below, so that anything it
      // adds is already part of this reply.
      takeComments(ctx, account, history);
      if (!ctx.query.has('kind')) return json({ session: sessionView(history) });
      // The session record: one event per playback, spoken with the run's text.
      const asked = wholeQuery(q, 'limit', 100);
      // Null must pass through unchanged. Writing `asked ?? RECORD_PAGE` would turn a malformed
      // limit into 50 and hide it from the check below.
      const limit = asked === undefined ? RECORD_PAGE : asked;
      const after = wholeQuery(q, 'after', 1e9);
      const updatesAfter = wholeQuery(q, 'updates_after', 1e9);
      if (limit === null || limit < 1 || after === null || updatesAfter === null) return failure(422, HISTORY_TEXTS.badPage);
      const runs = ctx.service.state.liveRuns.runsOf(scope, account.id);
      // The playbacks are keyed by playback id, so later receipts change the one event of a
      // playback instead of adding another. The words come from the run with the same nonce; if
      // there is no such run, the event stays in the record with empty text.
      const events = [...history.playbacks.entries()].map(([playback, e]) => {
        const run = runs.get(e.nonce);
        const body = run?.body ?? {};
        const reply = run?.kind === 'question';
        // A run may name several comments or a single one. Both forms become a list, with the list
        // form taking precedence, and comment_id below is then its first entry. With no ids, both
        // fields are left out of the event.
        const ids = Array.isArray(body['comment_ids']) ? (body['comment_ids'] as string[]) : typeof body['comment_id'] === 'string' ? [body['comment_id']] : [];
        return {
          id: `${history.id}:speech:${playback}`,
          sequence: e.sequence,
          update: e.update,
          at: e.at,
          kind: reply ? 'reply' : 'speech',
          name: '',
          text: run?.spoken ?? '',
          state: e.phase === 'started' ? 'playing' : e.phase === 'completed' ? 'played' : 'stopped',
          phase: e.phase,
          playback_id: playback,
          nonce: e.nonce,
          ...(ids.length && { comment_id: ids[0], comment_ids: ids }),
          ...(typeof body['reply_mode'] === 'string' && { reply_mode: body['reply_mode'] }),
          host_kind: typeof body['host_kind'] === 'string' ? body['host_kind'] : '',
        };
      });
      const heard = history.comments.map((c) => ({ id: `${history.id}:comment:${c.id}`, sequence: c.sequence, update: c.update, at: c.at, kind: 'comment', name: c.name, text: c.text }));
      const kind = q.get('kind');
      // Only speech, reply and comment events arise for a hosted session, so asking for gifts,
      // arrivals or generated events gives an empty page with a total of 0.
      const chosen = [...events, ...heard].filter((e) => kind === 'all' || e.kind === kind).sort((a, b) => a.sequence - b.sequence);
      // When both cursors are sent, updates_after decides. That page is sorted by change number,
      // because cutting it at the limit must leave only later changes for the next request; in
      // sequence order an earlier change could be skipped.
      const pool = updatesAfter !== undefined ? chosen.filter((e) => e.update > updatesAfter).sort((a, b) => a.update - b.update) : chosen.filter((e) => e.sequence > (after ?? 0));
      const items = pool.slice(0, limit);
      const spoken = (list: typeof events) => list.reduce((n, e) => n + [...e.text.replace(/\s+/gu, '')].length, 0);
      const played = events.filter((e) => e.phase === 'completed');
      const now = live.now(scope);
      const ledger = live.ledger(scope, account.id);
      // One column per started interval, at least 1 and at most 48. With 300-second intervals, 35
      // minutes give 7 columns, and the upper limit is reached at four hours. A session still
      // running is measured up to now.
      const buckets = Math.max(1, Math.min(48, Math.ceil(((history.ended_at ?? now) - history.started_at) / CHART_INTERVAL_SECONDS)));
      // Puts playbacks and comments into the shape of the seed events, so that the same statistics
      // and chart functions serve both sources. All events go in, whatever the kind or cursor, so
      // these figures stay the same from page to page.
      const asEvents = [
        ...events.map((e) => ({ sequence: e.sequence, at: e.at, kind: e.kind as SeedEvent['kind'], name: '', text: e.text, state: e.state as SeedEvent['state'] })),
        ...heard.map((c) => ({ sequence: c.sequence, at: c.at, kind: 'comment' as const, name: c.name, text: c.text, state: undefined })),
      ];
      const counts = statisticsOf(asEvents);
      // The summary is spread after the session view and wins where both have a field. The cursor
      // is the largest sequence on the page and not the last one, since a page sorted by change
      // may end on an old event: sequences 5 and 1 give 5.
      return json({
        session: { ...sessionView(history), ...historySummary(live, ledger, history, now) },
        interval_seconds: CHART_INTERVAL_SECONDS,
        chart: chartOf(asEvents, history.started_at, buckets),
        items: items.map(({ update: _update, ...e }) => e),
        cursor: items.length ? Math.max(...items.map((e) => e.sequence)) : (after ?? 0),
        // Paging by sequence notes where the changes stood at this read; paging by change goes as far as the page does.
        updates_cursor: updatesAfter !== undefined && pool.length > items.length ? Math.max(...items.map((e) => e.update)) : history.changes,
        has_more: pool.length > items.length,
        total: chosen.length,
        statistics: { ...counts, characters: spoken(events), played_characters: spoken(played), played_reply_characters: spoken(played.filter((e) => e.kind === 'reply')) },
      });
    },
  }),
];

export const liveHistoryRoutes = [...liveHostingRoutes, ...historyReadRoutes];

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
/**
 * Null and arrays also have the type "object", so both are excluded before a body is read by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const liveHistoryTestControlRoutes = [
  ...liveHostingTestControlRoutes,
  defineRoute({
    method: 'POST',
    path: '/__test/live-history',
    // For the signed-in caller: {empty: true} drops the past sessions; {head: {topic?, platform?}}
    // puts a new finished session in front, so the next page repeats an id; {update: {id, topic}}
    // retitles a past session.
    body: anyJson(),
    // The three commands are applied in a fixed order, so they can be combined in one body:
    // {empty: true, head: {}} leaves a list holding just the new session.
    handle({ body, scope, account, service }) {
      if (!isRecord(body) || !account) return failure(400, CONTROL_REFUSED);
      const state = service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      // Hostings started here are removed along with the past sessions, otherwise the list would
      // not be empty.
      if (body['empty'] === true) {
        ledger.seeds = [];
        ledger.histories.clear();
      }
      const head = body['head'];
      if (head !== undefined) {
        if (!isRecord(head)) return failure(400, CONTROL_REFUSED, { field: 'head' });
        const now = Math.floor(state.now(scope));
        // The id is built from the scope, the current number of seeds and the time. The growing
        // number keeps two sessions added within the same second apart. The 600 s between start
        // and end match the 10 billed minutes, which list as 6.00.
        ledger.seeds.unshift({
          id: seedId(`head-${scope}-${ledger.seeds.length}-${now}`),
          platform: typeof head['platform'] === 'string' ? head['platform'] : 'douyin',
          state: 'ended',
          topic: typeof head['topic'] === 'string' ? head['topic'] : '刚结束的一场',
          room_title: '',
          base_name: '店铺知识库',
          started_at: now - 600,
          ended_at: now,
          legacy: false,
          plan_id: '',
          minutes: 10,
          events: [],
          chart: [],
        });
      }
      const update = body['update'];
      if (update !== undefined) {
        // Only past sessions can be retitled. The id of a hosting started here is not found among
        // the seeds and gets the refusal for `update`.
        const seed = isRecord(update) ? ledger.seeds.find((s) => s.id === update['id']) : undefined;
        if (!seed || !isRecord(update) || typeof update['topic'] !== 'string') return failure(400, CONTROL_REFUSED, { field: 'update' });
        seed.topic = update['topic'];
      }
      return json({ ok: true, ids: ledger.seeds.map((s) => s.id) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/live-sessions',
    // The caller's sessions (or the scope's, without a session cookie), oldest first,
    // with their heartbeats and receipts.
    handle({ scope, account, service }) {
      const state = service.state.liveHistory;
      const now = state.now(scope);
      const ledgers = account ? [state.ledger(scope, account.id)] : state.ledgersOf(scope);
      const sessions = ledgers.flatMap((ledger) =>
        [...ledger.histories.values()].map((h) => {
          // Looking at a session also brings it up to the present, so moving the clock and reading
          // here is enough to see a lapse or a new charge. The map keeps insertion order, which is
          // what puts the oldest session first.
          state.advance(ledger, h, now);
          return { ...sessionView(h), valid_until: h.valid_until, heartbeats: h.heartbeats, speech: h.speech, stop: h.stop, balance_cny: yuan(ledger.balanceFen) };
        }),
      );
      return json({ sessions, server_time: now });
    },
  }),
];
