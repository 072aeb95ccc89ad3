/*
 * Stores drafts as saved scripts in the account's book and serves them in one list with the
 * generation runs. Saving and adopting both go through saveDraft, which checks the request and
 * files the draft under its run's nonce, so that nonce must already belong to a run or a saved
 * script in the book. Adopting a script or using it again replaces book.current, which the list
 * compares with its entries to mark the current one. Library keys begin with saved- or run-, and
 * that prefix decides which map of the book is searched.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson } from '../validate.ts';
import { PLATFORM_NAMES, type Draft } from './live-plans-writer.ts';
import { adopted, altered, badFormat, clockOf, hexOf, isRecord, NOT_FOUND, POLICY_VERSION, receipt, refusal, REQUIRED, required, running, runState, savedPlan, seconds, STALE, tooLong, type PlanBook, type Saved } from './live-plans-state.ts';

// Saved scripts and the library: saving and adopting a draft (one saved script per run
// nonce), the library of saved scripts and runs, newest first, a record of it, and using a
// saved script again for the current live.

const NEEDS_UPDATE = '这份文案需要更新，请查看原场次详情';
/**
 * Anchored at both ends, so a key that passes can be cut after its prefix and the rest used
 * directly as the map key.
 */
const SCRIPT_KEY = /^(?:saved-[0-9a-f]{32}|run-[A-Za-z0-9_-]{16,80})$/;

// ——— checks of what the client sends ———

function readDraft(value: unknown): Draft | Reply {
  // Status 400 means a field has the wrong type or shape; 422 means the type is right but the
  // value is too long or blank.
  if (!isRecord(value)) return failure(400, required('方案'), { field: 'draft' });
  // Gives back the string itself or a ready failure reply, so callers tell them apart with typeof.
  // The limit counts UTF-16 units before any trimming: a title of 100 passes, 101 is refused.
  const text = (field: string, label: string, limit: number): string | Reply => {
    const v = value[field];
    if (typeof v !== 'string') return failure(400, badFormat(label), { field });
    if (v.length > limit) return failure(422, tooLong(label), { field });
    return v;
  };
  const title = text('title', '标题', 100);
  if (typeof title !== 'string') return title;
  const guidance = text('guidance', '内容', 2000);
  if (typeof guidance !== 'string') return guidance;
  const lecture = text('lecture', '讲稿', 20_000);
  if (typeof lecture !== 'string') return lecture;
  // Title and lecture must hold more than white space, while guidance may be empty. Trimming is
  // just for this test; the stored text keeps its spaces.
  if (!title.trim()) return failure(422, required('标题'), { field: 'title' });
  if (!lecture.trim()) return failure(422, required('讲稿'), { field: 'lecture' });
  // Both lists must be present, though they may be empty. 50 entries pass and 51 are refused.
  for (const [field, label] of [['welcome_lines', '讲稿'], ['gift_lines', '讲稿']] as const) {
    const lines = value[field];
    if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) return failure(400, badFormat(label), { field });
    if (lines.length > 50) return failure(422, tooLong(label), { field });
  }
  if (value['interactions'] !== undefined && !isRecord(value['interactions'])) return failure(400, badFormat('方案'), { field: 'interactions' });
  // This is the request's own object, not a copy, so fields not checked above stay on it.
  return value as Draft;
}

/**
 * What saving and adopting share, in this order: the workspace allowed, a nonce, the
 * route's own checks, a readable draft, and the saved script of that nonce.
 */
function saveDraft(ctx: RouteContext<unknown>, check: (body: Record<string, unknown>) => Reply | null = () => null): { book: PlanBook; saved: Saved } | Reply {
  const { headers, body, account, scope, service } = ctx;
  const denied = refusal(headers, service, scope, account!);
  if (denied) return denied;
  if (!isRecord(body) || typeof body['nonce'] !== 'string' || !body['nonce']) return failure(400, REQUIRED, { field: 'nonce' });
  // The route's check runs before the draft is read and before anything is stored, so an adopt
  // request refused here leaves the book as it was.
  const checked = check(body);
  if (checked) return checked;
  const draft = readDraft(body['draft']);
  // A draft that passed has a title; a failure reply is recognised by lacking one.
  if (!('title' in draft)) return draft;
  const book = service.state.livePlans.book(scope, account!);
  // The clone keeps the stored draft separate from the request body. A null result means the book
  // knows neither a run nor a saved script for this nonce.
  const saved = saveFor(book, account!, body['nonce'], structuredClone(draft), clockOf(service, scope));
  return saved ? { book, saved } : failure(404, NOT_FOUND);
}

/**
 * The saved map is keyed by script id, so finding one by nonce takes a scan.
 */
function ownSaved(book: PlanBook, nonce: string): Saved | undefined {
  for (const saved of book.saved.values()) if (saved.nonce === nonce) return saved;
  return undefined;
}

/** The saved script of a run, made on its first save: one per nonce, its id fixed by it. */
function saveFor(book: PlanBook, account: Account, nonce: string, draft: Draft, now: number): Saved | null {
  // The saved script is looked up as well as the run, so it can be saved again even if its run is
  // no longer in the book.
  const existing = ownSaved(book, nonce);
  const run = book.runs.get(nonce);
  if (!existing && !run) return null;
  // The run assertions hold because the guard above has returned unless one of the two exists, and
  // this object is built just when the saved script is missing.
  const saved: Saved = existing ?? {
    id: hexOf(`saved:${account.id}:${nonce}`),
    nonce,
    draft,
    source: run!.source,
    context: run!.context,
    reviewed: false,
    savedAt: now,
    updatedAt: now,
    sourceValid: true,
    sourceMessage: '',
    canReuse: true,
    reason: '',
  };
  // A repeated save replaces the whole draft and moves both times, while id, source and context
  // stay from the first save.
  saved.draft = draft;
  saved.savedAt = now;
  saved.updatedAt = now;
  book.saved.set(saved.id, saved);
  return saved;
}

function libraryItems(book: PlanBook, now: number, runMs: number) {
  const currentId = isRecord(book.current) ? book.current['id'] : '';
  // Collected once so that the loop over runs can test each nonce without scanning the saved
  // scripts again.
  const savedNonces = new Set([...book.saved.values()].map((s) => s.nonce));
  const items: Record<string, unknown>[] = [];
  for (const saved of book.saved.values()) {
    items.push({
      key: `saved-${saved.id}`,
      kind: 'saved',
      title: saved.draft.title,
      source: { name: saved.source.name, base_id: saved.source.base_id, platform: saved.source.platform, platform_name: PLATFORM_NAMES[saved.source.platform] ?? '' },
      source_valid: saved.sourceValid,
      source_message: saved.sourceMessage,
      preview: saved.draft.lecture.slice(0, 60),
      current: saved.id === currentId,
      reviewed: saved.reviewed,
      saved_at: seconds(saved.savedAt),
      updated_at: seconds(saved.updatedAt),
      created_at: seconds(saved.savedAt),
    });
  }
  for (const run of book.runs.values()) {
    // Once a run has ended, its saved script stands for it in the list. While it is still running,
    // both entries appear.
    if (savedNonces.has(run.nonce) && !running(run, now, runMs)) continue;
    // A run holds its draft from the start, so the title is shown only when the state at this
    // moment is completed too. The update time stops at the run's end: started at 10,000 with
    // runMs 60,000, it reads 30,000 at that time and 70,000 from then on.
    const { state } = runState(run, now, runMs);
    items.push({
      key: `run-${run.nonce}`,
      kind: 'run',
      title: run.outcome === 'completed' && state === 'completed' ? run.draft.title : '直播话术生成记录',
      source: { name: run.source.name, base_id: run.source.base_id, platform: run.source.platform, platform_name: PLATFORM_NAMES[run.source.platform] ?? '' },
      source_valid: true,
      source_message: '',
      state,
      created_at: seconds(run.createdAt),
      updated_at: seconds(Math.min(now, run.startedAt + runMs)),
    });
  }
  // Newest update first. Equal times fall back to the key, which keeps the order steady from one
  // page request to the next.
  return items.sort((a, b) => Number(b['updated_at']) - Number(a['updated_at']) || String(a['key']).localeCompare(String(b['key'])));
}

function libraryRecord(book: PlanBook, key: string, now: number, runMs: number, slotBusy: boolean) {
  if (key.startsWith('saved-')) {
    const saved = book.saved.get(key.slice('saved-'.length));
    if (!saved) return null;
    // Reuse needs all three flags, the same ones the use route tests, so a change to one place
    // belongs in both.
    return {
      key,
      kind: 'saved',
      plan: savedPlan(saved),
      source_valid: saved.sourceValid,
      source_message: saved.sourceMessage,
      can_reuse: saved.canReuse && saved.reviewed && saved.sourceValid,
      reason: saved.canReuse ? (saved.reviewed ? '' : '复用这份话术后，先检查内容，再确认用于本场。') : saved.reason || NEEDS_UPDATE,
      policy: { version: POLICY_VERSION },
    };
  }
  const nonce = key.slice('run-'.length);
  const run = book.runs.get(nonce);
  // A forgotten run is still in the map but is answered as missing, as in the run reads.
  if (!run || book.forgotten.has(nonce)) return null;
  const r = receipt(run, now, runMs, book, slotBusy);
  return { key, kind: 'run', run: r, source_valid: true, source_message: '', reason: typeof r['message'] === 'string' ? r['message'] : '', can_reuse: false, policy: { version: POLICY_VERSION } };
}

export const planLibraryRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/save',
    body: anyJson(),
    handle(ctx) {
      const done = saveDraft(ctx);
      if (!('saved' in done)) return done;
      const reply = savedPlan(done.saved);
      // takeAlter is reached only after a successful save, so a refused request does not touch it.
      return json(ctx.service.state.livePlans.takeAlter(ctx.scope) ? altered(reply) : reply);
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/adopt',
    body: anyJson(),
    handle(ctx) {
      const done = saveDraft(ctx, (body) => {
        // Just the boolean true counts as reviewed, not the string "true". A different policy
        // version gives 409, because the review was made under other rules.
        if (body['reviewed'] !== true) return failure(422, REQUIRED, { field: 'reviewed' });
        if (body['policy_version'] !== POLICY_VERSION) return failure(409, STALE, { field: 'policy_version' });
        return null;
      });
      if (!('saved' in done)) return done;
      // done.saved is the object held in the book's map, so setting the flag here updates the
      // stored script. It is set before the reply is built from that script.
      done.saved.reviewed = true;
      const reply = adopted(done.saved, POLICY_VERSION);
      done.book.current = reply;
      return json(ctx.service.state.livePlans.takeAlter(ctx.scope) ? altered(reply) : reply);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library',
    handle({ query, account, scope, service }) {
      // Missing parameters become 0 and 20. An empty "offset=" also converts to 0 and passes, but
      // an empty "limit=" converts to 0 and is refused; text that is no number becomes NaN and
      // fails the integer test.
      const offset = Number(query.get('offset') ?? '0');
      const limit = Number(query.get('limit') ?? '20');
      if (!Number.isInteger(offset) || offset < 0) return failure(400, badFormat('页码'), { field: 'offset' });
      if (!Number.isInteger(limit) || limit < 1 || limit > 40) return failure(400, badFormat('数量'), { field: 'limit' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const items = libraryItems(book, clockOf(service, scope), state.controlsFor(scope).runMs);
      // The total counts the whole list, not the page: with 45 items, offset 40 and limit 20 give
      // 5 items and total 45. An offset past the end gives an empty page.
      return json({ items: items.slice(offset, offset + limit), total: items.length });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library/{key}',
    handle({ params, account, scope, service }) {
      const key = params['key']!;
      if (!SCRIPT_KEY.test(key)) return failure(404, NOT_FOUND);
      const state = service.state.livePlans;
      const controls = state.controlsFor(scope);
      const record = libraryRecord(state.book(scope, account!), key, clockOf(service, scope), controls.runMs, controls.slotBusy);
      return record ? json(record) : failure(404, NOT_FOUND);
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/library/{key}/use',
    handle({ params, account, scope, service }) {
      const key = params['key']!;
      // A run key is answered as not found here, since a run has to be saved before it can be used
      // again.
      if (!/^saved-[0-9a-f]{32}$/.test(key)) return failure(404, NOT_FOUND);
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const saved = book.saved.get(key.slice('saved-'.length));
      if (!saved) return failure(404, NOT_FOUND);
      // All refusals come before book.current is replaced, so a failed use leaves the current
      // script in place.
      if (!saved.canReuse || !saved.reviewed || !saved.sourceValid) return failure(409, saved.reason || NEEDS_UPDATE);
      const reply = adopted(saved, POLICY_VERSION);
      book.current = reply;
      return json(state.takeAlter(scope) ? altered(reply) : reply);
    },
  }),
];
