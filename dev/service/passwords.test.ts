// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('salts each hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('demo123456'), hashPassword('demo123456')]);
    // The pattern pins the cost numbers as well as the layout, so a change to COST in passwords.ts
    // has to be made here too.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('demo123456');
    expect(await verifyPassword('demo123456', a)).toBe(true);
    expect(await verifyPassword('demo123456', b)).toBe(true);
    expect(await verifyPassword('demo12345', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('refuses stored forms it cannot read instead of throwing', async () => {
    const good = await hashPassword('x');
    const parts = good.split('$');
    // Each form fails a check before any key is derived: the first two don't split into six parts,
    // the third names another scheme, "AAAA" decodes to 3 bytes instead of 32, and a cost of 0 is
    // falsy.
    for (const stored of ['', 'plain-text', good.replace('scrypt', 'bcrypt'), [...parts.slice(0, 5), 'AAAA'].join('$'), [...parts.slice(0, 1), '0', ...parts.slice(2)].join('$')]) {
      expect(await verifyPassword('x', stored)).toBe(false);
    }
  });
});
