// Finishing videos on the phone, end to end: the watcher in the core harness, the shell
// double's post engine and the stand-in's plan, claim, pieces and completion.
import { expect, test } from './support/fixtures.ts';
import { injectFault, receivedRequests, type RecordedRequest } from './support/service.ts';
import { shellCalls } from './support/shell.ts';
import {
  CAPTION_ID,
  changeDeviceJob,
  createDeviceJob,
  engineSnapshot,
  openPhone,
  pauseJob,
  phoneRecord,
  playedDuration,
  readDeviceJob,
  reopenHarness,
  runProgress,
  startJob,
  watches,
  watchJob,
  watchSettles,
} from './phone-post-support.ts';

const postCalls = (requests: RecordedRequest[], id: string) =>
  requests.filter((r) => r.pathname.startsWith(`/user/api/jobs/${id}/mobile-post`)).map((r) => `${r.method} ${r.pathname.replace(/^\/user\/api\/jobs\/[^/]+\/mobile-post(\/[0-9a-f]{32})?/, '')}`);

test('a device job runs from the plan to the saved file, fetching only the assets the engine lacks', async ({ page }) => {
  await openPhone(page, {}, { held: [CAPTION_ID], renderMs: 1200 });
  const { id, job } = await createDeviceJob(page, 'raw_done');
  await watchJob(page, job);
  expect((await watches(page))[id]).toMatchObject({ state: 'waiting', armed: true });
  expect(await watchSettles(page, id)).toMatchObject({ state: 'completed', message: '成片已保存', armed: false });

  const requests = await receivedRequests(page);
  const calls = postCalls(requests, id);
  expect(calls.filter((c) => !c.endsWith('/progress'))).toEqual([
    'GET /manifest',
    'POST /claim',
    expect.stringMatching(/^GET \/assets\/[0-9a-f]{64}\.mp4$/),
    expect.stringMatching(/^GET \/assets\/[0-9a-f]{64}\.wav$/),
    'POST /claim',
    'PUT /output',
    'PUT /output',
    'PUT /output',
    'POST /complete',
    'POST /diagnostics',
  ]);
  // The service planned on its own clock: the job reads saw the plan move to ready first.
  const back = await readDeviceJob(page, id);
  const record = await phoneRecord(page, id);
  const puts = requests.filter((r) => r.method === 'PUT' && r.pathname.endsWith('/output'));
  expect(puts.map((r) => r.headers['x-mobile-post-claim'])).toEqual([record!.claim, record!.claim, record!.claim]);
  expect(puts.map((r) => new URL(r.path, 'http://x').searchParams.get('offset'))).toEqual(['0', '4194304', '8388608']);
  expect(back.claim).toBe(record!.claim);
  expect(back.plan_requests).toEqual([]);

  const engine = await engineSnapshot(page);
  expect(engine.works).toHaveLength(1);
  expect(back.saved).toEqual({ bytes: 9 * 1024 * 1024, sha256: engine.works[0]!.sha256 });
  expect(back.diagnostics).toHaveLength(1);
  expect(back.diagnostics[0]!.performance).toMatchObject({ rendered_frames: 53, pipeline: { output_bytes: 9 * 1024 * 1024 } });
  const importCalls = await shellCalls(page, 'importAsset');
  expect(importCalls.map((c) => c.args[1])).not.toContain(CAPTION_ID);
  expect((await shellCalls(page, 'chunk')).map((c) => c.args.slice(1))).toEqual([
    [0, 4194304],
    [4194304, 4194304],
    [8388608, 4194304],
  ]);
  expect(await playedDuration(page, id)).toBeGreaterThan(0);
  expect(await runProgress(page)).toMatchObject({ busy: false, progress: 100, phase: 'completed' });
});
