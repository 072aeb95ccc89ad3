/*
 * Answers HTTP calls about an account's own voices, working on the one book that `liveVoices`
 * holds for the scope and account. A sample is uploaded first and kept by its id, then a clone
 * request names that id and brings the nonce that becomes the voice's id. From there each single
 * read or reconcile counts a step, while the list moves voices by the clock alone. Only a voice
 * that has reached `ready` can be selected or named in an enabled duet.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson } from '../validate.ts';
import { workspaceRefusal } from './voice-live.ts';
import { measureSample, SAMPLE_TYPES } from '../voice-samples.ts';
import { audio, isRecord, NOT_FOUND, REFUSED, SAMPLE_LIMIT, VOICE_NOT_READY, voiceOut, type Book, type LiveVoiceState, type OwnVoice } from './live-voices-state.ts';

// The voices list, the chosen voice and the duet, the samples a clone is made from, and
// the own voices: one clone per nonce, read and reconciled as its background work goes on.

const SAMPLE_REFUSED = '支持 5–60 秒录音，采样率至少 16 kHz。';
/**
 * The figure here is SAMPLE_LIMIT, 10 × 1024 × 1024 = 10,485,760 bytes, so the text and that
 * constant have to change together.
 */
const SAMPLE_TOO_LARGE = '录音不能超过 10 MB';
const SAMPLE_MISSING = '请先录制或上传一段声音样本';
const CLONE_OFF = '语音克隆服务尚未配置，请联系管理员';

/**
 * Style references a live-optimized clone may name; both are also speakers of public voices.
 */
const STYLES = ['longanran_v3', 'longanxuan_v3'] as const;

/**
 * Listing settles each own voice without counting a touch, so polling the list never hurries a
 * clone. With the default 3 steps over 120,000 ms, a list at 60 s gives floor(60,000 × 3 /
 * 120,000) = 1 step, which is `deploying`.
 */
function listReply(state: LiveVoiceState, scope: string | null, account: Account, now: number) {
  const book = state.book(scope, account);
  // Has to run before the reply is built, because `voiceOut` copies the state as it stands at that
  // moment.
  for (const own of book.voices.values()) state.settle(scope, own, now);
  const reply: Record<string, unknown> = {
    public: state.publicVoices(scope),
    mine: [...book.voices.values()].map((own) => voiceOut(own.voice)),
    clone_configured: state.controlsFor(scope).cloneConfigured,
    duet: { ...book.duet },
  };
  // With nothing chosen the key is left out altogether; clients never see `selected: null`.
  if (book.selected) reply['selected'] = book.selected;
  return reply;
}

/**
 * The stored record occupies its nonce for good: the clone route answers a repeat with the kept
 * message and 422, even when the first refusal was a 400. A corrected request therefore needs a
 * new nonce.
 */
function refuseClone(book: Book, nonce: string | null, body: Record<string, unknown>, message: string, status = 422): Reply {
  // A refusal with a well-formed nonce is kept, so a lost reply can still be looked up.
  if (nonce && !book.voices.has(nonce)) {
    // The body may have failed validation, so the name is checked and cut to 40 characters here.
    // The state `rejected` is not one that `touch` or `settle` acts on, so later reads leave the
    // record as it is.
    book.voices.set(nonce, {
      voice: {
        id: nonce,
        name: typeof body['name'] === 'string' && body['name'].trim() ? body['name'].trim().slice(0, 40) : '我的音色',
        description: '',
        state: 'rejected',
        message,
        provider: 'aliyun',
        speaker: `clone_${nonce.slice(0, 24)}`,
        style_reference: '',
      },
      sampleId: '',
      touches: 0,
      pinned: false,
      body,
    });
  }
  return failure(status, message);
}

/** An own voice as a read or a reconcile finds it: either moves its background work a step. */
function readOwnVoice({ params, account, scope, service }: RouteContext<unknown>): Reply {
  // With the default 3 steps and no clock time passed, the first two calls answer `deploying` and
  // the third `ready`. Further calls change nothing, since `touch` returns early once the voice is
  // no longer open.
  const state = service.state.liveVoices;
  const own = state.book(scope, account!).voices.get(params['id']!);
  if (!own) return failure(404, NOT_FOUND);
  state.touch(scope, own, service.state.clock.now(scope));
  return json(voiceOut(own.voice));
}

export const ownVoiceRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/voices',
    // The list, and with it the settling of voices, runs only when `workspaceRefusal` gives no
    // reply.
    handle: ({ headers, account, scope, service }) =>
      workspaceRefusal(headers, service.state.voiceLive.storageScope(scope, account!)) ?? json(listReply(service.state.liveVoices, scope, account!, service.state.clock.now(scope))),
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/voice-live/voices/duet',
    body: anyJson(),
    handle({ headers, body, account, scope, service }) {
      const denied = workspaceRefusal(headers, service.state.voiceLive.storageScope(scope, account!));
      if (denied) return denied;
      if (!isRecord(body) || typeof body['enabled'] !== 'boolean' || typeof body['male'] !== 'string' || typeof body['female'] !== 'string') return failure(400, REFUSED);
      const state = service.state.liveVoices;
      const book = state.book(scope, account!);
      // Collects speakers, not ids, so an own voice takes part in a duet under its `clone_…`
      // speaker. States are taken as the last read or list left them.
      const ready = new Set([...state.publicVoices(scope), ...[...book.voices.values()].map((own) => own.voice)].filter((v) => v.state === 'ready').map((v) => v.speaker));
      const { enabled, male, female } = body as { enabled: boolean; male: string; female: string };
      if (enabled && (!ready.has(male) || !ready.has(female) || male === female)) return failure(422, VOICE_NOT_READY);
      // Switching off is laxer than switching on: a named female must still be ready, but an
      // unready male is dropped on the next line instead of refused.
      if (!enabled && female && !ready.has(female)) return failure(422, VOICE_NOT_READY);
      book.duet = { enabled, male: enabled ? male : male && ready.has(male) ? male : '', female: female || 'longanran_v3' };
      return json({ ...book.duet });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/voice-live/voices/selection',
    body: anyJson(),
    handle({ body, account, scope, service }) {
      const state = service.state.liveVoices;
      if (!isRecord(body) || body['provider'] !== 'aliyun' || typeof body['speaker'] !== 'string' || Object.keys(body).some((k) => k !== 'provider' && k !== 'speaker')) {
        return failure(400, REFUSED, { field: 'speaker' });
      }
      const speaker = body['speaker'];
      const book = state.book(scope, account!);
      // An own voice may be named by its speaker or by its id, a public one only by its speaker; a
      // public match wins.
      const own = [...book.voices.values()].find((v) => v.voice.speaker === speaker || v.voice.id === speaker);
      const voice = state.publicVoices(scope).find((v) => v.speaker === speaker) ?? own?.voice;
      if (!voice || voice.state !== 'ready') return failure(422, VOICE_NOT_READY, { field: 'speaker' });
      // Stores the voice's speaker even when the request gave an id, so a nonce of 48 `a` is kept
      // as `clone_` and 24 `a`. Comparing with true turns the flag that public voices lack into
      // false.
      book.selected = { provider: 'aliyun', speaker: voice.speaker, name: voice.name, live_optimized: voice.live_optimized === true };
      return json(book.selected);
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/voice-live/voices/samples/{id}',
    raw: { types: ['application/octet-stream', 'audio/wav'], maxBytes: SAMPLE_LIMIT, keepBytes: true, tooLarge: SAMPLE_TOO_LARGE },
    handle({ raw, params, account, scope, service }) {
      const id = params['id']!;
      if (!/^[0-9a-f]{32}$/.test(id)) return failure(400, REFUSED, { field: 'sample_id' });
      const bytes = raw!.bytes!;
      const measure = measureSample(bytes);
      // Both length bounds and the rate bound are inclusive. They apply to the unrounded length,
      // so 4.96 s is refused although it would round to 5.
      if (!measure || measure.seconds < 5 || measure.seconds > 60 || measure.rate < 16_000) return failure(422, SAMPLE_REFUSED);
      const seconds = Math.round(measure.seconds * 10) / 10;
      // A second upload under the same id replaces the first. Voices hold only the sample id, so
      // their sample route then serves the new bytes, while the duration copied into the voice
      // stays.
      service.state.liveVoices.book(scope, account!).samples.set(id, { id, bytes, format: measure.format, seconds });
      return json({ id, duration: seconds });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/voices',
    body: anyJson(),
    handle({ body, account, scope, service }) {
      const state = service.state.liveVoices;
      const book = state.book(scope, account!);
      if (!isRecord(body)) return failure(400, REFUSED);
      // The nonce is settled before the other fields because every later refusal is filed under
      // it; without a valid one nothing is recorded.
      const nonce = typeof body['nonce'] === 'string' && /^[0-9a-f]{48}$/.test(body['nonce']) ? body['nonce'] : null;
      if (!nonce) return failure(400, REFUSED, { field: 'nonce' });
      const known = book.voices.get(nonce);
      // A repeated request gets the existing voice back before its other fields are looked at, and
      // without counting a step, so a client can resend after a lost reply.
      if (known) return known.voice.state === 'rejected' ? failure(422, known.voice.message) : json(voiceOut(known.voice));
      const allowed = ['nonce', 'name', 'sample_id', 'authorized', 'live_optimized', 'style_reference'];
      if (Object.keys(body).some((k) => !allowed.includes(k))) return refuseClone(book, nonce, body, REFUSED, 400);
      if (!state.controlsFor(scope).cloneConfigured) return refuseClone(book, nonce, body, CLONE_OFF);
      const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
      if (!name || name.length > 40) return refuseClone(book, nonce, body, REFUSED);
      if (body['authorized'] !== true) return refuseClone(book, nonce, body, REFUSED);
      const optimized = body['live_optimized'];
      const style = body['style_reference'];
      if (typeof optimized !== 'boolean' || typeof style !== 'string') return refuseClone(book, nonce, body, REFUSED);
      // The style must be one of STYLES when the clone is live-optimized and empty when it is not:
      // `live_optimized: false` with `longanxuan_v3` is refused.
      if (optimized ? !(STYLES as readonly string[]).includes(style) : style !== '') return refuseClone(book, nonce, body, REFUSED);
      const sample = typeof body['sample_id'] === 'string' ? book.samples.get(body['sample_id']) : undefined;
      if (!sample) return refuseClone(book, nonce, body, SAMPLE_MISSING);
      // The start time is what lets `settle` bring the voice on by the clock; without it only
      // touches would count.
      const own: OwnVoice = {
        voice: {
          id: nonce,
          name,
          description: '',
          state: 'requesting',
          message: '',
          duration: sample.seconds,
          provider: 'aliyun',
          speaker: `clone_${nonce.slice(0, 24)}`,
          style_reference: optimized ? style : '',
          live_optimized: optimized,
        },
        sampleId: sample.id,
        touches: 0,
        startedAt: service.state.clock.now(scope),
        pinned: false,
        body,
      };
      book.voices.set(nonce, own);
      return json(voiceOut(own.voice));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/voices/{id}',
    handle: readOwnVoice,
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/voices/{id}/reconcile',
    handle: readOwnVoice,
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/voices/{id}/sample',
    handle({ params, account, scope, service }) {
      const book = service.state.liveVoices.book(scope, account!);
      const own = book.voices.get(params['id']!);
      // An unknown voice and a voice whose sample is not in the book end in the same 404.
      const sample = own ? book.samples.get(own.sampleId) : undefined;
      if (!sample) return failure(404, NOT_FOUND);
      return audio(sample.bytes, SAMPLE_TYPES[sample.format]);
    },
  }),
];
