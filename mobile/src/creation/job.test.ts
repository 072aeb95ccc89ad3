/*
 * Pins the rules that pages derive from a job record: readiness, state groups, billing, cover
 * choice, time text, request paths and the reading of list replies. Most cases are tables of
 * partial jobs laid over one minimal video job, each with the answer expected from the function
 * under test. The functions keep no state of their own, but cover addresses depend on the shared
 * sessionState.surface, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionState } from '../core/session-state.ts';
import {
  firstCoverIndexes,
  worksCoverLoad,
  formatJobTime,
  isBillHeld,
  isBillPending,
  isFinalState,
  isInProductionState,
  isInterruptedState,
  isPostFailure,
  isProcessedOnPhone,
  isWatcherFailedState,
  isWorkReady,
  jobCoverReference,
  jobCoverUrl,
  jobLibraryPath,
  jobPath,
  jobTimeText,
  jobVideoPath,
  needsAttention,
  readJobList,
  shownState,
  type Job,
} from './job.ts';

/**
 * The default kind is video, which isPostFailure requires; the voice case overrides it.
 */
const job = (fields: Partial<Job> = {}): Job => ({ id: 'j1', kind: 'video', ...fields });

// sessionState is one object for the whole module graph. Without this reset, the admin surface set
// by a cover test would carry over into the tests after it.
afterEach(() => {
  sessionState.surface = 'user';
});

describe('readiness', () => {
  // A workflow record decides alone and the job state is then ignored, in both directions: ready
  // while the state says processing, not ready while it says completed. The state counts only when
  // there is no workflow.
  it.each<[string, Partial<Job>, boolean]>([
    ['workflow ready and idle', { workflow: { ready: true, active: false }, state: 'processing' }, true],
    ['workflow ready but still active, whatever the state', { workflow: { ready: true, active: true }, state: 'completed' }, false],
    ['workflow not ready though the job is completed', { workflow: { ready: false }, state: 'completed' }, false],
    ['no workflow, succeeded', { state: 'succeeded' }, true],
    ['no workflow, completed', { state: 'completed' }, true],
    ['no workflow, processing', { state: 'processing' }, false],
    ['no workflow, no state', {}, false],
  ])('%s', (_, fields, ready) => {
    expect(isWorkReady(job(fields))).toBe(ready);
  });
});

describe('state groups', () => {
  const states = ['completed', 'succeeded', 'failed', 'rejected', 'cancelled', 'canceled', 'unknown', 'uncertain', 'paused', 'queued', 'processing', 'submitting', 'running', 'rendering', ''];
  // Filtering keeps the order of the states list, so the expected arrays follow that order and not
  // the order inside the sets in job.ts.
  const members = (test: (state: unknown) => boolean) => states.filter((state) => test(state));

  it('groups the vocabulary as the pages use it', () => {
    // succeeded is missing here although isWorkReady accepts it as done: finished for display and
    // final for polling are separate groups.
    expect(members(isFinalState)).toEqual(['completed', 'failed', 'rejected', 'cancelled', 'canceled']);
    expect(members(isInterruptedState)).toEqual(['failed', 'rejected', 'cancelled', 'canceled', 'unknown', 'uncertain', 'paused']);
    expect(members(isInProductionState)).toEqual(['queued', 'processing', 'submitting', 'running', 'rendering']);
    expect(members(isWatcherFailedState)).toEqual(['failed', 'rejected', 'unknown']);
  });

  it('shows the workflow state over the job state, and flags attention from either it or a poll error', () => {
    expect(shownState(job({ state: 'completed', workflow: { state: 'failed' } }))).toBe('failed');
    // An empty workflow has no state to show, so the job's own state is used.
    expect(shownState(job({ state: 'queued', workflow: {} }))).toBe('queued');
    expect(needsAttention(job({ state: 'completed', workflow: { state: 'unknown' } }))).toBe(true);
    // The failed job state is hidden by the workflow's processing, because needsAttention looks at
    // the shown state and not at both.
    expect(needsAttention(job({ state: 'failed', workflow: { state: 'processing' } }))).toBe(false);
    expect(needsAttention(job({ state: 'processing', result: { poll_error: '查询失败' } }))).toBe(true);
  });
});

describe('bill, phone and post failure', () => {
  // Held needs settled to be exactly false, while pending is anything but true. A billing record
  // without the field therefore falls between them: pending, yet not held. No billing record at
  // all is neither.
  it.each<[string, Partial<Job>, boolean, boolean]>([
    ['settled', { billing: { settled: true } }, false, false],
    ['held', { billing: { settled: false } }, true, true],
    ['no settled field', { billing: {} }, false, true],
    ['no billing', {}, false, false],
  ])('billing %s: held %s, pending %s', (_, fields, held, pending) => {
    expect(isBillHeld(job(fields))).toBe(held);
    expect(isBillPending(job(fields))).toBe(pending);
  });

  it('counts a job as finished on the phone by its target or by its post-processing record', () => {
    expect(isProcessedOnPhone(job({ local_options: { processing_target: 'device' } }))).toBe(true);
    // An empty mobile_post is enough, since only undefined counts as absent; it outweighs the
    // server target.
    expect(isProcessedOnPhone(job({ local_options: { processing_target: 'server' }, mobile_post: {} }))).toBe(true);
    expect(isProcessedOnPhone(job({ local_options: { processing_target: 'server' } }))).toBe(false);
  });

  // The editing stage has failed in each case, so only the state of the video stage tells a lost
  // raw video from failed post-processing.
  const stages = (video: string) => [{ key: 'video', state: video }, { key: 'editing', state: 'failed' }];
  it.each<[string, Partial<Job>, boolean]>([
    ['raw video made, post failed', { state: 'completed', workflow: { state: 'failed', stages: stages('completed') } }, true],
    ['raw video itself failed', { state: 'completed', workflow: { state: 'failed', stages: stages('failed') } }, false],
    ['job not completed', { state: 'failed', workflow: { state: 'failed', stages: stages('completed') } }, false],
    ['voice job', { kind: 'voice', state: 'completed', workflow: { state: 'failed', stages: stages('completed') } }, false],
  ])('post failure: %s', (_, fields, expected) => {
    expect(isPostFailure(job(fields))).toBe(expected);
  });
});

describe('cover', () => {
  // Carries all three cover sources at once, so the reference returned shows which source takes
  // precedence.
  const all = { cover_video: { available: true, image_url: '/api/jobs/j1/cover' }, delivery: { image_url: '/api/d.png' }, result: { cover_url: '/api/r.png' } };
  it.each<[string, Partial<Job>, string]>([
    ['the cover video picture when available', all, '/api/jobs/j1/cover'],
    ['delivery when the cover video is not available, even with a picture', { ...all, cover_video: { available: false, image_url: '/api/x.png' } }, '/api/d.png'],
    ['the result cover last', { result: { cover_url: '/api/r.png' } }, '/api/r.png'],
    ['none while the bill is held', { ...all, billing: { settled: false } }, ''],
    ['a cover with a bill not yet settled', { ...all, billing: {} }, '/api/jobs/j1/cover'],
  ])('%s', (_, fields, reference) => {
    expect(jobCoverReference(job(fields))).toBe(reference);
  });

  it('asks for a row of the first view\'s covers first, the rest of the view at once, the others near the screen', () => {
    const covered = (id: string) => job({ id, result: { cover_url: `/api/${id}.png` } });
    // The view holds four cards and two covers go first. Job a has no cover, so b and c at indexes
    // 1 and 2 take the places; d at index 3 is still in view and loads normally, while e and f
    // wait.
    const list = [job({ id: 'a' }), covered('b'), covered('c'), covered('d'), covered('e'), covered('f')];
    const first = firstCoverIndexes(list);
    expect(first).toEqual([1, 2]);
    expect(list.map((_, index) => worksCoverLoad(index, first))).toEqual(['', 'first', 'first', '', 'later', 'later']);
    // The only cover sits at index 4, just past the first view, so it is not moved ahead.
    expect(firstCoverIndexes([job(), job(), job(), job(), covered('e')])).toEqual([]);
  });

  it('resolves under the current surface and refuses a path that climbs', () => {
    sessionState.surface = 'admin';
    // The stored path names the user surface, but the current one replaces it.
    expect(jobCoverUrl(job({ delivery: { image_url: '/user/api/d.png' } }))).toBe(`${location.origin}/admin/api/d.png`);
    // jobCoverUrl turns an error from resolveMediaUrl into an empty string, so one bad path costs
    // a card its cover and not the whole page.
    expect(jobCoverUrl(job({ delivery: { image_url: '/api/../secret' } }))).toBe('');
  });
});

describe('time text', () => {
  // 2024-03-05 09:07 local time
  const at = new Date(2024, 2, 5, 9, 7).getTime() / 1000;
  // The other timestamps lie 86400 seconds, one day, away, so reading the wrong field would show 4
  // or 6 March. The NaN case stays empty because ?? passes over only null and undefined, so
  // updated_at is not tried.
  it.each<[string, Partial<Job>, string]>([
    ['ready: completed_at', { state: 'completed', completed_at: at, updated_at: at + 86400, created_at: at - 86400 }, '3月5日 09:07'],
    ['ready without completed_at: updated_at', { state: 'completed', updated_at: at }, '3月5日 09:07'],
    ['not ready: created_at', { state: 'processing', completed_at: at + 86400, created_at: at }, '3月5日 09:07'],
    ['ready with an invalid completed_at', { state: 'completed', completed_at: Number.NaN, updated_at: at }, ''],
    ['no time at all', { state: 'processing' }, ''],
  ])('%s', (_, fields, text) => {
    expect(jobTimeText(job(fields))).toBe(text);
  });

  it('shows nothing for times that are no number or out of range', () => {
    expect(formatJobTime('1700000000')).toBe('');
    // 1e16 seconds is 1e19 milliseconds, beyond the 8.64e15 a Date can hold, so the date would be
    // invalid.
    expect(formatJobTime(1e16)).toBe('');
    expect(formatJobTime(-5)).toBe('');
  });
});

describe('paths and list replies', () => {
  it('percent-encodes ids and builds the library and media queries', () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    expect(jobPath('a/b?c')).toBe('/api/jobs/a%2Fb%3Fc');
    expect(jobLibraryPath()).toBe('/api/jobs/library?state=ready&size=5&page=1');
    // q is appended last, and only when it is not empty. Its ampersand must become %26 or it would
    // end the parameter early.
    expect(jobLibraryPath({ state: 'attention', size: 20, page: 2, q: '新品 &' })).toBe('/api/jobs/library?state=attention&size=20&page=2&q=%E6%96%B0%E5%93%81+%26');
    expect(jobVideoPath('j1', { original: true })).toBe('/api/jobs/j1/mobile-file?original=true');
    expect(jobVideoPath('j1', { local: true })).toBe('/api/jobs/j1/mobile-file?storage=local');
  });

  it('keeps only jobs with an id from a list reply', () => {
    // readJobList skips unusable entries and gives an empty list for an unreadable reply, unlike
    // acceptJobList, which throws in both cases.
    expect(readJobList({ jobs: [{ id: 'a' }, { title: 'no id' }, null, { id: '' }, { id: 'b', state: 'queued' }] })).toEqual([{ id: 'a' }, { id: 'b', state: 'queued' }]);
    expect(readJobList({ jobs: 'none' })).toEqual([]);
    expect(readJobList(null)).toEqual([]);
  });
});
