/*
 * Checks the script step's rules as plain functions, with no component mounted: speaking time, the
 * flattening of violations, when a refusal is shown and when settings count as edited.
 */
import { describe, expect, it } from 'vitest';
import { lectureMinutes, runViolations, settingsConflictText, settingsEdited } from './script-step.ts';

describe('the script step', () => {
  // Minutes round up, so character 351 starts a second one; empty text still counts as one, and
  // 7000 / 350 is exactly 20.
  it.each([
    [351, 2],
    [350, 1],
    [0, 1],
    [7000, 20],
  ])('a lecture of %i characters takes %i minutes', (length, minutes) => {
    expect(lectureMinutes('字'.repeat(length))).toBe(minutes);
  });

  // Items may be bare strings or objects with a text; both end up in one flat list.
  it('lists violations of two groups in order', () => {
    expect(runViolations([{ items: ['最好', '第一'] }, { items: [{ text: '包治' }] }]).join('、')).toBe('最好、第一、包治');
    expect(runViolations(null)).toEqual([]);
  });

  describe('a generation refused over settings written elsewhere', () => {
    const base = 'b'.repeat(32);
    const conflict = { base, version: '1', message: '记录或任务状态已变化，请刷新查看原记录后继续。' };
    // The first row meets the conditions for showing the text. The others change one value of it,
    // and that alone must empty the result.
    it.each([
      ['the form still holds the refused version of that base', conflict, { base, version: '1', knowledgeMode: true }, conflict.message],
      ['the form was read again since', conflict, { base, version: '2', knowledgeMode: true }, ''],
      ['another base is chosen', conflict, { base: 'c'.repeat(32), version: '1', knowledgeMode: true }, ''],
      ['the source is typed material now', conflict, { base, version: '1', knowledgeMode: false }, ''],
      ['the form holds no base yet', conflict, { base: '', version: '1', knowledgeMode: true }, ''],
      ['nothing was refused', null, { base, version: '1', knowledgeMode: true }, ''],
    ])('shows its text with the re-read choice only while %s', (_name, refused, held, text) => {
      expect(settingsConflictText(refused, held)).toBe(text);
    });

    // The comparison is of JSON text, so key order counts; spreading the stored object keeps its
    // order.
    it('asks before a re-read only when the form differs from what the base held', () => {
      const stored = { goal: 'consult', business: '另一台手机写的' };
      expect(settingsEdited({ ...stored }, JSON.stringify(stored))).toBe(false);
      expect(settingsEdited({ ...stored, business: '本场主推保温杯' }, JSON.stringify(stored))).toBe(true);
    });
  });
});
