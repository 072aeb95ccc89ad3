/*
 * Mounts the room step and its link help and reads the rendered text and attributes, then checks
 * the guide's scroll arithmetic by direct calls. The step gets a reactive studio built from a test
 * double with a connected room, which a case can override; the help is given a platform id. The
 * expectations therefore hang on the components' markup and wording as well as on the rules behind
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { timeOf } from '../studio/setup-controls.ts';
import LiveRoomStep from './LiveRoomStep.vue';
import LiveRoomLinkHelp from './LiveRoomLinkHelp.vue';
import { scrollTarget } from './room-link-guides.ts';

/**
 * Numbers and times both run down from 12, so the list is newest first. Ten comments are handed
 * over while the room's count says 12, which tells a count taken from the room from one taken from
 * the list. Overrides are spread last and win.
 */
function studio(over: Partial<LiveStudio> = {}): LiveStudio {
  const comments = Array.from({ length: 12 }, (_, i) => ({ id: `c${12 - i}`, name: `观众${12 - i}`, text: `问题${12 - i}`, received_at: 1_700_000_000 + (12 - i) }));
  const made = createTestStudio({
    selectedPlatform: 'douyin',
    selectedPlatformMeta: { name: '抖音', icon: '' },
    room: { stream_connected: true, count: 12 } as LiveStudio['room'],
    latestComments: comments.slice(0, 10),
    canSpeak: true,
    status: { intelligence_ready: true } as LiveStudio['status'],
    context: '手工茶',
    roomActionLabel: '断开直播间',
    roomConnectionHint: '',
    wasSubmitted: () => false,
    answer: vi.fn(async () => {}),
    timeOf,
    goStep: vi.fn(),
    ...over,
  });
  return reactive(made.studio) as LiveStudio;
}

describe('the room step', () => {
  it('shows the three newest of 12 comments with the room count', () => {
    const wrapper = mount(LiveRoomStep, { props: { studio: studio() } });
    expect(wrapper.findAll('.room-step__comment').map((c) => c.find('p:nth-child(2)').text())).toEqual(['问题12', '问题11', '问题10']);
    expect(wrapper.text()).toContain('12 条');
    expect(wrapper.text()).toContain('实时连接');
  });

  // The two lengths sit on either side of the limit: 400 can still be answered, 401 cannot.
  it.each([
    [400, false],
    [401, true],
  ])('a comment of %i characters: answer disabled %s', (length, disabled) => {
    const wrapper = mount(LiveRoomStep, { props: { studio: studio({ latestComments: [{ id: 'c', text: '字'.repeat(length), received_at: 0 }] }) } });
    const button = wrapper.findAll('button').find((b) => b.text() === '语音回答')!;
    expect(button.attributes('disabled') !== undefined).toBe(disabled);
    // A received_at of 0 means no known time and must not appear as a clock time.
    expect(wrapper.text()).toContain('--:--:--');
  });
});

describe('the room link guide', () => {
  it.each([
    ['kuaishou', true],
    ['bilibili', false],
  ])('%s shows the baseline note: %s', (platform, shown) => {
    const wrapper = mount(LiveRoomLinkHelp, { props: { platform }, attachTo: document.body });
    expect(wrapper.text().includes('快手首次收到的评论仅用于建立基线')).toBe(shown);
    // The help was attached to the document's body, so it must be taken out again or it would
    // remain there for later cases.
    wrapper.unmount();
  });

  it('on taobao says only that the platform is being adapted', () => {
    const wrapper = mount(LiveRoomLinkHelp, { props: { platform: 'taobao' }, attachTo: document.body });
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['实时互动接入适配中']);
    wrapper.unmount();
  });

  // With 200 visible, a page is 200 × 0.8 = 160.
  it.each([
    ['ArrowDown', 100, 140],
    ['ArrowUp', 100, 60],
    ['PageDown', 100, 100 + 160],
    ['Home', 100, 0],
    ['End', 100, 900],
    ['a', 100, null],
  ])('%s scrolls the body from %i to %s', (key, top, to) => {
    expect(scrollTarget(key, top, 200, 900)).toBe(to);
  });
});
