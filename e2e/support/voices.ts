import type { Page } from '@playwright/test';
import { encodeWav } from '../../dev/service/speech.ts';
import { expect } from './fixtures.ts';

/** The tone in a sample: sin(i / step) * amplitude at every sample i. */
export interface ToneShape {
  rate?: number;
  step?: number;
  amplitude?: number;
}

/** A playable 16-bit mono WAV of a plain tone, long enough to pass the service's duration checks. */
export function toneWav(seconds: number, { rate = 24_000, step = 9, amplitude = 8000 }: ToneShape = {}): Buffer {
  const samples = new Int16Array(Math.round(rate * seconds)).map((_, i) => Math.round(Math.sin(i / step) * amplitude));
  return encodeWav(samples, 'none', rate);
}

/** An own live voice asked for straight from the service: the sample uploaded, then the clone request. */
export async function requestLiveVoice(page: Page, voice: { name: string; nonce: string; sampleId: string; seconds: number }): Promise<void> {
  const put = await page.request.put(`/user/api/voice-live/voices/samples/${voice.sampleId}`, { data: toneWav(voice.seconds), headers: { 'Content-Type': 'application/octet-stream' } });
  expect(put.ok()).toBe(true);
  const made = await page.request.post('/user/api/voice-live/voices', {
    data: { nonce: voice.nonce, name: voice.name, sample_id: voice.sampleId, authorized: true, live_optimized: false, style_reference: '' },
  });
  expect(made.ok()).toBe(true);
}

/** Every audio element the page plays, so a test can see whether its time moves. */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !made.includes(this)) made.push(this);
      return play.call(this);
    };
  });
}
