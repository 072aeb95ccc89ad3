import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { json as anyJson } from '../validate.ts';
import { isRecord, NOT_FOUND, type OwnVoice } from './live-voices-state.ts';
import { ownVoiceRoutes } from './live-voices-own.ts';
import { voicePreviewRoutes } from './live-voices-previews.ts';

// Live voices at the stand-in: the public voices and each account's own, the chosen
// voice, samples, clones and previews. State is kept per test scope and account. Clones
// and previews move on with the scope's clock, the way the real service's background work
// goes on whoever looks; each read also moves them a step, so a poller sees them finish
// after a few reads without the clock being moved.
//
// The book is in live-voices-state.ts, the own voices' routes in live-voices-own.ts and
// the previews' in live-voices-previews.ts; they are gathered here in order, beside the
// test controls.
export * from './live-voices-state.ts';

const CLONE_FAILED = '未通过校验，请更换素材';
const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';

export const liveVoiceRoutes = [...ownVoiceRoutes, ...voicePreviewRoutes];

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
