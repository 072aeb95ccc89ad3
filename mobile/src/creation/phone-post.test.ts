/*
 * Drives the watcher's exported functions against a simulated service and shell, then reads the
 * outcome from the shared watch and batch maps, the run's progress object and the recorded calls.
 * Fake timers stand in for the wait between passes, so each test arms something, advances the
 * clock and inspects the state reached. The watcher keeps its state at module level, so the hooks
 * reset it around each test. A test that installs a second world must also register the job reply
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { setAppRuntimeForTests } from './post-engine.ts';
import { phonePostProgress, resetPhonePostRunForTests } from './phone-post-run.ts';
import {
  pauseJobPhonePost,
  phonePostBatches,
  phonePostWatches,
  resetPhonePost,
  resetPhonePostWatcherForTests,
  resolveProcessingTarget,
  setPhonePostActive,
  startJobPhonePost,
  watchBatchPhonePost,
  watchJobPhonePost,
} from './phone-post.ts';
import { installPostWorld, JOB, R, readyStatus, signIn, type PostWorld } from './testing/post-world.ts';

type HookWindow = Window & { HalvanePhone?: unknown };

let world: PostWorld;
let job: Record<string, unknown>;

/**
 * The defaults clear every check that precedes a run: completed, settled, raw video done, post
 * ready. Overrides merge at the top level only, so passing `workflow: { ready: true }` drops the
 * default stages and message as well.
 */
const deviceJob = (extra: Record<string, unknown> = {}) => ({
  id: JOB,
  kind: 'video',
  state: 'completed',
  local_options: { processing_target: 'device' },
  billing: { settled: true },
  mobile_post: readyStatus(),
  workflow: { ready: false, active: true, state: 'processing', stage: 'editing', message: '正在制作成片', stages: [{ key: 'video', state: 'completed' }] },
  ...extra,
});

/**
 * The reply is a function that reads `job` at call time, so a test moves the service forward by
 * reassigning `job`. The answer belongs to the current `world` and has to be registered again
 * after that is replaced.
 */
function serveJob(): void {
  world.answer('GET', `/user/api/jobs/${JOB}`, () => ({ data: job }));
}

beforeEach(() => {
  compileMessageCatalog();
  vi.useFakeTimers();
  localStorage.clear();
  clearSessionState();
  // The epoch is read after the session is cleared. A watch counts as current only while its
  // stamped epoch equals the session's.
  signIn(sessionState.epoch);
  resetPhonePostRunForTests();
  resetPhonePostWatcherForTests();
  world = installPostWorld();
  job = deviceJob();
  serveJob();
});

afterEach(() => {
  // Runs before real timers return, so a pending pass is cancelled on the same fake clock that
  // scheduled it.
  resetPhonePostWatcherForTests();
  setAppRuntimeForTests(undefined);
  vi.useRealTimers();
  delete (window as HookWindow).HalvanePhone;
});

/**
 * Looks the entry up on each call because the watcher replaces the stored object on every update;
 * a reference kept from earlier would go stale.
 */
const watch = () => phonePostWatches.get(JOB);
const jobReads = () => world.callsTo('GET', `/user/api/jobs/${JOB}`).length;

describe('watching jobs', () => {
  it('arms a device job, runs it once ready and marks it saved', async () => {
    job = deviceJob({ state: 'processing', mobile_post: undefined, workflow: undefined });
    watchJobPhonePost(job as never);
    // Still synchronous: the zero-delay pass has not fired, so the arming message is in place.
    expect(watch()).toMatchObject({ state: 'waiting', message: '任务已加入制作流程', armed: true, manual: false });
    await vi.advanceTimersByTimeAsync(10);
    // With no workflow there is no service message to show, so the pass falls back to the
    // generating text.
    expect(watch()).toMatchObject({ state: 'waiting', message: '正在生成数字人' });
    job = deviceJob();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(watch()).toMatchObject({ state: 'completed', message: '成片已保存', armed: false });
    expect(world.callsTo('POST', `${R}/complete`)).toHaveLength(1);
    // Nothing is armed any more, so no further passes read the job.
    const reads = jobReads();
    // Long enough for about ten passes at 3 s each, had one been scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(jobReads()).toBe(reads);
  });

  it.each([
    ['already saved', { mobile_post: { available: true } }],
    ['meant for the service', { local_options: { processing_target: 'server' } }],
    ['workflow ready', { workflow: { ready: true } }],
  ])('does nothing for a job %s', (_name, extra) => {
    watchJobPhonePost(deviceJob(extra) as never);
    expect(watch()).toBeUndefined();
  });

  it('leaves a failed watch failed on plain arming; the user start re-arms it', async () => {
    // An unfinished earlier run counts as interrupted, and a plain watch fails on it rather than
    // resuming by itself.
    job = deviceJob({ mobile_post: { ...readyStatus(), state: 'paused' } });
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(10);
    expect(watch()).toMatchObject({ state: 'failed', message: '任务已中断，请在作品详情核对后继续', armed: false });
    watchJobPhonePost(job as never);
    expect(watch()!.state).toBe('failed');
    // The manual start replaces the failed entry with a new one, and its `manual` flag skips the
    // interrupted check, so the run goes ahead although the served post state is still paused.
    startJobPhonePost(JOB);
    expect(watch()).toMatchObject({ state: 'waiting', armed: true, manual: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(watch()).toMatchObject({ state: 'completed' });
  });

  it('a post failure after the raw video fails a plain watch and runs a manual one', async () => {
    // The manual retry needs all of this together: job completed, post failed, stage at editing or
    // plan, and the video stage completed. Otherwise the failed workflow state ends a manual watch
    // too.
    job = deviceJob({
      mobile_post: { ...readyStatus(), state: 'failed' },
      workflow: { state: 'failed', stage: 'editing', message: '原片已完成，后期失败', stages: [{ key: 'video', state: 'completed' }] },
    });
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(10);
    expect(watch()).toMatchObject({ state: 'failed', message: '原片已完成，后期失败' });
    startJobPhonePost(JOB);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(watch()!.state).toBe('completed');
  });

  it('waits while the bill of a completed job is held', async () => {
    job = deviceJob({ billing: { settled: false } });
    watchJobPhonePost(job as never);
    // Passes fall at about 0, 3, 6 and 9 s. Each reads the job and returns at the bill check,
    // leaving the watch armed and the engine unasked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watch()).toMatchObject({ state: 'waiting', armed: true });
    expect(world.engineCalls('capabilities')).toHaveLength(0);
    expect(jobReads()).toBeGreaterThanOrEqual(3);
  });

  it('pausing a running job keeps its pause text when the run ends with the pause', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 30 }];
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect(watch()!.state).toBe('processing');
    // The paused state and its text are stored before the run is told to stop. When the run then
    // rejects, the pass finds the watch already paused and keeps that text.
    await pauseJobPhonePost(JOB);
    expect(world.engineCalls('pause').length).toBeGreaterThanOrEqual(1);
    expect(world.callsTo('POST', `${R}/progress`).some((c) => (c.body as { paused?: boolean }).paused)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(phonePostProgress.busy).toBe(false);
    expect(watch()).toMatchObject({ state: 'paused', message: '已暂停，可继续当前作品', armed: false });
  });

  it('hiding pauses a foreground run; a background one stays armed', async () => {
    world.engine.statuses = [{ state: 'rendering', progress: 30 }];
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(3000);
    setPhonePostActive(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(watch()).toMatchObject({ state: 'paused', message: '处理已暂停，回到作品详情可继续', armed: false });
    expect(world.engineCalls('pause').length).toBeGreaterThanOrEqual(1);

    // Hiding left the watcher inactive and the watch paused, so without this reset the second half
    // would never get a pass. The new world also starts its call counts afresh.
    resetPhonePostWatcherForTests();
    resetPhonePostRunForTests();
    world = installPostWorld({ background_post_api: 1 });
    serveJob();
    world.shell.answer('backgroundPostStatus', { state: 'working', progress: 40 });
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(3000);
    setPhonePostActive(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Hiding skips the busy job when the shell has the background service, so its watch is left
    // untouched.
    expect(watch()).toMatchObject({ state: 'processing', armed: true });
    expect(world.engineCalls('pause')).toHaveLength(0);
  });

  it('a sign-out during a run empties the watches; the run ends and records nothing', async () => {
    world = installPostWorld({ background_post_api: 1 });
    serveJob();
    world.shell.answer('backgroundPostStatus', { state: 'working', progress: 40 });
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(3000);
    resetPhonePost();
    clearSessionState();
    expect(phonePostWatches.size).toBe(0);
    expect(world.engineCalls('backgroundPostPauseAll')).toHaveLength(1);
    // Lets the stopped run reject. The pass then finds no current watch for the job and returns
    // without writing an entry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(phonePostProgress).toMatchObject({ busy: false, error: '登录状态已变化，手机处理已停止' });
    expect(phonePostWatches.size).toBe(0);
  });

  it('single flight: arming during a pass brings no second pass alongside it', async () => {
    let release: ((value: { data: unknown }) => void) | undefined;
    // Holds only the first job read. The promise callback runs at once and sets `release`, so
    // later reads fall through to the normal answer.
    world.intercept = (call) => (call.path === `/user/api/jobs/${JOB}` && !release ? new Promise((done) => (release = done)) : undefined);
    job = deviceJob({ state: 'processing', mobile_post: undefined });
    watchJobPhonePost(job as never);
    await vi.advanceTimersByTimeAsync(10);
    // Its zero-delay timer does fire, but the pass it starts returns at once because one is
    // running. The running pass walks a copy of the map taken before this job was added.
    startJobPhonePost('other');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.callsTo('GET', `/user/api/jobs/${JOB}`)).toHaveLength(1);
    release!({ data: job });
    await vi.advanceTimersByTimeAsync(10);
    // The job armed meanwhile waits for the next pass, 3 s after this one ended.
    expect(world.callsTo('GET', '/user/api/jobs/other')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.callsTo('GET', '/user/api/jobs/other')).toHaveLength(1);
  });
});

describe('watching batches', () => {
  it('arms the unfinished items and drops a finished batch after one read', async () => {
    // Only the first item qualifies: the second is completed and the third has no job id. The
    // batch is dropped because its state is no longer `running`, yet its items are armed first.
    world.answer('GET', '/user/api/batches/b1', {
      data: { id: 'b1', state: 'completed', items: [{ job_id: JOB, state: 'running' }, { job_id: 'done', state: 'completed' }, { state: 'queued' }] },
    });
    job = deviceJob({ state: 'processing', mobile_post: undefined });
    watchBatchPhonePost({ id: 'b1', state: 'running', video: { processing_target: 'device' }, items: [] });
    expect(phonePostBatches.has('b1')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(phonePostBatches.has('b1')).toBe(false);
    expect(watch()).toMatchObject({ armed: true });
    expect(phonePostWatches.has('done')).toBe(false);
    // The armed job keeps passes coming, so one does run at about 3 s, and it must not read the
    // batch again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(world.callsTo('GET', '/user/api/batches/b1')).toHaveLength(1);
  });
});

describe('resolveProcessingTarget', () => {
  it('gives "server" in a plain browser without asking any engine', async () => {
    // With neither the shell hook nor a runtime, the native check fails first and the engine check
    // is not reached.
    delete (window as HookWindow).HalvanePhone;
    setAppRuntimeForTests(() => undefined);
    await expect(resolveProcessingTarget()).resolves.toBe('server');
    expect(world.shell.calls).toHaveLength(0);
  });

  it('inside the shell gives "device", or fails with the engine\'s refusal', async () => {
    await expect(resolveProcessingTarget()).resolves.toBe('device');
    // A refusal rejects instead of falling back to `server`, so the caller receives the engine's
    // own message.
    world.engine.capabilities = { supported: false, message: '这台设备暂不支持手机后期' };
    await expect(resolveProcessingTarget()).rejects.toMatchObject({ message: '这台设备暂不支持手机后期' });
  });
});
