/*
 * Mounts the platform step on a studio from viewStudio and checks its radios, labels, rules and
 * status line. Tests change fields on the studio after mounting, wait a tick and read the page
 * again. Taps and keys go the other way, as calls on the studio's methods, which are checked by
 * their arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LivePlatformStep from './LivePlatformStep.vue';
import { viewStudio } from '../studio/testing/view-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';

/**
 * Hands back the studio too, because the tests go on changing the object the view was mounted
 * with.
 */
const step = (fields: Partial<LiveStudio> = {}) => {
  const studio = viewStudio(fields);
  return { studio, w: mount(LivePlatformStep, { props: { studio }, attachTo: document.body }) };
};
const labels = (w: ReturnType<typeof step>['w']) => w.findAll('.platform-step__availability').map((l) => l.text());

describe('LivePlatformStep', () => {
  it('reads 确认中 everywhere before the studio is ready, then each platform its availability', async () => {
    const { studio, w } = step({ formReady: false });
    // There are eight platforms, read in page order; index 4 below is Bilibili.
    expect(labels(w)).toEqual(Array(8).fill('确认中'));
    expect(w.get('[role="status"]').text()).toBe('正在确认直播平台状态…');
    studio.platformAvailability = (id: string) => ({ ready: id === 'bilibili', label: id === 'bilibili' ? '授权连接' : '需 Android App', message: '' });
    Object.assign(studio, {
      formReady: true,
      selectedPlatform: 'bilibili',
      selectedPlatformMeta: { name: 'B站', icon: '' },
      selectedPlatformAccess: { ready: true, label: '授权连接', message: '授权后接收实时弹幕' },
      selectedPlatformPolicy: { platform: 'bilibili', version: '1', platform_name: 'B站', rules: ['不承诺收益', '不引导站外交易'] },
    });
    await w.vm.$nextTick();
    expect(labels(w)[4]).toBe('授权连接');
    // The checked radio takes the Tab stop while Douyin has -1, the usual pattern for a radio
    // group, where keys move within the group.
    expect(w.get('#live-platform-bilibili').attributes()).toMatchObject({ 'aria-checked': 'true', tabindex: '0' });
    expect(w.get('#live-platform-douyin').attributes('tabindex')).toBe('-1');
    expect(w.get('.platform-step__rules').text()).toBe('B站话术要点不承诺收益不引导站外交易');
    expect(w.get('[role="status"]').text()).toBe('授权后接收实时弹幕');
  });

  it('hands taps and keys to the studio with the radio index, and disables every radio while locked with the lock note', async () => {
    const { studio, w } = step({ formReady: true });
    await w.get('#live-platform-douyin').trigger('keydown', { key: 'End' });
    // 0 is Douyin's place among the radios, which the studio receives along with the key event.
    expect(studio.platformChoiceKey).toHaveBeenCalledWith(expect.objectContaining({ key: 'End' }), 0);
    await w.get('#live-platform-pinduoduo').trigger('click');
    expect(studio.selectRoomPlatform).toHaveBeenCalledWith('pinduoduo');
    // Forgets the tap above, so the check after the lock counts from here.
    vi.mocked(studio.selectRoomPlatform).mockClear();
    Object.assign(studio, { platformSwitchLocked: true });
    await w.vm.$nextTick();
    expect(w.findAll('[role="radio"]').every((r) => r.attributes('disabled') !== undefined)).toBe(true);
    // Vue Test Utils fires nothing on a disabled element, so the disabled attribute is what stops
    // this tap.
    await w.get('#live-platform-kuaishou').trigger('click');
    expect(studio.selectRoomPlatform).not.toHaveBeenCalled();
    expect(w.get('[role="status"]').text()).toContain('结束并断开直播间、等待已提交任务完成后，可切换平台。');
    // platformSwitchLocked is still true; connecting by itself takes the lock note away.
    studio.connecting = true;
    await w.vm.$nextTick();
    expect(w.get('[role="status"]').text()).not.toContain('可切换平台');
  });

  it('offers the refresh when rules are missing, and notes a platform that cannot connect yet', () => {
    const { w } = step({ formReady: true, selectedPlatformPolicy: null });
    expect(w.text()).toContain('平台话术规则暂未加载，请刷新后继续。');
    expect(w.text()).toContain('可以先准备本平台话术；实时互动需对应平台接入可用。');
  });
});
