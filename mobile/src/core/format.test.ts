/*
 * Fixes what users read for amounts, states, dates and media addresses, and how the dialog and
 * clipboard helpers behave when the platform call fails. The formatting tests are tables of input
 * and exact output, including values that are no amount and read as a dash. The framework is kept
 * as it is except for its modal, clipboard and toast calls, which are mocked so that a test can
 * choose their answer or make them fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  // The real exports are spread first so that the three mocks replace their namesakes.
  return { ...actual, showModal: vi.fn(), setClipboardData: vi.fn(), showToast: vi.fn() };
});

import * as framework from '../framework/index.ts';
import { confirmDialog, copyToClipboard, formatMonthDay, formatYuan, formatYuanDebit, randomNonce, resolveMediaUrl, statusLabel } from './format.ts';
import { sessionState } from './session-state.ts';

describe('amounts', () => {
  it.each([
    [0, '¥0.00', '¥0.00'],
    ['', '—', '—'],
    [undefined, '—', '—'],
    [null, '—', '—'],
    ['abc', '—', '—'],
    [12.5, '¥12.50', '-¥12.50'],
    [-12.5, '¥-12.50', '-¥12.50'],
    ['3.456', '¥3.46', '-¥3.46'],
    // Rounded half up from the amount's own digits: as a float 1.005 is 1.00499…, which toFixed shows as 1.00.
    ['1.005', '¥1.01', '-¥1.01'],
    [1.005, '¥1.01', '-¥1.01'],
    ['0.1', '¥0.10', '-¥0.10'],
    [0.1, '¥0.10', '-¥0.10'],
    ['12.345', '¥12.35', '-¥12.35'],
    ['-1.005', '¥-1.01', '-¥1.01'],
    ['-0.004', '¥0.00', '¥0.00'],
    [' 99.99 ', '¥99.99', '-¥99.99'],
    ['1286.5', '¥1286.50', '-¥1286.50'],
    ['12元', '—', '—'],
    [Number.NaN, '—', '—'],
    [Infinity, '—', '—'],
    [1e21, '—', '—'],
    [{}, '—', '—'],
  ])('%j reads %s, as a debit %s', (amount, yuan, debit) => {
    // The plain form keeps the amount's sign after the currency mark, while the debit form puts a
    // minus in front for either sign: -12.5 reads ¥-12.50 and -¥12.50. What rounds to zero, such
    // as -0.004, carries no sign in either.
    expect(formatYuan(amount)).toBe(yuan);
    expect(formatYuanDebit(amount)).toBe(debit);
  });
});

describe('labels and dates', () => {
  it.each([
    ['completed', '已完成'],
    ['uncertain', '待核实'],
    ['frozen', '已冻结'],
    ['', '待处理'],
    ['archived', 'archived'],
    ['toString', 'toString'],
  ])('state %j reads %s', (state, label) => {
    // A state without a label is shown as it came, and "toString" checks that the lookup does not
    // pick up an inherited property.
    expect(statusLabel(state)).toBe(label);
  });

  it('writes month and day without leading zeros, and nothing for no time', () => {
    // Months count from 0 here, so 4 is May; the time is local noon, given in seconds rather than
    // milliseconds.
    const seconds = new Date(2026, 4, 2, 12).getTime() / 1000;
    expect(formatMonthDay(seconds)).toBe('5/2');
    expect(formatMonthDay(0)).toBe('');
    expect(formatMonthDay(undefined)).toBe('');
  });

  it('makes nonces of 48 lower-case hex digits', () => {
    const nonce = randomNonce();
    // Two hex digits stand for one byte, so 48 digits are 24 bytes.
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(randomNonce()).not.toBe(nonce);
  });
});

describe('media addresses', () => {
  beforeEach(() => {
    // The surface decides the prefix of service paths: with "user" set, a reference starting with
    // /admin/api/ resolves under /user/api/.
    sessionState.surface = 'user';
  });

  it.each([
    ['/admin/api/jobs/1/cover', `${location.origin}/user/api/jobs/1/cover`],
    ['/api/gallery/2/video?x=1', `${location.origin}/user/api/gallery/2/video?x=1`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/illustrations/empty.svg', '/static/illustrations/empty.svg'],
    ['/files/a.png', ''],
    ['http://plain.example/a.png', ''],
    ['', ''],
    [42, ''],
  ])('resolves %j', (reference, address) => {
    // A reference of an unsupported kind, such as plain http or a number, gives an empty address
    // and does not throw.
    expect(resolveMediaUrl(reference)).toBe(address);
  });

  it.each([['/api/jobs/../secret'], ['/api/a\\b'], ['/user/api/a\nb']])('refuses %j with the media wording', (reference) => {
    // Unlike an unsupported reference, a service path with a parent step, backslash or line break
    // throws, and the error's category selects the wording.
    expect(() => resolveMediaUrl(reference)).toThrow(expect.objectContaining({ category: 'media' }));
  });
});

describe('dialogs and clipboard', () => {
  it.each([
    [{ confirm: true, cancel: false }, true],
    [{ confirm: false, cancel: true }, false],
  ])('confirmDialog answers %j as %s', async (answer, result) => {
    vi.mocked(framework.showModal).mockResolvedValueOnce(answer);
    expect(await confirmDialog('删除', '确定删除？')).toBe(result);
    // No button texts were passed in, so these are the helper's defaults.
    expect(framework.showModal).toHaveBeenCalledWith(expect.objectContaining({ confirmText: '确认', cancelText: '取消' }));
  });

  it('confirmDialog gives false when the dialog fails', async () => {
    vi.mocked(framework.showModal).mockRejectedValueOnce(new Error('no'));
    // A dialog that could not be shown counts as not confirmed, so the action behind it does not
    // go ahead.
    expect(await confirmDialog('a', 'b')).toBe(false);
  });

  it('tells a failed copy by a toast', async () => {
    vi.mocked(framework.setClipboardData).mockRejectedValueOnce(new Error('denied'));
    // The rejection must not reach the caller: this await would throw and the test would fail
    // before looking at the toast.
    await copyToClipboard('x');
    expect(framework.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '复制失败，请重试' }));
  });
});
