/*
 * Checks status text and production flag together, as they can differ: status 0 with billing
 * pending reads as unpaid yet still counts as in production.
 */
import { describe, expect, it } from 'vitest';
import { inProduction, personStatusLine } from './people.ts';

describe('personStatusLine', () => {
  // The text '2' equals the number, and a blank err_msg counts as none.
  it.each([
    [{ id: 1, status: '2' }, '可用于创作', false],
    [{ id: 1, status: 2, billing_pending: true }, '费用待结清', false],
    [{ id: 1, status: 0, billing_pending: true }, '费用待结清', true],
    [{ id: 1, status: 1 }, '正在制作', true],
    [{ id: 1, status: 3, err_msg: '素材不清晰' }, '制作未通过', false],
    [{ id: 1, status: 3, err_msg: ' ' }, '状态更新中', false],
  ])('%o reads %s', (person, line, producing) => {
    expect(personStatusLine(person)).toBe(line);
    expect(inProduction(person)).toBe(producing);
  });
});
