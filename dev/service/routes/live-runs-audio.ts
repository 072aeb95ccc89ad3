/*
 * Serves speech that already exists as run records; nothing here starts a run. The two per-run
 * routes look the run up first, so an unknown nonce or a workspace mismatch ends the request
 * before any samples are touched. The WAV route gives the whole recording once the run's view
 * reports audio ready, while the stream route is polled: a read names a sample offset and learns
 * the next one from the headers. How much has been made is worked out from the clock at the time
 * of the read. Stream reads also feed a shared log and use up faults queued for the scope.
 */
import type { ServerResponse } from 'node:http';
import { failure, HttpError, json, stream, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import { encodeWav, pcmBytes, SAMPLE_RATE } from '../speech.ts';
import { audioPath, availableSamples, MAX_READ_SAMPLES, RUN_TEXTS, runState, runView, totalSamples, type VoiceRunRecord } from './live-runs-state.ts';
import { guard, runFor, sleep } from './live-runs-requests.ts';

// What a run's speech is read through: the WAV of a file run, the samples of a streamed
// run as they are made, and the library of finished lecture and continuation files.

const MAX_WAIT_MS = 10_000;
const STREAM_READS_KEPT = 5000;

/**
 * A missing value, a sign, a decimal point or more than nine digits gives null, and so does a
 * number outside min to max, both ends included. "0480" reads as 480, while "-1" and "1.5" never
 * reach Number.
 */
function wholeQuery(value: string | null, min: number, max: number): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/**
 * The total is left out while samples are still being made, so a reader can't take the current
 * count for the final one. Once complete, the available count is the total and serves as both.
 */
function pcmHeaders(offset: number, next: number, available: number, complete: boolean): Record<string, string> {
  return {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-PCM-Sample-Rate': String(SAMPLE_RATE),
    'X-PCM-Channels': '1',
    'X-PCM-Sample-Width': '2',
    'X-PCM-Offset-Samples': String(offset),
    'X-PCM-Next-Offset-Samples': String(next),
    'X-PCM-Available-Samples': String(available),
    'X-PCM-Complete': complete ? '1' : '0',
    'X-PCM-State': complete ? 'completed' : 'requesting',
    ...(complete && { 'X-PCM-Total-Samples': String(available) }),
  };
}

const bytesReply = (status: number, headers: Record<string, string>, body: Buffer): Reply =>
  stream(
    (res: ServerResponse) => {
      // The length comes from the buffer in hand, so a body cut by a fault still goes out as a
      // whole HTTP response and only the sample headers disagree with it.
      res.setHeader('Content-Length', body.length);
      res.end(body);
    },
    status,
    headers,
  );

export const voiceRunAudioRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/audio',
    handle(ctx) {
      const run = runFor(ctx);
      const view = runView(run);
      // A run that is still generating, has failed or ended as no_audio gets the same 404 as an
      // unknown one. A stream run passes too once it is complete.
      if (!view.audio_ready || !run.speech) return failure(404, RUN_TEXTS.notFound);
      const wav = encodeWav(run.speech.samples, ctx.service.state.liveRuns.controlsFor(ctx.scope).list);
      return bytesReply(200, { 'Content-Type': 'audio/wav', 'Cache-Control': 'no-store' }, wav);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/stream',
    async handle(ctx) {
      const state = ctx.service.state.liveRuns;
      // An offset and max of -1 in the log mark a read refused before its query was accepted.
      const record = (status: number, offset = -1, max = -1) => {
        // Room is made before the push: at 5000 entries one goes from the front, leaving 4999, so
        // the log never grows past the cap.
        if (state.streamReads.length >= STREAM_READS_KEPT) state.streamReads.splice(0, state.streamReads.length - STREAM_READS_KEPT + 1);
        state.streamReads.push({ scope: ctx.scope, account: ctx.account!.id, nonce: ctx.params['nonce']!, offset, max, status, at: Date.now(), cookie: typeof ctx.headers.cookie === 'string', workspace: (ctx.headers['x-voice-workspace'] as string | undefined) ?? null });
      };
      let run: VoiceRunRecord;
      try {
        run = runFor(ctx);
      } catch (error) {
        if (error instanceof HttpError) record(error.status);
        throw error;
      }
      const offset = wholeQuery(ctx.query.get('offset_samples'), 0, 16_000_000);
      const max = wholeQuery(ctx.query.get('max_samples'), 1, MAX_READ_SAMPLES);
      const wait = wholeQuery(ctx.query.get('wait_ms'), 0, MAX_WAIT_MS);
      if (offset === null || max === null || wait === null) {
        record(422);
        return failure(422, RUN_TEXTS.badQuery, { field: offset === null ? 'offset_samples' : max === null ? 'max_samples' : 'wait_ms' });
      }
      // Only a run that is being made or is done has samples to give.
      const made = runState(run);
      // A no_audio run gets through, because runState reports it as requesting or completed like a
      // normal one.
      if (!run.stream || !run.speech || run.unreceived || (made !== 'requesting' && made !== 'completed')) {
        record(409, offset, max);
        return failure(409, RUN_TEXTS.noStream);
      }
      const total = totalSamples(run);
      // An offset equal to the total is allowed: a reader that already has everything gets an
      // empty 204 marked complete.
      if (offset > total) {
        record(422, offset, max);
        return failure(422, RUN_TEXTS.badQuery, { field: 'offset_samples' });
      }
      run.reads += 1;
      // Taken only after the checks above, so a refused read doesn't use up a queued fault.
      const fault = state.takeFault(ctx.scope, run.nonce);
      if (fault?.kind === 'hang') {
        record(0, offset, max);
        return stream(() => new Promise<void>((resolve) => ctx.req.socket.once('close', resolve)), 200, {});
      }
      if (fault?.kind === 'not_found') return record(404, offset, max), failure(404, RUN_TEXTS.notFound);
      if (fault?.kind === 'conflict') return record(409, offset, max), failure(409, RUN_TEXTS.noStream);
      if (fault?.kind === 'status') return record(fault.status ?? 503, offset, max), failure(fault.status ?? 503, RUN_TEXTS.failed);

      // Waits up to wait_ms for a sample past the offset.
      const deadline = Date.now() + wait;
      // The second test ends the wait once the last sample is made; without it, a read at the very
      // end would sit out its whole wait_ms for a sample that can't come.
      while (availableSamples(run) <= offset && availableSamples(run) < total && Date.now() < deadline) await sleep(Math.min(20, deadline - Date.now()));
      // Counted once, so headers and body agree although samples keep being made. With 30000
      // available, offset 24000 and max 4800, next is 28800.
      const available = availableSamples(run);
      const complete = available >= total;
      const next = Math.min(available, offset + max);
      // The offset may lie ahead of what is made: at offset 5000 with 3000 available, next is
      // 3000, and the maximum keeps the header at 5000 so the reader isn't sent backwards.
      const headers = pcmHeaders(offset, Math.max(offset, next), available, complete);
      if (next <= offset) {
        record(204, offset, max);
        return stream((res) => void res.end(), 204, headers);
      }
      let body = pcmBytes(run.speech.samples, offset, next);
      if (fault?.kind === 'wrong_header') headers['X-PCM-Sample-Rate'] = '16000';
      if (fault?.kind === 'offset_mismatch') headers['X-PCM-Offset-Samples'] = String(offset + 1);
      if (fault?.kind === 'odd_body') body = body.subarray(0, body.length - 1);
      // Drops up to 100 whole samples of two bytes each while the next-offset header still counts
      // them, so a 4800-sample read loses 200 of its 9600 bytes.
      if (fault?.kind === 'short_body') body = body.subarray(0, Math.max(0, body.length - 2 * Math.min(100, next - offset)));
      record(200, offset, max);
      return bytesReply(200, headers, body);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/library',
    handle(ctx) {
      const account = guard(ctx);
      const q = ctx.query;
      // Text that isn't a number becomes NaN, which equals nothing, so the list comes back empty
      // instead of failing.
      const speed = Number(q.get('speed') ?? '0');
      const items = [...ctx.service.state.liveRuns.runsOf(ctx.scope, account.id).values()]
        .filter((run) => (run.kind === 'speech' || run.kind === 'continuation') && !run.stream)
        .filter((run) => {
          const b = run.body;
          const duet = b['duet'] as { male?: string; female?: string } | undefined;
          // Values absent on both sides match, such as no plan or no duet. The speaker has no
          // default, so leaving it out of the query matches nothing. A run settled by reconcile
          // drops out here as well, since its empty body has no provider.
          return (
            (b['plan_id'] ?? '') === (q.get('plan_id') ?? '') &&
            b['provider'] === (q.get('provider') ?? 'aliyun') &&
            b['speaker'] === q.get('speaker') &&
            b['speed'] === speed &&
            (b['style'] ?? 'natural') === (q.get('style') ?? 'natural') &&
            (duet?.male ?? null) === q.get('duet_male') &&
            (duet?.female ?? null) === q.get('duet_female')
          );
        })
        .map((run) => ({ run, view: runView(run) }))
        .filter(({ view }) => view.audio_ready)
        .map(({ run, view }) => ({ text: run.spoken, source_text: String(run.body['text'] ?? ''), path: audioPath(run.nonce), seconds: view.metrics.audio_seconds, sentence_offsets: view.sentence_offsets }));
      return json({ items });
    },
  }),
];
