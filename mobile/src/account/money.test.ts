/*
 * Checks how amounts turn into whole cents and back, which typed withdrawals are accepted, and how
 * rebate rules read as sentences. Tables pair an input with the exact expected result, so a
 * changed rounding or wording fails by row.
 */
import { describe, expect, it } from 'vitest';
import { formatYuan } from '../core/money.ts';
import { centsText, parseWithdrawalCents, serviceCents } from './money.ts';
import { referralRuleLines } from './referral-rules.ts';

describe('service amounts', () => {
  // Without a rounding mode a third decimal is refused instead of rounded: 1.005 gives null
  // whether it comes as text or number.
  it.each([
    ['99.99', 9999],
    [99.99, 9999],
    [0.1, 10],
    ['-12.5', -1250],
    [-3.2, -320],
    [8, 800],
    ['0.00', 0],
    ['1.005', null],
    [1.005, null],
    ['', null],
    [null, null],
    [undefined, null],
    ['12元', null],
    [1e21, null],
    [Number.NaN, null],
  ])('%j gives %j cents', (value, cents) => expect(serviceCents(value)).toBe(cents));

  // Half up works on the size of the amount, so -1.005 goes to -101, and 99.999 carries over into
  // 10000.
  it.each([
    ['1.005', 101],
    ['1.004', 100],
    ['-1.005', -101],
    ['99.999', 10000],
    ['99.99', 9999],
  ])('rounds %j half up to %j cents on request', (value, cents) => expect(serviceCents(value, 'half-up')).toBe(cents));

  it('shows an amount with more decimals rounded half up from its digits', () => {
    // 1.005 as a float is 1.00499…, which toFixed would show as 1.00.
    expect([formatYuan('1.005'), formatYuan(1.005), formatYuan('x')]).toEqual(['¥1.01', '¥1.01', '—']);
  });

  it('writes cents with two decimals', () => {
    expect([centsText(1250), centsText(-320), centsText(0), centsText(7)]).toEqual(['12.50', '-3.20', '0.00', '0.07']);
  });
});

describe('typed withdrawal amounts', () => {
  it('takes " 12.5 " as 1250 cents, sent as 12.50', () => {
    expect(parseWithdrawalCents(' 12.5 ')).toBe(1250);
    expect(centsText(parseWithdrawalCents(' 12.5 ')!)).toBe('12.50');
  });
  // The two zeros match the typed pattern and fall to the above-zero check; the other texts
  // already fail the pattern.
  it.each(['0', '0.00', '1.234', '1.', '-1', '', '.5', '1e3'])('refuses %j', (text) => expect(parseWithdrawalCents(text)).toBeNull());
});

describe('rebate rules in sentences', () => {
  it('states enabled rules in three lines', () => {
    expect(
      referralRuleLines({ distribution_enabled: true, level1_percent: 10, level2_percent: 5, basis: 'recharge', frequency: 'first', duration: 'limited', days: 30, wallet_type: 'withdrawable' }),
    ).toEqual(['一级 10% · 二级 5%', '充值到账后，各类型仅首次返点；邀请关系建立后 30 天内有效。', '返点计入可提现余额，申请后由管理员审核付款。退款会同步冲回，金额按分向下取整。']);
    // "both" has no entry in the wording table and gets the combined sentence; a lifetime rule
    // needs no days.
    expect(referralRuleLines({ distribution_enabled: true, level1_percent: 8, level2_percent: 3, basis: 'both', frequency: 'every', duration: 'lifetime', wallet_type: 'balance' })).toEqual([
      '一级 8% · 二级 3%',
      '充值到账及视频消费结算后，每次返点；长期有效。',
      '返点计入账户余额，可用于服务消费。退款会同步冲回，金额按分向下取整。',
    ]);
  });
  it('says distribution is off in one line', () => {
    expect(referralRuleLines({ distribution_enabled: false })).toEqual(['分销暂未开启，邀请关系和团队仍会保留。开启后按当时规则结算，历史交易不补发。']);
  });
});
