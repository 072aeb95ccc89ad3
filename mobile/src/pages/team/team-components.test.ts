/*
 * Mounts two team components with plain props and checks what a user would meet in them: texts,
 * money format, accessible state and emitted events. The props and a single tap decide each
 * result.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TeamMemberItem from './TeamMemberItem.vue';
import TeamSummary from './TeamSummary.vue';

describe('TeamMemberItem', () => {
  it('falls back for an empty nickname, marks a disabled member and names the inviter of level 2', () => {
    // The avatar shows 成, not the first character of the fallback name 团队成员, so the two fallbacks
    // are separate. Earnings come as a number here and as strings below, and both must show two
    // decimals.
    const nameless = mount(TeamMemberItem, { props: { person: { id: '1', nickname: '', phone: '138****1001', state: 'disabled', earned_cny: 1.5 } } });
    expect(nameless.get('[aria-hidden="true"]').text()).toBe('成');
    expect(nameless.text()).toContain('团队成员');
    expect(nameless.text()).toContain('138****1001 · 已停用');
    expect(nameless.text()).toContain('¥1.50');

    const second = mount(TeamMemberItem, {
      props: { detailed: true, person: { id: '2', nickname: '😀小明', phone: '139', state: 'active', level: 2, inviter_name: '林小雨1', recharged_cny: '100', video_cny: '23.5', created_at: 1_700_000_000 } },
    });
    // This emoji takes two UTF-16 units, so cutting the nickname by index would leave half a
    // character.
    expect(second.get('[aria-hidden="true"]').text()).toBe('😀');
    expect(second.text()).toContain('充值 ¥100.00 · 视频消费 ¥23.50');
    expect(second.text()).toContain(' 加入 · 邀请人：林小雨1');
    expect(second.text()).not.toContain('已停用');
  });
});

describe('TeamSummary', () => {
  it('reports the selected level pressed, emits every tap, and dots unread rebates', async () => {
    const wrapper = mount(TeamSummary, { props: { summary: { first_count: 41, second_count: 6, earned_cny: '12.30', unread_count: 2 }, selected: 2 } });
    const [first, second] = wrapper.get('[role="group"]').findAll('button');
    expect(first!.attributes('aria-pressed')).toBe('false');
    expect(second!.attributes('aria-pressed')).toBe('true');
    expect(first!.text()).toContain('41人');
    // Level 2 is already selected, yet its tap must still be emitted.
    await second!.trigger('click');
    expect(wrapper.emitted('level')).toEqual([[2]]);
    expect(wrapper.find('[aria-label="有未读返点"]').exists()).toBe(true);
    // Without a summary the count is a dash, not a zero that could pass for real data.
    await wrapper.setProps({ summary: null, disabled: true });
    expect(first!.text()).toContain('—人');
    expect(first!.element.disabled).toBe(true);
    expect(wrapper.find('[aria-label="有未读返点"]').exists()).toBe(false);
  });
});
