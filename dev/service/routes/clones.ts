/*
 * Takes a clone from form and material to a trained person, and lets a stopped creation be
 * resumed. The draft handlers get the current draft from contextOf and compare the id they were
 * sent, answering 409 when the client holds another. Checks and training follow the service's
 * clock: a start records its time, and later requests settle what has come due. Draft, receipts
 * and the lists of people and voices live in one shared book, so starting a creation writes to
 * several of them. Every refusal comes before a quote is redeemed, and nonces let a repeated
 * create or retry be answered without another charge.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, integer, literal, object, optional, string } from '../validate.ts';
import { judgeMaterial, portraitSvg } from '../clone-media.ts';
import { svgReply } from './demo-media.ts';
import { removeSeededPerson } from './seeded-assets.ts';
import {
  CHANGED,
  contextOf,
  draftOut,
  ensureConfigured,
  finishCheck,
  hex,
  IN_PRODUCTION,
  NOT_FOUND,
  NOT_READY,
  nonceText,
  notReadySlots,
  nowOf,
  PERSON_STEPS,
  PRICES,
  quoteToken,
  REFUSED,
  settleDraft,
  SLOT_NAMES,
  UNSETTLED,
  type Book,
  type CloneControls,
  type CloneKind,
  type Creation,
  type Ctx,
  type Draft,
  type SlotInner,
  type SlotName,
} from './clones-state.ts';
import { voiceCloneRoutes } from './clones-voice.ts';

// Clone drafts and the requests on them: the draft of each kind, its material uploads and
// checks, the person creation with its quote, retry and receipts, and the own persons
// made. Voice clones are answered in clones-voice.ts and the kept state is in
// clones-state.ts; the routes of both are gathered here.
export { CloneState, SLOT_NAMES, type CloneControls, type CloneKind, type CloneOutcome, type OwnAsset, type SlotName } from './clones-state.ts';
export { cloneJobById, cloneJobLookup } from './clones-voice.ts';

/** The material upload into a draft's slot; the upload route hands clone uploads here. */
export async function receiveCloneMaterial(ctx: Ctx, kind: CloneKind, slotName: SlotName, bytes: Buffer, draftId: string, fileName: string): Promise<Reply> {
  const { draft, controls } = contextOf(ctx, kind);
  if (draftId !== draft.id) return failure(409, CHANGED);
  // Once a creation or a voice submission hangs on the draft, its material is fixed.
  if (draft.creation || draft.submission) return failure(409, CHANGED);
  const name = fileName.trim();
  // The trimmed name must have 1 to 200 characters, with no slash, backslash or control character
  // below code 32. "a/b.mp4" is refused, "clip 1.mp4" passes.
  if (!name || name.length > 200 || /[\\/]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 32)) return failure(400, REFUSED, { field: 'name' });
  const uploadId = `up-${hex(8)}`;
  // A new object replaces the old slot entirely, so an earlier file_id and verdict are gone as
  // soon as another upload begins. Its identity also tells this upload from a later one after the
  // hold.
  const slot: SlotInner = { state: 'uploading', upload_id: uploadId };
  // Stored before the wait so that other requests see "uploading" meanwhile; the reset route
  // refuses while any slot is in that state.
  draft.slots[slotName] = slot;
  // The hold runs on a real timer, so advancing the service's clock does not shorten it.
  if (controls.uploadHoldMs > 0) await new Promise((resolve) => setTimeout(resolve, controls.uploadHoldMs));
  // A reset or a second upload while this one was held replaces it; this one is then dropped.
  if (draft.slots[slotName] !== slot) return failure(409, CHANGED);
  // Voice drafts take audio in any slot, person drafts only in "voice"; a person's "material" and
  // "authorization" are judged as video.
  const audio = kind === 'voice' || slotName === 'voice';
  // The bytes are judged now and the slot keeps the verdict, not the bytes. The state still says
  // "unchecked", because the result is to appear only when a check has run. Assigning into the
  // same object keeps it the draft's slot.
  Object.assign(slot, { state: 'unchecked', name, file_id: `file-${hex(8)}`, message: '素材已接收，等待校验', verdict: judgeMaterial(bytes, audio) });
  return json(draftOut(draft));
}

const kindParam = { kind: ['person', 'voice'] };
/**
 * The casts to CloneKind and SlotName in the handlers rest on these lists, so a new kind or slot
 * has to be allowed here too.
 */
const slotParam = { kind: ['person', 'voice'], slot: [...SLOT_NAMES] };
const draftKind = (ctx: { params: Readonly<Record<string, string>> }) => ctx.params['kind'] as CloneKind;

/**
 * Adds up the parts chosen on the draft: figure and voice together cost the sum, neither costs 0.
 * The form is locked once a creation exists, so a resume is priced on the same choices as the
 * start.
 */
function personPrice(draft: Draft): number {
  return (draft.create_figure ? PRICES.figure : 0) + (draft.create_voice ? PRICES.personVoice : 0);
}

/**
 * Shared by create and retry. It checks and charges nothing itself, so callers must have refused
 * bad requests and redeemed the quote first. On a retry it reuses the asset ids already on the
 * draft instead of making new records.
 */
function startPersonCreation(ctx: Ctx, book: Book, draft: Draft, controls: CloneControls, by: string): void {
  const now = nowOf(ctx);
  // Outcome and length are copied from the controls now, so changing the controls later affects
  // the next start and not this one. A retry gets a whole new object and so begins again at 0
  // percent.
  const creation: Creation & { lengthMs: number } = {
    state: 'queued',
    message: '',
    progress: { percent: 0, total_steps: 3, completed_steps: 0, stage: 'queued', label: PERSON_STEPS[0] },
    startedAt: now,
    outcome: controls.outcome,
    lengthMs: controls.creationMs,
  };
  draft.creation = creation;
  // Holds the nonce of the latest start. Create looks for its own nonce here, so it answers a
  // repeat only until a retry has put its request nonce in this place.
  draft.createdBy = by;
  // Asset records are stamped in whole seconds, while startedAt stays in milliseconds: 20,500 ms
  // becomes 20.
  const seconds = Math.floor(now / 1000);
  const state = ctx.service.state.clones;
  if (draft.create_figure) {
    let person = book.people.find((p) => p.id === draft.personId);
    // True on a first start, and also on a retry whose person was deleted after the failure; that
    // one gets a new id.
    if (!person) {
      const id = state.newAssetId();
      const cover = `/api/people/${id}/portrait`;
      person = { id, name: draft.name.trim() || '我的数字人', asset_source: 'api', status: 0, is_open: 1, err_msg: '', billing_pending: false, pic_url: cover, figures: [{ type: 'whole_body', cover, width: 540, height: 960 }], created_at: seconds };
      // Put at the front, so the newest person comes first in the list.
      book.people.unshift(person);
      draft.personId = id;
    }
    // For a reused person this clears the earlier failure and puts it back in production, which
    // also blocks its deletion again.
    person.status = 0;
    person.err_msg = '';
  }
  // A voice record is made once per draft; on a retry the stored id is kept and nothing is added.
  if (draft.create_voice && !draft.voiceAssetId) {
    const id = state.newAssetId();
    book.voices.unshift({ id, name: `${draft.name.trim() || '我的数字人'}的声音`, asset_source: 'api', status: 0, err_msg: '', billing_pending: false, created_at: seconds });
    draft.voiceAssetId = id;
  }
}

/** The account's own clones of a kind, for the own asset catalog. */
export function cloneAssetsOf(ctx: Ctx, kind: CloneKind): Record<string, unknown>[] {
  // Without an account the list is empty rather than an error, so a caller can spread the result
  // directly.
  if (!ctx.account) return [];
  // Each asset is copied one level deep: a caller may change its fields without touching the kept
  // record, but nested values such as figures are still shared.
  return ctx.service.state.clones.ownAssets(ctx.scope, ctx.account, kind, nowOf(ctx)).map((asset) => ({ ...asset }));
}

const draftRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/clone-drafts/{kind}',
    params: kindParam,
    handle: (ctx) => json(draftOut(contextOf(ctx as Ctx, draftKind(ctx)).draft)),
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/clone-drafts/{kind}',
    params: kindParam,
    body: object({
      id: string({ min: 1, max: 100 }),
      name: string({ max: 60 }),
      auth_text: string({ max: 4000 }),
      voice_model: string({ min: 1, max: 40 }),
      create_figure: optional(boolean()),
      create_voice: optional(boolean()),
      voice_source: optional(literal('video', 'audio')),
    }),
    handle(ctx) {
      const kind = draftKind(ctx);
      const { draft } = contextOf(ctx as Ctx, kind);
      const body = ctx.body;
      // The id is compared before the field rules, so a stale form gets 409 even if its fields are
      // wrong as well.
      if (body.id !== draft.id) return failure(409, CHANGED);
      const personFields = [body.create_figure, body.create_voice, body.voice_source];
      // A voice draft must send none of the three person fields and a person draft all of them.
      // The test is against undefined, so create_figure: false counts as sent.
      if (kind === 'voice' && personFields.some((v) => v !== undefined)) return failure(422, REFUSED, { field: 'create_figure' });
      if (kind === 'person' && personFields.some((v) => v === undefined)) return failure(422, REFUSED, { field: 'create_figure' });
      // With no figure to be made, the voice source has to be "audio".
      if (kind === 'person' && body.create_figure === false && body.voice_source === 'video') return failure(422, REFUSED, { field: 'voice_source' });
      if (draft.creation || draft.submission) return failure(409, CHANGED);
      draft.name = body.name;
      draft.auth_text = body.auth_text;
      draft.voice_model = body.voice_model;
      if (kind === 'person') {
        // The assertions hold because a person form with any of these undefined was refused above.
        draft.create_figure = body.create_figure!;
        draft.create_voice = body.create_voice!;
        draft.voice_source = body.voice_source!;
      }
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/reset',
    params: kindParam,
    body: object({ id: string({ min: 1, max: 100 }) }),
    handle(ctx) {
      const kind = draftKind(ctx);
      const { state, book, draft } = contextOf(ctx as Ctx, kind);
      if (ctx.body.id !== draft.id) return failure(409, CHANGED);
      if (draft.submission && UNSETTLED.has(draft.submission.state)) return failure(409, CHANGED);
      // A paused creation may be given up by a reset; other unsettled ones have to finish first.
      if (draft.creation && UNSETTLED.has(draft.creation.state) && draft.creation.state !== 'paused') return failure(409, CHANGED);
      if (Object.values(draft.slots).some((slot) => slot.state === 'uploading')) return failure(409, CHANGED);
      // The reply carries the new draft, and its id is the one later requests must send.
      return json(draftOut(state.freshDraft(book, kind)));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/{slot}/check',
    params: slotParam,
    body: object({ id: string({ min: 1, max: 100 }) }),
    handle(ctx) {
      const { draft, controls } = contextOf(ctx as Ctx, draftKind(ctx));
      if (ctx.body.id !== draft.id) return failure(409, CHANGED);
      const slot = draft.slots[ctx.params['slot'] as SlotName];
      // file_id is set when an upload has been received, so an empty slot or one still uploading
      // cannot be checked.
      if (!slot.file_id) return failure(422, REFUSED);
      // Only an unchecked slot starts a check. Calling again while it runs, or after it ended,
      // returns the present state and leaves checkingSince alone, so polling does not prolong the
      // wait.
      if (slot.state === 'unchecked') {
        slot.state = 'checking';
        slot.checkingSince = nowOf(ctx);
        slot.message = '服务商正在校验素材';
        // With no check time the verdict is already in this reply, and no second call is needed.
        if (controls.checkMs === 0) finishCheck(slot);
      }
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/creation',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, authorization_confirmed: literal(true), action: literal('start', 'resume') }),
    handle(ctx) {
      const { draft } = contextOf(ctx as Ctx, 'person');
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (ctx.body.id !== draft.id || ctx.body.nonce !== draft.nonce) return failure(409, CHANGED);
      // A start is quoted only when nothing has been created and every needed slot is ready, so no
      // token is issued for a start that would be turned down for those reasons.
      if (ctx.body.action === 'start' && (draft.creation || notReadySlots(draft, ctx))) return failure(409, CHANGED);
      // A resume needs a creation that has stopped; queued, running or completed ones get 409.
      if (ctx.body.action === 'resume' && !(draft.creation && ['paused', 'failed', 'rejected'].includes(draft.creation.state))) return failure(409, CHANGED);
      // The purpose "clone-person" is the same one create and retry pass when they redeem the
      // token.
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', personPrice(draft)));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/person/create',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, authorization_confirmed: literal(true), action: literal('start'), billing_quote: quoteToken }),
    handle(ctx) {
      const { book, draft, controls } = contextOf(ctx as Ctx, 'person');
      const body = ctx.body;
      // The same nonce sent again is the same creation: answered, never started twice.
      const earlier = [...book.byId.values()].find((d) => d.kind === 'person' && d.nonce === body.nonce && d.createdBy === body.nonce);
      // Answered before the configuration, draft and billing checks, so a repeat succeeds even
      // though its quote is spent. The search covers all drafts in the book, not just the current
      // one; the same nonce with another draft id is a conflict.
      if (earlier) return earlier.id === body.id ? json(draftOut(earlier)) : failure(409, CHANGED);
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (body.id !== draft.id || body.nonce !== draft.nonce || draft.creation) return failure(409, CHANGED);
      // Name, choice of parts and material are checked ahead of the charge, so a request refused
      // for them costs nothing.
      if (!draft.name.trim()) return failure(422, REFUSED, { field: 'name' });
      if (!draft.create_figure && !draft.create_voice) return failure(422, REFUSED, { field: 'create_figure' });
      if (notReadySlots(draft, ctx)) return failure(422, NOT_READY);
      // The last step that can refuse. Once it succeeds the creation is started without any
      // further condition.
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      startPersonCreation(ctx as Ctx, book, draft, controls, body.nonce);
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/person/retry',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, request_nonce: nonceText, billing_quote: quoteToken }),
    handle(ctx) {
      const { book, draft, controls } = contextOf(ctx as Ctx, 'person');
      const body = ctx.body;
      // A request nonce already on record is a repeat: it gets the draft as it now stands, with no
      // new charge or start. If it names another draft or source nonce, it is a conflict.
      const known = book.receipts.get(body.request_nonce);
      if (known) {
        const same = known.draft_id === body.id && known.source_nonce === body.nonce;
        const target = book.byId.get(known.draft_id);
        return same && target ? json(draftOut(target)) : failure(409, CHANGED);
      }
      if (body.id !== draft.id || body.nonce !== draft.nonce) return failure(409, CHANGED);
      if (!draft.creation || !['paused', 'failed', 'rejected'].includes(draft.creation.state)) return failure(409, CHANGED);
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      // Written only after the charge went through, so a retry refused over payment leaves no
      // receipt and can be sent again under the same request nonce.
      book.receipts.set(body.request_nonce, { action: 'resume', nonce: body.request_nonce, draft_id: draft.id, source_nonce: draft.nonce });
      startPersonCreation(ctx as Ctx, book, draft, controls, body.request_nonce);
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/clone-drafts/person/requests/{nonce}',
    handle(ctx) {
      const { state, book, controls } = contextOf(ctx as Ctx, 'person');
      const receipt = book.receipts.get(ctx.params['nonce']!);
      if (!receipt) return failure(404, NOT_FOUND);
      const draft = book.byId.get(receipt.draft_id);
      // The receipt may name a draft that is no longer the current one, so it is brought up to the
      // clock's time here before it is sent.
      if (draft) settleDraft(state, book, draft, nowOf(ctx), controls);
      return json({ receipt: { ...receipt }, ...(draft ? { draft: draftOut(draft) } : {}) });
    },
  }),
];

const ownPersonRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/people/{id}/portrait',
    handle(ctx) {
      const people = ctx.service.state.clones.ownAssets(ctx.scope, ctx.account!, 'person', nowOf(ctx));
      // The path parameter is text, so the id is turned into text for the comparison.
      const person = people.find((p) => String(p.id) === ctx.params['id']);
      if (!person) return failure(404, NOT_FOUND);
      return svgReply(portraitSvg(person.name, person.id));
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/{surface}/api/people/{id}',
    handle(ctx) {
      const state = ctx.service.state.clones;
      const source = ctx.query.get('source');
      if (source !== 'api' && source !== 'website') return failure(400, REFUSED, { field: 'source' });
      const people = state.ownAssets(ctx.scope, ctx.account!, 'person', nowOf(ctx));
      // Both id and source must match; a clone's id sent with source "website" is not found among
      // the clones.
      const at = people.findIndex((p) => String(p.id) === ctx.params['id'] && p.asset_source === source);
      // An id that is not one of the account's clones is tried among the seeded persons, and 404
      // follows only if that removes nothing either.
      if (at < 0) return removeSeededPerson(ctx, ctx.params['id']!, source) ? json({ ok: true }) : failure(404, NOT_FOUND);
      // Statuses 0 and 1 both count as still in production.
      if (people[at]!.status === 0 || people[at]!.status === 1) return failure(409, IN_PRODUCTION);
      // Cuts the entry out of the very array ownAssets returned, so the deletion lasts only as
      // long as that method hands out the kept list and not a copy.
      people.splice(at, 1);
      return json({ ok: true });
    },
  }),
];

export const cloneRoutes = [...draftRoutes, ...voiceCloneRoutes, ...ownPersonRoutes];

export const cloneTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/clones',
    // The provider's check time, the training time and its end, and how long an upload
    // is held in "uploading", for the caller's scope.
    body: object({
      check_ms: optional(integer({ min: 0, max: 3_600_000 })),
      creation_ms: optional(integer({ min: 3000, max: 3_600_000 })),
      outcome: optional(literal('completed', 'failed', 'paused')),
      upload_hold_ms: optional(integer({ min: 0, max: 60_000 })),
    }),
    // Fields left out keep their present value. The comparison is with undefined because 0 is a
    // real setting for check_ms and upload_hold_ms.
    handle({ body, scope, service }) {
      const controls = service.state.clones.controlsFor(scope);
      if (body.check_ms !== undefined) controls.checkMs = body.check_ms;
      if (body.creation_ms !== undefined) controls.creationMs = body.creation_ms;
      if (body.outcome !== undefined) controls.outcome = body.outcome;
      if (body.upload_hold_ms !== undefined) controls.uploadHoldMs = body.upload_hold_ms;
      return json({ controls });
    },
  }),
];
