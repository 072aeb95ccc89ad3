// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import { scopedCall, useSignedInService, videoRequest } from '../testing.ts';

// What the stand-in says of a failed work, publication or voice reaches the user as it
// is only when the client's catalog allows it; anything else reads as the last-resort
// "操作未完成…". Every failure the seeded demo shows, and every one a test can provoke,
// is held to that here.

let base: string;
let cookie: string;

const call = (path: string, method = 'GET', body?: unknown) => scopedCall(base, cookie, path, method, body, 'failure-texts');

useSignedInService('once', (env) => ({ base, cookie } = env));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely
type Body = Record<string, any>;

/** The texts a job shows of its failure: its message, its workflow's and its failed stages'. */
function failureTexts(job: Body): string[] {
  const texts = [job['message'], job['workflow']?.['message'], ...(job['workflow']?.['stages'] ?? []).filter((s: Body) => s['state'] === 'failed').map((s: Body) => s['message'])];
  return texts.filter((t): t is string => typeof t === 'string' && t !== '');
}

const unreadable = (texts: string[]) => texts.filter((t) => !isPresentableMessage(t));

describe('failure texts of works, publications and voices', () => {
  it('words every failed work of the demo library in catalog texts', async () => {
    const jobs = (await call('/user/api/jobs/library?state=all&size=100')).body['jobs'] as Body[];
    const failed = jobs.filter((job) => job['state'] === 'failed' || job['workflow']?.['state'] === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    expect(unreadable(failed.flatMap(failureTexts))).toEqual([]);
  });

  it.each(['script', 'video', 'editing'])('words a video that fails at "%s" in a catalog text', async (stage) => {
    await call('/__test/creation', 'POST', { fail_stage: stage });
    const n = ['script', 'video', 'editing'].indexOf(stage) + 1;
    const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(n));
    const made = await call('/user/api/videos', 'POST', { ...videoRequest(n), billing_quote: quote.body['token'] });
    await call('/__test/clock', 'POST', { advance_ms: 60_000 });
    const job = (await call(`/user/api/jobs/${made.body['id']}`)).body;
    expect(job['state']).toBe('failed');
    expect(failureTexts(job).length).toBeGreaterThan(0);
    expect(unreadable(failureTexts(job))).toEqual([]);
  });

  it('words failed publications and own voices and persons in catalog texts', async () => {
    const history = (await call('/user/api/social/publication-history?state=attention&size=100')).body['items'] as Body[];
    expect(history.length).toBeGreaterThan(0);
    expect(unreadable(history.map((record) => record['message']))).toEqual([]);
    const assets = [
      ...((await call('/user/api/my-assets?kind=voice&page=1')).body['list'] as Body[]),
      ...((await call('/user/api/my-assets?kind=person&page=1')).body['list'] as Body[]),
    ];
    const errors = assets.map((asset) => asset['err_msg']).filter((t): t is string => typeof t === 'string' && t !== '');
    expect(errors.length).toBeGreaterThan(0);
    expect(unreadable(errors)).toEqual([]);
  });
});
