/*
 * Renders the progress dial for different percentages and compares its visible text, its
 * accessible values and its drawn parts. dial() mounts the component and reads these into one
 * plain object, so a table row can be matched in a single step. The readings are taken at mount
 * time and do not follow later changes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VideoProgress from './VideoProgress.vue';

function dial(props: Record<string, unknown>) {
  const wrapper = mount(VideoProgress, { props: { step: '合成视频', ...props }, slots: { default: '<button>重试</button>' } });
  const bar = wrapper.get('[role="progressbar"]');
  return {
    wrapper,
    value: bar.attributes('aria-valuenow'),
    label: bar.attributes('aria-label'),
    centre: wrapper.get('.video-progress__value').text(),
    caption: wrapper.get('.video-progress__caption').text(),
    sector: wrapper.find('[data-part="sector"]').exists(),
    pointer: wrapper.find('[data-part="pointer"]').exists(),
    lit: wrapper.findAll('.video-progress__tick--lit').length,
  };
}

describe('VideoProgress', () => {
  // Percentages are rounded and kept within 0 to 100, and undefined or NaN counts as unknown. The
  // sector needs a value above 0, and the pointer also disappears at 100. Lit ticks follow the
  // share of twelve: 50% lights 6.
  it.each([
    // percent, shown value, aria value, label, sector, pointer, lit ticks
    [100.4, '100%', '100', '合成视频，整体制作进度 100%', true, false, 12],
    [undefined, '—', undefined, '合成视频，进度查询中', false, false, 0],
    [0, '0%', '0', '合成视频，整体制作进度 0%', false, false, 0],
    [49.6, '50%', '50', '合成视频，整体制作进度 50%', true, true, 6],
    [-3, '0%', '0', '合成视频，整体制作进度 0%', false, false, 0],
    [Number.NaN, '—', undefined, '合成视频，进度查询中', false, false, 0],
  ])('percent %s', (percent, centre, value, label, sector, pointer, lit) => {
    // For the unknown case the prop is left out altogether instead of being passed as undefined.
    const shown = dial(percent === undefined ? {} : { percent });
    expect(shown).toMatchObject({ centre, value, label, sector, pointer, lit });
    expect(shown.caption).toBe(value === undefined ? '正在查询实际进度' : '整体制作进度');
  });

  it('shows twelve marks with every third one long, and the message, slot and keep-open line under the dial', () => {
    const { wrapper } = dial({ percent: 30, message: '正在合成', keepOpen: true, caption: '本段进度', interrupted: true });
    // Lit ticks are separate elements that carry the same base class, so they are excluded here;
    // the twelve base marks remain whatever the percentage.
    const base = wrapper.findAll('.video-progress__tick:not(.video-progress__tick--lit)');
    expect(base).toHaveLength(12);
    // Every third of twelve marks makes four long ones.
    expect(base.filter((t) => t.classes('video-progress__tick--long'))).toHaveLength(4);
    // A given caption replaces the default wording inside the accessible label as well.
    expect(wrapper.get('[role="progressbar"]').attributes('aria-label')).toBe('合成视频，本段进度 30%');
    expect(wrapper.get('[role="status"]').text()).toBe('正在合成');
    expect(wrapper.text()).toContain('重试');
    expect(wrapper.text()).toContain('请不要离开当前页面');
    expect(wrapper.classes()).toContain('video-progress--interrupted');
  });

  it('leaves out the message and the keep-open line when not asked', () => {
    const { wrapper } = dial({ percent: 10 });
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('请不要离开当前页面');
    expect(wrapper.classes()).not.toContain('video-progress--interrupted');
  });
});
