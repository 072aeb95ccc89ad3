/*
 * Checks how the preview button turns its props into label, ARIA attributes, status line and mark,
 * and that a tap comes out as a click event unless the voice is unavailable.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VoicePreviewButton from './VoicePreviewButton.vue';

describe('VoicePreviewButton', () => {
  // Columns: props, spoken label, aria-pressed, aria-busy, status line, mark. Preparing already
  // counts as pressed, so a second tap can stop a preview before any sound. An undefined busy
  // means the attribute is absent, while pressed is written out as "false".
  it.each([
    [{}, '试听燃燃', 'false', undefined, '轻快 · 点击试听', 'play'],
    [{ preparing: true }, '停止试听燃燃', 'true', 'true', '正在准备试听…', 'stop'],
    [{ playing: true }, '停止试听燃燃', 'true', undefined, '正在播放 · 再点停止', 'stop'],
    [{ available: false }, '试听燃燃', 'false', undefined, '轻快 · 点击试听', null],
  ])('%o', (props, label, pressed, busy, status, mark) => {
    const wrapper = mount(VoicePreviewButton, { props: { name: '燃燃', description: '轻快 · 点击试听', ...props } });
    const button = wrapper.get('button');
    // Action and name are separate elements; joined they give, for example, 停止试听 + 燃燃.
    expect(wrapper.get('.voice-preview__action').text() + wrapper.get('.voice-preview__name').text()).toBe(label);
    expect(button.attributes('aria-pressed')).toBe(pressed);
    expect(button.attributes('aria-busy')).toBe(busy);
    expect(wrapper.get('.voice-preview__status').text()).toBe(status);
    expect(wrapper.find('.voice-preview__mark').exists()).toBe(mark !== null);
    if (mark) expect(wrapper.find(`.voice-preview__mark--${mark}`).exists()).toBe(true);
  });

  it('passes a tap through, and a disabled one takes none', async () => {
    const on = mount(VoicePreviewButton, { props: { name: '燃燃' } });
    await on.get('button').trigger('click');
    expect(on.emitted('click')).toHaveLength(1);
    const off = mount(VoicePreviewButton, { props: { name: '燃燃', available: false } });
    expect(off.get('button').attributes('disabled')).toBeDefined();
    // Vue Test Utils dispatches nothing on a disabled element, so the missing event follows from
    // the attribute checked above.
    await off.get('button').trigger('click');
    expect(off.emitted('click')).toBeUndefined();
  });
});
