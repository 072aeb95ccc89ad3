import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { object, optional, string } from '../validate.ts';
import { measureWav } from '../voice-samples.ts';

// Dictation for the AI preparation chat. No recogniser stands behind the stand-in: it
// answers fixed sentences, one for every started 2 s of audio, so a test can tell from
// the text how long the recording was, and nothing when the audio stays near silence
// (Chromium's fake microphone plays a tone, which counts as a voice here).

const LONGEST_SECONDS = 62;
const LIMIT_BYTES = 8 * 1024 * 1024;
/** A 16-bit peak below this is silence. */
const SILENCE_PEAK = 300;

const SENTENCES = [
  '我们主要卖手工红茶和白茶。',
  '客户大多是想送礼的上班族。',
  '这场直播希望大家在弹幕里留下需求。',
  '常见问题是能不能开发票和多久发货。',
  '我们不承诺疗效，也不做价格对比。',
];

export const SPEECH_REFUSED = '文件格式不受支持，请按页面要求更换文件后重新上传。';
const SPEECH_TOO_LONG = '录音已结束，请重新录音';

/** The loudest 16-bit sample of a PCM WAV, or null when the file is not one. */
export function wavPeak(bytes: Buffer): number | null {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) bits = bytes.readUInt16LE(body + 14);
    else if (id === 'data') {
      if (bits !== 16) return null;
      const end = Math.min(bytes.length, body + size) - 1;
      let peak = 0;
      for (let i = body; i < end; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
      return peak;
    }
    at = body + size + (size % 2);
  }
  return null;
}

export function dictatedText(seconds: number): string {
  const count = Math.max(1, Math.ceil(seconds / 2));
  return Array.from({ length: count }, (_, i) => SENTENCES[i % SENTENCES.length]).join('');
}

export class PreparationSpeechState {
  private readonly texts = new Map<string | null, string>();

  reset(scope: string | null = null): void {
    if (scope === null) this.texts.clear();
    else this.texts.delete(scope);
  }

  set(scope: string | null, text: string | null): void {
    if (text === null) this.texts.delete(scope);
    else this.texts.set(scope, text);
  }

  get(scope: string | null): string | undefined {
    return this.texts.get(scope);
  }
}

export const preparationSpeechRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparation-speech',
    raw: { types: ['audio/wav'], maxBytes: LIMIT_BYTES, keepBytes: true },
    handle({ raw, scope, service }) {
      const bytes = raw!.bytes!;
      const measure = measureWav(bytes);
      const peak = wavPeak(bytes);
      if (!measure || peak === null) return failure(400, SPEECH_REFUSED);
      if (measure.seconds > LONGEST_SECONDS) return failure(422, SPEECH_TOO_LONG);
      if (peak < SILENCE_PEAK) return json({ text: '' });
      return json({ text: service.state.preparationSpeech.get(scope) ?? dictatedText(measure.seconds) });
    },
  }),
];

export const preparationSpeechTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/preparation-speech',
    // {text} is what the scope's next dictations answer for a voice; without it the
    // sentences by length come back.
    body: object({ text: optional(string({ max: 6000 })) }),
    handle({ body, scope, service }) {
      service.state.preparationSpeech.set(scope, body.text ?? null);
      return json({ ok: true });
    },
  }),
];
