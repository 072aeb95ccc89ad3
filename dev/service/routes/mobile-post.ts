// Jobs finished on the phone: the edit plan on its own clock, its manifest and assets,
// and the claim that binds one phone's work on a revision. What the phone sends back
// (pieces, cloud parts, completion, diagnostics) is answered in mobile-post-output.ts and
// the kept jobs are in mobile-post-state.ts; the routes of both are gathered here.
// Tests create such jobs at a chosen point and read back what the phone sent.
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, integer, literal, object, optional, string, ValidationError } from '../validate.ts';
import type { Account } from '../contract.ts';
import { planAssets, sha256Hex, type PlanAsset } from './mobile-post-media.ts';
import {
  claimed,
  claimText,
  deviceJobRecord,
  engineField,
  jobOf,
  mobilePostStatus,
  newPlan,
  NOT_FOUND,
  POINTS,
  POST_ENGINE,
  POST_PATH,
  revisionOf,
  REVISION_PATH,
  STATE_CHANGED,
  type Ctx,
  type DeviceJob,
} from './mobile-post-state.ts';
import { mobilePostOutputRoutes } from './mobile-post-output.ts';

export {
  CLOUD_PART_BYTES,
  deviceJobRecord,
  finishRawVideo,
  MobilePostState,
  mobilePostStatus,
  onDeviceJobRead,
  PIECE_LIMIT,
  POST_ENGINE,
  type DeviceJob,
  type DevicePoint,
  type PieceRule,
} from './mobile-post-state.ts';

/**
 * Builds the edit plan the phone downloads. The asset urls carry the job id and the given
 * revision, so they lead back to the asset route, where revisionOf has to accept them. The ids in
 * the scene and the audio track come from the same planAssets call as the asset list, so the
 * references inside one manifest agree.
 */
export function manifestFor(job: DeviceJob, revision: string): Record<string, unknown> {
  const { source, caption, music } = planAssets();
  const url = (a: PlanAsset) => `/api/jobs/${job.id}/mobile-post/${revision}/assets/${a.id}`;
  const assets = [source, caption, music].map((a) => ({ id: a.id, sha256: a.sha256, bytes: a.bytes, kind: a.kind, url: url(a) }));
  const download = assets.reduce((sum, a) => sum + a.bytes, 0);
  const manifest: Record<string, unknown> = {
    version: 1,
    engine: POST_ENGINE,
    width: 180,
    height: 320,
    fps: 24,
    duration: 2.2,
    source: source.id,
    source_crop: null,
    scenes: [
      {
        start: 0,
        end: 2.2,
        layout: 'live',
        camera: 'push_in',
        transition: 'cut',
        face: [0.3, 0.25, 0.4, 0.3],
        accent: '#f06b5b',
        texts: [
          {
            start: 0.2,
            end: 2,
            animation: 'fade',
            exit: 'fade',
            text: '手机后期演示',
            timing_source: 'word',
            variants: [{ start: 0.2, end: 2, asset: caption.id, x: 10, y: 240, width: 160, height: 40 }],
          },
        ],
      },
    ],
    options: { enabled: true, template_id: 'demo', music_enabled: true, music_id: 'chime', music_volume: 0.4, effects: false, keyword_emphasis: false, background_blur: false },
    subtitle: null,
    beauty: { enabled: false },
    audio: { voice_eq: false, tracks: [{ asset: music.id, start: 0, duration: 2.2, gain: 0.4, loop: true, kind: 'music', pan: 0 }], duck_threshold: -30, voice_reference_db: -16 },
    matting_model: null,
    face_model: null,
    cover: null,
    assets,
    download_bytes: download,
    required_free_bytes: download + 300_000_000,
  };
  // The hash covers the manifest as it stands before this key is added, in the key order written
  // above. Whoever checks it must take manifest_sha256 out first and serialise the rest in the
  // same order; moving a key changes the hash.
  manifest['manifest_sha256'] = sha256Hex(Buffer.from(JSON.stringify(manifest)));
  return manifest;
}

/**
 * An unknown id gives undefined, which the asset route turns into a 404.
 */
function assetById(id: string): PlanAsset | undefined {
  return Object.values(planAssets()).find((a) => a.id === id);
}

const P = POST_PATH;
const R = REVISION_PATH;

const planRoutes = [
  defineRoute({
    method: 'GET',
    path: P,
    handle(ctx) {
      const job = jobOf(ctx);
      return job ? json(mobilePostStatus(job)) : failure(404, NOT_FOUND);
    },
  }),
  defineRoute({
    method: 'POST',
    path: P,
    body: object({ nonce: string({ min: 16, max: 64, pattern: /^[0-9a-z-]+$/, describe: '应为请求编号' }) }),
    handle(ctx) {
      const job = jobOf(ctx);
      if (!job) return failure(404, NOT_FOUND);
      // A plan needs the finished raw video. Before that the answer is a 409 that still carries
      // the current status, so the client can see where the job stands.
      if (!job.rawDone) return failure(409, STATE_CHANGED, mobilePostStatus(job));
      const { nonce } = ctx.body;
      // The same request asked twice is one request; a new one re-plans only a failed plan.
      if (!job.planRequests.some((r) => r.nonce === nonce)) {
        // The nonce is kept even when the plan in place stays as it is. Sending that nonce again
        // after the plan has failed therefore changes nothing; a retry needs a fresh one.
        job.planRequests.push({ nonce, at: new Date().toISOString() });
        if (!job.plan || job.plan.state === 'failed') {
          // A new plan starts with no claim and no held output, so bytes sent for the failed one
          // are not counted towards it.
          job.plan = newPlan(nonce);
          job.claim = null;
          job.held = [];
          job.heldBytes = 0;
          job.total = null;
        }
      }
      return json(mobilePostStatus(job));
    },
  }),
  defineRoute({
    method: 'GET',
    path: `${R}/manifest`,
    handle(ctx) {
      // revisionOf gives either a ready reply, told apart by its kind field, or the job with its
      // plan. The reply is passed on unchanged, here and in the asset and claim routes.
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      return json(manifestFor(found.job, found.plan.revision));
    },
  }),
  defineRoute({
    method: 'GET',
    path: `${R}/assets/{asset}`,
    handle(ctx) {
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      const asset = assetById(ctx.params['asset'] ?? '');
      if (!asset) return failure(404, NOT_FOUND);
      const { data } = asset;
      return {
        kind: 'stream',
        status: 200,
        headers: { 'Content-Type': asset.contentType, 'Content-Length': String(data.length), 'Cache-Control': 'private, no-store' },
        // A HEAD request gets the same headers, Content-Length included, with no body.
        write: (res) => void res.end(ctx.method === 'HEAD' ? undefined : data),
      };
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/claim`,
    body: object({ claim: claimText, engine: engineField }),
    // Claiming again with the same text keeps the held bytes, and uploaded_bytes in the reply
    // tells how far the upload had come. With a different claim the counters are cleared first, so
    // the reply says 0.
    handle(ctx) {
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      const { job, plan } = found;
      // Another claim takes the revision over; what the earlier phone sent is dropped.
      if (job.claim !== ctx.body.claim) {
        job.claim = ctx.body.claim;
        job.held = [];
        job.heldBytes = 0;
        job.total = null;
        job.cloudPlan = null;
        job.cloudParts.clear();
      }
      // Runs after the reset above, so a takeover starts at processing, while a returning claim
      // with 4096 held bytes goes to uploading. A saved job or a failed plan keeps its state;
      // claiming does not revive it.
      if (!job.saved && plan.state !== 'failed') plan.state = job.heldBytes > 0 ? 'uploading' : 'processing';
      return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/progress`,
    body: object({ claim: claimText, engine: engineField, progress: integer({ min: 0, max: 99 }), paused: optional(literal(true)) }),
    handle(ctx) {
      // The claim in the body must pass claimed first, so a refused one leaves no report and does
      // not touch the state.
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      const paused = ctx.body.paused === true;
      job.reports.push({ claim: ctx.body.claim, progress: ctx.body.progress, paused, at: new Date().toISOString() });
      // Paused wins over held bytes, and a later report without paused sets uploading or
      // processing again. Once the video is saved, reports are still recorded but the state no
      // longer moves.
      if (!job.saved) plan.state = paused ? 'paused' : job.heldBytes > 0 ? 'uploading' : 'processing';
      return json({ ok: true });
    },
  }),
];

export const mobilePostRoutes = [...planRoutes, ...mobilePostOutputRoutes];

function controlAccount(ctx: Ctx): Account {
  if (!ctx.account) throw new ValidationError('', '请先登录');
  return ctx.account;
}

function controlJob(ctx: Ctx): DeviceJob {
  const job = ctx.service.state.mobilePost.find(controlAccount(ctx), ctx.scope, ctx.params['id']);
  if (!job) throw new ValidationError('id', '没有这个任务');
  return job;
}

export const mobilePostTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/device-jobs',
    // A job of the signed-in account, marked for the phone, at a chosen point.
    body: object({
      point: literal(...POINTS),
      title: optional(string({ min: 1, max: 40 })),
      step_ms: optional(integer({ min: 0, max: 600_000 })),
      cloud: optional(boolean()),
    }),
    handle(ctx) {
      const body = ctx.body;
      // An option missing from the body is left out of the call too, rather than passed as
      // undefined. The checks compare with undefined, so a step_ms of 0 and a cloud of false still
      // get through.
      const job = ctx.service.state.mobilePost.create(controlAccount(ctx), ctx.scope, body.point, {
        ...(body.title !== undefined ? { title: body.title } : {}),
        ...(body.step_ms !== undefined ? { stepMs: body.step_ms } : {}),
        ...(body.cloud !== undefined ? { cloud: body.cloud } : {}),
      });
      return json({ id: job.id, job: deviceJobRecord(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/__test/device-jobs/{id}',
    // Moves a job on: raw video done, bill settled, a new plan, another clock, cloud output,
    // or the n-th output piece refused or left unacknowledged.
    body: object({
      raw_done: optional(literal(true)),
      settle: optional(boolean()),
      replan: optional(literal(true)),
      step_ms: optional(integer({ min: 0, max: 600_000 })),
      cloud: optional(boolean()),
      piece: optional(object({ n: integer({ min: 1, max: 1000 }), mode: literal('refuse', 'unacknowledged') })),
    }),
    handle(ctx) {
      // The changes are applied in a fixed order, and several may come in one request. With
      // raw_done and replan together, the plan kept or made for raw_done is replaced by the one
      // from replan.
      const job = controlJob(ctx);
      const body = ctx.body;
      if (body.step_ms !== undefined) job.stepMs = body.step_ms;
      if (body.raw_done) {
        job.rawDone = true;
        job.plan ??= newPlan(null);
      }
      if (body.settle !== undefined) job.settled = body.settle;
      if (body.replan) {
        // Unlike the phone's own plan request, this replaces a plan in any state, and it drops the
        // saved video and the completion time as well.
        job.plan = newPlan(null);
        job.claim = null;
        job.held = [];
        job.heldBytes = 0;
        job.total = null;
        job.saved = null;
        job.completedAt = null;
      }
      if (body.cloud !== undefined) job.cloud = body.cloud;
      if (body.piece) {
        // n counts from the pieces seen so far: with 3 already counted, n 2 picks piece 5, and n 1
        // is the next one.
        job.pieceRule = { n: job.pieces + body.piece.n, mode: body.piece.mode };
      }
      return json({ job: deviceJobRecord(job) });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/device-jobs/{id}',
    // What the phone left at the service: claim, held bytes, reports, diagnostics, saved file.
    handle(ctx) {
      // The saved video is reported by length and hash instead of its bytes. The cloud part
      // numbers are sorted with a numeric comparison, since the default sort compares as text and
      // would put 10 before 2.
      const job = controlJob(ctx);
      return json({
        job: deviceJobRecord(job),
        revision: job.plan?.revision ?? '',
        claim: job.claim,
        uploaded_bytes: job.heldBytes,
        pieces: job.pieces,
        plan_requests: job.planRequests,
        reports: job.reports,
        diagnostics: job.diagnostics,
        cloud_parts: [...job.cloudParts.keys()].sort((a, b) => a - b),
        saved: job.saved ? { bytes: job.saved.length, sha256: sha256Hex(job.saved) } : null,
      });
    },
  }),
];
