/*
 * Checks which bases a collapsed list shows and where the radio keys move, using generated ids b1,
 * b2 and so on.
 */
import { describe, expect, it } from 'vitest';
import { radioTarget, shownBases } from './source-bases.ts';

const bases = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b${i + 1}` }));
const ids = (list: { id: string }[]) => list.map((b) => b.id);

describe('shown bases', () => {
  // In the first row b5 takes the third place and b3 gives way, so the list stays at three.
  it.each([
    ['five with the fifth selected: first, second, fifth', 5, 'b5', false, ['b1', 'b2', 'b5']],
    ['expanded: all five', 5, 'b5', true, ['b1', 'b2', 'b3', 'b4', 'b5']],
    ['three: all of them', 3, '', false, ['b1', 'b2', 'b3']],
    ['the selected among the first three stays in place', 5, 'b2', false, ['b1', 'b2', 'b3']],
    ['nothing selected: the first three', 4, '', false, ['b1', 'b2', 'b3']],
  ])('%s', (_, n, selected, expanded, expected) => {
    expect(ids(shownBases(bases(n), selected, expanded))).toEqual(expected);
  });
});

describe('radio keys', () => {
  // Moves wrap around three positions: left from 0 is (0 - 1 + 3) % 3 = 2, and right from 2 is 3 %
  // 3 = 0.
  it.each([
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 1, 0],
    ['ArrowRight', 2, 0],
    ['ArrowDown', 0, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 0, null],
  ] as const)('%s from %i', (key, from, to) => {
    expect(radioTarget(key, from, 3)).toBe(to);
  });
});
