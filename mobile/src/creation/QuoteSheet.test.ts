/*
 * Opens the billing confirmation sheet with different quotes and checks its wording, its buttons
 * and its keyboard behaviour. The sheet is attached to the document body, because focus can only
 * move between connected elements. open() leaves the sheet in the shared wrapper and returns the
 * button that had the focus before, which the last test needs. The first button is the cancelling
 * one and the second the confirming one, and the tests address them by that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import QuoteSheet from './QuoteSheet.vue';
import type { BillingQuote } from './billing-quote.ts';

/**
 * The reserve is a string and the other amounts are numbers, so the tests cover both forms; '12.5'
 * has to appear as ¥12.50.
 */
const quote = (extra: Partial<BillingQuote> = {}): BillingQuote => ({ enabled: true, token: 't'.repeat(20), estimated_cny: 0, reserve_cny: '12.5', available_cny: 20, affordable: true, ...extra });
let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function open(props: Record<string, unknown>) {
  const opener = document.createElement('button');
  document.body.append(opener);
  // Something outside the sheet must hold the focus before mounting, or there would be nothing to
  // give it back to.
  opener.focus();
  wrapper = mount(QuoteSheet, { props: props as never, attachTo: document.body });
  // Waits one timer turn so that the sheet can finish moving the focus after it is mounted.
  await new Promise((r) => setTimeout(r, 0));
  return opener;
}

const buttons = () => wrapper!.findAll('button');
/**
 * The key is sent to the document itself, so a listener on an element inside the sheet would not
 * receive it.
 */
const press = (key: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

describe('QuoteSheet', () => {
  it('shows a metered quote with its reserve, amounts as yuan, and "确认并开始"', async () => {
    await open({ quote: quote() });
    const text = wrapper!.text();
    expect(text).toContain('预计费用¥0.00');
    expect(text).toContain('本次预冻结¥12.50');
    expect(text).toContain('按实际用量结算，多冻结部分自动释放。');
    expect(buttons().map((b) => b.text())).toEqual(['暂不制作', '确认并开始']);
    expect(wrapper!.find('[role="dialog"]').attributes('aria-modal')).toBe('true');
  });

  it('an upfront quote has no reserve row and reads "扣费并生成"; billing off shows only its note', async () => {
    await open({ quote: quote({ charge_mode: 'upfront' }) });
    expect(wrapper!.text()).toContain('本次费用');
    expect(wrapper!.text()).not.toContain('本次预冻结');
    expect(buttons()[1]!.text()).toBe('扣费并生成');
    // open() overwrites the wrapper, so the first sheet has to go before the second one is
    // mounted.
    wrapper!.unmount();
    await open({ quote: { enabled: false } });
    expect(wrapper!.text()).toContain('系统暂未启用账户余额计费。确认后将提交视频制作，供应商接口可能产生用量。');
    expect(buttons()[1]!.text()).toBe('确认并开始');
  });

  it('without the balance only "暂不制作" can be pressed', async () => {
    await open({ quote: quote({ affordable: false }) });
    expect(wrapper!.text()).toContain('余额不足，无法生成，请先联系管理员充值。');
    expect(buttons()[1]!.attributes('disabled')).toBeDefined();
    expect(buttons()[0]!.attributes('disabled')).toBeUndefined();
  });

  it('traps Tab, cancels on Escape unless busy, and gives the focus back when it goes', async () => {
    const opener = await open({ quote: quote() });
    expect(document.activeElement).toBe(buttons()[0]!.element);
    // A synthetic Tab does not move the focus by itself, so both wraps, first to last and last to
    // first, are the sheet's own work.
    press('Tab', true);
    expect(document.activeElement).toBe(buttons()[1]!.element);
    press('Tab');
    expect(document.activeElement).toBe(buttons()[0]!.element);
    press('Escape');
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    await wrapper!.setProps({ busy: true });
    press('Escape');
    // Still one event in total: the second Escape, pressed while busy, added none.
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    expect(buttons()[1]!.attributes('aria-busy')).toBe('true');
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same wrapper again.
    wrapper = undefined;
    expect(document.activeElement).toBe(opener);
  });
});
