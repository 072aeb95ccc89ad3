/*
 * Receives the finished video for a plan revision by one of two paths and hands it to saveOutput,
 * which completes the plan. On the direct path, pieces are appended to job.held in offset order
 * and joined on completion. On the cloud path, the phone first announces size and digest, then
 * sends numbered parts, and finalize joins them. Both paths check length and SHA-256 before
 * saving. Every handler starts with claimed, whose result is either the job and plan or a ready
 * reply, told apart by its 'kind' field.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, integer, number, object, optional, string } from '../validate.ts';
import { sha256Hex } from './mobile-post-media.ts';
import { claimed, claimText, CLOUD_PART_BYTES, engineField, mobilePostStatus, OUTPUT_MISMATCH, outputBody, PIECE_LIMIT, PIECE_TOO_LARGE, REVISION_PATH, saveOutput, STATE_CHANGED } from './mobile-post-state.ts';

// What the phone sends back on its claimed revision: the finished file in pieces with its
// check on completion, or in cloud parts put together on finalize, and the engine's
// diagnostics.

const R = REVISION_PATH;

// The figures a phone may report; anything else in them fails the request.
const text120 = optional(string({ max: 120 }));
const finite = optional(number());
const flag = optional(boolean());
/**
 * Whole numbers from 0 up to the largest integer a JavaScript number holds exactly.
 */
const countable = integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
/**
 * Only the first four figures are required. The pipeline block may be left out, but once sent it
 * needs all its fields except prepare_ms.
 */
const performanceSchema = object({
  duration_seconds: number(),
  elapsed_ms: number(),
  decoded_frames: number(),
  rendered_frames: number(),
  detected_face_frames: finite,
  video_ms: finite,
  audio_ms: finite,
  mux_ms: finite,
  decode_ms: finite,
  face_ms: finite,
  render_ms: finite,
  encode_ms: finite,
  video_encoder: text120,
  video_decoder: text120,
  encoder_input: text120,
  filter_backend: text120,
  grade_backend: text120,
  filter_failure: text120,
  gpu_renderer: text120,
  native_version: text120,
  face_backend: text120,
  matting_backend: text120,
  matting_failure: text120,
  hardware_encoding: flag,
  hardware_decoding: flag,
  filter_fallback: flag,
  face_fallback: flag,
  face_verified: flag,
  matting_fallback: flag,
  matting_verified: flag,
  pipeline: optional(
    object({
      elapsed_ms: countable,
      download_ms: countable,
      compose_ms: countable,
      upload_ms: countable,
      finalize_ms: countable,
      downloaded_bytes: countable,
      reused_asset_bytes: countable,
      output_bytes: countable,
      reused_render: boolean(),
      prepare_ms: optional(countable),
    }),
  ),
});

export const mobilePostOutputRoutes = [
  defineRoute({
    method: 'PUT',
    path: `${R}/output`,
    raw: { types: ['application/octet-stream'], maxBytes: PIECE_LIMIT, keepBytes: true, tooLarge: PIECE_TOO_LARGE },
    // Append only: the offset must equal the bytes already held. With a total of 10 and 4 held,
    // only offset 4 with 1 to 6 bytes fits. A misplaced piece gets 409 with uploaded_bytes, which
    // tells the phone where to go on.
    handle(ctx) {
      // The body is raw bytes, so the claim travels in a header. A missing header counts as an
      // empty claim, which does not match the null of an unclaimed job either.
      const header = ctx.headers['x-mobile-post-claim'];
      const found = claimed(ctx, typeof header === 'string' ? header : '');
      if ('kind' in found) return found;
      const { job, plan } = found;
      // Number(null) is 0, so a missing offset reads as the start of the file, while a missing
      // total fails the check for at least 1.
      const offset = Number(ctx.query.get('offset'));
      const total = Number(ctx.query.get('total'));
      const piece = ctx.raw?.bytes ?? Buffer.alloc(0);
      if (!Number.isSafeInteger(total) || total < 1 || (job.total !== null && job.total !== total)) {
        return failure(409, STATE_CHANGED, { uploaded_bytes: job.heldBytes });
      }
      if (!Number.isSafeInteger(offset) || offset !== job.heldBytes || offset + piece.length > total || piece.length === 0) {
        return failure(409, STATE_CHANGED, { uploaded_bytes: job.heldBytes });
      }
      // Counted after the checks, so refused offsets and totals do not use up a number that
      // pieceRule may be waiting for.
      job.pieces += 1;
      const rule = job.pieceRule;
      if (rule && rule.n === job.pieces) {
        // Cleared before answering, so the rule acts once. In either mode the piece is dropped and
        // heldBytes stays put, so the same offset must be sent again.
        job.pieceRule = null;
        if (rule.mode === 'refuse') return failure(503, '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。');
        return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
      }
      // Fixed by the first stored piece; later pieces must name the same total.
      job.total = total;
      job.held.push(piece);
      job.heldBytes += piece.length;
      plan.state = 'uploading';
      return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/complete`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      // A repeated completion succeeds again without joining or checking the pieces.
      if (job.saved) return json({ ok: true, ...mobilePostStatus(job) });
      const data = Buffer.concat(job.held);
      // A mismatch leaves the held pieces in place, so a phone that completed too early can send
      // the rest and try again.
      if (data.length !== ctx.body.bytes || job.total !== ctx.body.bytes || sha256Hex(data) !== ctx.body.sha256) {
        return failure(422, OUTPUT_MISMATCH, { uploaded_bytes: job.heldBytes });
      }
      saveOutput(job, plan, data);
      return json({ ok: true, ...mobilePostStatus(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/cloud-output`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job } = found;
      if (!job.cloud) return json({ enabled: false, parts: 0 });
      if (job.saved) return json({ enabled: true, parts: 0, uploaded: true });
      // 10,000,000 bytes make 3 parts: two of 4,194,304 and a last one of 1,611,392.
      const parts = Math.ceil(ctx.body.bytes / CLOUD_PART_BYTES);
      // Announcing the same file again keeps the parts already received, so an upload can resume.
      // Another size or digest starts afresh, since old parts would not belong to it.
      if (!job.cloudPlan || job.cloudPlan.sha256 !== ctx.body.sha256 || job.cloudPlan.bytes !== ctx.body.bytes) {
        job.cloudPlan = { bytes: ctx.body.bytes, sha256: ctx.body.sha256, parts };
        job.cloudParts.clear();
      }
      return json({ enabled: true, parts, uploaded: false });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: `${R}/cloud-output/parts/{part}`,
    raw: { types: ['application/octet-stream'], maxBytes: CLOUD_PART_BYTES, keepBytes: true, tooLarge: PIECE_TOO_LARGE },
    handle(ctx) {
      const header = ctx.headers['x-mobile-post-claim'];
      const found = claimed(ctx, typeof header === 'string' ? header : '');
      if ('kind' in found) return found;
      const { job } = found;
      const part = Number(ctx.params['part']);
      const plan = job.cloudPlan;
      // Parts are numbered from 1. Text that is not a number becomes NaN and fails the integer
      // test.
      if (!plan || !job.cloud || !Number.isInteger(part) || part < 1 || part > plan.parts) return failure(409, STATE_CHANGED);
      // The last part takes what remains, which is a full part when the size is an exact multiple.
      const expected = part < plan.parts ? CLOUD_PART_BYTES : plan.bytes - CLOUD_PART_BYTES * (plan.parts - 1);
      const data = ctx.raw?.bytes ?? Buffer.alloc(0);
      if (data.length !== expected) return failure(422, OUTPUT_MISMATCH);
      // Stored by number, so parts may come in any order and a resent one replaces the earlier
      // copy.
      job.cloudParts.set(part, data);
      return json({ ok: true, part });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/cloud-output/finalize`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      if (job.saved) return json({ ok: true, ...mobilePostStatus(job) });
      const cloud = job.cloudPlan;
      if (!job.cloud || !cloud) return failure(409, STATE_CHANGED);
      // Read back in number order, whatever order they arrived in; a gap shows up as undefined and
      // is refused before joining.
      const parts = Array.from({ length: cloud.parts }, (_, i) => job.cloudParts.get(i + 1));
      if (parts.some((p) => !p)) return failure(422, OUTPUT_MISMATCH);
      const data = Buffer.concat(parts as Buffer[]);
      // The digest must match both the joined bytes and the file announced earlier.
      if (data.length !== ctx.body.bytes || sha256Hex(data) !== ctx.body.sha256 || cloud.sha256 !== ctx.body.sha256) {
        return failure(422, OUTPUT_MISMATCH);
      }
      saveOutput(job, plan, data);
      return json({ ok: true, ...mobilePostStatus(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/diagnostics`,
    body: object({ claim: claimText, engine: engineField, performance: performanceSchema }),
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      // Each report is added to the list, stamped with the service's time, and the output is left
      // as it was.
      found.job.diagnostics.push({ claim: ctx.body.claim, performance: ctx.body.performance, at: new Date().toISOString() });
      return json({ ok: true });
    },
  }),
];
