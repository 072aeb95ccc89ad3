// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { encodeWav } from '../speech.ts';

let running: RunningService;
let service: Service;
let base: string;
let cookie: string;

// One server is shared by the whole file; the reset before each test is what keeps texts set by
// one test out of the next.
beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
beforeEach(async () => {
  service.reset();
  // Signs in after the reset, so the cookie belongs to the state the test will use.
  cookie = await signInCookie(base);
});

/**
 * Extra headers are spread last, so they can add a test scope or replace the defaults.
 */
const speech = async (body: Buffer, type = 'audio/wav', headers: Record<string, string> = {}) => {
  const response = await fetch(`${base}/user/api/voice-live/plan/preparation-speech`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': type, ...headers },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as { text?: string; message?: string } };
};
/**
 * Makes a sine tone at 24,000 samples a second, so 2 s is 48,000 samples. The default loudness
 * lies well above the silence limit of 300, while 100 stays below it.
 */
const wavOf = (seconds: number, loudness = 8000) =>
  encodeWav(new Int16Array(Math.round(seconds * 24_000)).map((_, i) => Math.round(Math.sin(i / 10) * loudness)));

describe('preparation speech', () => {
  it('answers one sentence per started 2 s of voice, and nothing for near silence', async () => {
    const two = await speech(wavOf(2));
    const three = await speech(wavOf(3));
    // Sentences are counted as seconds / 2 rounded up: 2 s gives 1 and 3 s gives 2.
    expect(two.status).toBe(200);
    expect(two.body.text).toBe('我们主要卖手工红茶和白茶。');
    expect(three.body.text).toBe('我们主要卖手工红茶和白茶。客户大多是想送礼的上班族。');
    expect((await speech(wavOf(2, 100))).body).toEqual({ text: '' });
  });

  it('takes WAV only, of at most 62 s', async () => {
    expect((await speech(wavOf(2), 'application/octet-stream')).status).toBe(415);
    expect((await speech(Buffer.from('not a wave file at all'))).status).toBe(400);
    // At two bytes a sample this is about 3,000,000 bytes, far under the 8 MiB limit, so the
    // refusal comes from the duration and not the size.
    expect((await speech(wavOf(62.5))).status).toBe(422);
    expect((await speech(wavOf(61.9))).status).toBe(200);
  });

  it('answers the text a test set for its scope', async () => {
    const control = await fetch(`${base}/__test/preparation-speech`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Test-Scope': 'dictation' },
      body: JSON.stringify({ text: '定好的一句话' }),
    });
    expect(control.status).toBe(200);
    // Sent without the scope header, so the text set for 'dictation' must not show; 1 s still
    // counts as one started stretch.
    expect((await speech(wavOf(1))).body.text).toBe('我们主要卖手工红茶和白茶。');
    expect((await speech(wavOf(1), 'audio/wav', { 'X-Test-Scope': 'dictation' })).body.text).toBe('定好的一句话');
  });
});
