/*
 * Checks how a job, the phone's current run and its watch combine into the dial's percent, step
 * and message, and how a failed post stage is worded. The builders supply a device job in
 * mid-render, and each case overrides what it needs.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from './job.ts';
import { phonePostProgressView, postFailureMessage, taskDialValues } from './task-progress.ts';

const run = (extra = {}) => ({ job: 'j', busy: true, progress: 50, message: '合成中', error: '', phase: 'rendering', ...extra });
const watch = (extra = {}) => ({ state: 'processing' as const, message: '', epoch: 1, armed: true, manual: false, ...extra });
/**
 * The JSON round trip drops keys set to undefined, so `mobile_post: undefined` removes the field.
 * Overrides are shallow: a new `workflow` replaces the whole default object, percent included.
 */
const job = (extra: Record<string, unknown> = {}): Job => JSON.parse(JSON.stringify({
  id: 'j',
  kind: 'video',
  state: 'completed',
  local_options: { processing_target: 'device' },
  mobile_post: { state: 'ready', manifest_url: '/m' },
  workflow: { ready: false, active: true, state: 'processing', percent: 60, message: '准备手机后期' },
  ...extra,
})) as Job;

describe('phonePostProgressView', () => {
  // A run at 50 while rendering shows as 85 overall, and a run finished at 100 shows 99 until the
  // workflow is ready. In the paused row the watch's message wins over the run's error 'x'.
  it.each([
    ['run progress 50 while rendering', job(), run(), watch(), { percent: 85, step: '合成视频', interrupted: false, message: '合成中' }],
    ['ready', job({ workflow: { ready: true } }), null, null, { percent: 100, step: '制作完成', message: '成片已保存，可以播放或下载' }],
    ['interrupted by a pause', job(), run({ busy: false, error: 'x' }), watch({ state: 'paused', armed: false, message: '已暂停，可继续当前作品' }), { step: '等待继续', interrupted: true, message: '已暂停，可继续当前作品' }],
    ['waiting for the raw video', job({ state: 'processing', mobile_post: undefined }), null, watch(), { step: '生成数字人', percent: 60 }],
    ['plan ready', job(), null, watch(), { step: '等待合成', message: '准备手机后期' }],
    ['no plan yet', job({ mobile_post: {} }), null, null, { step: '准备编辑方案' }],
    ['a finished run holds below 100', job(), run({ busy: false, phase: 'completed', progress: 100 }), null, { percent: 99, step: '确认成片' }],
  ])('%s', (_name, j, r, w, expected) => {
    // Compares just the fields a row lists.
    expect(phonePostProgressView(j, r, w)).toMatchObject(expected);
  });

  it('gives the dial of a service job from its workflow', () => {
    const server = job({ local_options: {}, mobile_post: undefined, workflow: { ready: false, active: true, percent: 40, label: '剪辑与字幕', message: '正在剪辑' } });
    expect(taskDialValues(server, null, null)).toEqual({ percent: 40, step: '剪辑与字幕', message: '正在剪辑', interrupted: false, keepOpen: true });
  });

  // A known failure reason takes precedence over the message 'x'; with neither, a general text is
  // given.
  it('words the post failure panel', () => {
    expect(postFailureMessage(job({ mobile_post: { failure_reason: 'caption_timing', message: 'x' } }))).toBe('部分口播缺少可靠的字幕时间。重试后期会从原片重新对齐字幕。');
    expect(postFailureMessage(job({ mobile_post: {}, workflow: {} }))).toBe('后期未能完成，原片已保留。');
  });
});
