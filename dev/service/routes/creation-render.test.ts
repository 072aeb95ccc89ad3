// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import { synthesize } from '../speech.ts';
import { scopedCall, useSignedInService, videoRequest } from '../testing.ts';
import { videoRenderAvailable } from '../video-render.ts';
import { frameOf, voicePitch } from './creation-render.ts';

let base: string;
let cookie: string;
const call = (path: string, method = 'GET', body?: unknown) => scopedCall(base, cookie, path, method, body, 'render');

useSignedInService('once', (env) => ({ base, cookie } = env));

describe('the frame', () => {
  it.each([
    [1080, 1920, 720, 1280],
    [1080, 1440, 720, 960],
    [1920, 1080, 1280, 720],
    [0, 0, 720, 1280],
    [100, 1000, 128, 1280],
  ])('frames a %i×%i person as %i×%i', (w, h, width, height) => {
    expect(frameOf(w, h)).toEqual({ width, height });
  });
});

// Skipped only where ffmpeg is not installed; CI installs it.
describe.skipIf(!videoRenderAvailable())('a made video', () => {
  const advance = (ms: number) => call('/__test/clock', 'POST', { advance_ms: ms });
  async function submit(n: number, extra: Record<string, unknown>) {
    const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(n, extra));
    return call('/user/api/videos', 'POST', { ...videoRequest(n, extra), billing_quote: quote.body['token'] });
  }
  async function settled(id: string) {
    await advance(41_000);
    for (let i = 0; i < 200; i++) {
      const job = (await call(`/user/api/jobs/${id}`)).body;
      if (job['state'] !== 'processing') return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the render never ended');
  }

  it('speaks the script for as long as its speech, with sound, at the size asked', { timeout: 20_000 }, async () => {
    // Filter syntax in a script is drawn as text, never read by ffmpeg.
    const text = "新品上市%{pts}：欢迎';[v]下单";
    const made = await submit(1, { text, person_id: '3', person_source: 'public', voice_id: '302', voice_source: 'public', person_width: 1080, person_height: 1440 });
    const id = made.body['id'] as string;
    expect((await call(`/user/api/jobs/${id}`)).body['state']).not.toBe('completed');
    expect(await settled(id)).toMatchObject({ state: 'completed', workflow: { ready: true } });
    // Its cover is the presenter it shows.
    const read = (path: string) => fetch(`${base}${path}`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'render' } }).then((r) => r.text());
    expect(await read(`/user/api/jobs/${id}/cover`)).toBe(await read('/user/api/catalog/portraits/3.svg'));
    const reply = await fetch(`${base}/user/api/jobs/${id}/mobile-file`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'render' } });
    expect(reply.headers.get('content-type')).toBe('video/mp4');
    const dir = mkdtempSync(join(tmpdir(), 'render-test-'));
    try {
      writeFileSync(join(dir, 'made.mp4'), Buffer.from(await reply.arrayBuffer()));
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', 'made.mp4'], { cwd: dir, encoding: 'utf8' });
      const found = JSON.parse(probe.stdout) as { format: { duration: string }; streams: { codec_type: string; width?: number; height?: number }[] };
      const speech = await synthesize(text, 0, voicePitch('302', '沉稳男声'));
      expect(Math.abs(Number(found.format.duration) - speech.seconds)).toBeLessThan(0.5);
      expect(found.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(found.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 720, height: 960 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails in words and gives the charge back when the file cannot be made', { timeout: 20_000 }, async () => {
    await call('/__test/creation', 'POST', { fail_render: true });
    const before = (await call('/user/api/billing/summary')).body['available_cny'];
    const made = await submit(2, { text: '好的' });
    expect((await call('/user/api/billing/summary')).body['available_cny']).not.toBe(before);
    expect(await settled(made.body['id'] as string)).toMatchObject({ state: 'failed', message: '成片未能生成，费用已退回余额，请重新制作', workflow: { stage: 'editing', active: false } });
    expect((await call('/user/api/billing/summary')).body['available_cny']).toBe(before);
    await call('/__test/creation', 'POST', { fail_render: false });
  });
});
