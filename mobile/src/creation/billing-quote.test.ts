/*
 * Pins which replies `acceptBillingQuote` refuses for create, batch and clone, with which message,
 * and what `quoteField` takes from an accepted quote. Most cases start from one complete reply and
 * alter a field or two, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { acceptBillingQuote, quoteField } from './billing-quote.ts';

const TOKEN = 'tok_0123456789abcdef';
/**
 * `extra` is spread last, so passing undefined replaces a default instead of keeping it.
 */
const quote = (extra: Record<string, unknown> = {}) => ({ enabled: true, token: TOKEN, estimated_cny: 3, reserve_cny: 0, available_cny: '20.00', affordable: true, charge_mode: 'upfront', ...extra });

describe('acceptBillingQuote', () => {
  // The second row has two faults and shows which message wins: create reports the bad token,
  // batch the unconfirmed `enabled`.
  it.each([
    ['enabled 1 with valid fields', quote({ enabled: 1 }), '费用信息尚未确认', '费用信息尚未确认'],
    ['enabled 1 with a bad token', quote({ enabled: 1, token: 'short' }), '费用信息不完整，请重新获取报价', '费用信息尚未确认'],
    ['a token of 15 characters', quote({ token: 'a'.repeat(15) }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['a token with a dot', quote({ token: `${TOKEN}.x` }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['reserve null', quote({ reserve_cny: null }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['reserve empty', quote({ reserve_cny: '' }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['available below zero', quote({ available_cny: -1 }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['an estimate that is no number', quote({ estimated_cny: 'abc' }), '费用信息不完整，请重新获取报价', '费用信息不完整，请重新获取报价'],
    ['enabled missing', { token: TOKEN }, '费用信息尚未确认', '费用信息尚未确认'],
  ])('refuses %s', (_name, reply, create, batch) => {
    expect(() => acceptBillingQuote(reply, 'create')).toThrow(create);
    expect(() => acceptBillingQuote(reply, 'batch')).toThrow(batch);
    // Clone gives the same message for every row. `toThrow` matches substrings, so the shorter
    // text in the table would match this one too.
    expect(() => acceptBillingQuote(reply, 'clone')).toThrow('费用信息尚未确认，请重新获取');
  });

  it('accepts amounts of 0 and "12.5", and billing off alone', () => {
    // Zero passes as number and as text, and the accepted amount stays the string '12.5'.
    expect(acceptBillingQuote(quote({ estimated_cny: 0, reserve_cny: '0', available_cny: '12.5' }), 'create')).toMatchObject({ available_cny: '12.5' });
    const off = acceptBillingQuote({ enabled: false }, 'batch');
    // With billing off there is no token to send, so the field record is empty.
    expect(quoteField(off)).toEqual({});
    expect(quoteField(acceptBillingQuote(quote(), 'create'))).toEqual({ billing_quote: TOKEN });
  });

  it('asks the batch page for a boolean affordable', () => {
    expect(() => acceptBillingQuote(quote({ affordable: undefined }), 'batch')).toThrow('费用信息不完整，请重新获取报价');
    expect(acceptBillingQuote(quote({ affordable: undefined }), 'create')).toBeTruthy();
  });
});
