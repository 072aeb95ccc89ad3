/*
 * Tests the edits of the live settings form at two levels: as plain functions that take a record
 * and return another, and through the mounted component. Both levels build their sales records
 * with the same helper, which sets how many question pairs the product holds and how many are
 * general. The plain tests fix the arithmetic of the pair budget, and the component tests check
 * that the add buttons follow it and that an edit leaves the given record alone.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createBlankLiveProduct, createDefaultLiveSettings, type LiveQuestionAnswer, type LiveSettings } from './live-settings.ts';
import { insertVariable, remainingPairs, resetSettings, rowPairLimit, switchGoal } from './live-settings-form.ts';
import SimpleLiveSettingsForm from './SimpleLiveSettingsForm.vue';

const pairs = (n: number, tag = 'p'): LiveQuestionAnswer[] => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, question: `问${i}`, answer: '答' }));
/**
 * The goal has to be sales for the product's pairs to count: sales(8, 17) counts 8 + 17 = 25,
 * while under consultation only the 17 general ones would.
 */
const sales = (own: number, general: number): LiveSettings => ({
  ...createDefaultLiveSettings(),
  goal: 'sales',
  destinations: ['buy'],
  products: [{ ...createBlankLiveProduct(), link: '1号', question_answers: pairs(own) }],
  question_answers: pairs(general, 'g'),
});

describe('the form’s edits', () => {
  it('switching goals adds one blank row once and always resets the destinations', () => {
    const start = { ...createDefaultLiveSettings(), destinations: ['private_message', 'comment', 'profile'] as LiveSettings['destinations'] };
    // The goal is already consultation here, so a tap on the current button still drops the added
    // 'profile'.
    expect(switchGoal(start, 'consultation').destinations).toEqual(['private_message', 'comment']);
    const toSales = switchGoal(start, 'sales');
    expect(toSales.products).toHaveLength(1);
    expect(toSales.destinations).toEqual(['buy']);
    // The product row survives the stay under consultation, so coming back finds one row and adds
    // no second.
    expect(switchGoal(switchGoal(toSales, 'consultation'), 'sales').products).toHaveLength(1);
  });

  it('a reset keeps the goal with its defaults and empties the lines', () => {
    const reset = resetSettings('store');
    expect([reset.goal, reset.destinations, reset.stores, reset.welcome_lines, reset.example_data]).toEqual(['store', ['visit', 'private_message'], [], [], false]);
  });

  it.each([
    [[], 0, 'username', ['{username}']],
    [['甲', '乙'], 5, 'gift', ['甲', '乙{gift}']],
    [['甲', '乙'], 0, 'count', ['甲{count}', '乙']],
  ] as const)('a variable into %j at %i', (lines, focused, name, expected) => {
    // An index past the end falls back to the last line: 5 becomes 1 with two lines, so '乙' gets
    // the variable.
    expect(insertVariable(lines, focused, name)).toEqual(expected);
  });

  it('pair budgets: 25 counted lets a product of 8 grow to 10; 30 counted closes every add', () => {
    expect(remainingPairs(sales(8, 17))).toBe(5);
    // 8 own pairs plus 5 free would be 13, which the cap of 10 per row cuts down.
    expect(rowPairLimit(8, 5)).toBe(10);
    expect(rowPairLimit(12, 0)).toBe(10);
  });
});

describe('SimpleLiveSettingsForm', () => {
  const addButtons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').filter((b) => /^新增.*问答$/.test(b.text()));

  it.each([
    [25, false],
    [30, true],
  ])('with %i pairs counted, the add-pair buttons are disabled: %s', async (counted, disabled) => {
    const wrapper = mount(SimpleLiveSettingsForm, { props: { modelValue: sales(8, counted - 8) } });
    // The form stays locked while it looks up the last fill of its scope.
    await flushPromises();
    const buttons = addButtons(wrapper);
    // Naming both buttons also proves that some were found, since every() on an empty list would
    // pass.
    expect(buttons.map((b) => b.text())).toEqual(['新增商品1专属问答', '新增问答']);
    expect(buttons.every((b) => (b.attributes('disabled') !== undefined) === disabled)).toBe(true);
    wrapper.unmount();
  });

  it('hands back a new record for every edit and never changes the one it was given', async () => {
    const given = sales(0, 0);
    const wrapper = mount(SimpleLiveSettingsForm, { props: { modelValue: given } });
    await flushPromises();
    await wrapper.get('input[aria-label="商品价格1"]').setValue('39 元');
    const [next] = wrapper.emitted('update:modelValue')!.at(-1) as [LiveSettings];
    expect(next.products[0]!.price).toBe('39 元');
    // A new outer record is not enough: changing the nested product in place would show up here
    // even though the two records differ.
    expect(given.products[0]!.price).toBe('');
    expect(next).not.toBe(given);
    wrapper.unmount();
  });
});
