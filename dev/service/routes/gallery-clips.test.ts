// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import { scopedCall, useSignedInService } from '../testing.ts';
import { setVideoRenderAvailable, videoRenderAvailable } from '../video-render.ts';
import { durationSeconds } from './gallery-clips.ts';

let base: string;
let cookie: string;
const call = (path: string) => scopedCall(base, cookie, path, 'GET', undefined, 'gallery');

useSignedInService('once', (env) => ({ base, cookie } = env));
// The first test forces the renderer off. Passing null here ends that override, so it does not
// carry over into the rendered-clip test.
afterEach(() => setVideoRenderAvailable(null));

type Item = { id: string; duration: string; video_url: string };
const items = async () => (await call('/user/api/gallery?size=50')).body['items'] as Item[];

/**
 * Writes the bytes to a temporary directory and has ffprobe print the bare duration, which becomes
 * a number of seconds. Where ffprobe is not installed stdout is null and the trim throws. The
 * finally block removes the directory either way.
 */
function probeSeconds(bytes: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'gallery-test-'));
  try {
    writeFileSync(join(dir, 'clip'), bytes);
    // The file has no extension, so ffprobe has to tell the container from the bytes; both WebM
    // and MP4 replies pass through here.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', 'clip'], { cwd: dir, encoding: 'utf8' });
    return Number(probe.stdout.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function played(item: Item): Promise<Buffer> {
  // `video_url` starts at `/api`, so the surface is put in front. The scope header repeats the
  // scope that `call` uses, which keeps the list and the playback in the same test state.
  const reply = await fetch(`${base}/user${item.video_url}`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'gallery' } });
  expect(reply.status).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
}

describe('gallery durations', () => {
  it('say the length of the recorded clip every card plays where no renderer is installed', async () => {
    setVideoRenderAvailable(false);
    const all = await items();
    expect(new Set(all.map((item) => item.duration))).toEqual(new Set(['00:02']));
    // Rounding accepts a clip from 1.5 up to just under 2.5 seconds.
    if (spawnSync('ffprobe', ['-version']).status === 0) expect(Math.round(probeSeconds(await played(all[0]!)))).toBe(2);
  });

  // The skip condition is read while tests are collected, before the first test turns the renderer
  // off.
  it.skipIf(!videoRenderAvailable())('are the lengths of the clips rendered for the cards', { timeout: 20_000 }, async () => {
    const all = await items();
    expect(new Set(all.map((item) => item.duration)).size).toBeGreaterThan(5);
    for (const item of [all.find((entry) => entry.id === 'example-01')!, all[all.length - 1]!]) {
      // A card shows whole seconds, so the file may differ from it by less than half a second.
      expect(Math.abs(probeSeconds(await played(item)) - durationSeconds(item.duration)!)).toBeLessThan(0.5);
    }
  });
});
