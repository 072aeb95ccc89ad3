import { describe, expect, it } from 'vitest';
import { lectureMinutes, runViolations } from './script-step.ts';

describe('the script step', () => {
  it.each([
    [351, 2],
    [350, 1],
    [0, 1],
    [7000, 20],
  ])('a lecture of %i characters takes %i minutes', (length, minutes) => {
    expect(lectureMinutes('字'.repeat(length))).toBe(minutes);
  });

  it('lists violations of two groups in order', () => {
    expect(runViolations([{ items: ['最好', '第一'] }, { items: [{ text: '包治' }] }]).join('、')).toBe('最好、第一、包治');
    expect(runViolations(null)).toEqual([]);
  });
});
