/*
 * Holds isJobReady to the client's isWorkReady by passing the same job shapes through both and
 * comparing the answers, so a change to either rule alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isWorkReady, type Job } from '../../../mobile/src/creation/job.ts';
import { isJobReady } from './jobs.ts';

describe('job readiness at the stand-in', () => {
  it.each<[string, Record<string, unknown>]>([
    ['completed without workflow', { state: 'completed' }],
    ['succeeded without workflow', { state: 'succeeded' }],
    ['failed without workflow', { state: 'failed' }],
    ['processing without workflow', { state: 'processing' }],
    ['a ready workflow still active', { state: 'completed', workflow: { ready: true, active: true } }],
    ['a ready workflow', { state: 'processing', workflow: { ready: true, active: false } }],
    ['a workflow not ready on a succeeded job', { state: 'succeeded', workflow: { ready: false } }],
  ])('%s reads as the client reads it', (_, job) => {
    expect(isJobReady(job)).toBe(isWorkReady({ id: 'j', ...job } as Job));
  });

  // The table proves only agreement, so both sides answering false would pass it; this pins the
  // answer itself.
  it('takes a succeeded job without workflow as ready', () => {
    expect(isJobReady({ state: 'succeeded' })).toBe(true);
  });
});
