/*
 * Checks that a platform is shown by name and icon, with a neutral name and icon for one that has
 * no entry.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LivePlatformMark from './LivePlatformMark.vue';

describe('LivePlatformMark', () => {
  it.each([
    ['kuaishou', '快手', '/m/static/platforms/app-kuaishou.png'],
    ['youtube', '未记录', '/m/static/platforms/other.svg'],
  ])('%s shows %s with its icon hidden from assistive technology', (platform, name, src) => {
    const wrapper = mount(LivePlatformMark, { props: { platform } });
    const img = wrapper.get('img.live-platform-icon');
    // The name stands beside the icon as text, so an empty alt and aria-hidden keep a screen
    // reader from announcing the image too.
    expect(img.attributes()).toMatchObject({ src, alt: '', 'aria-hidden': 'true' });
    expect(wrapper.text()).toBe(name);
    expect(wrapper.classes()).toContain('live-platform-mark');
  });
});
