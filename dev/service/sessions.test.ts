// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clearedSessionCookie, readCookie, sessionCookie, SessionStore } from './sessions.ts';

describe('session store', () => {
  it('makes unguessable ids and forgets a session once it idles past the limit', () => {
    let now = 1_000;
    const store = new SessionStore({ now: () => now, idleLimitMs: 100 });
    const a = store.create(1);
    const b = store.create(1);
    expect(a.id).toMatch(/^[0-9a-f]{64}$/);
    expect(a.id).not.toBe(b.id);

    now += 100;
    expect(store.get(a.id)?.accountId).toBe(1); // exactly at the limit, and renewed by the read
    // The clock reads 1200 here. The session survives only because the read at 1100 renewed it:
    // idle for 100 is not past the limit, whereas 200 since creation would be.
    now += 100;
    expect(store.get(a.id)).not.toBeNull();
    now += 101;
    expect(store.get(a.id)).toBeNull();
    // The second session has been idle for 301 by now but is still listed, because only get drops
    // expired sessions; list does not look at the time.
    expect(store.list().map((s) => s.id)).toEqual([b.id]);
    expect(store.get(undefined)).toBeNull();
    expect(store.get('')).toBeNull();
  });

  it('clears one test scope without touching the others', () => {
    const store = new SessionStore();
    const mine = store.create(1, 'scope-a');
    const theirs = store.create(2, 'scope-b');
    const unscoped = store.create(3);
    store.clear('scope-a');
    expect(store.get(mine.id)).toBeNull();
    expect(store.get(theirs.id)).not.toBeNull();
    expect(store.list('scope-b')).toHaveLength(1);
    // Without a scope everything goes, including the session created under none, which the scoped
    // clear had left in place.
    store.clear();
    expect(store.get(unscoped.id)).toBeNull();
  });
});

describe('cookies', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['halvane_session=abc', 'abc'],
    ['other=1; halvane_session=abc; x=2', 'abc'],
    ['xhalvane_session=nope', undefined],
    ['halvane_session="abc"', 'abc'],
    ['halvane_session=first; halvane_session=second', 'first'],
    ['broken; halvane_session=abc', 'abc'],
  ])('%j gives %j', (header, value) => {
    expect(readCookie(header, 'halvane_session')).toBe(value);
  });

  // Browsers match a cookie by name, domain and path, so the clearing cookie must repeat Path=/ or
  // the old one would stay.
  it('sets the session cookie HttpOnly and Lax on the whole origin, and clears it the same way', () => {
    expect(sessionCookie('abc')).toBe('halvane_session=abc; Path=/; HttpOnly; SameSite=Lax');
    expect(clearedSessionCookie()).toBe('halvane_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');
  });
});
