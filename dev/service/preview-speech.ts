import { spawnSync } from 'node:child_process';
import { encodeWav, readWav, resample, SAMPLE_RATE, voiceChoice } from './speech.ts';

// The stand-in's voice previews: a short line (2–4 s at 24 kHz, 16-bit mono) in a pitch of
// the voice's own, lower for male voices. espeak-ng speaks it in the voice the voice runs
// chose; where they use a tone, a voiced tone stands in, one syllable per character.

export const PREVIEW_LINE = '大家好，欢迎来到直播间。';
const MIN_SECONDS = 2;
const MAX_SECONDS = 4;

function fit(samples: Int16Array): Int16Array {
  const min = MIN_SECONDS * SAMPLE_RATE;
  const max = MAX_SECONDS * SAMPLE_RATE;
  if (samples.length > max) return samples.slice(0, max);
  if (samples.length >= min) return samples;
  const out = new Int16Array(min);
  out.set(samples);
  return out;
}

/** A pitch 0..99 from the voice id: the same voice always sounds the same. */
export function pitchOf(voiceId: string, male: boolean): number {
  let hash = 0;
  for (const ch of voiceId) hash = (hash * 31 + ch.codePointAt(0)!) % 997;
  return male ? 15 + (hash % 15) : 55 + (hash % 25);
}

function tone(base: number): Int16Array {
  const syllable = Math.round(SAMPLE_RATE * 0.22);
  const out = new Int16Array(Math.round(SAMPLE_RATE * 2.8));
  let at = 0;
  let index = 0;
  for (const ch of PREVIEW_LINE) {
    if (/[，。]/u.test(ch)) {
      at += Math.round(SAMPLE_RATE * 0.15);
      continue;
    }
    const start = base * (1 + 0.08 * Math.sin(index * 1.7));
    for (let i = 0; i < syllable && at + i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      const pitch = start * (1 - 0.12 * (i / syllable));
      const edge = Math.min(1, i / 480, (syllable - i) / 480);
      const v = Math.sin(2 * Math.PI * pitch * t) * 0.6 + Math.sin(4 * Math.PI * pitch * t) * 0.25 + Math.sin(6 * Math.PI * pitch * t) * 0.1;
      out[at + i] = Math.round(v * edge * 9000);
    }
    at += syllable;
    index += 1;
  }
  return out;
}

function spoken(voice: string, pitch: number): Int16Array | null {
  const result = spawnSync('espeak-ng', ['-v', voice, '-p', String(pitch), '--stdout'], { input: PREVIEW_LINE, maxBuffer: 16 * 1024 * 1024, timeout: 20_000 });
  if (result.status !== 0 || !result.stdout?.length) return null;
  const wav = readWav(result.stdout);
  return wav && wav.samples.length ? resample(wav.samples, wav.rate) : null;
}

const cache = new Map<string, Buffer>();

export function previewWav(voiceId: string, male: boolean): Buffer {
  const voice = voiceChoice().voice;
  const key = `${voice}\u0000${voiceId}\u0000${male}`;
  const known = cache.get(key);
  if (known) return known;
  const pitch = pitchOf(voiceId, male);
  const samples = (voice !== null ? spoken(voice, pitch) : null) ?? tone(male ? 100 + pitch : 170 + pitch);
  const wav = encodeWav(fit(samples));
  if (cache.size > 100) cache.clear();
  cache.set(key, wav);
  return wav;
}

/** An own voice's preview: the first seconds of its sample, when the sample is a 16-bit WAV. */
export function previewFromSample(sample: Buffer): Buffer | null {
  const wav = readWav(sample);
  if (!wav || !wav.samples.length) return null;
  return encodeWav(fit(resample(wav.samples, wav.rate)));
}
