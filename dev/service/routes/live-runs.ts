import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { ListChunk } from '../speech.ts';
import { json as anyJson } from '../validate.ts';
import { runView, type RunOutcome, type StreamFault } from './live-runs-state.ts';
import { voiceRunRoutes } from './live-runs-requests.ts';
import { voiceRunAudioRoutes } from './live-runs-audio.ts';

// Voice runs at the stand-in: each request makes real speech (espeak-ng where it is
// installed, else a voiced tone) that is "generated" at a settable pace, so a file run
// answers when its generation ends and a streamed run's samples become readable as
// they are made. Runs are kept per test scope and account, keyed by nonce: a nonce
// sent again gets its first run back, never a second one.
//
// The runs and how they read are in live-runs-state.ts, the requests in
// live-runs-requests.ts and the audio reads in live-runs-audio.ts; their routes are
// gathered here in order, beside the test controls.
export * from './live-runs-state.ts';

export const liveRunRoutes = [...voiceRunRoutes, ...voiceRunAudioRoutes];

// ——— test controls ———

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const OUTCOMES = ['completed', 'no_audio', 'requesting', 'failed', 'unknown', 'skipped', 'not_started', 'provider_refused', 'stall', 'holding_line'];
const FAULTS = ['wrong_header', 'offset_mismatch', 'odd_body', 'short_body', 'status', 'hang', 'not_found', 'conflict'];

export const liveRunTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/voice-runs',
    // {next: outcome | outcome[]} for the next runs; {pace: multiple of real time};
    // {list_chunk: "none" | "small" | "large"} for the WAVs; {stream_fault: {kind, status?,
    // times = 1, nonce?}} for the next stream reads; {clear: true} drops the queued ones.
    // An outcome may name the nonce or kind it is for, and a delay_ms for its POST's answer;
    // "stall" holds a run "requesting" until {release: nonce}; "holding_line" speaks the
    // neutral holding sentence.
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const controls = service.state.liveRuns.controlsFor(scope);
      if (body['clear'] === true) {
        controls.outcomes = [];
        controls.faults = [];
      }
      if (body['next'] !== undefined) {
        const list = Array.isArray(body['next']) ? body['next'] : [body['next']];
        for (const entry of list) {
          if (!isRecord(entry) || !OUTCOMES.includes(entry['outcome'] as string)) return failure(400, CONTROL_REFUSED, { field: 'next' });
          const bad = (name: string, ok: (v: unknown) => boolean) => entry[name] !== undefined && !ok(entry[name]);
          if (bad('nonce', (v) => typeof v === 'string') || bad('kind', (v) => typeof v === 'string') || bad('delay_ms', (v) => typeof v === 'number' && v >= 0 && v <= 300_000)) {
            return failure(400, CONTROL_REFUSED, { field: 'next' });
          }
          controls.outcomes.push(entry as unknown as RunOutcome);
        }
      }
      if (body['pace'] !== undefined) {
        const pace = body['pace'] === 'realtime' ? 1 : body['pace'];
        if (typeof pace !== 'number' || !(pace > 0) || pace > 10_000) return failure(400, CONTROL_REFUSED, { field: 'pace' });
        controls.pace = pace;
      }
      if (body['list_chunk'] !== undefined) {
        if (!['none', 'small', 'large'].includes(body['list_chunk'] as string)) return failure(400, CONTROL_REFUSED, { field: 'list_chunk' });
        controls.list = body['list_chunk'] as ListChunk;
      }
      if (body['release'] !== undefined) {
        if (typeof body['release'] !== 'string' || !service.state.liveRuns.release(scope, body['release'])) return failure(400, CONTROL_REFUSED, { field: 'release' });
      }
      const fault = body['stream_fault'];
      if (fault !== undefined) {
        if (!isRecord(fault) || !FAULTS.includes(fault['kind'] as string)) return failure(400, CONTROL_REFUSED, { field: 'stream_fault' });
        const times = typeof fault['times'] === 'number' && fault['times'] >= 1 ? Math.floor(fault['times']) : 1;
        controls.faults.push({ kind: fault['kind'] as StreamFault['kind'], times, ...(typeof fault['status'] === 'number' && { status: fault['status'] }), ...(typeof fault['nonce'] === 'string' && { nonce: fault['nonce'] }) });
      }
      return json({ ok: true, queued: controls.outcomes.length, pace: controls.pace });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/voice-runs',
    // The caller's runs (or the scope's), oldest first, with their bodies, and the stream reads.
    handle({ scope, account, service }) {
      const state = service.state.liveRuns;
      const runs = account ? [...state.runsOf(scope, account.id).values()] : state.scopeRuns(scope);
      return json({
        runs: runs.map((run) => ({ ...runView(run), form: run.stream ? 'stream' : 'file', body: run.body, posts: run.posts, reads: run.reads, gets: run.gets, reconciles: run.reconciles, recovers: run.recovers, voice: run.speech?.voice ?? null, created_at: run.created_ms / 1000 })),
        stream_reads: state.streamReads.filter((r) => r.scope === scope && (!account || r.account === account.id)),
      });
    },
  }),
];
