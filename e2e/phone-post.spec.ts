// Finishing videos on the phone, end to end: the watcher in the core harness, the shell
// double's post engine and the stand-in's plan, claim, pieces and completion.
import { expect, test } from './support/fixtures.ts';
import { endAllSessions, injectFault, receivedRequests, signInAs, type RecordedRequest } from './support/service.ts';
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

// Most runs need one or two pieces only; the full 9 MB three-piece output is kept for the
// journeys that are about the pieces and parts themselves.
const SMALL = 200_000;
/**
 * 4,244,304 bytes. The pieces go out in steps of 4,194,304, so this output splits into one full
 * piece and a second of 50,000 bytes, the smallest kind of run in which a later piece can fail on
 * its own.
 */
const SMALL_TWO_PIECES = 4_194_304 + 50_000;

/**
 * Reduces the service's request log to short "METHOD /step" strings for one job, in the order
 * received. The job prefix and, where present, the 32-digit hex segment after mobile-post are cut,
 * so a PUT to /user/api/jobs/<id>/mobile-post/<hex>/output reads "PUT /output". It works on the
 * pathname, so query values such as the offset don't show here and are checked separately.
 */
const postCalls = (requests: RecordedRequest[], id: string) =>
  requests.filter((r) => r.pathname.startsWith(`/user/api/jobs/${id}/mobile-post`)).map((r) => `${r.method} ${r.pathname.replace(/^\/user\/api\/jobs\/[^/]+\/mobile-post(\/[0-9a-f]{32})?/, '')}`);

test('a device job runs from the plan to the saved file, fetching only the assets the engine lacks', async ({ page }) => {
  // The caption is declared as already held by the engine, which is why the call list below has
  // two asset fetches, while the reload test, which holds nothing, counts three.
  await openPhone(page, {}, { held: [CAPTION_ID], renderMs: 1200 });
  const { id, job } = await createDeviceJob(page, 'raw_done');
  await watchJob(page, job);
  expect((await watches(page))[id]).toMatchObject({ state: 'waiting', armed: true });
  expect(await watchSettles(page, id)).toMatchObject({ state: 'completed', message: '成片已保存', armed: false });

  const requests = await receivedRequests(page);
  const calls = postCalls(requests, id);
  // The exact order matters, so heartbeats are filtered out first: their number depends on timing.
  // The claim is posted twice, once before the assets are fetched and again before the first piece
  // goes up.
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
  // Each piece must carry the claim stored in the phone's own record; the service must hold that
  // same claim at the end.
  expect(puts.map((r) => r.headers['x-mobile-post-claim'])).toEqual([record!.claim, record!.claim, record!.claim]);
  // The offset sits in the query, so this reads path rather than pathname; the host is a dummy
  // base that URL needs to parse a relative path. The 9,437,184 bytes split at 4,194,304 and
  // 8,388,608, leaving 1,048,576 for the third piece.
  expect(puts.map((r) => new URL(r.path, 'http://x').searchParams.get('offset'))).toEqual(['0', '4194304', '8388608']);
  expect(back.claim).toBe(record!.claim);
  expect(back.plan_requests).toEqual([]);

  const engine = await engineSnapshot(page);
  expect(engine.works).toHaveLength(1);
  // Comparing the digest as well as the size shows that the joined pieces equal what the engine
  // rendered, with nothing swapped, repeated or lost between them.
  expect(back.saved).toEqual({ bytes: 9 * 1024 * 1024, sha256: engine.works[0]!.sha256 });
  expect(back.diagnostics).toHaveLength(1);
  expect(back.diagnostics[0]!.performance).toMatchObject({ rendered_frames: 53, pipeline: { output_bytes: 9 * 1024 * 1024 } });
  const importCalls = await shellCalls(page, 'importAsset');
  expect(importCalls.map((c) => c.args[1])).not.toContain(CAPTION_ID);
  // The first argument is dropped and the offset and length compared. The last read asks for a
  // full 4,194,304 bytes although 1,048,576 remain, so the engine side has to accept a length that
  // runs past the end.
  expect((await shellCalls(page, 'chunk')).map((c) => c.args.slice(1))).toEqual([
    [0, 4194304],
    [4194304, 4194304],
    [8388608, 4194304],
  ]);
  expect(await playedDuration(page, id)).toBeGreaterThan(0);
  expect(await runProgress(page)).toMatchObject({ busy: false, progress: 100, phase: 'completed' });
});

test('a refused second piece fails the run; a manual start resumes the same claim and key from the held bytes', async ({ page }) => {
  await openPhone(page, {}, { renderMs: 600, outputBytes: SMALL_TWO_PIECES });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  // Set before the watch begins, so the first piece is accepted and the refusal lands on the
  // second.
  await changeDeviceJob(page, id, { piece: { n: 2, mode: 'refuse' } });
  await watchJob(page, job);
  expect((await watchSettles(page, id)).state).toBe('failed');
  // Kept from the failed run to compare with the record after the restart: a new claim or key
  // would mean the phone had begun a different run instead of resuming this one.
  const first = await phoneRecord(page, id);
  expect((await readDeviceJob(page, id)).uploaded_bytes).toBe(4194304);

  await startJob(page, id);
  expect(await watchSettles(page, id)).toMatchObject({ state: 'completed', message: '成片已保存' });
  expect(await phoneRecord(page, id)).toMatchObject({ claim: first!.claim, key: first!.key });
  const puts = (await receivedRequests(page, { method: 'PUT' })).filter((r) => r.pathname.endsWith('/output'));
  // Pairs each offset with its status. Offset 0 appears once, so the held first piece isn't sent
  // again; 4194304 appears twice, refused with 503 in the first run and accepted after the manual
  // start.
  expect(puts.map((r) => [new URL(r.path, 'http://x').searchParams.get('offset'), r.status])).toEqual([
    ['0', 200],
    ['4194304', 503],
    ['4194304', 200],
  ]);
  // One engine start across both runs shows that the restart reused the finished render.
  expect((await shellCalls(page, 'start')).length).toBe(1);
  expect((await readDeviceJob(page, id)).saved?.sha256).toBe((await engineSnapshot(page)).works[0]!.sha256);
});

test('a complete whose reply is lost fails as unconfirmed; a manual start finds the work saved and prepares nothing', async ({ page }) => {
  await openPhone(page, {}, { renderMs: 600, outputBytes: SMALL });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  // The fault path needs the job's exact revision, which isn't there at once. The poll waits for
  // 32 hex digits but resolves to no value, so the job is read once more; the variable holds the
  // whole job, hence revision.revision below.
  const revision = await expect.poll(async () => (await readDeviceJob(page, id)).revision).toMatch(/^[0-9a-f]{32}$/).then(() => readDeviceJob(page, id));
  await injectFault(page, { path: `/user/api/jobs/${id}/mobile-post/${revision.revision}/complete`, method: 'POST', drop: 'after', times: 2 });
  // The browser sends a request again once when a kept-alive connection is cut, so the drop is set for that retry too.
  await watchJob(page, job);
  const failed = await watchSettles(page, id);
  expect(failed.state).toBe('failed');
  expect(failed.message).toBe('本次请求的处理结果尚未确认，请先查看原任务进度，勿重复提交。');
  // The drop comes after the service has handled the request, so the work is saved although the
  // phone saw a failure. That is why the message tells the user to look first and not submit
  // again.
  expect((await readDeviceJob(page, id)).saved).not.toBeNull();

  // A baseline is taken because the shell's call log also covers the first run; the restart must
  // leave the count unchanged.
  const prepared = (await shellCalls(page, 'prepare')).length;
  await startJob(page, id);
  expect(await watchSettles(page, id)).toMatchObject({ state: 'completed', message: '成片已保存' });
  expect((await shellCalls(page, 'prepare')).length).toBe(prepared);
});

test('pausing while rendering sends a paused report and pauses the engine; the pause text stays after the run ends', async ({ page }) => {
  // A one-minute render keeps the engine busy well past the checks, so the pause arrives in the
  // middle of rendering and not after it.
  await openPhone(page, {}, { renderMs: 60_000, outputBytes: SMALL });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  await watchJob(page, job);
  await expect.poll(async () => (await runProgress(page)).phase, { timeout: 20_000 }).toBe('rendering');
  await pauseJob(page, id);
  expect(await watchSettles(page, id)).toMatchObject({ state: 'paused', message: '已暂停，可继续当前作品', armed: false });
  // The watch settles as paused before the run itself has necessarily wound down. Waiting for busy
  // to clear and then reading the watch again proves that the ending run doesn't overwrite the
  // pause state or its text.
  await expect.poll(async () => (await runProgress(page)).busy).toBe(false);
  expect((await watches(page))[id]).toMatchObject({ state: 'paused', message: '已暂停，可继续当前作品' });
  expect((await shellCalls(page, 'pause')).length).toBeGreaterThanOrEqual(1);
  const reports = (await readDeviceJob(page, id)).reports;
  expect(reports.some((r) => r.paused)).toBe(true);
  expect((await engineSnapshot(page)).works[0]!.state).toBe('paused');
});

test('a reload while rendering forgets the watch but keeps the record; a manual start resumes without fetching again', async ({ page }) => {
  await openPhone(page, {}, { renderMs: 5000, outputBytes: SMALL });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  await watchJob(page, job);
  await expect.poll(async () => (await runProgress(page)).phase, { timeout: 20_000 }).toBe('rendering');
  // Taken before the reload, as the record must come back unchanged, while the watches, which live
  // in the page, start out empty.
  const before = await phoneRecord(page, id);
  const fetched = (await receivedRequests(page)).filter((r) => r.pathname.includes('/assets/')).length;
  expect(fetched).toBe(3);

  await reopenHarness(page);
  expect(await watches(page)).toEqual({});
  expect(await phoneRecord(page, id)).toEqual(before);
  await startJob(page, id);
  expect(await watchSettles(page, id)).toMatchObject({ state: 'completed' });
  expect(await phoneRecord(page, id)).toMatchObject({ claim: before!.claim, key: before!.key });
  // The first run had to import assets and start the engine to reach rendering, so these empty
  // lists describe the calls made after the reload. The service's log spans both runs, which is
  // why the asset count is compared with the earlier figure instead of zero.
  expect(await shellCalls(page, 'importAsset')).toEqual([]);
  expect(await shellCalls(page, 'start')).toEqual([]);
  expect((await receivedRequests(page)).filter((r) => r.pathname.includes('/assets/')).length).toBe(fetched);
  expect((await readDeviceJob(page, id)).saved?.bytes).toBe(SMALL);
});

test('the background service finishes the job on the path and claim it is given; the backfill sends its diagnostics', async ({ page }) => {
  await openPhone(page, { background_post_api: 1 }, { renderMs: 800, outputBytes: SMALL });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  await watchJob(page, job);
  expect((await watchSettles(page, id)).state).toBe('completed');
  const back = await readDeviceJob(page, id);
  const [start] = await shellCalls(page, 'backgroundPostStart');
  // The shell gets the record's key, the job path with its revision, and the claim, in that order.
  // The claim must equal the one the service holds, or the background requests would not belong to
  // this run.
  expect(start!.args.slice(0, 3)).toEqual([(await phoneRecord(page, id))!.key, `/user/api/jobs/${id}/mobile-post/${back.revision}`, back.claim]);
  expect(start!.args[3]).toEqual(expect.any(Number));
  // The page itself sent no heartbeat, no piece and no completion: the shell did.
  const fromPage = (await shellCalls(page, 'requestHttp')).map((c) => String(c.args[0]));
  // Matches a step name at the end of the path or before a query, so "/output?offset=0" would be
  // caught too.
  expect(fromPage.filter((path) => /\/(progress|output|complete|diagnostics)(\?|$)/.test(path))).toEqual([]);
  expect(back.saved).not.toBeNull();
  expect(back.diagnostics).toEqual([]);

  // Diagnostics are still missing after the background run, and the backfill is called by hand
  // through the harness's window object. The cast describes just the one method used.
  await page.evaluate(() => (window as unknown as { __core: { phonePost: { backfill(): Promise<void> } } }).__core.phonePost.backfill());
  await expect.poll(async () => (await readDeviceJob(page, id)).diagnostics.length).toBe(1);
});

test('with cloud output the phone sends three parts, then finalizes', async ({ page }) => {
  // No output size is given, so the default 9 MB output applies, which makes three parts.
  await openPhone(page, { cloud_post_api: 1 }, { renderMs: 500 });
  const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100, cloud: true });
  await watchJob(page, job);
  expect((await watchSettles(page, id)).state).toBe('completed');
  expect((await shellCalls(page, 'cloudOutputPart')).map((c) => c.args[3])).toEqual([1, 2, 3]);
  const back = await readDeviceJob(page, id);
  expect(back.cloud_parts).toEqual([1, 2, 3]);
  expect(back.saved?.sha256).toBe((await engineSnapshot(page)).works[0]!.sha256);
  const calls = postCalls(await receivedRequests(page), id);
  expect(calls.filter((c) => c.startsWith('PUT /output'))).toEqual([]);
  // Compares the first finalize with the last sending of part 3, so a repeated part can't slip in
  // after it. A finalize that never came gives -1 and fails as well.
  expect(calls.indexOf('POST /cloud-output/finalize')).toBeGreaterThan(calls.lastIndexOf('PUT /cloud-output/parts/3'));
});

for (const how of ['sign-out', 'an expired session'] as const) {
  test(`${how} mid-run pauses the shell's background work, empties the watches and stops the run`, async ({ page }) => {
    await openPhone(page, { background_post_api: 1 }, { renderMs: 60_000, outputBytes: SMALL });
    const { id, job } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
    await watchJob(page, job);
    // The session must end while the shell is already at work, so the test waits for its start
    // call before going on.
    await expect.poll(async () => (await shellCalls(page, 'backgroundPostStart')).length, { timeout: 20_000 }).toBe(1);
    type Core = { __core: { session(): { logout(): Promise<void> }; apiRequest(path: string): Promise<unknown> } };
    if (how === 'sign-out') {
      await page.evaluate(() => (window as unknown as Core).__core.session().logout());
    } else {
      await endAllSessions(page);
      // Ending the sessions at the service tells the page nothing. This request lets the page find
      // out; its rejection is turned into null so that evaluate itself doesn't fail.
      await page.evaluate(() => (window as unknown as Core).__core.apiRequest('/api/me').catch(() => null));
    }
    await expect.poll(async () => (await shellCalls(page, 'backgroundPostPauseAll')).length).toBeGreaterThanOrEqual(1);
    expect(await watches(page)).toEqual({});
    await expect.poll(async () => (await runProgress(page)).busy).toBe(false);
    expect((await runProgress(page)).error).toBe('登录状态已变化，手机处理已停止');
    // Checked a second time on purpose: the run has ended since the first check and must not have
    // put its watch back.
    expect(await watches(page)).toEqual({});
    expect((await engineSnapshot(page)).background[0]).toMatchObject({ state: 'paused' });
    // Both ways leave the page signed out, so a new sign-in comes before the job is read. Nothing
    // may have been saved.
    await signInAs(page, 'user');
    expect((await readDeviceJob(page, id)).saved).toBeNull();
  });
}
