/*
 * Mounts the platform copy component with a job that has saved copy for one platform, and drives
 * it through clicks and keys as a user would. The tests read the rendered text, the tab attributes
 * and the focused element, never the component's internals. Fake timers control the delayed focus
 * and the copied mark, and the copy function is mocked so its argument can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Job } from '../../creation/job.ts';
import type * as PublishingModule from '../../creation/work-publishing.ts';

type Publishing = typeof PublishingModule;

// Vitest hoists this above the imports. The real module is spread first, so everything but the
// copy function keeps its behaviour.
vi.mock('../../creation/work-publishing.ts', async (importOriginal) => ({
  ...(await importOriginal<Publishing>()),
  copyPublicationText: vi.fn(async () => {}),
}));

const { default: WorkPlatformCopy } = await import('./WorkPlatformCopy.vue');
const publishing = await import('../../creation/work-publishing.ts');

/**
 * Copy is saved for xiaohongshu alone, so the first tab falls back to the job's title and speech.
 * One topic has a # and one has not, yet both are shown with one.
 */
const job = (extra: Partial<Job> = {}): Job => ({
  id: 'j1',
  kind: 'video',
  title: '春季新品',
  payload: { audio: { tts: { text: '欢迎来到直播间' } } },
  delivery: { publication: { xiaohongshu: { title: '小红书标题', body: '小红书正文', topics: ['#好物', '春装'] } } },
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WorkPlatformCopy', () => {
  it('shows the work itself where no copy was saved for the platform, and the saved copy elsewhere', async () => {
    // The document's focus is only observable for attached elements; unmounting at the end keeps
    // the tabs out of the next test.
    const wrapper = mount(WorkPlatformCopy, { props: { job: job() }, attachTo: document.body });
    expect(wrapper.text()).toContain('还没有保存抖音专属文案，以下为这条视频已有的标题和口播。');
    expect(wrapper.text()).toContain('春季新品');
    expect(wrapper.text()).toContain('还没有保存话题');
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    expect(wrapper.text()).not.toContain('专属文案');
    expect(wrapper.text()).toContain('#好物 #春装');
    wrapper.unmount();
  });

  it('moves between tabs with the arrows, Home and End, wrapping, and focuses the chosen one', async () => {
    const wrapper = mount(WorkPlatformCopy, { props: { job: job() }, attachTo: document.body });
    const tabs = () => wrapper.findAll('[role="tab"]');
    const selected = () => tabs().findIndex((t) => t.attributes('aria-selected') === 'true');
    await tabs()[0]!.trigger('keydown', { key: 'End' });
    // Lets the pending focus move happen before activeElement is read.
    await vi.runAllTimersAsync();
    expect(selected()).toBe(3);
    expect(document.activeElement).toBe(tabs()[3]!.element);
    await tabs()[3]!.trigger('keydown', { key: 'ArrowRight' });
    expect(selected()).toBe(0);
    await tabs()[0]!.trigger('keydown', { key: 'ArrowLeft' });
    expect(selected()).toBe(3);
    await tabs()[3]!.trigger('keydown', { key: 'Home' });
    expect(selected()).toBe(0);
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1']);
    wrapper.unmount();
  });

  it('marks a copied field for 1800 ms', async () => {
    const wrapper = mount(WorkPlatformCopy, { props: { job: job() } });
    const titleButton = () => wrapper.find('[aria-label="复制抖音标题"]');
    await titleButton().trigger('click');
    // Advancing by zero settles the mocked copy's promise without using up any of the 1800 ms, so
    // 1799 is still marked and one more ends it.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(publishing.copyPublicationText)).toHaveBeenCalledWith('春季新品');
    expect(titleButton().text()).toBe('已复制');
    await vi.advanceTimersByTimeAsync(1799);
    expect(titleButton().text()).toBe('已复制');
    await vi.advanceTimersByTimeAsync(1);
    expect(titleButton().text()).toBe('复制标题');
    expect(wrapper.find('[aria-label="复制抖音话题"]').attributes('disabled')).toBeDefined();
  });
});
