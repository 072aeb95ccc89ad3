/*
 * Pins down the work page's rules as plain functions, without mounting a page or sending a
 * request. The tables vary one fact at a time around a job that is under way, so each row shows
 * what that fact alone decides: whether a lookup is made, whether its reply may be used, and
 * whether a warning appears.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../../creation/job.ts';
import { billingNoticeText, lookupKey, lookupTarget, otherWorks, showsWarning, stageText, statusReplyApplies } from './task-page.ts';

/**
 * By default the job is processing and has a remote_id, which makes it a lookup target; a row
 * overrides only what it tests.
 */
const job = (over: Partial<Job> = {}): Job => ({ id: 'j1', kind: 'video', state: 'processing', remote_id: 'r1', ...over });

describe('the work page', () => {
  // The state 'unknown' is not among the final ones, so such a job is still looked up.
  it.each([
    ['a job at the provider', job(), true],
    ['a job not sent yet', job({ remote_id: '' }), false],
    ...['completed', 'failed', 'rejected', 'cancelled', 'canceled'].map((state) => [`a ${state} job`, job({ state }), false] as const),
    ['an unknown outcome', job({ state: 'unknown' }), true],
    ['no job', undefined, false],
  ] as const)('looks up %s: %s', (_, current, looked) => {
    expect(lookupTarget(current) !== null).toBe(looked);
  });

  it('keys a lookup by the job, its kind and its provider run', () => {
    expect(lookupKey(job())).toBe('j1:video:r1');
    // A missing kind and run leave empty parts, but both separators stay.
    expect(lookupKey({ id: 'j1' })).toBe('j1::');
  });

  // Stands for the job as it was when the lookup began; the rows vary the reply, the page's id and
  // the job now shown.
  const target = job();
  it.each([
    ['the same run', job({ state: 'completed' }), 'j1', job(), true],
    ['a reply of another job', job({ id: 'j2' }), 'j1', job(), false],
    ['a reply of another kind', job({ kind: 'voice' }), 'j1', job(), false],
    ['a reply of another run', job({ remote_id: 'r2' }), 'j1', job(), false],
    ['a page now showing another job', job(), 'j2', job(), false],
    ['a job shown that was sent again meanwhile', job(), 'j1', job({ remote_id: 'r2' }), false],
    ['no job shown any more', job(), 'j1', undefined, false],
    ['an unreadable reply', undefined, 'j1', job(), false],
  ] as const)('a status reply for %s applies: %s', (_, read, shownId, current, applies) => {
    expect(statusReplyApplies(read, target, shownId, current)).toBe(applies);
  });

  it.each([
    ['a failed job', job({ state: 'failed' }), false, false, true],
    ['a failed lookup', job({ result: { poll_error: '查询失败' } }), false, false, true],
    ['a ready work', job({ state: 'failed' }), true, false, false],
    ['a failed post-processing, shown on its own', job({ state: 'failed' }), false, true, false],
    ['a job under way', job(), false, false, false],
    ['no job', undefined, false, false, false],
  ] as const)('warns of %s: %s', (_, current, ready, postFailure, warns) => {
    expect(showsWarning(current, ready, postFailure)).toBe(warns);
  });

  it('words an unsettled bill by its own message, else the standard line', () => {
    expect(billingNoticeText(job({ billing: { settled: false, message: '费用核对中' } } as Partial<Job>))).toBe('费用核对中');
    expect(billingNoticeText(job({ billing: { settled: false } } as Partial<Job>))).toBe('本任务费用尚待结算，预览和下载可能受限。');
    expect(billingNoticeText(job({ billing: { settled: true } } as Partial<Job>))).toBe('');
    expect(billingNoticeText(undefined)).toBe('');
  });

  it('shows at most four other works and never this one', () => {
    const list = ['a', 'j1', 'b', 'c', 'd'].map((id) => job({ id }));
    // This job is removed before the cut to four, so five entries including j1 still give four
    // others. With 'x' nothing is removed and the cut drops 'd'.
    expect(otherWorks(list, 'j1').map((other) => other.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(otherWorks(list, 'x').map((other) => other.id)).toEqual(['a', 'j1', 'b', 'c']);
  });

  it('words a stage by its message, else by its state', () => {
    expect(stageText({ message: '合成中', state: 'processing' })).toBe('合成中');
    // An empty message counts as none and gives the state's own wording.
    expect(stageText({ message: '', state: 'completed' })).toBe(stageText({ state: 'completed' }));
    expect(stageText({ state: 'completed' })).not.toBe('');
  });
});
