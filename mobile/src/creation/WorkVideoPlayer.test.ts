/*
 * Tests the detection of a video's first drawn frame, and the player that loads and closes a
 * work's video. The watch is driven through a plain object in place of a video element, which lets
 * a test decide when a frame is reported. The player tests mount into the body and look the result
 * up through the document. Address lookups are mocked, so a reply can be delayed until after its
 * player has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('../core/format.ts', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  mediaDownloadUrl: vi.fn(async (path: string) => `http://127.0.0.1/user${path}`),
}));

import { mediaDownloadUrl } from '../core/format.ts';
import { createFrameWatch } from './frame-watch.ts';
import WorkVideoPlayer from './WorkVideoPlayer.vue';
import type { Job } from './job.ts';

const ready: Job = { id: 'j1', kind: 'video', title: '春季', state: 'completed', workflow: { ready: true, active: false } };

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the first-frame watch', () => {
  // With fake timers no timer fires unless a test advances it, so the watch moves only through the
  // calls made here.
  beforeEach(() => vi.useFakeTimers());

  it('waits for the drawn-frame report, once, and drops it after closing or for a replaced element', () => {
    let report: (() => void) | undefined;
    const cancel = vi.fn();
    // Stores the callback in report for the test to fire later, and returns 7 as the handle that a
    // cancel must pass back.
    const element = { readyState: 4, currentTime: 0, requestVideoFrameCallback: vi.fn((fn: () => void) => ((report = fn), 7)), cancelVideoFrameCallback: cancel };
    let current: typeof element | null = element;
    let closed = false;
    let frame = false;
    const watch = createFrameWatch({ video: () => current, hasFrame: () => frame, closed: () => closed, onFrame: () => (frame = true) });
    watch.start();
    // A second start while a report is pending must not register another callback.
    watch.start();
    expect(element.requestVideoFrameCallback).toHaveBeenCalledTimes(1);
    closed = true;
    report!();
    expect(frame).toBe(false);
    closed = false;
    // The ignored report has used up its registration, so the watch has to be started again before
    // the next case.
    watch.start();
    // The report now belongs to an element that is no longer the current one, so it must not
    // count.
    current = null;
    report!();
    expect(frame).toBe(false);
    current = element;
    watch.start();
    watch.cancel();
    expect(cancel).toHaveBeenCalledWith(7);
    watch.start();
    report!();
    expect(frame).toBe(true);
  });

  it('without frame reports, counts a frame once there is data and time has moved', () => {
    // This object has no requestVideoFrameCallback, which forces the fallback of checking
    // readiness and time.
    const element = { readyState: 1, currentTime: 0 };
    let frame = false;
    const watch = createFrameWatch({ video: () => element, hasFrame: () => frame, closed: () => false, onFrame: () => (frame = true) });
    watch.start();
    expect(frame).toBe(false);
    // Both conditions now hold: readyState 2 means data for the current position exists, and the
    // time has left 0.
    Object.assign(element, { readyState: 2, currentTime: 0.2 });
    watch.start();
    expect(frame).toBe(true);
  });
});

describe('WorkVideoPlayer', () => {
  it('plays an unsettled work without its download and platform buttons', async () => {
    const wrapper = mount(WorkVideoPlayer, { props: { job: { ...ready, billing: { settled: false } } }, attachTo: document.body });
    await flushPromises();
    expect(document.querySelector('[aria-label="下载与平台文案"]')).toBeNull();
    expect(document.querySelector('video')?.getAttribute('src')).toBe('http://127.0.0.1/user/api/jobs/j1/mobile-file');
    wrapper.unmount();
  });

  it('drops an address that arrives after closing, and leaves a newer player’s hook in place', async () => {
    let resolve!: (url: string) => void;
    // Applies to the next lookup only, so the first player waits while the second gets the
    // ordinary mocked address.
    vi.mocked(mediaDownloadUrl).mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    const first = mount(WorkVideoPlayer, { props: { job: ready }, attachTo: document.body });
    // Lets the first player make its request before the second is mounted, so it is the one that
    // takes the delayed reply.
    await flushPromises();
    const second = mount(WorkVideoPlayer, { props: { job: { ...ready, id: 'j2' } }, attachTo: document.body });
    await flushPromises();
    // Read after both mounts, so it is the hook of the newer player, which closing the older one
    // must not remove.
    const hook = (window as unknown as Record<string, unknown>)['__halvaneCloseVideo'];
    first.unmount();
    resolve('http://127.0.0.1/late');
    await flushPromises();
    expect(document.querySelector('video[src="http://127.0.0.1/late"]')).toBeNull();
    expect((window as unknown as Record<string, unknown>)['__halvaneCloseVideo']).toBe(hook);
    second.unmount();
    // The player that owns the hook does remove it on closing.
    expect((window as unknown as Record<string, unknown>)['__halvaneCloseVideo']).toBeUndefined();
  });
});
