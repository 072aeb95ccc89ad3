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
import { SCRIPT_INTERVAL_MS, STAGE_MS } from './batches-state.ts';
import { frameOf, voicePitch } from './creation-render.ts';

/**
 * Drives a running service over HTTP to check that finished videos are really rendered, for a
 * single job and for a batch item alike. Both suites submit work, push the scope's clock forward
 * through a test control, then poll in real time, because a job ends only when its stages have
 * elapsed and its render has settled. The resulting MP4 is downloaded and measured with ffprobe
 * against speech synthesized from the same script. The tests share the 'render' scope, so its
 * clock, wallet and failure switch carry over from one test to the next.
 */
let base: string;
let cookie: string;
const call = (path: string, method = 'GET', body?: unknown) => scopedCall(base, cookie, path, method, body, 'render');

useSignedInService('once', (env) => ({ base, cookie } = env));

describe('the frame', () => {
  // The tighter limit decides: 1080×1440 gives width min(720, 1280·1080/1440 = 960) = 720 and
  // height min(1280, 720·1440/1080 = 960) = 960. For 100×1000 the long side decides instead,
  // 1280·100/1000 = 128 wide. A zero size falls back to the upright 720×1280.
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

/** What ffprobe reads of a made file: its length, its streams and the picture's size. */
async function probeMade(path: string) {
  // Fetched directly because the body is binary, so the cookie and scope header have to be set by
  // hand to reach the same scope as `call`.
  const reply = await fetch(`${base}${path}`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'render' } });
  expect(reply.headers.get('content-type')).toBe('video/mp4');
  const dir = mkdtempSync(join(tmpdir(), 'render-test-'));
  try {
    writeFileSync(join(dir, 'made.mp4'), Buffer.from(await reply.arrayBuffer()));
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', 'made.mp4'], { cwd: dir, encoding: 'utf8' });
    // ffprobe writes the duration as a string, hence the `Number` below. Empty output makes the
    // parse throw, and the temporary folder is still removed.
    const found = JSON.parse(probe.stdout) as { format: { duration: string }; streams: { codec_type: string; width?: number; height?: number }[] };
    return {
      seconds: Number(found.format.duration),
      streams: found.streams.map((s) => s.codec_type).sort(),
      size: found.streams.filter((s) => s.codec_type === 'video').map((s) => ({ width: s.width, height: s.height }))[0],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Skipped only where ffmpeg is not installed; CI installs it.
describe.skipIf(!videoRenderAvailable())('a made video', () => {
  // Moves only the scope's clock; the render runs in real time and is not hurried by it.
  const advance = (ms: number) => call('/__test/clock', 'POST', { advance_ms: ms });
  // A quote is bound to a fingerprint of the request it priced, so the quote and the submission
  // must be built from the same `n` and `extra`.
  async function submit(n: number, extra: Record<string, unknown>) {
    const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(n, extra));
    return call('/user/api/videos', 'POST', { ...videoRequest(n, extra), billing_quote: quote.body['token'] });
  }
  async function settled(id: string) {
    // The stages take 4 + 20 + 16 = 40 seconds, so 41 puts the job past the last one. It then can
    // no longer read as 'queued', and a state other than 'processing' means it has ended.
    await advance(41_000);
    for (let i = 0; i < 200; i++) {
      const job = (await call(`/user/api/jobs/${id}`)).body;
      if (job['state'] !== 'processing') return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Reached after about 10 seconds of waiting, inside the test's 20-second timeout, so a stuck
    // render is reported by this message.
    throw new Error('the render never ended');
  }

  it('speaks the script for as long as its speech, with sound, at the size asked', { timeout: 20_000 }, async () => {
    // Filter syntax in a script is drawn as text, never read by ffmpeg.
    const text = "新品上市%{pts}：欢迎';[v]下单";
    const made = await submit(1, { text, person_id: '3', person_source: 'public', voice_id: '302', voice_source: 'public', person_width: 1080, person_height: 1440 });
    const id = made.body['id'] as string;
    // Holds however fast the render is, since the clock has not yet moved through the stages.
    expect((await call(`/user/api/jobs/${id}`)).body['state']).not.toBe('completed');
    expect(await settled(id)).toMatchObject({ state: 'completed', workflow: { ready: true } });
    // Its cover is the presenter it shows.
    const read = (path: string) => fetch(`${base}${path}`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'render' } }).then((r) => r.text());
    expect(await read(`/user/api/jobs/${id}/cover`)).toBe(await read('/user/api/catalog/portraits/3.svg'));
    const file = await probeMade(`/user/api/jobs/${id}/mobile-file`);
    // The name contains 男, so `voicePitch` picks the man's pitch; the id and name match the voice
    // the job asks for.
    const speech = await synthesize(text, 0, voicePitch('302', '沉稳男声'));
    expect(Math.abs(file.seconds - speech.seconds)).toBeLessThan(0.5);
    expect(file.streams).toEqual(['audio', 'video']);
    expect(file.size).toEqual({ width: 720, height: 960 });
  });

  it('fails in words and gives the charge back when the file cannot be made', { timeout: 20_000 }, async () => {
    // Must come before the submission: the switch is read when the render starts.
    await call('/__test/creation', 'POST', { fail_render: true });
    const before = (await call('/user/api/billing/summary')).body['available_cny'];
    const made = await submit(2, { text: '好的' });
    // The render has already been made to fail, but the job shows that only once the clock reaches
    // the editing stage, so the charge is still out here.
    expect((await call('/user/api/billing/summary')).body['available_cny']).not.toBe(before);
    // Moving the job on to its failure is what triggers the refund, so the balance is compared
    // only after this.
    expect(await settled(made.body['id'] as string)).toMatchObject({ state: 'failed', message: '成片未能生成，费用已退回余额，请重新制作', workflow: { stage: 'editing', active: false } });
    expect((await call('/user/api/billing/summary')).body['available_cny']).toBe(before);
    // The setting belongs to the scope and would otherwise fail the batch renders below.
    await call('/__test/creation', 'POST', { fail_render: false });
  });
});

// A batch's videos are made as a single one is: each item's own script, spoken and shown
// with the batch's presenter and voice, at the presenter's size.
describe.skipIf(!videoRenderAvailable())('the videos of a batch', () => {
  const advance = (ms: number) => call('/__test/clock', 'POST', { advance_ms: ms });
  const VIDEO = { person_id: '3', person_name: '', person_source: 'public', person_width: 1080, person_height: 1440, voice_id: '302', voice_name: '沉稳男声', voice_source: 'public', speed: 1, model: 0, subtitles: true, processing_target: 'server' };

  /** A started batch of one item whose script is `text`, and the batch as it reads once its item has ended. */
  async function oneItemBatch(nonceChar: string, text: string) {
    // Gives 48 characters, such as 'a1' 24 times; the digit separates the steps and the letter the
    // two tests.
    const nonce = (n: number) => `${nonceChar}${n}`.repeat(24);
    let batch = (await call('/user/api/batches', 'POST', { nonce: nonce(1), name: '批量成片', mode: 'knowledge', base_id: '', prompt: '写口播', requested_count: 1, step: 0, items: [], video: {} })).body;
    await call(`/user/api/batches/${batch['id']}/scripts`, 'POST', { expected_revision: batch['revision'], nonce: nonce(2), resume: false });
    await advance(SCRIPT_INTERVAL_MS);
    // Read again for the item's id and the current revision, which the edit must send.
    batch = (await call(`/user/api/batches/${batch['id']}`)).body;
    // Replaces the generated script with a known one, so the speech length can be compared.
    const edited = { name: batch['name'], mode: 'knowledge', base_id: '', prompt: batch['prompt'], requested_count: 1, step: 0, items: [{ id: batch['items'][0].id, title: '第一条', text }], video: VIDEO };
    batch = (await call(`/user/api/batches/${batch['id']}`, 'PUT', { ...edited, expected_revision: batch['revision'] })).body;
    const quote = await call(`/user/api/batches/${batch['id']}/billing-quote`, 'POST', { expected_revision: batch['revision'], action: 'start' });
    const started = await call(`/user/api/batches/${batch['id']}/start`, 'POST', { nonce: nonce(3), expected_revision: batch['revision'], billing_quote: quote.body['token'] });
    // Stops a refused start here instead of letting it surface as a polling failure.
    expect(started.status).toBe(200);
    await advance(3 * STAGE_MS);
    for (let i = 0; i < 200; i++) {
      const read = (await call(`/user/api/batches/${batch['id']}`)).body;
      // A batch completes once its item has ended, even when that item failed, so the failure test
      // returns here too.
      if (read['state'] === 'completed') return read;
      // Until its file is written the item stays in its last stage, whatever the clock says.
      expect(read['items'][0].state).toBe('processing');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the batch never ended');
  }

  it("speak each item's script for as long as its speech, with sound, at the presenter's size", { timeout: 20_000 }, async () => {
    const text = '批量第一条：冰丝防晒衣，轻薄透气。';
    const batch = await oneItemBatch('a', text);
    const item = batch['items'][0];
    expect(item.state).toBe('completed');
    const made = await probeMade(`/user/api/jobs/${item.job_id}/mobile-file`);
    const speech = await synthesize(text, 0, voicePitch('302', '沉稳男声'));
    expect(Math.abs(made.seconds - speech.seconds)).toBeLessThan(0.5);
    expect(made.streams).toEqual(['audio', 'video']);
    expect(made.size).toEqual({ width: 720, height: 960 });
    // The download is the same file, and the cover shows the batch's presenter.
    const bytes = (path: string) => fetch(`${base}${path}`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'render' } }).then(async (r) => Buffer.from(await r.arrayBuffer()));
    expect((await bytes(`/user/api/jobs/${item.job_id}/download`)).equals(await bytes(`/user/api/jobs/${item.job_id}/mobile-file`))).toBe(true);
    expect((await bytes(`/user/api/jobs/${item.job_id}/cover`)).toString()).toBe((await bytes('/user/api/catalog/portraits/3.svg')).toString());
  });

  it('fail the item whose file cannot be made, and its share goes back once', { timeout: 20_000 }, async () => {
    // A fixed balance and an empty ledger let the lines below be compared exactly.
    await call('/__test/wallet', 'POST', { available_cny: '100.00', ledger: 'empty' });
    await call('/__test/creation', 'POST', { fail_render: true });
    try {
      const batch = await oneItemBatch('b', '这一条做不出来。');
      expect(batch['items'][0]).toMatchObject({ state: 'failed', message: '制作未通过', refunded_cny: '3.00' });
      const job = (await call(`/user/api/jobs/${batch['items'][0].job_id}`)).body;
      expect(job).toMatchObject({ state: 'failed', message: '成片未能生成，费用已退回余额，请重新制作', workflow: { active: false } });
      // Further reads give a repeated refund the chance to show up as an extra ledger line.
      for (let i = 0; i < 3; i++) await call(`/user/api/batches/${batch['id']}`);
      const lines = ((await call('/user/api/billing/ledger')).body['items'] as Record<string, string>[]).map((line) => [line['title'], line['amount_cny'], line['balance_after_cny']]);
      // Newest first: 100.00 − 3.00 = 97.00, then 97.00 + 3.00 = 100.00.
      expect(lines).toEqual([
        ['批量视频退款 · 第 1 条', '3.00', '100.00'],
        ['批量视频扣费', '-3.00', '97.00'],
      ]);
    } finally {
      await call('/__test/creation', 'POST', { fail_render: false });
    }
  });
});
