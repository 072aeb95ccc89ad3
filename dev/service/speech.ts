import { spawnSync } from 'node:child_process';
import { boundedOutput } from './media/bounded-output.ts';

// Speech the stand-in makes for its voice runs: s16le mono at 24 kHz. Where Debian's
// espeak-ng has a Mandarin voice that speaks Chinese as Chinese, that voice speaks the
// text, resampled to 24 kHz; otherwise a voiced tone follows the text, one syllable per
// character, with a pause at each sentence end, so the audio's length and sentence starts
// still follow the text.

export const SAMPLE_RATE = 24_000;
const SENTENCE_END = /[。！？!?；;…\n]/u;

export interface Speech {
  samples: Int16Array;
  /** Where each sentence after the first begins, in samples (each ≥ 1). */
  sentenceSamples: number[];
  /** The same boundaries in seconds. */
  sentenceOffsets: number[];
  seconds: number;
  voice: 'espeak-ng' | 'tone';
}

export interface VoiceEntry {
  language: string;
  name: string;
  others: string;
}

/** The rows of `espeak-ng --voices`: language, voice name and other languages. */
export function parseVoiceListing(listing: string): VoiceEntry[] {
  const out: VoiceEntry[] = [];
  for (const line of listing.split('\n')) {
    const cells = line.trim().split(/\s+/);
    // Pty Language Age/Gender VoiceName File [Other Languages]
    if (cells.length < 5 || !/^\d+$/.test(cells[0]!)) continue;
    out.push({ language: cells[1]!, name: cells[3]!, others: cells.slice(5).join(' ') });
  }
  return out;
}

const MANDARIN = /^(?:cmn|zh)(?:$|-)/i;
const isMandarin = (v: VoiceEntry) => MANDARIN.test(v.language) && !/^zh-(?:yue|hak|min|nan)/i.test(v.language);
// Debian's plain "cmn" spells each character in pinyin and reads the pinyin with the
// English voice ("ni three hao three"), which a seller hears as no Chinese at all.
const readsAsEnglish = (v: VoiceEntry) => /latin[_ ]as[_ ]english/i.test(v.name);

/** The Mandarin voices worth trying, best first: "cmn-latn-pinyin", then the others not reading as English. */
export function mandarinCandidates(entries: readonly VoiceEntry[]): string[] {
  const mandarin = entries.filter((v) => isMandarin(v) && !readsAsEnglish(v));
  const preferred = mandarin.filter((v) => v.language.toLowerCase() === 'cmn-latn-pinyin');
  const rest = mandarin.filter((v) => v.language.toLowerCase() !== 'cmn-latn-pinyin');
  return [...new Set([...preferred, ...rest].map((v) => v.language))];
}

/** The phoneme trace espeak-ng gives for a text in a voice; null when it could not run. */
export function phonemeTrace(voice: string, text: string): string | null {
  // The text goes in on stdin, never as an argument, so no text is read as an option.
  const run = spawnSync('espeak-ng', ['-q', '-x', '-v', voice], { input: text, encoding: 'utf8', timeout: 10_000 });
  return run.status === 0 ? run.stdout : null;
}

/** A trace that switches to the English voice anywhere, e.g. "(en)nI55Tr'i:55". */
export const switchesToEnglish = (trace: string) => /\(en(?:-[a-z]+)?\)/i.test(trace);

export interface VoiceChoice {
  /** The espeak-ng voice that speaks, or null where a voiced tone stands in. */
  voice: string | null;
  /** Why a tone stands in; '' when a voice speaks. */
  reason: string;
}

const PROBE = '你好，欢迎来到直播间。';

/** Looks the voice up from `espeak-ng --voices`, trying each candidate on a Chinese line. */
export function probeVoice(): VoiceChoice {
  const listing = spawnSync('espeak-ng', ['--voices'], { encoding: 'utf8', timeout: 5000 });
  if (listing.error || listing.status !== 0) return { voice: null, reason: 'espeak-ng is not installed (apt-get install espeak-ng)' };
  const entries = parseVoiceListing(listing.stdout);
  if (!entries.some(isMandarin)) return { voice: null, reason: 'espeak-ng lists no Mandarin voice' };
  for (const voice of mandarinCandidates(entries)) {
    const trace = phonemeTrace(voice, PROBE);
    if (trace !== null && trace.trim() !== '' && !switchesToEnglish(trace)) return { voice, reason: '' };
  }
  return { voice: null, reason: 'espeak-ng has only Mandarin voices that read Chinese as English (install a newer espeak-ng with cmn-latn-pinyin)' };
}

let choice: VoiceChoice | null = null;
let forced: boolean | null = null;

/** The voice choice, made once per process: the voices installed do not change under it. */
export function voiceChoice(): VoiceChoice {
  if (forced === false) return { voice: null, reason: 'turned off' };
  choice ??= probeVoice();
  return choice;
}

/** The line the service prints once at start. */
export function describeVoiceChoice(found: VoiceChoice = voiceChoice()): string {
  return found.voice !== null
    ? `voice runs and previews speak with espeak-ng voice "${found.voice}"`
    : `voice runs and previews speak with a voiced tone: ${found.reason}`;
}

/** Whether espeak-ng speaks here, in a Mandarin voice; looked up once per process. */
export function espeakAvailable(): boolean {
  return voiceChoice().voice !== null;
}

/** Tests use this to take the fallback path on a machine that has espeak-ng; null undoes it. */
export function setEspeakAvailable(value: boolean | null): void {
  forced = value;
}

/** Splits a text into its sentences, each keeping its end mark. */
export function sentences(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const ch of text) {
    current += ch;
    if (SENTENCE_END.test(ch)) {
      if (current.trim()) out.push(current);
      current = '';
    }
  }
  if (current.trim()) out.push(current);
  return out.length ? out : [text];
}

/** Reads the PCM of a 16-bit WAV (what espeak-ng writes), mono-mixed, with its rate. */
export function readWav(bytes: Buffer): { rate: number; samples: Int16Array } | null {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      // espeak-ng writing to a pipe cannot go back to fill in the sizes.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length) size = bytes.length - body;
      if (bits !== 16 || channels < 1 || rate <= 0) return null;
      const frames = Math.floor(size / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += bytes.readInt16LE(body + (i * channels + c) * 2);
        samples[i] = Math.round(sum / channels);
      }
      return { rate, samples };
    }
    at = body + size + (size % 2);
  }
  return null;
}

/** Linear resampling; enough for speech heard through a phone speaker. */
export function resample(input: Int16Array, from: number, to = SAMPLE_RATE): Int16Array {
  if (from === to || input.length === 0) return input;
  const length = Math.max(1, Math.round((input.length * to) / from));
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const left = Math.min(input.length - 1, Math.floor(pos));
    const right = Math.min(input.length - 1, left + 1);
    const frac = pos - left;
    out[i] = Math.round(input[left]! * (1 - frac) + input[right]! * frac);
  }
  return out;
}

const ESPEAK_LIMIT = 64 * 1024 * 1024;

/** Runs espeak-ng without holding up the service's other requests. */
async function espeak(voice: string, text: string, speed: number, pitch: number | null): Promise<Int16Array | null> {
  // The text goes in on stdin, never as an argument, so no text is read as an option.
  const words = Math.round(175 * (1 + speed / 100));
  const args = ['-v', voice, '-s', String(words), ...(pitch !== null ? ['-p', String(pitch)] : []), '--stdout'];
  const out = await boundedOutput('espeak-ng', args, { input: text, limit: ESPEAK_LIMIT, timeoutMs: 20_000 });
  if (!out || out.length === 0) return null;
  const wav = readWav(out);
  return wav && wav.samples.length ? resample(wav.samples, wav.rate) : null;
}

/** A voiced tone: a falling pitch with two harmonics per syllable, a fade at each edge. */
function tone(text: string, speed: number, pitch: number | null): Int16Array {
  const syllable = Math.round(SAMPLE_RATE * 0.2 / (1 + speed / 100));
  const pause = Math.round(SAMPLE_RATE * 0.25);
  const parts: Int16Array[] = [];
  let index = 0;
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    if (SENTENCE_END.test(ch) || /[，,、：:]/u.test(ch)) {
      parts.push(new Int16Array(SENTENCE_END.test(ch) ? pause : Math.round(pause / 2)));
      continue;
    }
    const piece = new Int16Array(syllable);
    const base = (pitch !== null ? 90 + pitch * 2 : 170) + ((ch.codePointAt(0)! * 37 + index * 11) % 90);
    for (let i = 0; i < syllable; i++) {
      const t = i / SAMPLE_RATE;
      const pitch = base * (1 - 0.15 * (i / syllable));
      const edge = Math.min(1, i / 480, (syllable - i) / 480);
      const v = Math.sin(2 * Math.PI * pitch * t) * 0.6 + Math.sin(4 * Math.PI * pitch * t) * 0.25 + Math.sin(6 * Math.PI * pitch * t) * 0.1;
      piece[i] = Math.round(v * edge * 9000);
    }
    parts.push(piece);
    index += 1;
  }
  if (!parts.length) parts.push(new Int16Array(pause));
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const cache = new Map<string, Promise<Speech>>();

/**
 * Speech for a text; the same text, speed, pitch and voice give the same samples. The
 * speed is a change in percent; the pitch (0–99, espeak-ng's scale) is the voice's own.
 */
export function synthesize(text: string, speed = 0, pitch: number | null = null): Promise<Speech> {
  const voice = voiceChoice().voice;
  const key = `${voice}\u0000${speed}\u0000${pitch}\u0000${text}`;
  let speech = cache.get(key);
  if (!speech) {
    if (cache.size > 200) cache.clear();
    speech = make(text, speed, voice, pitch);
    cache.set(key, speech);
  }
  return speech;
}

async function make(text: string, speed: number, espeakVoice: string | null, pitch: number | null): Promise<Speech> {
  const pieces: Int16Array[] = [];
  let voice: Speech['voice'] = espeakVoice !== null ? 'espeak-ng' : 'tone';
  for (const sentence of sentences(text)) {
    let piece = espeakVoice !== null ? await espeak(espeakVoice, sentence, speed, pitch) : null;
    if (!piece) {
      if (espeakVoice !== null) voice = 'tone';
      piece = tone(sentence, speed, pitch);
    }
    pieces.push(piece);
  }
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const samples = new Int16Array(total);
  const sentenceSamples: number[] = [];
  let at = 0;
  for (const piece of pieces) {
    if (at > 0) sentenceSamples.push(at);
    samples.set(piece, at);
    at += piece.length;
  }
  return {
    samples,
    sentenceSamples,
    sentenceOffsets: sentenceSamples.map((s) => Math.round((s / SAMPLE_RATE) * 1000) / 1000),
    seconds: Math.round((total / SAMPLE_RATE) * 1000) / 1000,
    voice,
  };
}

export type ListChunk = 'none' | 'small' | 'large';

/**
 * A 16-bit mono WAV of the samples, 24 kHz unless told. A LIST chunk may stand before "data",
 * small or big enough to push "data" past the first 65536 bytes, as some encoders write them.
 */
export function encodeWav(samples: Int16Array, list: ListChunk = 'none', rate = SAMPLE_RATE): Buffer {
  const info = (id: string, text: Buffer) => Buffer.concat([Buffer.from(id, 'latin1'), u32(text.length), text]);
  const listBody =
    list === 'small'
      ? Buffer.concat([Buffer.from('INFO', 'latin1'), info('ISFT', Buffer.from('halvane-stand\u0000', 'latin1'))])
      : Buffer.concat([Buffer.from('INFO', 'latin1'), info('ICMT', Buffer.alloc(70_000, 0x20))]);
  const listChunk = list === 'none' ? Buffer.alloc(0) : Buffer.concat([Buffer.from('LIST', 'latin1'), u32(listBody.length), listBody]);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i]!, i * 2);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), Buffer.from('fmt ', 'latin1'), u32(16), fmt, listChunk, Buffer.from('data', 'latin1'), u32(data.length), data]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(body.length), body]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n, 0);
  return b;
}

/** Little-endian bytes of samples [from, to). */
export function pcmBytes(samples: Int16Array, from: number, to: number): Buffer {
  const out = Buffer.alloc(Math.max(0, to - from) * 2);
  for (let i = from; i < to; i++) out.writeInt16LE(samples[i]!, (i - from) * 2);
  return out;
}
