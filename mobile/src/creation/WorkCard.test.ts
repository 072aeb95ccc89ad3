/*
 * Checks what a work card shows and where a tap leads, for finished, running and unsettled jobs.
 * Navigation, downloading and error toasts are replaced by spies, so the tests read the requested
 * destination instead of leaving the page. In publishing mode a tap on a publishable work emits
 * play, while other works still open their task page. The two sample jobs at the top are shared,
 * and tests that need a variation spread them into a new object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type * as Navigation from '../core/navigation.ts';
import type * as Wording from '../core/errors/failure-wording.ts';
import type * as Publishing from './work-publishing.ts';

// Vitest hoists these mocks above the imports, so the card receives the spies. The rest of each
// module stays real, because the card's wording and checks depend on it.
vi.mock('../core/navigation.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Navigation>()), openDestination: vi.fn(async () => {}) }));
vi.mock('../core/errors/failure-wording.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Wording>()), showErrorToast: vi.fn() }));
vi.mock('./work-publishing.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Publishing>()), downloadWork: vi.fn(async () => {}) }));

import { openDestination } from '../core/navigation.ts';
import { showErrorToast } from '../core/errors/failure-wording.ts';
import type { Job } from './job.ts';
import { downloadWork } from './work-publishing.ts';
import WorkCard from './WorkCard.vue';

/**
 * Built from local date parts (month index 4 is May), so the expected "5月3日 18:05" holds in
 * whatever time zone the tests run. Job times are in seconds, hence the division.
 */
const at = new Date(2024, 4, 3, 18, 5).getTime() / 1000;
/**
 * The slash in the id shows whether addresses encode it, as job%2F1. Creation lies an hour before
 * completion, at 17:05, so a test can tell which of the two times is shown.
 */
const ready: Job = { id: 'job/1', kind: 'video', title: '春季新品', state: 'completed', created_at: at - 3600, completed_at: at, cover_video: { available: true, image_url: '/api/jobs/job%2F1/cover' } };
/**
 * Has an empty title and no completion time, which exercises both fallbacks.
 */
const running: Job = { id: 'job-2', kind: 'batch', title: '', state: 'processing', created_at: at, workflow: { active: true, percent: 42, state: 'rendering' } };

const card = (job: Job, props: Record<string, unknown> = {}) => mount(WorkCard, { props: { job, ...props } });

beforeEach(() => {
  // Only the navigation spy is cleared here. The download spy keeps its calls, so the test that
  // expects exactly one download relies on no earlier test starting one.
  vi.mocked(openDestination).mockClear();
});

describe('WorkCard', () => {
  // A role="button" element has no built-in keyboard activation, so Enter and Space are tested
  // beside the tap.
  it.each([
    ['a tap', (el: ReturnType<typeof card>) => el.get('[role="button"]').trigger('click')],
    ['Enter', (el: ReturnType<typeof card>) => el.get('[role="button"]').trigger('keydown', { key: 'Enter' })],
    ['Space', (el: ReturnType<typeof card>) => el.get('[role="button"]').trigger('keydown', { key: ' ' })],
  ])('opens the task page with the encoded job id on %s', async (_, act) => {
    const wrapper = card(ready, { portrait: true, reference: true });
    await act(wrapper);
    expect(openDestination).toHaveBeenCalledWith('task', 'id=job%2F1');
    expect(wrapper.emitted('play')).toBeUndefined();
  });

  it('names an untitled work, tags its kind and shows its state and creation time in reference form', () => {
    const wrapper = card(running, { portrait: true, reference: true });
    expect(wrapper.get('[role="button"]').text()).toMatch(/^查看作品：.*未命名作品/);
    expect(wrapper.get('.work-card__title').text()).toBe('未命名作品');
    // The action prefix is hidden visually but is still part of the text a screen reader gets.
    expect(wrapper.get('.work-card__main > .visually-hidden').text()).toBe('查看作品：');
    expect(wrapper.get('.work-card__kind').text()).toBe('批量创作');
    // The workflow's own state is shown here, not the job's 'processing'.
    expect(wrapper.get('.work-card__meta').text()).toContain('rendering');
    expect(wrapper.get('.work-card__time').text()).toBe('5月3日 18:05');
    expect(wrapper.get('.work-card__bar-fill').attributes('style')).toContain('width: 42%');
    expect(card(ready, { reference: true }).get('.work-card__kind').text()).toBe('数字人口播');
    expect(card(ready).find('.work-card__kind').exists()).toBe(false);
  });

  it('labels the time of a list row as the finish time once ready', () => {
    // 18:05 is the completion time; the creation time would read 17:05.
    const caption = card(ready, { layout: 'list' }).get('.work-card__caption');
    expect(caption.text()).toBe('5月3日 18:05');
    expect(caption.attributes('aria-label')).toBe('完成时间：5月3日 18:05');
    // Without a completion time the row falls back to the creation time, and its label says so.
    expect(card(running, { layout: 'list' }).get('.work-card__caption').attributes('aria-label')).toBe('创建时间：5月3日 18:05');
    expect(card(ready).get('.work-card__caption').attributes('aria-label')).toBeUndefined();
  });

  it('in publishing mode plays a publishable work and offers its platforms and download', async () => {
    const wrapper = card(ready, { publishing: true });
    const main = wrapper.get('[role="button"]');
    expect(main.get('.visually-hidden').text()).toBe('全屏播放：');
    expect(main.get('.work-card__title').text()).toBe('春季新品');
    await main.trigger('click');
    // The event carries the job itself, so the parent needs no lookup to play it.
    expect(wrapper.emitted('play')).toEqual([[ready]]);
    expect(openDestination).not.toHaveBeenCalled();

    const platforms = wrapper.get('[role="group"][aria-label="复制平台文案"]').findAll('button');
    expect(platforms.map((b) => b.attributes('aria-label'))).toEqual(['查看抖音文案', '查看小红书文案', '查看快手文案', '查看视频号文案']);
    // Index 1 is the second platform in the order asserted above, which must lead to
    // platform=xiaohongshu.
    await platforms[1]!.trigger('click');
    expect(openDestination).toHaveBeenCalledWith('work-copy', 'id=job%2F1&platform=xiaohongshu');

    let finish!: () => void;
    // Holds this one download open until finish() is called; otherwise it would settle before the
    // busy state could be observed.
    vi.mocked(downloadWork).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const download = wrapper.get('button[title="下载视频"]');
    await download.trigger('click');
    expect(download.attributes('aria-label')).toBe('正在准备下载：春季新品');
    expect(download.attributes('disabled')).toBeDefined();
    // A second press during the download must not start another one.
    await download.trigger('click');
    expect(downloadWork).toHaveBeenCalledTimes(1);
    finish();
    // The button returns to its normal label only after the promise has settled and Vue has
    // rendered again.
    await flushPromises();
    expect(download.attributes('aria-label')).toBe('下载视频：春季新品');
  });

  it('shows a failed download as an error toast and ends it', async () => {
    const failure = new Error('保存失败');
    vi.mocked(downloadWork).mockRejectedValueOnce(failure);
    const wrapper = card(ready, { publishing: true });
    await wrapper.get('button[title="下载视频"]').trigger('click');
    await flushPromises();
    // The toast gets the very error the download rejected with, so its message is not lost on the
    // way.
    expect(showErrorToast).toHaveBeenCalledWith(failure);
    // The busy state ends after a failure too, so the user can try again.
    expect(wrapper.get('button[title="下载视频"]').attributes('disabled')).toBeUndefined();
  });

  it('in publishing mode opens the task page of a work that is not ready and shows no buttons for it', async () => {
    // The kind is switched to video so that the job resembles the finished one and differs in its
    // progress.
    const wrapper = card({ ...running, kind: 'video' }, { publishing: true });
    await wrapper.get('[role="button"]').trigger('click');
    expect(openDestination).toHaveBeenCalledWith('task', 'id=job-2');
    expect(wrapper.find('.work-card__actions').exists()).toBe(false);
  });

  it('shows no cover for a held bill, and disables its platform buttons without a download', async () => {
    // Everything else still says ready, including the available cover, so the differences below
    // come from the unsettled bill alone.
    const held = { ...ready, billing: { settled: false } };
    const wrapper = card(held, { publishing: true });
    expect(wrapper.get('.work-card__cover').attributes('data-fallback')).toBe('true');
    // The same job without the bill is the counterpart: its cover path is turned into an absolute
    // address under /user.
    expect(card(ready).get('.work-card__cover').attributes('src')).toBe(`${location.origin}/user/api/jobs/job%2F1/cover`);
    const platforms = wrapper.get('[role="group"]').findAll('button');
    expect(platforms.every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.find('button[title="下载视频"]').exists()).toBe(false);
    // With an open bill the tap leads to the task page, although publishing mode is on.
    await wrapper.get('[role="button"]').trigger('click');
    expect(openDestination).toHaveBeenCalledWith('task', 'id=job%2F1');
  });
});
