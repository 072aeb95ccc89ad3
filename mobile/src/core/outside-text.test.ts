import { describe, expect, it } from 'vitest';
import { hasDirectionControls, withoutDirectionControls } from './outside-text.ts';

describe('withoutDirectionControls and hasDirectionControls', () => {
  it.each([
    ['\u202Egnp.exe\u202C', 'gnp.exe', true],
    ['\u202Egnp.exe', 'gnp.exe', true],
    ['a\u202Ab\u202Bc\u202Dd\u2066e\u2067f\u2068g\u2069', 'abcdefg', true],
    // A reply that quotes a comment: only the controls go, the host's words stay in order.
    ['您问到“\u202E有优惠吗”，今天下单立减', '您问到“有优惠吗”，今天下单立减', true],
    ['6222\u2067021234\u2069', '6222021234', true],
    // Right-to-left letters and marks are a name's own; only the controls go.
    ['مريم\u200F', 'مريم\u200F', false],
    ['小雨🌸', '小雨🌸', false],
    ['', '', false],
    [null, '', false],
    [42, '', false],
  ])('%j shows as %j', (text, shown, holds) => {
    expect(withoutDirectionControls(text)).toBe(shown);
    // Asked twice: a test that kept a position between calls would answer differently.
    expect([hasDirectionControls(text), hasDirectionControls(text)]).toEqual([holds, holds]);
  });
});
