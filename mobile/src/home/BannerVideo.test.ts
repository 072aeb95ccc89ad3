/*
 * Drives a mounted BannerVideo through taps, media events and prop changes, and checks the player
 * it renders, the button text and the events it emits. The tests run in an authenticated admin
 * session that is set up before each one and cleared after it. mountVideo stores the component in
 * a shared variable that the small helpers read, so it has to run first in a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import BannerVideo from './BannerVideo.vue';

let wrapper: VueWrapper | undefined;

function mountVideo(props: { src: string; poster?: string; active?: boolean }) {
  // The spread comes last, so a test's own poster or active value replaces the default.
  wrapper = mount(BannerVideo, { props: { poster: '/static/p.png', active: true, ...props } });
  return wrapper;
}

const button = () => wrapper!.get('button');
/**
 * Reduces each emitted argument list to its first flag, and gives an empty list when the event was
 * never emitted.
 */
const playingEvents = () => (wrapper!.emitted('playing') ?? []).map(([flag]) => flag);

beforeEach(() => {
  // The admin surface differs from the /user prefix used in the first test, so a rewritten prefix
  // shows up in the player's address.
  sessionState.surface = 'admin';
  sessionState.authenticated = true;
  sessionState.identity = 'admin:9';
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  clearSessionState();
  // Set after the session is cleared, so the admin surface doesn't carry over to the next test.
  sessionState.surface = 'user';
});

describe('BannerVideo', () => {
  it('plays a media path under the current surface, then ends back on its poster', async () => {
    mountVideo({ src: '/user/api/media/clip.mp4' });
    expect(button().attributes('aria-label')).toBe('播放轮播视频');
    expect(wrapper!.text()).toContain('视频');
    await button().trigger('click');
    // The player appears only after pending promises have settled, so the tap alone isn't enough
    // before looking for the video.
    await flushPromises();
    const video = wrapper!.get('video');
    expect(video.attributes('src')).toBe(`${location.origin}/admin/api/media/clip.mp4`);
    expect(video.attributes('poster')).toBe('/static/p.png');
    await video.trigger('ended');
    expect(wrapper!.find('video').exists()).toBe(false);
    expect(playingEvents()).toEqual([true, false]);
    expect(wrapper!.emitted('ended')).toHaveLength(1);
  });

  // An address on another origin, a path with a parent step and an empty source are all refused.
  // The playing event still goes true and then false, so a listener sees the attempt end although
  // no player appeared.
  it.each(['https://cdn.example/clip.mp4', '/api/../secret.mp4', ''])('refuses %j with the retry text', async (src) => {
    mountVideo({ src });
    await button().trigger('click');
    await flushPromises();
    expect(wrapper!.find('video').exists()).toBe(false);
    expect(button().attributes('aria-label')).toBe('重试播放视频');
    expect(button().text()).toContain('视频暂时无法播放，点击重试');
    expect(playingEvents()).toEqual([true, false]);
  });

  it('shows the retry text when the player fails, and plays again on the next tap', async () => {
    mountVideo({ src: '/api/media/clip.mp4' });
    await button().trigger('click');
    await flushPromises();
    await wrapper!.get('video').trigger('error');
    expect(button().text()).toContain('视频暂时无法播放，点击重试');
    await button().trigger('click');
    await flushPromises();
    expect(wrapper!.find('video').exists()).toBe(true);
  });

  it('drops a running attempt and the player when it stops being active', async () => {
    mountVideo({ src: '/api/media/clip.mp4' });
    await button().trigger('click');
    // The prop changes before the promises are flushed, so an attempt still pending at this point
    // must not bring up a player afterwards.
    await wrapper!.setProps({ active: false });
    await flushPromises();
    expect(wrapper!.find('video').exists()).toBe(false);
    expect(button().attributes('disabled')).toBeDefined();
    expect(playingEvents()).toEqual([true, false]);
    await wrapper!.setProps({ active: true });
    expect(button().text()).toContain('播放视频');
  });

  it('gives no poster for a reference the address rule refuses', async () => {
    mountVideo({ src: '/api/media/clip.mp4', poster: 'ftp://x/p.png' });
    await button().trigger('click');
    await flushPromises();
    // The attribute is left off altogether, and the refused poster doesn't stop the video itself.
    expect(wrapper!.get('video').attributes('poster')).toBeUndefined();
  });
});
