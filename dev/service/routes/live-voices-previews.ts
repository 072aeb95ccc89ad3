/*
 * Takes a preview from request to playable audio, keeping it in the account's book under a key of
 * kind, source and voice id. Creating one checks that the voice is ready and copies the scope's
 * preview controls into the record. Lookups by key and reads by id then pass through `advance`,
 * which decides between `processing`, `ready` and `failed`. The audio route does not advance
 * anything, so a client has to read the preview until it is ready before fetching the sound.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson } from '../validate.ts';
import { previewFromSample, previewWav } from '../preview-speech.ts';
import { catalogVoiceName } from './creation-catalog.ts';
import { audio, isRecord, NOT_FOUND, REFUSED, VOICE_NOT_READY, type LiveVoiceState, type Preview, type Voice } from './live-voices-state.ts';

// Previews of a voice before it is chosen: one per kind, source and voice, moving on with
// its reads and the scope's clock, and its audio once ready.

const PREVIEW_FAILED = '试听还未就绪，请稍后再点音色核对';

/**
 * The audio path and the message exclude each other: the path appears only at `ready`, the message
 * only before or instead of it. The path carries no surface prefix, so the caller has to add one.
 */
function previewOut(preview: Preview, extra: Record<string, unknown> = {}) {
  const out: Record<string, unknown> = { id: preview.id, state: preview.state, ...extra };
  if (preview.state === 'ready') out['audio_path'] = `/api/voice-previews/${preview.id}/audio`;
  if (preview.state !== 'ready' && preview.message) out['message'] = preview.message;
  if (preview.resumeOnce) out['can_resume'] = true;
  return out;
}

/** A lookup or read of a preview moves it on, as does the clock; creating one starts it afresh. */
function advance(preview: Preview, now: number): void {
  // Reads never leave these two states; a failed preview starts again only through the POST route.
  if (preview.state === 'ready' || preview.state === 'failed') return;
  // Counted before the comparison, which is strict: with `readsBeforeReady` at 2, reads one and
  // two answer `processing` and the third `ready`, unless the clock gets there first.
  preview.reads += 1;
  // Tested first, so a preview marked to fail does so on its first read, whatever its clock or
  // `stuck` says.
  if (preview.failed) {
    preview.state = 'failed';
    preview.message = PREVIEW_FAILED;
  } else if (!preview.stuck && (preview.reads > preview.readsBeforeReady || now - preview.startedAt >= preview.msBeforeReady)) {
    preview.state = 'ready';
  } else {
    preview.state = 'processing';
  }
}

/**
 * Checks both the query of a lookup and the body of a creation, so the two build the same key.
 * `page` is accepted but dropped from the result.
 */
function previewRequest(body: unknown): { kind: string; voice_id: string; source: string } | null {
  if (!isRecord(body)) return null;
  const { kind, voice_id: voiceId, source } = body;
  const extra = Object.keys(body).filter((k) => !['kind', 'voice_id', 'source', 'page'].includes(k));
  // The pattern leaves out the colon, which keeps the joined `kind:source:voice_id` keys
  // unambiguous.
  if (extra.length || typeof voiceId !== 'string' || !/^[A-Za-z0-9_-]{1,120}$/.test(voiceId)) return null;
  if (kind === 'live' && (source === 'public' || source === 'mine')) return { kind, voice_id: voiceId, source };
  // A digital-human voice of the video catalogs: its source names the catalog it is listed in.
  if (kind === 'digital' && (source === 'api' || source === 'website' || source === 'public')) return { kind, voice_id: voiceId, source };
  return null;
}

/**
 * Null means the voice does not exist, which can happen only for live voices. For digital ones the
 * gender is read from the name or the id; an id ending in `female` also ends in `male`, hence the
 * second test.
 */
function knownVoice(state: LiveVoiceState, scope: string | null, account: Account, source: string, voiceId: string, kind = 'live'): Voice | null {
  // Video catalog voices are not live voices; the stand-in speaks any of them in a voice of its own.
  if (kind === 'digital') {
    // A voice named as a man's previews low, as the videos made with it speak.
    const male = /男/.test(catalogVoiceName(source, voiceId)) || (/male$/.test(voiceId) && !/female$/.test(voiceId));
    return { id: voiceId, name: voiceId, description: '', state: 'ready', message: '', provider: 'aliyun', speaker: voiceId, style_reference: '', ...(male ? { gender: 'male' as const } : {}) };
  }
  if (source === 'public') return state.publicVoices(scope).find((v) => v.id === voiceId) ?? null;
  return state.book(scope, account).voices.get(voiceId)?.voice ?? null;
}

export const voicePreviewRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-previews',
    handle({ query, account, scope, service }) {
      const request = previewRequest(Object.fromEntries(query.entries()));
      if (!request) return failure(400, REFUSED);
      const book = service.state.liveVoices.book(scope, account!);
      const preview = book.previews.get(`${request.kind}:${request.source}:${request.voice_id}`);
      // A preview not made yet is an ordinary answer here, not a 404, so a client can ask before
      // deciding to create one.
      if (!preview) return json({ exists: false });
      advance(preview, service.state.clock.now(scope));
      return json(previewOut(preview, { exists: true }));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-previews',
    body: anyJson(),
    handle({ body, account, scope, service }) {
      const state = service.state.liveVoices;
      const request = previewRequest(body);
      if (!request) return failure(400, REFUSED);
      const voice = knownVoice(state, scope, account!, request.source, request.voice_id, request.kind);
      if (!voice) return failure(404, NOT_FOUND);
      // An own voice still being cloned, rejected or failed exists but cannot be previewed.
      if (voice.state !== 'ready') return failure(422, VOICE_NOT_READY);
      const book = state.book(scope, account!);
      const key = `${request.kind}:${request.source}:${request.voice_id}`;
      const known = book.previews.get(key);
      const controls = state.controlsFor(scope).preview;
      // Asking again for a preview that is under way or ready returns it without counting a read.
      // Only a failed or resumable one goes on to be restarted.
      if (known && !known.resumeOnce && known.state !== 'failed') return json(previewOut(known));
      // A restarted preview keeps its record and id, and the counter moves only for a new one, the
      // first being `pv000001`. Control values are copied in, so changing them later affects new
      // previews only.
      const preview: Preview = known ?? {
        id: `pv${String(book.nextPreview++).padStart(6, '0')}`,
        key,
        voiceId: request.voice_id,
        source: request.source,
        kind: request.kind,
        state: 'requesting',
        reads: 0,
        readsBeforeReady: controls.readsBeforeReady,
        startedAt: service.state.clock.now(scope),
        msBeforeReady: controls.msBeforeReady,
        stuck: controls.stuck,
        failed: controls.failed,
        resumeOnce: false,
        message: '',
      };
      // `stuck` and the two readiness limits are not reset, so a resumed preview runs under the
      // values it was created with.
      if (known) {
        // Resumed: the work starts again and the resume request is used up.
        Object.assign(preview, { state: 'requesting', reads: 0, startedAt: service.state.clock.now(scope), resumeOnce: false, message: '', failed: false });
      } else if (controls.resumeOnce) {
        // The new preview is born failed but resumable; the next POST for the same key restarts
        // it. Clearing the control keeps the following new preview from failing as well.
        preview.resumeOnce = true;
        preview.state = 'failed';
        preview.message = PREVIEW_FAILED;
        controls.resumeOnce = false;
      }
      book.previews.set(key, preview);
      return json(previewOut(preview));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-previews/{id}',
    handle({ params, account, scope, service }) {
      const book = service.state.liveVoices.book(scope, account!);
      // The map is keyed by kind, source and voice, so finding a preview by id means searching its
      // values.
      const preview = [...book.previews.values()].find((p) => p.id === params['id']);
      if (!preview) return failure(404, NOT_FOUND);
      advance(preview, service.state.clock.now(scope));
      return json(previewOut(preview));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-previews/{id}/audio',
    handle({ params, account, scope, service }) {
      const state = service.state.liveVoices;
      const book = state.book(scope, account!);
      const preview = [...book.previews.values()].find((p) => p.id === params['id']);
      if (!preview || preview.state !== 'ready') return failure(404, NOT_FOUND);
      // An own voice is heard through a cut of its uploaded sample. When the sample is gone or
      // cannot be cut, control falls through to the generated WAV below.
      if (preview.source === 'mine') {
        const own = book.voices.get(preview.voiceId);
        const sample = own ? book.samples.get(own.sampleId) : undefined;
        const cut = sample ? previewFromSample(sample.bytes) : null;
        if (cut) return audio(cut, 'audio/wav');
      }
      const voice = knownVoice(state, scope, account!, preview.source, preview.voiceId, preview.kind);
      return audio(previewWav(preview.voiceId, voice?.gender === 'male'), 'audio/wav');
    },
  }),
];
