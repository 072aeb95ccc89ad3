import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson } from '../validate.ts';
import { ScopedBook } from '../scoped-book.ts';
import { workspaceRefusal } from './voice-live.ts';
import { measureSample, SAMPLE_TYPES, type SampleFormat } from '../voice-samples.ts';
import { previewFromSample, previewWav } from '../preview-speech.ts';

// Live voices at the stand-in: the public voices and each account's own, the chosen
// voice, samples, clones and previews. State is kept per test scope and account. Clones
// and previews move on with the scope's clock, the way the real service's background work
// goes on whoever looks; each read also moves them a step, so a poller sees them finish
// after a few reads without the clock being moved.

export const SAMPLE_LIMIT = 10_485_760;
/** Clock time a clone and a preview take by default: long beside a test, short beside a demo. */
const CLONE_MS = 120_000;
const PREVIEW_MS = 20_000;
const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const VOICE_NOT_READY = '当前声音服务尚未就绪，请选择可用声音';
const SAMPLE_REFUSED = '支持 5–60 秒录音，采样率至少 16 kHz。';
const SAMPLE_TOO_LARGE = '录音不能超过 10 MB';
const SAMPLE_MISSING = '请先录制或上传一段声音样本';
const CLONE_OFF = '语音克隆服务尚未配置，请联系管理员';
const CLONE_FAILED = '未通过校验，请更换素材';
const PREVIEW_FAILED = '试听还未就绪，请稍后再点音色核对';
const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';

const STYLES = ['longanran_v3', 'longanxuan_v3'] as const;

interface Voice {
  id: string;
  name: string;
  description: string;
  state: string;
  message: string;
  gender?: 'male' | 'female';
  duration?: number;
  provider: string;
  speaker: string;
  style_reference: string;
  live_optimized?: boolean;
}

const PUBLIC_VOICES: readonly Voice[] = Object.freeze([
  { id: 'longanran_v3', name: '燃燃', description: '轻快、有活力', state: 'ready', message: '', gender: 'female', provider: 'aliyun', speaker: 'longanran_v3', style_reference: '' },
  { id: 'longanxuan_v3', name: '宣宣', description: '亲切、自然流畅', state: 'ready', message: '', gender: 'female', provider: 'aliyun', speaker: 'longanxuan_v3', style_reference: '' },
  { id: 'longanshuo_v3', name: '硕硕', description: '沉稳、有磁性', state: 'ready', message: '', gender: 'male', provider: 'aliyun', speaker: 'longanshuo_v3', style_reference: '' },
]);

interface Sample {
  id: string;
  bytes: Buffer;
  format: SampleFormat;
  seconds: number;
}

interface OwnVoice {
  voice: Voice;
  sampleId: string;
  touches: number;
  /** When the clone was asked for, on the scope's clock; absent for voices that start finished or failed. */
  startedAt?: number;
  pinned: boolean;
  body: Record<string, unknown>;
}

interface Preview {
  id: string;
  key: string;
  voiceId: string;
  source: string;
  kind: string;
  state: string;
  reads: number;
  readsBeforeReady: number;
  /** When the work (re)started, on the scope's clock. */
  startedAt: number;
  msBeforeReady: number;
  stuck: boolean;
  failed: boolean;
  resumeOnce: boolean;
  message: string;
}

interface PreviewControls {
  readsBeforeReady: number;
  msBeforeReady: number;
  stuck: boolean;
  failed: boolean;
  resumeOnce: boolean;
}

interface Book {
  samples: Map<string, Sample>;
  voices: Map<string, OwnVoice>;
  selected: { provider: string; speaker: string; name: string; live_optimized: boolean } | null;
  duet: { enabled: boolean; male: string; female: string };
  previews: Map<string, Preview>;
  nextPreview: number;
}

interface ScopeControls {
  cloneConfigured: boolean;
  noMale: boolean;
  /** Reads and reconciles before an own voice is ready. */
  cloneSteps: number;
  /** Clock time an own voice takes to be ready, its steps spread over it. */
  cloneMs: number;
  preview: PreviewControls;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class LiveVoiceState extends ScopedBook<Book, ScopeControls> {
  constructor() {
    super({
      book: () => ({ samples: new Map(), voices: new Map(), selected: null, duet: { enabled: false, male: '', female: 'longanran_v3' }, previews: new Map(), nextPreview: 1 }),
      controls: () => ({
        cloneConfigured: true,
        noMale: false,
        cloneSteps: 3,
        cloneMs: CLONE_MS,
        preview: { readsBeforeReady: 2, msBeforeReady: PREVIEW_MS, stuck: false, failed: false, resumeOnce: false },
      }),
    });
  }

  publicVoices(scope: string | null): Voice[] {
    const controls = this.controlsFor(scope);
    return PUBLIC_VOICES.filter((v) => !controls.noMale || v.gender !== 'male').map((v) => ({ ...v }));
  }

  /** Every read or reconcile of an open own voice moves its background work one step on. */
  touch(scope: string | null, own: OwnVoice, now: number): void {
    if (own.pinned || !['requesting', 'deploying'].includes(own.voice.state)) return;
    own.touches += 1;
    this.settle(scope, own, now);
  }

  /** An open own voice as the clock and its reads have moved it: whichever has come further counts. */
  settle(scope: string | null, own: OwnVoice, now: number): void {
    if (own.pinned || !['requesting', 'deploying'].includes(own.voice.state)) return;
    const { cloneSteps: steps, cloneMs } = this.controlsFor(scope);
    const byClock = own.startedAt === undefined ? 0 : Math.floor(((now - own.startedAt) * steps) / Math.max(1, cloneMs));
    const done = Math.max(own.touches, byClock);
    if (done >= steps) {
      own.voice.state = 'ready';
      own.voice.message = '';
    } else if (done > 0) {
      own.voice.state = 'deploying';
    }
  }
}

function voiceOut(voice: Voice): Voice {
  const copy: Voice = { ...voice };
  delete copy.live_optimized;
  return copy;
}

function listReply(state: LiveVoiceState, scope: string | null, account: Account, now: number) {
  const book = state.book(scope, account);
  for (const own of book.voices.values()) state.settle(scope, own, now);
  const reply: Record<string, unknown> = {
    public: state.publicVoices(scope),
    mine: [...book.voices.values()].map((own) => voiceOut(own.voice)),
    clone_configured: state.controlsFor(scope).cloneConfigured,
    duet: { ...book.duet },
  };
  if (book.selected) reply['selected'] = book.selected;
  return reply;
}

function previewOut(preview: Preview, extra: Record<string, unknown> = {}) {
  const out: Record<string, unknown> = { id: preview.id, state: preview.state, ...extra };
  if (preview.state === 'ready') out['audio_path'] = `/api/voice-previews/${preview.id}/audio`;
  if (preview.state !== 'ready' && preview.message) out['message'] = preview.message;
  if (preview.resumeOnce) out['can_resume'] = true;
  return out;
}

/** A lookup or read of a preview moves it on, as does the clock; creating one starts it afresh. */
function advance(preview: Preview, now: number): void {
  if (preview.state === 'ready' || preview.state === 'failed') return;
  preview.reads += 1;
  if (preview.failed) {
    preview.state = 'failed';
    preview.message = PREVIEW_FAILED;
  } else if (!preview.stuck && (preview.reads > preview.readsBeforeReady || now - preview.startedAt >= preview.msBeforeReady)) {
    preview.state = 'ready';
  } else {
    preview.state = 'processing';
  }
}

function previewRequest(body: unknown): { kind: string; voice_id: string; source: string } | null {
  if (!isRecord(body)) return null;
  const { kind, voice_id: voiceId, source } = body;
  const extra = Object.keys(body).filter((k) => !['kind', 'voice_id', 'source', 'page'].includes(k));
  if (extra.length || typeof voiceId !== 'string' || !/^[A-Za-z0-9_-]{1,120}$/.test(voiceId)) return null;
  if (kind === 'live' && (source === 'public' || source === 'mine')) return { kind, voice_id: voiceId, source };
  // A digital-human voice of the video catalogs: its source names the catalog it is listed in.
  if (kind === 'digital' && (source === 'api' || source === 'website' || source === 'public')) return { kind, voice_id: voiceId, source };
  return null;
}

function knownVoice(state: LiveVoiceState, scope: string | null, account: Account, source: string, voiceId: string, kind = 'live'): Voice | null {
  // Video catalog voices are not live voices; the stand-in speaks any of them in a voice of its own.
  if (kind === 'digital') {
    return { id: voiceId, name: voiceId, description: '', state: 'ready', message: '', provider: 'aliyun', speaker: voiceId, style_reference: '', ...(/male$/.test(voiceId) && !/female$/.test(voiceId) ? { gender: 'male' as const } : {}) };
  }
  if (source === 'public') return state.publicVoices(scope).find((v) => v.id === voiceId) ?? null;
  return state.book(scope, account).voices.get(voiceId)?.voice ?? null;
}

function refuseClone(book: Book, nonce: string | null, body: Record<string, unknown>, message: string, status = 422): Reply {
  // A refusal with a well-formed nonce is kept, so a lost reply can still be looked up.
  if (nonce && !book.voices.has(nonce)) {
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
  const state = service.state.liveVoices;
  const own = state.book(scope, account!).voices.get(params['id']!);
  if (!own) return failure(404, NOT_FOUND);
  state.touch(scope, own, service.state.clock.now(scope));
  return json(voiceOut(own.voice));
}

export const liveVoiceRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/voices',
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
      const ready = new Set([...state.publicVoices(scope), ...[...book.voices.values()].map((own) => own.voice)].filter((v) => v.state === 'ready').map((v) => v.speaker));
      const { enabled, male, female } = body as { enabled: boolean; male: string; female: string };
      if (enabled && (!ready.has(male) || !ready.has(female) || male === female)) return failure(422, VOICE_NOT_READY);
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
      const own = [...book.voices.values()].find((v) => v.voice.speaker === speaker || v.voice.id === speaker);
      const voice = state.publicVoices(scope).find((v) => v.speaker === speaker) ?? own?.voice;
      if (!voice || voice.state !== 'ready') return failure(422, VOICE_NOT_READY, { field: 'speaker' });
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
      if (!measure || measure.seconds < 5 || measure.seconds > 60 || measure.rate < 16_000) return failure(422, SAMPLE_REFUSED);
      const seconds = Math.round(measure.seconds * 10) / 10;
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
      const nonce = typeof body['nonce'] === 'string' && /^[0-9a-f]{48}$/.test(body['nonce']) ? body['nonce'] : null;
      if (!nonce) return failure(400, REFUSED, { field: 'nonce' });
      const known = book.voices.get(nonce);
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
      if (optimized ? !(STYLES as readonly string[]).includes(style) : style !== '') return refuseClone(book, nonce, body, REFUSED);
      const sample = typeof body['sample_id'] === 'string' ? book.samples.get(body['sample_id']) : undefined;
      if (!sample) return refuseClone(book, nonce, body, SAMPLE_MISSING);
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
      const sample = own ? book.samples.get(own.sampleId) : undefined;
      if (!sample) return failure(404, NOT_FOUND);
      return audio(sample.bytes, SAMPLE_TYPES[sample.format]);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-previews',
    handle({ query, account, scope, service }) {
      const request = previewRequest(Object.fromEntries(query.entries()));
      if (!request) return failure(400, REFUSED);
      const book = service.state.liveVoices.book(scope, account!);
      const preview = book.previews.get(`${request.kind}:${request.source}:${request.voice_id}`);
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
      if (voice.state !== 'ready') return failure(422, VOICE_NOT_READY);
      const book = state.book(scope, account!);
      const key = `${request.kind}:${request.source}:${request.voice_id}`;
      const known = book.previews.get(key);
      const controls = state.controlsFor(scope).preview;
      if (known && !known.resumeOnce && known.state !== 'failed') return json(previewOut(known));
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
      if (known) {
        // Resumed: the work starts again and the resume request is used up.
        Object.assign(preview, { state: 'requesting', reads: 0, startedAt: service.state.clock.now(scope), resumeOnce: false, message: '', failed: false });
      } else if (controls.resumeOnce) {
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

function audio(bytes: Buffer, type: string): Reply {
  return {
    kind: 'stream',
    status: 200,
    headers: { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' },
    write: (res) => void res.end(bytes),
  };
}

export const liveVoiceTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-voices',
    // {clone_configured}, {no_male}, {clone_steps}, {clone_ms}; {voice: id, pin | fail | ready};
    // {preview: {reads_before_ready, ms_before_ready, stuck, failed, can_resume_once}} for previews made next.
    body: anyJson(),
    handle({ body, account, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const state = service.state.liveVoices;
      const controls = state.controlsFor(scope);
      // {seed_clone: true}: the signed-in account gets one ready cloned voice of its own.
      if (body['seed_clone'] === true && account) {
        const book = state.book(scope, account);
        const id = `clone${String(account.id).padStart(4, '0')}seededvoice01`;
        book.voices.set(id, {
          voice: { id, name: '我的直播声', description: '个人克隆音色', state: 'ready', message: '', provider: 'aliyun', speaker: `clone_${id}`, style_reference: '' },
          sampleId: '',
          touches: 0,
          pinned: false,
          body: {},
        });
      }
      if (typeof body['clone_configured'] === 'boolean') controls.cloneConfigured = body['clone_configured'];
      if (typeof body['no_male'] === 'boolean') controls.noMale = body['no_male'];
      if (typeof body['clone_steps'] === 'number') controls.cloneSteps = Math.max(1, Math.floor(body['clone_steps']));
      if (typeof body['clone_ms'] === 'number' && Number.isFinite(body['clone_ms'])) controls.cloneMs = Math.max(1, Math.floor(body['clone_ms']));
      const preview = body['preview'];
      if (isRecord(preview)) {
        if (typeof preview['reads_before_ready'] === 'number') controls.preview.readsBeforeReady = Math.max(0, Math.floor(preview['reads_before_ready']));
        if (typeof preview['ms_before_ready'] === 'number' && Number.isFinite(preview['ms_before_ready'])) controls.preview.msBeforeReady = Math.max(0, Math.floor(preview['ms_before_ready']));
        if (typeof preview['stuck'] === 'boolean') controls.preview.stuck = preview['stuck'];
        if (typeof preview['failed'] === 'boolean') controls.preview.failed = preview['failed'];
        if (typeof preview['can_resume_once'] === 'boolean') controls.preview.resumeOnce = preview['can_resume_once'];
      }
      if (typeof body['voice'] === 'string') {
        // The voice of the caller's scope with that id, whichever account made it.
        const owns = state
          .booksOf(scope)
          .map(({ book }) => book.voices.get(body['voice'] as string))
          .filter((v): v is OwnVoice => v !== undefined);
        if (!owns.length) return failure(404, NOT_FOUND);
        for (const own of owns) {
          if (body['pin'] === true) own.pinned = true;
          if (body['pin'] === false) own.pinned = false;
          if (body['fail'] === true) Object.assign(own.voice, { state: 'failed', message: CLONE_FAILED });
          if (body['ready'] === true) Object.assign(own.voice, { state: 'ready', message: '' });
        }
      }
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/live-voices',
    handle({ scope, service }) {
      return json({
        accounts: service.state.liveVoices.booksOf(scope).map(({ account, book }) => ({
          account,
          voices: [...book.voices.values()].map((own) => ({ ...own.voice, body: own.body })),
          samples: [...book.samples.values()].map((s) => ({ id: s.id, size: s.bytes.length, format: s.format, seconds: s.seconds })),
          previews: [...book.previews.values()].map((p) => ({ id: p.id, key: p.key, state: p.state })),
          selected: book.selected,
        })),
      });
    },
  }),
];
