/*
 * Pins down the pure rules of the recharge page without mounting it or calling the service: which
 * search texts and amounts are refused, with what wording, and which replies count as unreadable.
 * The two rule functions answer with an empty string when nothing is wrong, while the reply
 * readers throw, so the refusals are compared as strings and the bad replies are expected to
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { amountError, idOf, PER_PAGE, readCandidates, readRecords, searchQueryError } from './team-recharge-page.ts';

describe('a recipient search', () => {
  it.each([
    ['id', '', '输入完整会员 ID'],
    ['phone', '', '输入完整手机号'],
    ['username', '', '输入完整用户名（昵称）'],
    ['id', '123456789', ''],
    ['id', 'a'.repeat(32), ''],
    ['id', '12345678', '请输入完整的会员 ID'],
    ['id', 'A'.repeat(32), '请输入完整的会员 ID'],
    ['phone', '13800138000', ''],
    ['phone', '12800138000', '请输入完整的 11 位手机号'],
    ['phone', '1380013800', '请输入完整的 11 位手机号'],
    ['username', '小', ''],
  ] as const)('by %s for %j: %j', (field, text, refusal) => {
    expect(searchQueryError(field, text)).toBe(refusal);
  });
});

// The whole balance may be spent: 1000 of 1000 cents passes, 1001 is refused.
describe('the amount', () => {
  it.each([
    [null, 1000, '请输入大于零的金额，最多两位小数'],
    [1001, 1000, '可用余额不足，请先补充余额'],
    [1000, 1000, ''],
    [1, 1000, ''],
  ])('%j cents from %i available: %j', (cents, available, refusal) => {
    expect(amountError(cents, available)).toBe(refusal);
  });
});

describe('replies', () => {
  const party = { id: 'u1', nickname: '小林', phone_masked: '138****0000' };
  it('reads a page of candidates and its total', () => {
    expect(readCandidates({ items: [party], total: 3 })).toEqual({ items: [party], total: 3 });
  });

  // The last case holds 21 items against a page of 20, so its length alone fails it.
  it.each([
    ['no list', { total: 1 }],
    ['a candidate without an id', { items: [{ nickname: '小林' }], total: 1 }],
    ['more than a page', { items: Array.from({ length: PER_PAGE + 1 }, (_, i) => ({ id: `u${i}` })), total: 30 }],
  ])('a search reply with %s is a failed search', (_name, reply) => {
    expect(() => readCandidates(reply)).toThrow('搜索未完成，请重试');
  });

  it('refuses a record without both parties', () => {
    expect(() => readRecords({ items: [{ id: 't1', recipient: party }], total: 1 })).toThrow('充值记录未完整返回，请重新加载');
  });

  it.each([
    [{ member_id: '123456789', id: 'u1' }, '123456789'],
    [{ id: 'u1' }, 'u1'],
    [undefined, ''],
  ])('%j is known by %j', (who, id) => {
    expect(idOf(who)).toBe(id);
  });
});
