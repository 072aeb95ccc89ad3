/*
 * Runs the quote book against a freshly seeded service state, issuing quotes and then redeeming
 * their tokens. Amounts go in as fen and come back as yuan text, so 1250 reads "12.50". The scopes
 * s1 and s2 have separate money worlds and clocks, which lets a test change one without touching
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { ServiceState } from './state.ts';
import { demoAccountsFrom } from './accounts.ts';

const DEMO_ACCOUNTS = Object.values(demoAccountsFrom({}));

describe('quotes', () => {
  it('charges a quote once, for its own account, scope and purpose, and refuses what the balance cannot cover', async () => {
    const state = await ServiceState.seeded(DEMO_ACCOUNTS);
    const account = state.accounts.find((a) => a.id === 1001)!;
    const book = state.money.world('s1').bookOf(account);
    const before = book.balance;
    const quote = state.quotes.issue(state, 's1', account, 'video', 1250);
    expect(quote).toMatchObject({ enabled: true, estimated_cny: '12.50', reserve_cny: '12.50', affordable: true, charge_mode: 'upfront' });
    const token = quote['token'];
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,100}$/);
    // A refused redemption doesn't spend the token, so the matching call below still succeeds
    // after these two mismatches.
    expect(state.quotes.redeem(state, 's2', account, 'video', token)).toMatchObject({ ok: false, status: 409 });
    expect(state.quotes.redeem(state, 's1', account, 'batch', token)).toMatchObject({ ok: false, status: 409 });
    expect(state.quotes.redeem(state, 's1', account, 'video', token)).toEqual({ ok: true, chargedFen: 1250, orderId: expect.any(String) });
    expect(book.balance).toBe(before - 1250);
    expect(state.quotes.redeem(state, 's1', account, 'video', token)).toMatchObject({ ok: false, status: 409 });

    // 100 fen is below the 2000 fen reserve. The quote is still issued with a token, and the
    // refusal comes at redemption as 402, not 409.
    book.balance = 100;
    const dear = state.quotes.issue(state, 's1', account, 'video', 1250, { mode: 'metered', reserveFen: 2000 });
    expect(dear).toMatchObject({ affordable: false, reserve_cny: '20.00', available_cny: '1.00' });
    expect(state.quotes.redeem(state, 's1', account, 'video', dear['token'])).toMatchObject({ ok: false, status: 402 });
  });

  it('issues no token with billing off and expires quotes on the scope clock', async () => {
    const state = await ServiceState.seeded(DEMO_ACCOUNTS);
    const account = state.accounts.find((a) => a.id === 1001)!;
    state.money.world('s1').settings.billingEnabled = false;
    expect(state.quotes.issue(state, 's1', account, 'video', 500)).toEqual({ enabled: false });
    expect(state.quotes.redeem(state, 's1', account, 'video', undefined)).toEqual({ ok: true, chargedFen: 0, orderId: '' });
    // Billing was switched off for s1 alone, so s2 still issues a token. Its clock then moves 31
    // minutes, one past the 30-minute lifetime.
    const token = state.quotes.issue(state, 's2', account, 'video', 500)['token'];
    state.clock.advance('s2', 31 * 60 * 1000);
    expect(state.quotes.redeem(state, 's2', account, 'video', token)).toMatchObject({ ok: false, status: 409 });
  });
});
