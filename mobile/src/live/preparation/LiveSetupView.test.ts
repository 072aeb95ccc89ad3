/*
 * Mounts the setup view on a studio from viewStudio and checks what the preparation steps show and
 * allow. Steps run from 0 to 5, and setupStep together with flags such as adoptingPlan, formReady
 * and pendingPlan decides labels, disabled buttons and notices. Tests set those fields, wait a
 * tick where the view is already mounted, and read the page. In the other direction they check
 * calls such as goStep and nextStep, or fields the view writes back, such as editorOpen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import LiveSetupView from './LiveSetupView.vue';
import { viewStudio } from '../studio/testing/view-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import type { PlanDraft } from '../engine/plan-types.ts';

beforeEach(() => setActivePinia(createPinia()));

const draft = (lecture = '第一段。第二段。'): PlanDraft => ({ title: '春季上新', guidance: '', lecture, welcome_lines: [], gift_lines: [], interactions: { simple: true } }) as PlanDraft;
/**
 * fields are spread after formReady, so a test can turn it off again.
 */
const frame = (fields: Partial<LiveStudio> = {}) => {
  const studio = viewStudio({ formReady: true, ...fields } as Partial<LiveStudio>);
  return { studio, w: mount(LiveSetupView, { props: { studio } }) };
};
const stepButtons = (w: ReturnType<typeof frame>['w']) => w.findAll('nav[aria-label="直播准备步骤"] button');
/**
 * Matches the whole text, and gives undefined when no button has it.
 */
const byText = (w: ReturnType<typeof frame>['w'], text: string) => w.findAll('button').find((b) => b.text() === text);

describe('LiveSetupView', () => {
  it('at step 3 enables only the steps up to the current one, which a tap goes back to', async () => {
    const { studio, w } = frame({ setupStep: 3 });
    // Steps 0 to 3 are open; 4 and 5 are not reached yet.
    expect(stepButtons(w).map((b) => b.attributes('disabled') === undefined)).toEqual([true, true, true, true, false, false]);
    expect(stepButtons(w)[3]!.attributes('aria-current')).toBe('step');
    await stepButtons(w)[1]!.trigger('click');
    expect(studio.goStep).toHaveBeenCalledWith(1);
    expect(byText(w, '下一步')).toBeDefined();
  });

  it('labels the next button per step, and at step 2 reads 正在确认… with every step and 上一步 disabled during the adoption', async () => {
    const { studio, w } = frame({ setupStep: 0, nextBlocked: false });
    // A function, so each use looks the button up again after the page has changed.
    const next = () => w.get('.setup__next');
    expect(next().text()).toBe('选择直播资料');
    studio.setupStep = 1;
    await w.vm.$nextTick();
    expect(next().text()).toBe('准备话术');
    Object.assign(studio, { setupStep: 2, draft: draft() });
    await w.vm.$nextTick();
    expect(next().text()).toBe('确认用于本场');
    await next().trigger('click');
    expect(studio.nextStep).toHaveBeenCalled();
    // While the plan is being adopted, moving to another step or back to the list is blocked.
    studio.adoptingPlan = true;
    await w.vm.$nextTick();
    expect(next().text()).toBe('正在确认…');
    expect(next().attributes('aria-busy')).toBe('true');
    expect(stepButtons(w).every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(byText(w, '上一步')!.attributes('disabled')).toBeDefined();
    expect(byText(w, '直播列表')!.attributes('disabled')).toBeDefined();
    Object.assign(studio, { setupStep: 5, adoptingPlan: false });
    await w.vm.$nextTick();
    // Step 5 is the last, so there is no next button.
    expect(w.find('.setup__next').exists()).toBe(false);
    expect(w.text()).toContain('确认无误后，开启 AI 主持进入控制台。');
  });

  // The bill's figures are the same in each row, so the state alone decides whether the notice
  // shows.
  it.each([
    ['live', false],
    ['paused', false],
    ['ended', true],
    ['interrupted', true],
    ['insufficient', true],
  ] as const)('shows the ended notice for a %s bill: %s', (state, shown) => {
    const { w } = frame({ liveBill: { id: 'h', state, minutes: 1, amount_cny: '0.60', available_cny: '99.40' } });
    expect(w.text().includes('本场已结束 · 1 分钟 · 消耗 ¥0.60 · 剩余 ¥99.40')).toBe(shown);
  });

  it('shows only the pending-plan line when a slot is also busy, and the verification help without its button while pending', () => {
    // A pending plan and a busy slot are both set; the pending line wins, so the page does not
    // give two explanations for one wait.
    const { w } = frame({
      pendingPlan: 'p',
      planSlotNonce: 'q',
      requestBlock: { nonce: 'n' },
      requestBlockNotice: '语音服务异常',
      serviceVerificationPending: true,
      serviceVerificationHelp: '正在自动查询上次验证结果。',
    } as Partial<LiveStudio>);
    expect(w.text()).toContain('正在自动查询话术生成进度，完成后自动更新。');
    expect(w.text()).not.toContain('系统正在处理另一条话术任务');
    expect(w.get('[role="alert"]').text()).toContain('正在自动查询上次验证结果。');
    expect(w.findAll('button').some((b) => b.text() === '验证服务并解除暂停限制')).toBe(false);
  });

  it('opens no lecture sheet without a draft; typing replaces the draft with every paragraph chosen again', async () => {
    const { studio, w } = frame({ editorOpen: true, draft: null });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    // Chooses paragraph 0 alone. That index belongs to the old text, so typing has to drop it; an
    // absent list stands for every paragraph.
    studio.draft = { ...draft(), selection: { lecture: [0] } } as PlanDraft;
    await w.vm.$nextTick();
    // Two sentences of 4 characters, full stops included, make 8; they count as two paragraphs
    // although they share a line.
    expect(w.get('[role="dialog"]').text()).toContain('8 字 · 2 段 · 每句最多 390 字');
    await w.get('textarea').setValue('新的一段。\n\n又一段。');
    expect(studio.draft!.lecture).toBe('新的一段。\n\n又一段。');
    expect((studio.draft as { selection?: { lecture?: unknown } }).selection?.lecture).toBeUndefined();
    await byText(w, '完成编辑')!.trigger('click');
    expect(studio.editorOpen).toBe(false);
  });

  it('shows the bar and the platform step of a new live before the studio is ready, every step button disabled', () => {
    const { w } = frame({ formReady: false, newPreparation: true, setupStep: 0 });
    expect(stepButtons(w)).toHaveLength(6);
    expect(stepButtons(w).every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(w.text()).toContain('选择本场直播平台');
    // The same state without newPreparation: a live being continued shows no step bar until the
    // studio is ready.
    const continuing = frame({ formReady: false, newPreparation: false, setupStep: 0 }).w;
    expect(continuing.find('nav[aria-label="直播准备步骤"]').exists()).toBe(false);
  });
});
