/*
 * Checks how lecture text is cut into clips and which tasks count as lecture speech. The tables
 * give a text and the expected clip lengths, so a changed limit or break rule shows up as changed
 * numbers. Single-voice lengths are measured through cp in code points, duet lengths through plain
 * string length in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { isLecture, lectureClips } from './lecture-clips.ts';

/**
 * Array.from walks a string by code point, so an emoji made of two UTF-16 units counts as one
 * here.
 */
const cp = (s: string) => Array.from(s).length;

describe('lecture clips', () => {
  it.each([
    ['a comma at 40 in 100 code points', '甲'.repeat(40) + '，' + '乙'.repeat(59), [41, 59]],
    ['81 code points without a mark', '甲'.repeat(81), [80, 1]],
    ['the leftover joins the next sentence when both fit', '甲'.repeat(81) + '。' + '乙'.repeat(10) + '。', [80, 13]],
    ['a comma before position 32 is not a break', '甲'.repeat(20) + '，' + '乙'.repeat(79), [80, 20]],
    ['short sentences fill a clip up to 80', ('甲'.repeat(29) + '。').repeat(3), [60, 30]],
  ])('single voice: %s', (_name, text, lengths) => {
    expect(lectureClips(text, false).map(cp)).toEqual(lengths);
  });

  it('counts code points, so characters beyond the basic plane count once', () => {
    const clips = lectureClips('😀'.repeat(81), false);
    expect(clips.map(cp)).toEqual([80, 1]);
  });

  it.each([
    ['a sentence of 500 units without a mark', 'a'.repeat(500), [220, 220, 60]],
    ['short sentences stay whole within 220', ('a'.repeat(99) + '。').repeat(3), [200, 100]],
    ['a long sentence is cut at its commas first', 'a'.repeat(150) + '，' + 'b'.repeat(150) + '。', [151, 151]],
  ])('duet: %s', (_name, text, lengths) => {
    expect(lectureClips(text, true).map((c) => c.length)).toEqual(lengths);
  });

  it('duet: a surrogate pair at the cut stays whole', () => {
    // The pair occupies units 219 and 220, so a cut at 220 would split it. The first piece stops
    // at 219, the second takes 220 units from there, and 500 - 219 - 220 leaves 61.
    const text = 'a'.repeat(219) + '😀' + 'b'.repeat(279);
    const clips = lectureClips(text, true);
    expect(clips.map((c) => c.length)).toEqual([219, 220, 61]);
    expect(clips.join('')).toBe(text);
    expect(clips.every((c) => !/[\ud800-\udbff]$/.test(c) && !/^[\udc00-\udfff]/.test(c))).toBe(true);
  });

  it.each([
    [{ lectureRole: 'source' }, true],
    [{ lectureRole: 'bridge' }, true],
    [{ lectureRole: 'other' }, false],
    [{ label: '持续讲解' }, true],
    [{ label: '自动回答评论' }, false],
  ])('isLecture(%o) is %s', (fields, expected) => {
    expect(isLecture({ nonce: 'n', kind: 'speech', text: 't', label: '', ...fields } as never)).toBe(expected);
  });
});
