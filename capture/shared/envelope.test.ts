/*
 * Fixes the message layout the shell relies on, along with the text cutting and document ids that
 * feed it. Member order is part of the contract, so these tests compare serialised text or key
 * lists instead of plain object equality, which ignores order.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, cutUnits, makeDocumentId } from './envelope.ts';

describe('buildMessage', () => {
  it('puts kind first, then the kind fields in their fixed order, then the common fields', () => {
    const message = buildMessage('frame', { data: 'AA==', stream: 2, live: true }, 'douyin', 'doc', '');
    expect(JSON.stringify(message)).toBe('{"kind":"frame","live":true,"stream":2,"data":"AA==","platform":"douyin","document":"doc","page":""}');
  });

  it('leaves out absent optional members instead of sending them empty', () => {
    expect(Object.keys(buildMessage('xhs_page', { state: 'verification' }, 'xiaohongshu', 'd', 'p'))).toEqual(['kind', 'state', 'platform', 'document', 'page']);
    expect(Object.keys(buildMessage('xhs_page', { rows: [], title: 't', state: 'history' }, 'xiaohongshu', 'd', 'p'))).toEqual([
      'kind',
      'state',
      'title',
      'rows',
      'platform',
      'document',
      'page',
    ]);
  });
});

describe('cutUnits', () => {
  const smile = '\u{1F600}';
  it.each([
    ['short text stays', 'abc', 120, 'abc'],
    ['cut to exactly the limit', 'a'.repeat(130), 120, 'a'.repeat(120)],
    ['a pair ending on the limit stays whole', 'a'.repeat(118) + smile + 'b', 120, 'a'.repeat(118) + smile],
    ['a pair across the limit is not split', 'a'.repeat(119) + smile, 120, 'a'.repeat(119)],
  ])('%s', (_label, text, max, expected) => {
    // With 118 letters the pair fills units 119 and 120 and stays. With 119 it would straddle the
    // limit, so the result is 119 units long.
    expect(cutUnits(text, max)).toBe(expected);
  });
});

describe('makeDocumentId', () => {
  it('joins base-36 time and random runs', () => {
    const values = [0.5, 0.25];
    const id = makeDocumentId(2, 1_700_000_000_000, () => values.shift() ?? 0);
    // In base 36, 0.5 is `0.i` (18/36) and 0.25 is `0.9` (9/36); dropping the leading `0.` leaves
    // `i` and `9`.
    expect(id).toBe(`${(1_700_000_000_000).toString(36)}-i-9`);
    expect(makeDocumentId(1)).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });
});
