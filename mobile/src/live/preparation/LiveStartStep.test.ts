/*
 * Mounts the last preparation step and the floating-window card against a studio built by
 * viewStudio and checks the Chinese text, disabled states and calls they produce. The step helper
 * hands back the same studio object the component received as its prop, so a test drives the view
 * by changing that object, waiting a tick and reading the wrapper again. Clicks are checked the
 * other way round, through the studio methods they reach.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LiveStartStep from './LiveStartStep.vue';
import LiveOverlayCard from './LiveOverlayCard.vue';
import { viewStudio } from '../studio/testing/view-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import type { StartBlocker, VoiceLiveStatus } from '../engine/records.ts';

/**
 * Fields given here override what viewStudio supplies, so each test states only the part of the
 * studio it depends on. Tests that need a computed field such as startReadiness cast the object,
 * since it is set directly instead of derived.
 */
const step = (fields: Partial<LiveStudio> = {}) => {
  const studio = viewStudio(fields);
  return { studio, w: mount(LiveStartStep, { props: { studio } }) };
};
/**
 * Matches the whole trimmed label. If the wording changes, find returns undefined and the next
 * attributes or trigger call throws, rather than the test passing by accident.
 */
const start = (w: ReturnType<typeof step>['w']) => w.findAll('button').find((b) => b.text() === '开启 AI 主持')!;
/**
 * Without billing the key is left out entirely, which is the state in which both amounts read as a
 * dash.
 */
const status = (billing?: VoiceLiveStatus['billing']): VoiceLiveStatus => ({ storage_scope: 's', ...(billing && { billing }) });

describe('LiveStartStep', () => {
  it('shows — for both amounts without billing, and the terms as the service sends them', async () => {
    const { studio, w } = step({ status: status() });
    expect(w.text()).toContain('系统余额扣费 · —／分钟');
    expect(w.text()).toContain('当前可用 — · 不足一分钟按一分钟计算，暂停不计费。');
    studio.status = status({ version: 1, available_cny: '100.00', minute_price_cny: '0.60' });
    // The DOM is patched on the next tick; reading the text straight after the assignment would
    // still give the dashes.
    await w.vm.$nextTick();
    expect(w.text()).toContain('系统余额扣费 · ¥0.60／分钟');
    expect(w.text()).toContain('当前可用 ¥100.00');
  });

  it('words the voice line with the duet and speed', () => {
    const { w } = step({ duet: { enabled: true, male: 'm', female: 'f' }, speed: 15, audioRouteLabel: '手机外放' } as Partial<LiveStudio>);
    expect(w.text()).toContain('男女双主播 · 稍快语速 · 手机外放');
  });

  it('numbers the blockers, gives only those with a step an action, and keeps the start disabled while any remains', async () => {
    const blockers: StartBlocker[] = [
      { code: 'plan', message: '请先准备直播话术并确认用于本场', step: 2, action: '准备话术' },
      { code: 'billing', message: '开播价格与余额正在加载，请稍候' },
      { code: 'room', message: '直播间尚未连接，请连接后开播', step: 3, action: '连接直播间' },
    ];
    const { studio, w } = step({ startReadiness: blockers } as Partial<LiveStudio>);
    const rows = w.findAll('.start-step__blocker');
    expect(rows.map((r) => r.find('span').text())).toEqual(['1、请先准备直播话术并确认用于本场', '2、开播价格与余额正在加载，请稍候', '3、直播间尚未连接，请连接后开播']);
    // The billing blocker has no step to go to, so its row carries text but no button.
    expect(rows.map((r) => r.find('button').exists())).toEqual([true, false, true]);
    expect(rows[1]!.attributes('data-code')).toBe('billing');
    await rows[2]!.get('button').trigger('click');
    expect(studio.goStep).toHaveBeenCalledWith(3);
    expect(start(w).attributes('disabled')).toBeDefined();
    // Leaves the one blocker the operator cannot act on, showing that a row without a button still
    // holds the start back.
    Object.assign(studio, { startReadiness: [{ code: 'billing', message: '开播价格与余额正在加载，请稍候' }] });
    await w.vm.$nextTick();
    expect(start(w).attributes('disabled')).toBeDefined();
    Object.assign(studio, { startReadiness: [] });
    await w.vm.$nextTick();
    expect(w.text()).not.toContain('开播前还需完成');
    await start(w).trigger('click');
    expect(studio.startHost).toHaveBeenCalled();
  });

  it('without a plan or room reads 尚未确认用于本场 with the warning, an unrecorded room, and 修改平台 locked while connected', () => {
    const { w } = step({ platformSwitchLocked: true, reviewedPlan: false, room: null } as Partial<LiveStudio>);
    expect(w.text()).toContain('尚未确认用于本场');
    expect(w.text()).toContain('资料或话术已变动，请返回检查并确认用于本场。');
    // These are neighbouring texts joined without a separator, so changing their order, or adding
    // text between them, breaks the match.
    expect(w.text()).toContain('未记录尚未连接连接已中断，请重新连接');
    const change = w.findAll('button').filter((b) => b.text().startsWith('修改'));
    // A present disabled attribute reads as an empty string, which is falsy, hence the comparison
    // with undefined.
    expect(change.map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['修改平台', true],
      ['修改资料', false],
      ['修改直播间', false],
      ['修改声音', false],
      ['修改互动', false],
    ]);
  });

  it('offers 重新开启 and 放弃 for a start the service never received', async () => {
    const { studio, w } = step({ historyStartNotFound: 'a'.repeat(32) });
    expect(w.text()).toContain('上次开播未被服务确认，请选择重新开启或放弃');
    await w.findAll('button').find((b) => b.text() === '重新开启')!.trigger('click');
    expect(studio.resumeHistoryStart).toHaveBeenCalled();
    await w.findAll('button').find((b) => b.text() === '放弃')!.trigger('click');
    expect(studio.discardHistoryStart).toHaveBeenCalled();
  });
});

describe('LiveOverlayCard', () => {
  // Columns: overlay state, caption, label of the first button, and whether 收起面板 is disabled. Only
  // the shown state has a panel to put away, so only that row goes on to click.
  it.each([
    ['denied', '未授权', '去开启系统权限', true],
    ['ready', '已授权', '显示小窗口', true],
    ['shown', '已显示', '显示小窗口', false],
  ] as const)('in state %s reads %s, offers %s, and 收起面板 disabled: %s', async (state, caption, open, hideDisabled) => {
    const studio = viewStudio({ overlayState: state });
    const w = mount(LiveOverlayCard, { props: { studio } });
    expect(w.get('.overlay-card__caption').text()).toBe(caption);
    const [first, hide] = w.findAll('button');
    expect(first!.text()).toBe(open);
    expect(hide!.attributes('disabled') !== undefined).toBe(hideDisabled);
    if (!hideDisabled) {
      await hide!.trigger('click');
      expect(studio.hideOverlay).toHaveBeenCalled();
      // Hiding goes back to ready, not denied: the permission outlives the panel.
      expect(studio.overlayState).toBe('ready');
    }
  });
});
