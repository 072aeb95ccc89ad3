// Single videos asked for: the quote of a video request, the submission that makes a real
// job, its lookup by nonce (a voice clone's job answers there too) and the new work's
// media. The catalogs of persons and voices are answered in creation-catalog.ts, and the
// jobs moving through their stages on the scope's clock are kept in creation-state.ts;
// the routes of both are gathered here.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, literal, object, optional } from '../validate.ts';
import { videoBytesReply } from './demo-media.ts';
import { deviceJobRecord, onDeviceJobRead } from './mobile-post.ts';
import { cloneJobLookup } from './clones.ts';
import { creationCatalogRoutes, NOT_FOUND, ownAssetsOf } from './creation-catalog.ts';
import { pictureOf, startRequestRender } from './creation-render.ts';
import { advance, advanceCreations, creationJobRecord, quoteBody, refusal, STAGES, submitBody, videoPriceFen, type CreationJob } from './creation-state.ts';

export { PORTRAIT_HOST } from './seeded-assets.ts';
export { ownAssetsOf } from './creation-catalog.ts';
export { advanceCreations, creationJobRecord, CreationState, videoPriceFen, type CreationJob, type CreationScopeSettings } from './creation-state.ts';

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');
let finalCut: Buffer | undefined;
let rawCut: Buffer | undefined;
/** The finished video of a new work, and the raw cut before captions and packaging. */
export function creationMedia(): { final: Buffer; raw: Buffer } {
  finalCut ??= readFileSync(join(MEDIA_DIR, 'creation-final.mp4'));
  rawCut ??= readFileSync(join(MEDIA_DIR, 'post-source.mp4'));
  return { final: finalCut, raw: rawCut };
}

const STALE_QUOTE = '报价已过期或价格已更新，请重新确认。';
const NOT_READY = '这条作品还在制作中，完成后可复制文案和下载视频。';

function recordOf(ctx: RouteContext<unknown>, job: CreationJob, account: Account): Record<string, unknown> | undefined {
  if (job.device) {
    advance(ctx.service.state, job, account);
    // The phone's job is read where the phone's work is: the job routes list it.
    return undefined;
  }
  return creationJobRecord(ctx.service.state, job, account);
}

/** The media of a new work; undefined when the id is not one of them. */
export function creationMediaReply(ctx: RouteContext<unknown>, file: 'mobile-file' | 'download'): Reply | undefined {
  const job = ctx.service.state.creations.find(ctx.account, ctx.scope, ctx.params['id']);
  if (!job || job.device || !ctx.account) return undefined;
  const progress = advance(ctx.service.state, job, ctx.account);
  if (!progress.done || ctx.service.state.creations.settingsOf(job.scope).billHeld) return failure(409, NOT_READY);
  const media = creationMedia();
  const name = file === 'download' ? `${job.id}.mp4` : undefined;
  return videoBytesReply(ctx.req, ctx.query.get('original') === 'true' ? media.raw : (job.render?.file ?? media.final), 'video/mp4', name);
}

const requestRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/video',
    body: quoteBody,
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const state = ctx.service.state;
      const refused = refusal(ctx.body, state, ctx.scope, (kind) => ownAssetsOf(ctx, kind));
      if (refused) return failure(422, refused);
      const mode = state.creations.settingsOf(ctx.scope).chargeMode;
      const amount = videoPriceFen(ctx.body);
      const quote = state.quotes.issue(state, ctx.scope, account, 'video', amount, mode === 'metered' ? { mode, reserveFen: Math.ceil(amount * 1.5) } : { mode });
      if (typeof quote['token'] === 'string') state.creations.bind(quote['token'], ctx.scope, account, ctx.body, state.clock.now(ctx.scope));
      return json(quote);
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/videos',
    body: submitBody,
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const state = ctx.service.state;
      const body = ctx.body;
      // A resent submission is the same submission: its job, never a second one.
      const known = state.creations.byNonce(account, ctx.scope, body.nonce);
      if (known) return json(recordOf(ctx, known, account) ?? jobRecordOfDevice(known));
      const refused = refusal(body, state, ctx.scope, (kind) => ownAssetsOf(ctx, kind));
      if (refused) return failure(422, refused);
      const now = state.clock.now(ctx.scope);
      const billing = state.money.world(ctx.scope).settings.billingEnabled;
      if (billing && (typeof body.billing_quote !== 'string' || !state.creations.bindingHolds(body.billing_quote, ctx.scope, account, body, now))) {
        return failure(422, STALE_QUOTE);
      }
      const charge = state.quotes.redeem(state, ctx.scope, account, 'video', body.billing_quote);
      if (!charge.ok) return failure(charge.status === 402 ? 402 : 422, charge.message);
      const settings = state.creations.settingsOf(ctx.scope);
      const id = randomBytes(16).toString('hex');
      const job: CreationJob = {
        id,
        scope: ctx.scope,
        accountId: account.id,
        nonce: body.nonce,
        request: body,
        createdAt: now,
        // Whatever was taken goes back when the job fails, metered or not: a failed video costs nothing.
        chargedFen: charge.chargedFen,
        orderId: charge.orderId,
        refunded: false,
        failStage: settings.failStage,
        remoteId: `dp-${randomBytes(6).toString('hex')}`,
        device: null,
        render: null,
      };
      if (body.processing_target === 'device') {
        job.device = state.mobilePost.create(account, ctx.scope, 'producing', { title: body.title || body.text.slice(0, 16), script: body.text, nonce: body.nonce, id });
        if (settings.billHeld) job.device.settled = false;
      } else {
        job.render = startRequestRender(ctx, body);
      }
      state.creations.add(job);
      return json(recordOf(ctx, job, account) ?? jobRecordOfDevice(job));
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/request/{nonce}',
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const job = ctx.service.state.creations.byNonce(account, ctx.scope, ctx.params['nonce'] ?? '');
      if (!job) return cloneJobLookup(ctx) ?? failure(404, NOT_FOUND);
      return json({ job: recordOf(ctx, job, account) ?? jobRecordOfDevice(job) });
    },
  }),
];

export const creationRoutes = [...creationCatalogRoutes, ...requestRoutes];

/** The cover of a service-finished new work: its presenter, as the video shows them; undefined for any other id. */
export function creationCoverSvg(ctx: RouteContext<unknown>): string | undefined {
  const job = ctx.service.state.creations.find(ctx.account, ctx.scope, ctx.params['id']);
  return job && !job.device ? pictureOf(ctx, job.request) : undefined;
}

function jobRecordOfDevice(job: CreationJob): Record<string, unknown> {
  return deviceJobRecord(job.device!);
}

// The phone's routes read its jobs directly; they must see them at the scope's present.
onDeviceJobRead((ctx) => advanceCreations(ctx.service.state, ctx.account, ctx.scope));

const STAGE_KEYS = STAGES.map((s) => s.key);

export const creationTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/creation',
    // For the scope's new works: a stage that fails, a bill held or released, the phone's
    // finishing failing on caption timing, and an upfront or metered charge.
    body: object({
      fail_stage: optional(literal('none', ...STAGE_KEYS)),
      hold_bill: optional(boolean()),
      caption_timing: optional(boolean()),
      charge_mode: optional(literal('upfront', 'metered')),
      fail_render: optional(boolean()),
    }),
    handle({ body, scope, service }) {
      const settings = service.state.creations.settingsOf(scope);
      if (body.fail_stage !== undefined) settings.failStage = body.fail_stage === 'none' ? null : body.fail_stage;
      if (body.hold_bill !== undefined) {
        settings.billHeld = body.hold_bill;
        for (const job of service.state.creations.all(scope)) if (job.device) job.device.settled = !body.hold_bill;
      }
      if (body.caption_timing !== undefined) settings.captionTiming = body.caption_timing;
      if (body.charge_mode !== undefined) settings.chargeMode = body.charge_mode;
      if (body.fail_render !== undefined) settings.failRender = body.fail_render;
      return json({ ...settings });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/creation',
    // The scope's new works with the requests that made them.
    handle({ scope, service }) {
      return json({
        jobs: service.state.creations.all(scope).map((job) => ({
          id: job.id,
          nonce: job.nonce,
          request: job.request,
          charged_fen: job.chargedFen,
          refunded: job.refunded,
          device: !!job.device,
          render: job.render ? { state: job.render.state, seconds: job.render.seconds } : null,
        })),
      });
    },
  }),
];
