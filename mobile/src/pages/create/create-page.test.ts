/*
 * Pins the creation page's pure helpers: dock wording, when the continue button is blocked, speed
 * conversion, catalog heights and the checks on persons and jobs. They take plain values, so no
 * page, session or request is set up here. The tables concentrate on boundaries, where a changed
 * limit or comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { continueBlocked, continueLabel, dockText, isVideoJob, ownReference, personAreaHeight, speedAt, speedIndex, voiceAreaHeight, SPEEDS } from './create-page.ts';

describe('the dock', () => {
  it.each([
    [{ step: 1, personName: '小林', voiceName: '温柔', linkedLoading: false }, '先写好文案，再选择出镜形象与声音'],
    [{ step: 3, personName: '小林', voiceName: '温柔', linkedLoading: false }, '提交前将确认本次费用'],
    [{ step: 2, personName: undefined, voiceName: undefined, linkedLoading: false }, '未选数字人 · 未选音色'],
    [{ step: 2, personName: '小林', voiceName: undefined, linkedLoading: true }, '小林 · 正在读取原声'],
    // A chosen voice wins over a lookup still running, even one without a name.
    [{ step: 2, personName: '小林', voiceName: '', linkedLoading: true }, '小林 · '],
    [{ step: 2, personName: '小林', voiceName: '温柔', linkedLoading: false }, '小林 · 温柔'],
  ])('%o reads %s', (state, text) => {
    expect(dockText(state)).toBe(text);
  });

  it.each([
    [1, '选择数字人'],
    [2, '制作设置'],
    [3, '开始制作'],
  ])('step %i continues with %s', (step, label) => {
    expect(continueLabel(step)).toBe(label);
  });

  // Two characters is the shortest script that passes. Later rows use length 0 to show that the
  // script counts only at step 1, and step 3 passes with nothing chosen because only the lock
  // matters there.
  const ready = { locked: false, step: 1, scriptLength: 2, person: true, voice: true };
  it.each([
    ['a script of two characters', ready, false],
    ['a script of one character', { ...ready, scriptLength: 1 }, true],
    ['a locked page', { ...ready, locked: true, step: 3 }, true],
    ['step 2 without a voice', { ...ready, step: 2, voice: false }, true],
    ['step 2 without a person', { ...ready, step: 2, person: false }, true],
    ['step 2 with both', { ...ready, step: 2, scriptLength: 0 }, false],
    ['step 3', { ...ready, step: 3, scriptLength: 0, person: false, voice: false }, false],
  ])('%s: blocked %s', (_name, state, blocked) => {
    expect(continueBlocked(state)).toBe(blocked);
  });
});

describe('speed', () => {
  it('maps every entry of the list to its speed and back', () => {
    const speeds = SPEEDS.map((_, i) => speedAt(i));
    expect(speeds).toEqual([0.8, 0.9, 1, 1.1, 1.2]);
    // Floating-point subtraction makes 0.9 - 0.8 slightly less than 0.1, so speedIndex has to
    // round; truncating would give index 0 instead of 1.
    expect(speeds.map((s) => speedIndex(s!))).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([-1, SPEEDS.length, 99])('index %i is no speed', (index) => {
    expect(speedAt(index)).toBeNull();
  });
});

describe('catalog areas', () => {
  // Height is 194 per started row of three plus 44, held between 180 and 414. Three persons give
  // 238; four start a second row, and 432 is cut to 414.
  it.each([
    [0, 180],
    [3, 238],
    [4, 414],
    [60, 414],
  ])('%i persons take %ipx', (count, height) => {
    expect(personAreaHeight(count)).toBe(height);
  });

  // At 64 per voice plus 44, one voice gives exactly the minimum of 108, and ten would give 684
  // but stop at 296.
  it.each([
    [0, 108],
    [1, 108],
    [2, 172],
    [10, 296],
  ])('%i voices take %ipx', (count, height) => {
    expect(voiceAreaHeight(count)).toBe(height);
  });
});

describe('records', () => {
  it.each([
    ['api', { id: '7', source: 'api' }],
    ['website', { id: '7', source: 'website' }],
    ['public', null],
    [undefined, null],
  ])('a person from %s carries its own voice reference %o', (source, reference) => {
    // For undefined the field is left out altogether. The numeric id 7 must come back as the
    // string '7'.
    expect(ownReference({ id: 7, ...(source ? { asset_source: source } : {}) })).toEqual(reference);
  });

  // The id must be a non-empty string and the kind exactly 'video'; an array or null is refused
  // without throwing.
  it.each([
    [{ id: 'j1', kind: 'video' }, true],
    [{ id: '', kind: 'video' }, false],
    [{ id: 'j1', kind: 'batch' }, false],
    [{ id: 1, kind: 'video' }, false],
    [['j1'], false],
    [null, false],
  ])('%o is a video job: %s', (reply, expected) => {
    expect(isVideoJob(reply)).toBe(expected);
  });
});
