import { describe, expect, it } from 'vitest';
import { withoutDirectionControls } from './outside-text.ts';

describe('withoutDirectionControls', () => {
  it.each([
    ['\u202Egnp.exe\u202C', 'gnp.exe'],
    ['\u202Egnp.exe', 'gnp.exe'],
    ['a\u202Ab\u202Bc\u202Dd\u2066e\u2067f\u2068g\u2069', 'abcdefg'],
    // Right-to-left letters and marks are a name's own; only the controls go.
    ['مريم\u200F', 'مريم\u200F'],
    ['小雨🌸', '小雨🌸'],
    [null, ''],
    [42, ''],
  ])('%j shows as %j', (text, shown) => expect(withoutDirectionControls(text)).toBe(shown));
});
