/*
 * Drives whole finishing runs against a simulated service, shell and engine, and checks the
 * requests sent, the engine calls made, the stored record and the progress shown. A case first
 * shapes the world, by fixed answers, engine statuses or an intercept that holds replies back,
 * then starts the run and lets fake time carry it through its polls. Later groups cover what
 * happens beside the main path: the heartbeat, a pause, a sign-out and the shell's background
 * service. Runs share module state, so a case that starts a second run must first let the earlier
 * one settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { pausePhonePost, phonePostProgress, resetPhonePostRunForTests, runPhonePost } from './phone-post-run.ts';
import { readPhonePostRecord, writePhonePostRecord } from './phone-post-record.ts';
import { installPostWorld, JOB, P, R, REVISION, readyStatus, settle, signIn, type PostWorld } from './testing/post-world.ts';

type HookWindow = Window & { HalvanePhone?: unknown };

let world: PostWorld;

beforeEach(() => {
  compileMessageCatalog();
  vi.useFakeTimers();
  localStorage.clear();
  clearSessionState();
  signIn(sessionState.epoch);
  // Progress, the active run and the pause request live in the module; a run left busy would make
  // the next one be refused.
  resetPhonePostRunForTests();
  world = installPostWorld();
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as HookWindow).HalvanePhone;
});

/**
 * The failure is handed back as error instead of being thrown, so a case can look at the world's
 * calls after a failed run as well.
 */
const run = (status?: Record<string, unknown>) => settle(runPhonePost(JOB, status));

describe('runPhonePost', () => {
  it('plans, prepares, claims, fetches the missing assets, renders, uploads and completes', async () => {
    world.engine.needed = ['raw.mp4', 'track.wav'];
    const { error } = await run();
    expect(error).toBeUndefined();
    const plan = world.callsTo('POST', P)[0]!.body as { nonce: string };
    expect(plan.nonce).toMatch(/^[0-9a-f]{48}$/);
    // The plan is read only inside the polling loop, so one read means one round of waiting after
    // the plan was asked for.
    expect(world.callsTo('GET', P)).toHaveLength(1);
    expect(world.engineCalls('importAsset').map((c) => c.args[1])).toEqual(['raw.mp4', 'track.wav']);
    // The engine fetches the file itself and so gets a full address, with the origin and the /user
    // prefix that the page's own request paths leave out.
    expect(world.engineCalls('importAsset')[0]!.args[2]).toBe(`${location.origin}/user/api/jobs/${JOB}/mobile-post/${REVISION}/assets/raw.mp4`);
    expect(world.engineCalls('start')).toHaveLength(1);
    const record = readPhonePostRecord(JOB)!;
    // The nonce is blank because the plan it asked for has arrived; a later request for a plan
    // draws a new one.
    expect(record).toMatchObject({ revision: REVISION, key: 'key-1', nonce: '' });
    const puts = world.callsTo('PUT', `${R}/output`);
    expect(puts).toHaveLength(1);
    // Ten bytes fit into one piece, so a single request starts at 0 and covers the total.
    expect(puts[0]!.path).toBe(`${R}/output?offset=0&total=10`);
    expect(puts[0]!.headers['X-Mobile-Post-Claim']).toBe(record.claim);
    // The claim is made twice with the same text: once before the work, and once before the
    // upload, to learn how many bytes the service already holds.
    expect(world.callsTo('POST', `${R}/claim`).map((c) => c.body)).toEqual([
      { claim: record.claim, engine: 'halvane-native-post-v1' },
      { claim: record.claim, engine: 'halvane-native-post-v1' },
    ]);
    expect(world.callsTo('POST', `${R}/complete`)[0]!.body).toEqual({ claim: record.claim, engine: 'halvane-native-post-v1', bytes: 10, sha256: 'f'.repeat(64) });
    expect(phonePostProgress).toMatchObject({ busy: false, progress: 100, phase: 'completed', message: '手机后期完成，成片已保存', error: '' });
    // A completed run sends no paused report.
    expect(world.callsTo('POST', `${R}/progress`).some((c) => (c.body as { paused?: boolean }).paused)).toBe(false);
  });

  // Each row hands its status to the run, so no plan is requested. The runs end at different
  // checks, but all before the engine prepares anything. The second row shows that available
  // counts only once a manifest address and a revision are there.
  it.each([
    ['available with a manifest ends at 100 without the engine', readyStatus({ available: true }), '', 100],
    ['available without a manifest is a plan not ready', { state: 'ready', available: true, revision: REVISION }, '编辑方案尚未备好，请稍后继续', 0],
    ['manifest of version 2', readyStatus(), '请更新App后再处理这条视频', 0],
  ])('%s', async (name, status, failure, progress) => {
    if (name.startsWith('manifest')) world.answer('GET', `${R}/manifest`, { data: { version: 2, engine: 'halvane-native-post-v1', assets: [] } });
    const { error } = await run(status);
    expect(error?.message ?? '').toBe(failure);
    expect(phonePostProgress.progress).toBe(progress);
    expect(world.engineCalls('prepare')).toHaveLength(0);
    expect(world.callsTo('POST', P)).toHaveLength(0);
  });

  it('re-plans a failed plan without manifest with a fresh nonce, and goes straight on with one', async () => {
    // The blank revision stands for a record whose plan was asked for but never arrived.
    writePhonePostRecord(JOB, { revision: '', key: '', claim: 'c'.repeat(48), nonce: 'n'.repeat(48) });
    await run({ state: 'failed' });
    const nonce = (world.callsTo('POST', P)[0]!.body as { nonce: string }).nonce;
    // The old nonce belongs to the plan that failed; only a status of failed makes the run draw a
    // new one instead of reusing it.
    expect(nonce).not.toBe('n'.repeat(48));
    world.calls.length = 0;
    resetPhonePostRunForTests();
    // With a manifest address even a failed status is usable, so the run goes straight to the
    // manifest.
    await run({ state: 'failed', manifest_url: '/m', revision: REVISION });
    expect(world.callsTo('POST', P)).toHaveLength(0);
    expect(world.callsTo('GET', `${R}/manifest`)).toHaveLength(1);
  });

  it('keeps an earlier plan nonce when asking again, and the claim and key of the same revision', async () => {
    writePhonePostRecord(JOB, { revision: '', key: '', claim: 'c'.repeat(48), nonce: 'n'.repeat(48) });
    await run();
    // No status was given and the stored request was never settled, so it is repeated with the
    // same nonce.
    expect(world.callsTo('POST', P)[0]!.body).toEqual({ nonce: 'n'.repeat(48) });
    // The second half starts from a record that already names this revision, so claim and key must
    // both survive the run.
    writePhonePostRecord(JOB, { revision: REVISION, key: 'key-1', claim: 'd'.repeat(48), nonce: '' });
    world.calls.length = 0;
    await run(readyStatus());
    expect(world.callsTo('POST', `${R}/claim`)[0]!.body).toMatchObject({ claim: 'd'.repeat(48) });
    expect(readPhonePostRecord(JOB)).toMatchObject({ claim: 'd'.repeat(48), key: 'key-1' });
  });

  it('takes a new claim for a new revision', async () => {
    // The stored claim belongs to another revision. The mismatch replaces the whole record, claim
    // included.
    writePhonePostRecord(JOB, { revision: 'b'.repeat(32), key: 'old', claim: 'd'.repeat(48), nonce: '' });
    await run(readyStatus());
    expect(readPhonePostRecord(JOB)!.claim).not.toBe('d'.repeat(48));
  });

  // Zero parts pass only when the service says the output is already uploaded. 89 is one above the
  // limit of 88.
  it.each([
    [{ enabled: true, parts: 0, uploaded: true }, '', 0],
    [{ enabled: true, parts: 3 }, '', 3],
    [{ enabled: true, parts: 0 }, '云端上传分段无效，请重新读取任务', 0],
    [{ enabled: true, parts: 89 }, '云端上传分段无效，请重新读取任务', 0],
  ])('cloud plan %j', async (plan, failure, parts) => {
    // Replaces the world from beforeEach with one whose shell offers direct cloud upload; without
    // that level the run would not ask for a cloud plan.
    world = installPostWorld({ cloud_post_api: 1 });
    world.answer('POST', `${R}/cloud-output`, { data: plan });
    const { error } = await run(readyStatus());
    expect(error?.message ?? '').toBe(failure);
    // Parts are numbered from 1, and the shell gets the service path with its /user prefix.
    expect(world.engineCalls('cloudOutputPart').map((c) => c.args)).toEqual(
      Array.from({ length: parts }, (_, i) => ['key-1', `/user/api/jobs/${JOB}/mobile-post/${REVISION}/cloud-output`, expect.any(String), i + 1]),
    );
    // Finalizing happens even with no part to send, but not after a refused plan. The cloud path
    // does not fall back to sending pieces from the page either.
    expect(world.callsTo('POST', `${R}/cloud-output/finalize`)).toHaveLength(failure ? 0 : 1);
    expect(world.callsTo('PUT', `${R}/output`)).toHaveLength(0);
  });

  it('fails when a piece is not acknowledged, and sends no piece when the service holds everything', async () => {
    // The run sent from offset 0 and is told 0 bytes are held. No progress counts as a failure, as
    // repeating the piece could go on without end.
    world.answer('PUT', `${R}/output`, { data: { uploaded_bytes: 0 } });
    expect((await run(readyStatus())).error?.message).toBe('服务器尚未确认这段成片，请继续保存');
    expect(world.callsTo('POST', `${R}/complete`)).toHaveLength(0);
    world.calls.length = 0;
    // The service holds all 10 bytes, so the sending loop has nothing to do, yet the completion
    // must still be sent.
    world.answer('POST', `${R}/claim`, { data: { state: 'uploading', uploaded_bytes: 10 } });
    expect((await run(readyStatus())).error).toBeUndefined();
    expect(world.callsTo('PUT', `${R}/output`)).toHaveLength(0);
    expect(world.callsTo('POST', `${R}/complete`)).toHaveLength(1);
  });

  it('words a completion that got no reply as unconfirmed', async () => {
    // Only the completion goes unanswered. The service may have carried it out, so the wording
    // must not invite a second submission.
    world.intercept = (call) => (call.path === `${R}/complete` ? { noReply: true } : undefined);
    expect((await run(readyStatus())).error?.message).toBe('本次请求的处理结果尚未确认，请先查看原任务进度，勿重复提交。');
  });

  it('slices the output from the held offset in 4 MiB pieces', async () => {
    // 8,388,613 bytes. With the first 4,194,304 already held, one full piece and a rest of 5 bytes
    // remain.
    const size = 4_194_304 * 2 + 5;
    world.engine.output = Uint8Array.from({ length: size }, (_, i) => i & 255);
    world.engine.statuses = [{ state: 'completed', bytes: size, sha256: 'f'.repeat(64) }];
    let held = 4_194_304;
    world.answer('POST', `${R}/claim`, () => ({ data: { uploaded_bytes: held } }));
    // Answers like a service that appends: its total grows by the length received, and the run
    // takes its next offset from that answer.
    world.answer('PUT', `${R}/output`, (call) => ({ data: { uploaded_bytes: (held += call.bytes!.length) } }));
    expect((await run(readyStatus())).error).toBeUndefined();
    expect(world.callsTo('PUT', `${R}/output`).map((c) => [c.path.split('?')[1], c.bytes!.length])).toEqual([
      [`offset=4194304&total=${size}`, 4_194_304],
      [`offset=8388608&total=${size}`, 5],
    ]);
    // The engine reports the work as completed at the first question, so it is not started again.
    expect(world.engineCalls('start')).toHaveLength(0);
    // Two pieces of 4 MiB go through base64 twice each; that takes a while in a busy run.
  }, 30_000);

  it('gives the rendering progress from the engine and the cloud progress from the parts', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 50 }];
    const running = runPhonePost(JOB, readyStatus());
    // Half of the rendering gives 15 + 0.7 * 50 = 50, so the dial happens to equal the engine's
    // own figure here.
    await vi.advanceTimersByTimeAsync(1500);
    expect(phonePostProgress).toMatchObject({ phase: 'rendering', progress: 50 });
    // The first run must end before the world is replaced; while it is busy, the next one would be
    // refused.
    await pausePhonePost();
    await settle(running);

    world = installPostWorld({ cloud_post_api: 1 });
    world.answer('POST', `${R}/cloud-output`, { data: { enabled: true, parts: 88 } });
    const seen: number[] = [];
    world.shell.answer('cloudOutputPart', (call) => {
      // Stored under the part's number, and read while that part is being sent, so its own step is
      // not yet counted. For part 45 that is 85 + round(13 * 44 / 88) = 85 + round(6.5) = 92.
      seen[call.args[3] as number] = phonePostProgress.progress;
      return {};
    });
    resetPhonePostRunForTests();
    await run(readyStatus());
    // When cloud part 45 goes out, 44 of the 88 are sent and the dial shows 92.
    expect(seen[45]).toBe(92);
  });

  it('refuses a second run while one is busy', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 10 }];
    const first = runPhonePost(JOB, readyStatus());
    await vi.advanceTimersByTimeAsync(100);
    // Refused before it touches any shared state, so the first run stays active and can still be
    // paused below.
    const second = await settle(runPhonePost('other', readyStatus()));
    expect(second.error?.message).toBe('设备功能未能完成，请检查相关系统权限后重试。');
    await pausePhonePost();
    await settle(first);
  });
});

describe('run timers and stops', () => {
  it('sends no heartbeat while one is in flight; a failed one pauses the engine and the run fails at its next check', async () => {
    // With no asset to fetch, the first progress report comes from the render loop.
    world.engine.needed = [];
    world.engine.statuses = [{ state: 'rendering', progress: 20 }];
    // Every report hangs: the render loop waits on its first one, so later posts are heartbeats.
    const hanging: ((value: { status: number; data: unknown }) => void)[] = [];
    // Paused reports pass through unheld; otherwise the pause sent at the end of the run would be
    // counted among the hanging ones.
    world.intercept = (call) =>
      call.path === `${R}/progress` && !(call.body as { paused?: boolean }).paused ? new Promise((done) => hanging.push(done)) : undefined;
    const running = runPhonePost(JOB, readyStatus());
    await vi.advanceTimersByTimeAsync(100_000);
    // The first is the render loop's report, the second the heartbeat at 30 s. The beats due at 60
    // s and 90 s are skipped because that one is unanswered.
    expect(hanging).toHaveLength(2);
    hanging[1]!({ status: 500, data: { message: '服务暂时不可用，请稍后再试' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(world.engineCalls('pause')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // After a failed beat the timer sends nothing more, even though another minute has passed.
    expect(hanging).toHaveLength(2);
    // The render loop was stuck on its own report. Once that is answered, it comes round to the
    // check that turns the failed heartbeat into the run's failure.
    hanging[0]!({ status: 200, data: {} });
    const { error } = await settle(running);
    expect(error?.message).toBe('服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。');
  });

  it('a pause while rendering sends a paused report and fails at the next check', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 40 }];
    const running = runPhonePost(JOB, readyStatus());
    await vi.advanceTimersByTimeAsync(3000);
    await pausePhonePost();
    const { error } = await settle(running);
    expect(error?.message).toBe('设备功能未能完成，请检查相关系统权限后重试。');
    expect(world.engineCalls('pause').length).toBeGreaterThanOrEqual(1);
    const paused = world.callsTo('POST', `${R}/progress`).filter((c) => (c.body as { paused?: boolean }).paused);
    expect(paused.length).toBeGreaterThanOrEqual(1);
    // The engine stood at 40, which shows as 15 + 0.7 * 40 = 43.
    expect(paused[0]!.body).toMatchObject({ paused: true, progress: 43 });
    expect(phonePostProgress.busy).toBe(false);
  });

  it('a sign-out stops the run with its own text and sends no paused report for the old account', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 40 }];
    const running = runPhonePost(JOB, readyStatus());
    await vi.advanceTimersByTimeAsync(2000);
    // The run is not told directly; it notices the changed session at its next check.
    clearSessionState();
    const { error } = await settle(running);
    expect(error?.message).toBe('登录状态已变化，手机处理已停止');
    // The paused report would carry the old account's claim, so it is sent only while the epoch is
    // still the one the run began with.
    expect(world.callsTo('POST', `${R}/progress`).some((c) => (c.body as { paused?: boolean }).paused)).toBe(false);
  });
});

describe('background path', () => {
  it('hands the work to the shell and follows its status; the page sends no output', async () => {
    world = installPostWorld({ background_post_api: 1 });
    let polls = 0;
    // Two replies say working and the third says completed, so the run has to keep polling and
    // copy phase and progress on the way.
    world.shell.answer('backgroundPostStatus', () => (++polls < 3 ? { state: 'working', phase: 'uploading', progress: 60, message: '保存成片' } : { state: 'completed', progress: 100 }));
    const { error } = await run(readyStatus());
    expect(error).toBeUndefined();
    const start = world.engineCalls('backgroundPostStart')[0]!.args;
    expect(start.slice(0, 2)).toEqual(['key-1', R]);
    expect(start[2]).toBe(readPhonePostRecord(JOB)!.claim);
    expect(start[3]).toEqual(expect.any(Number));
    // Once the shell has the work, the page itself must send no bytes, no progress and no figures;
    // doing both would double the upload.
    expect(world.callsTo('PUT', `${R}/output`)).toHaveLength(0);
    expect(world.callsTo('POST', `${R}/progress`)).toHaveLength(0);
    expect(world.callsTo('POST', `${R}/diagnostics`)).toHaveLength(0);
    expect(phonePostProgress).toMatchObject({ phase: 'completed', progress: 100 });
  });

  it('fails with the background message, or its own text when there is none', async () => {
    world = installPostWorld({ background_post_api: 1 });
    // This state comes without a message, so the run falls back to its own text.
    world.shell.answer('backgroundPostStatus', { state: 'empty' });
    expect((await run(readyStatus())).error?.message).toBe('手机处理已中断，请继续当前作品');
  });
});

