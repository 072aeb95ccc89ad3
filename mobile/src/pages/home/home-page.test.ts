/*
 * Checks the wording shown for each purpose, with an empty purpose reading the same as the general
 * one.
 */
import { describe, expect, it } from 'vitest';
import { purposeText } from './home-page.ts';

describe('a previewed base', () => {
  it.each([
    ['live', '用于直播讲解'],
    ['digital_video', '用于视频创作'],
    ['general', '随时用来创作'],
    ['', '随时用来创作'],
  ])('for %j reads %s', (purpose, text) => {
    expect(purposeText({ purpose } as Parameters<typeof purposeText>[0])).toBe(text);
  });
});
