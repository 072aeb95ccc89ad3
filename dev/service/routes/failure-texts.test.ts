// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import { scopedCall, useSignedInService } from '../testing.ts';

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

const video = (n: number) => ({
  nonce: n.toString(16).padStart(48, '0'),
  title: '春季上新',
  text: '今天给大家介绍一款新品',
  person_id: '101',
  person_name: '林小夏',
  person_source: 'api',
  figure_type: 'whole_body',
  person_width: 1080,
  person_height: 1920,
  voice_id: '201',
  voice_name: '林小夏原声',
  voice_source: 'api',
  speed: 1,
  model: 0,
  subtitles: true,
  subtitle_layout: { x: 60, y: 1460, width: 960, height: 240, font_size: 64, color: '#FFFFFF', stroke_color: '#151923', stroke_width: 5 },
  beauty: { enabled: false, big_eyes: 15, eye_symmetry: 60, slim_face: 15, whiten: 15, nose: 15, smooth: 15 },
  beauty_repeat_confirmed: false,
  editing: {
    enabled: true, template_id: 'natural', effects: 'light', intro_title: true, background_blur: false, blur_strength: 45, blur_protect_foreground: true,
    hd_enhance: false, color_grading: false, music_enabled: true, music_id: 'auto', music_volume: 16, sound_effects: false, sound_style: 'click',
    sound_volume: 35, visual_review: false, ai_flower: false, keyword_emphasis: false, ai_post: false, ai_post_cover: false, ai_post_scope: 'all',
  },
  delivery: { enabled: false },
  processing_target: 'server',
});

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
    const quote = await call('/user/api/billing/quote/video', 'POST', video(n));
    const made = await call('/user/api/videos', 'POST', { ...video(n), billing_quote: quote.body['token'] });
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
