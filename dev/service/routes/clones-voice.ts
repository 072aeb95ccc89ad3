import { failure, json, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import { literal, object, string } from '../validate.ts';
import { advanceVoiceJob, CHANGED, contextOf, ensureConfigured, hex, jobOut, NOT_READY, nonceText, nowOf, PRICES, quoteToken, REFUSED, type Ctx, type VoiceJob } from './clones-state.ts';

// Voice clones: the quote and the submission that makes a voice job from a draft's checked
// recording, and the job read back by its nonce (the jobs' lookup) or its id (the task page).

/** A voice clone's job by its nonce, for the jobs' lookup route; undefined when there is none. */
export function cloneJobLookup(ctx: Ctx): Reply | undefined {
  if (!ctx.account) return undefined;
  const book = ctx.service.state.clones.book(ctx.scope, ctx.account);
  const job = book.voiceJobs.get(ctx.params['nonce'] ?? '');
  if (!job) return undefined;
  advanceVoiceJob(book, job, nowOf(ctx));
  return json({ job: jobOut(job) });
}

/** A voice clone's job by its id, as the task page reads it; undefined when the account has none. */
export function cloneJobById(ctx: Ctx, id: string): Record<string, unknown> | undefined {
  if (!ctx.account) return undefined;
  const book = ctx.service.state.clones.book(ctx.scope, ctx.account);
  const job = [...book.voiceJobs.values()].find((j) => j.id === id);
  if (!job) return undefined;
  advanceVoiceJob(book, job, nowOf(ctx));
  return jobOut(job);
}

// The quote and the submission name the same voice request; the submission adds its quote.
const voiceRequest = {
  nonce: nonceText,
  name: string({ min: 1, max: 60 }),
  file_id: string({ min: 1, max: 100 }),
  draft_id: string({ min: 1, max: 100 }),
  voice_model: string({ min: 1, max: 40 }),
  authorization_confirmed: literal(true),
};

export const voiceCloneRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/clone/voice',
    body: object(voiceRequest),
    handle(ctx) {
      const { draft } = contextOf(ctx as Ctx, 'voice');
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      const body = ctx.body;
      if (body.draft_id !== draft.id || body.nonce !== draft.nonce || draft.submission) return failure(409, CHANGED);
      if (draft.slots.material.file_id !== body.file_id || draft.slots.material.state !== 'ready') return failure(422, NOT_READY);
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, 'clone-voice', PRICES.voice));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clones/voice',
    body: object({
      ...voiceRequest,
      billing_quote: quoteToken,
    }),
    handle(ctx) {
      const { state, book, draft, controls } = contextOf(ctx as Ctx, 'voice');
      const body = ctx.body;
      const earlier = book.voiceJobs.get(body.nonce);
      if (earlier) {
        advanceVoiceJob(book, earlier, nowOf(ctx));
        return earlier.draftId === body.draft_id ? json(jobOut(earlier)) : failure(409, CHANGED);
      }
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (body.draft_id !== draft.id || body.nonce !== draft.nonce || draft.submission) return failure(409, CHANGED);
      if (!body.name.trim()) return failure(422, REFUSED, { field: 'name' });
      if (draft.slots.material.file_id !== body.file_id || draft.slots.material.state !== 'ready') return failure(422, NOT_READY);
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-voice', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      const now = nowOf(ctx);
      const assetId = state.newAssetId();
      book.voices.unshift({ id: assetId, name: body.name.trim(), asset_source: 'api', status: 0, err_msg: '', billing_pending: false, created_at: Math.floor(now / 1000) });
      const job: VoiceJob & { lengthMs: number } = {
        id: `job-voice-${hex(6)}`,
        kind: 'voice',
        nonce: body.nonce,
        title: body.name.trim(),
        state: 'queued',
        message: '',
        created_at: Math.floor(now / 1000),
        updated_at: Math.floor(now / 1000),
        startedAt: now,
        outcome: controls.outcome,
        draftId: draft.id,
        assetId,
        lengthMs: controls.creationMs,
      };
      book.voiceJobs.set(body.nonce, job);
      draft.submission = { id: job.id, state: job.state, message: job.message };
      return json(jobOut(job));
    },
  }),
];
