/*
 * Starts script generation runs, keeps them by nonce in the account's book and answers reads with
 * a receipt worked out from the stored run, the scope's clock and runMs. The draft is written when
 * the run is created, so no background job here has to finish it. Generate makes all its checks
 * before its first write, which means a refused request changes neither the knowledge base nor the
 * book. Runs from outside enter the same map through startOutsideRun. A nonce in book.forgotten
 * hides a stored run from the plan overview and the run read until reconcile settles it.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account, ServiceRuntime } from '../contract.ts';
import { isSettingsRecord, lockedReply } from './knowledge.ts';
import type { KnowledgeBaseRecord } from './knowledge-state.ts';
import { json as anyJson } from '../validate.ts';
import { NONCE_PATTERN } from './qa-requests.ts';
import { PLATFORMS, productSubject, writeDraft, type Draft } from './live-plans-writer.ts';
import { anotherRunning, badFormat, clockOf, isRecord, NOT_FOUND, POLICY_VERSION, receipt, refusal, REQUIRED, required, running, STALE, tooLong, type Outcome, type Run, type Source } from './live-plans-state.ts';

// Generation runs: the profile and the plan overview, a run started once per nonce that
// moves on the scope's clock, its reads and the reconcile of a run the service lost, and
// the runs the AI preparation starts in the same book.

const SLOT_BUSY = '其他话术生成中';
const PAUSED = '新付费生成已暂停，请联系管理员。已生成记录仍可查看。';
/** The longest material a generation takes, and so the longest answer basis a script carries. */
const CONTEXT_LIMIT = 8000;
const RECONCILED = '系统已自动检查原记录，本次未得到可用话术。';
const BAD_FORMAT = '此项格式不正确，请按页面要求填写。';
const MISMATCH = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * An empty name means that no base was chosen or that its id is not among the account's bases.
 */
function sourceName(service: ServiceRuntime, scope: string | null, account: Account, baseId: string): string {
  if (!baseId) return '';
  return planBases(service, scope, account).find((b) => b.id === baseId)?.name ?? '';
}

/** The knowledge bases of the account as the plan overview lists them, with their document counts. */
export function planBases(service: ServiceRuntime, scope: string | null, account: Account) {
  // A base without documents is still listed, with a count of 0.
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.bases.map((base) => ({
    id: base.id,
    name: base.name,
    purpose: base.purpose,
    documents: store.documents.filter((d) => d.base_id === base.id).length,
  }));
}

function knowledgeBase(service: ServiceRuntime, scope: string | null, account: Account, baseId: string): KnowledgeBaseRecord | undefined {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  // Hands out the record found in the store's list, not a copy; generate writes new settings and
  // the version through this reference.
  return store.bases.find((b) => b.id === baseId);
}

function baseDocuments(service: ServiceRuntime, scope: string | null, account: Account, baseId: string) {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.documents.filter((d) => d.base_id === baseId);
}

/**
 * What another family supplies for a run whose draft is already written. The steps carry their own
 * times and messages, and held marks a run that waits for releaseOutsideRuns.
 */
export interface OutsideRun {
  nonce: string;
  source: Source;
  context: string;
  draft: Record<string, unknown>;
  steps: readonly { at: number; step: string; message: string }[];
  held: boolean;
}

/**
 * A plan run started by another family (the AI preparation): kept with the account's
 * runs, so "/plan/runs", "/plan/save" and "/plan/adopt" know it like their own.
 * The same nonce answers the run it already made.
 */
export function startOutsideRun(service: ServiceRuntime, scope: string | null, account: Account, input: OutsideRun): Record<string, unknown> {
  const state = service.state.livePlans;
  const book = state.book(scope, account);
  const controls = state.controlsFor(scope);
  const now = clockOf(service, scope);
  let run = book.runs.get(input.nonce);
  if (!run) {
    // Reached just for a new nonce; on a repeated call the new input, including its draft and held
    // flag, is ignored. The outcome is completed from the start because the caller brings the
    // finished draft.
    run = { nonce: input.nonce, startedAt: now, createdAt: now, source: input.source, context: input.context, outcome: 'completed', simple: false, slotBusyAfter: false, draft: input.draft as Draft, steps: input.steps, held: input.held };
    book.runs.set(input.nonce, run);
    book.latestNonce = input.nonce;
  }
  return receipt(run, now, controls.runMs, book, controls.slotBusy);
}

/** Lets held outside runs go on to their end. */
export function releaseOutsideRuns(service: ServiceRuntime, scope: string | null, account: Account): void {
  const book = service.state.livePlans.book(scope, account);
  const now = clockOf(service, scope);
  const runMs = service.state.livePlans.controlsFor(scope).runMs;
  // Releases every held run in the account's book, not one chosen by nonce.
  for (const run of book.runs.values()) {
    if (!run.held) continue;
    run.held = false;
    // Puts the run at least 45% of the way through, and min keeps one that is further along where
    // it is. With runMs 60,000 and now 100,000 the bound is 73,000: a start of 95,000 moves back
    // to 73,000, while a start of 50,000 stays. createdAt keeps the real beginning.
    run.startedAt = Math.min(run.startedAt, now - runMs * 0.45);
  }
}

export const planRunRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/profile',
    handle({ headers, account, scope, service }) {
      // The spread copies the top level of the profile, so the reply object is not the one in the
      // book.
      return refusal(headers, service, scope, account!) ?? json({ ...service.state.livePlans.book(scope, account!).profile });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan',
    handle({ headers, account, scope, service }) {
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      // A forgotten run is reported as no latest run, matching the 404 its own read gives.
      const latest = book.latestNonce && !book.forgotten.has(book.latestNonce) ? book.runs.get(book.latestNonce) : undefined;
      // The slot counts as busy through the scope's control flag or through any run of this
      // account still in progress.
      const busy = controls.slotBusy || [...book.runs.values()].some((r) => running(r, now, controls.runMs));
      return (
        refusal(headers, service, scope, account!) ??
        json({
          current: book.current,
          latest: latest ? receipt(latest, now, controls.runMs, book, controls.slotBusy) : null,
          bases: planBases(service, scope, account!),
          policy: { version: POLICY_VERSION },
          slot_busy: busy,
        })
      );
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/generate',
    body: anyJson(),
    handle({ headers, body, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      if (!isRecord(body)) return failure(400, REQUIRED);
      const { nonce, platform, context, base_id: baseId } = body;
      // These first checks look at shape and length and need no stored state. They also apply to a
      // repeated request, which must pass them before its nonce is looked up.
      if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return failure(400, BAD_FORMAT, { field: 'nonce' });
      if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform)) return failure(400, badFormat('平台'), { field: 'platform' });
      if (typeof context !== 'string') return failure(400, badFormat('内容'), { field: 'context' });
      if (context.length > CONTEXT_LIMIT) return failure(422, tooLong('内容'), { field: 'context' });
      if (typeof baseId !== 'string') return failure(400, BAD_FORMAT, { field: 'base_id' });
      if (body['simple_settings'] !== undefined && !isRecord(body['simple_settings'])) return failure(400, badFormat('方案'), { field: 'simple_settings' });
      if (body['simple_settings_version'] !== undefined && typeof body['simple_settings_version'] !== 'string') return failure(400, badFormat('方案'), { field: 'simple_settings_version' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      // The same nonce never starts a second run: it answers the run it started.
      const known = book.runs.get(nonce);
      // Answered ahead of the pause, base and slot checks, so a retry during the run gets its
      // receipt instead of a busy error. The other fields of the retry are not compared with the
      // first request.
      if (known) return json(receipt(known, now, controls.runMs, book, controls.slotBusy));
      const status = service.state.voiceLive.status(scope, account!);
      // The pause stops new runs alone; a nonce already known was answered above.
      if (isRecord(status) && status['paid_generation_paused'] === true) return failure(409, PAUSED);
      const settings = body['simple_settings'];
      // An empty base id means that the material is the text in context.
      const record = baseId ? knowledgeBase(service, scope, account!, baseId) : undefined;
      if (baseId) {
        // The id must have the right form, belong to this account's store and not be a
        // digital_video base.
        if (!HEX32.test(baseId) || !record || record.purpose === 'digital_video') return failure(422, BAD_FORMAT, { field: 'base_id' });
        // A base and a text exclude each other: with a base even a context of spaces is refused,
        // and without one a blank context is.
        if (context) return failure(422, badFormat('内容'), { field: 'context' });
      } else if (!context.trim()) {
        return failure(422, required('内容'), { field: 'context' });
      }
      // The shape of the settings is checked with or without a base, but they are written only
      // when there is a base to hold them.
      if (settings !== undefined && !isSettingsRecord(settings)) return failure(422, MISMATCH, { field: 'simple_settings' });
      if (record && settings !== undefined) {
        // The settings go into the base only over the version they were read at, so a
        // write from the knowledge editor meanwhile is never overwritten unseen.
        if (body['simple_settings_version'] !== String(record.version)) return failure(409, STALE, { version: String(record.version) });
        const locked = lockedReply(record);
        if (locked) return locked;
      }
      // The last refusal, placed before the settings are written. A busy slot therefore leaves the
      // base's version unchanged, and the client can try again with the version it already holds.
      if (controls.slotBusy || anotherRunning(book, nonce, now, controls.runMs)) return failure(409, SLOT_BUSY);
      if (record && settings !== undefined) {
        // The clone separates the stored settings from the request body. Raising the version makes
        // the one the client sent stale: after a write over "4" the record and this run's source
        // say 5, and the next write must send "5".
        record.settings = structuredClone(settings);
        record.version += 1;
      }
      // A prepared outcome applies to one run and is then cleared; without one the run completes
      // as a simple script.
      const next = controls.next ?? { outcome: 'completed' as Outcome, slotBusy: false, simple: true };
      controls.next = null;
      const name = sourceName(service, scope, account!, baseId);
      const documents = baseId ? baseDocuments(service, scope, account!, baseId) : [];
      // Document texts are joined in store order. A base without documents gives an empty string
      // here.
      const material = baseId ? documents.map((d) => d.content).join('\n') : context;
      // The draft is written from the full material, while the stored context is cut to the limit.
      // If the base's material is blank, its name serves as context. Typed text needs no cut
      // because its length was checked above.
      const run: Run = {
        nonce,
        startedAt: now,
        createdAt: now,
        source: { platform, base_id: baseId, version: record ? String(record.version) : '', preparation_id: '', name },
        // A base's script answers comments from the base's own material.
        context: baseId ? (material.trim() || name).slice(0, CONTEXT_LIMIT) : context,
        outcome: next.outcome,
        simple: next.simple,
        slotBusyAfter: next.slotBusy,
        draft: writeDraft(material, productSubject(baseId ? documents : [{ title: '', content: context }]), platform, next.simple),
      };
      book.runs.set(nonce, run);
      book.latestNonce = nonce;
      // The run is stored and this reply still carries its receipt, but later reads answer 404
      // until reconcile. The flag is cleared so that it affects one run.
      if (controls.forgetNext) {
        controls.forgetNext = false;
        book.forgotten.add(nonce);
      }
      return json(receipt(run, now, controls.runMs, book, controls.slotBusy));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/runs/{nonce}',
    handle({ headers, params, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const run = book.runs.get(params['nonce']!);
      // A forgotten run and a nonce never started give the same answer, so the client can take
      // both to reconcile.
      if (!run || book.forgotten.has(run.nonce)) return failure(404, NOT_FOUND);
      return json(receipt(run, clockOf(service, scope), controls.runMs, book, controls.slotBusy));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/runs/{nonce}/reconcile',
    handle({ headers, params, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      const nonce = params['nonce']!;
      // Checked here because an unknown nonce becomes a key in the book further down.
      if (!NONCE_PATTERN.test(nonce)) return failure(400, BAD_FORMAT, { field: 'nonce' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      let run = book.runs.get(nonce);
      // A run that is found and not forgotten skips this block, so reconciling it changes nothing
      // and returns its present receipt. The same holds for a second reconcile of a lost run.
      if (!run || book.forgotten.has(nonce)) {
        // A run the service cannot find is settled as unknown and kept, so the next read finds it.
        run = run ?? {
          nonce,
          startedAt: now,
          createdAt: now,
          source: { platform: '', base_id: '', version: '', preparation_id: '', name: '' },
          context: '',
          outcome: 'unknown',
          simple: true,
          slotBusyAfter: false,
          draft: writeDraft('', '', 'douyin', true),
          sourceUnknown: true,
        };
        // A forgotten run keeps its source and draft but is settled as unknown. Taking its nonce
        // out of forgotten and storing the run together make the next read succeed.
        run.settled = { state: 'unknown', message: RECONCILED };
        book.forgotten.delete(nonce);
        book.runs.set(nonce, run);
      }
      return json(receipt(run, now, controls.runMs, book, controls.slotBusy));
    },
  }),
];
