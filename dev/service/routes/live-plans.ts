import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { json as anyJson } from '../validate.ts';
import { clockOf, hexOf, isRecord, NOT_FOUND, OUTCOMES, runState, seedScripts, type Outcome } from './live-plans-state.ts';
import { planRunRoutes } from './live-plans-runs.ts';
import { planLibraryRoutes } from './live-plans-library.ts';

// The account's live material and scripts at the stand-in: the stored profile, the plan
// overview (the adopted plan, the latest generation run, the knowledge bases it may use,
// the script policy), generation runs that move on the scope's clock, saved scripts and
// the script library. A run is started once per nonce; a nonce seen again answers the run
// it started. State is kept per test scope and account.
//
// The book and its records are in live-plans-state.ts, the runs' routes in
// live-plans-runs.ts, the saved scripts' and the library's in live-plans-library.ts; the
// routes of both and the test control are gathered here.
export * from './live-plans-state.ts';
export { writeDraft } from './live-plans-writer.ts';
export { planBases, releaseOutsideRuns, startOutsideRun, type OutsideRun } from './live-plans-runs.ts';

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';

export const livePlanRoutes = [...planRunRoutes, ...planLibraryRoutes];

export const livePlanTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-plans',
    // {next: {outcome, slot_busy, simple}} sets how the next generated run ends;
    // {forget_next: true} makes the service lose the next run's record; {alter_next_echo:
    // true} alters the next echo of a save, adoption or use; {slot_busy} holds the slot;
    // {run_ms} sets how long a run takes on the scope's clock; {seed_scripts: n} adds n
    // saved scripts; {profile} sets the stored material; {saved: {id, can_reuse, reason,
    // source_valid, source_message, reviewed}} changes a saved script.
    body: anyJson(),
    handle({ body, account, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const state = service.state.livePlans;
      const controls = state.controlsFor(scope);
      if (isRecord(body['next'])) {
        const outcome = body['next']['outcome'] ?? 'completed';
        if (!OUTCOMES.includes(outcome as Outcome)) return failure(400, CONTROL_REFUSED);
        controls.next = { outcome: outcome as Outcome, slotBusy: body['next']['slot_busy'] === true, simple: body['next']['simple'] !== false };
      }
      if (body['forget_next'] === true) controls.forgetNext = true;
      if (body['alter_next_echo'] === true) controls.alterNext = true;
      if (typeof body['slot_busy'] === 'boolean') controls.slotBusy = body['slot_busy'];
      if (typeof body['run_ms'] === 'number' && body['run_ms'] >= 0) controls.runMs = body['run_ms'];
      if (!account) return json({ ok: true });
      const book = state.book(scope, account);
      const now = clockOf(service, scope);
      // A test that seeds its own scripts lists those alone, without the demo user's one.
      if (typeof body['seed_scripts'] === 'number') book.saved.delete(hexOf(`demo-script:${account.id}`));
      if (typeof body['seed_scripts'] === 'number') seedScripts(book, account, Math.min(200, Math.max(0, Math.floor(body['seed_scripts']))), now);
      if (isRecord(body['profile'])) {
        const p = body['profile'];
        book.profile = { available: p['available'] === true, context: String(p['context'] ?? ''), lecture: String(p['lecture'] ?? '') };
      }
      if (isRecord(body['saved'])) {
        const patch = body['saved'];
        const saved = book.saved.get(String(patch['id'] ?? ''));
        if (!saved) return failure(404, NOT_FOUND);
        if (typeof patch['can_reuse'] === 'boolean') saved.canReuse = patch['can_reuse'];
        if (typeof patch['reason'] === 'string') saved.reason = patch['reason'];
        if (typeof patch['source_valid'] === 'boolean') saved.sourceValid = patch['source_valid'];
        if (typeof patch['source_message'] === 'string') saved.sourceMessage = patch['source_message'];
        if (typeof patch['reviewed'] === 'boolean') saved.reviewed = patch['reviewed'];
      }
      return json({
        ok: true,
        saved: [...book.saved.values()].map((s) => ({ id: s.id, nonce: s.nonce, title: s.draft.title, reviewed: s.reviewed })),
        runs: [...book.runs.values()].map((r) => ({ nonce: r.nonce, state: runState(r, now, controls.runMs).state })),
        current: book.current ? { id: book.current['id'], nonce: book.current['nonce'] } : null,
      });
    },
  }),
];
