/*
 * Covers user agent parsing, the size fallbacks and the two ways of copying text. Plain objects
 * cast to Window stand in for the browser, while the copy tests use the real test document, since
 * the fallback creates, selects and removes an element there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfo, parseUserAgent, setClipboardData } from './system.ts';

describe('system information', () => {
  // The third row must skip the locale field and cut the Build suffix to reach "MI 8". The iPhone
  // row contains "Mac OS X" and must still come out as ios. Rows are matched partially, so the
  // Linux one checks its platform alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile', { platform: 'android', model: 'Pixel 7', system: 'Android 14' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { platform: 'android', model: '', system: 'Android 10' }],
    ['Mozilla/5.0 (Linux; U; Android 9; zh-cn; MI 8 Build/PKQ1) AppleWebKit', { platform: 'android', model: 'MI 8', system: 'Android 9' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', { platform: 'ios', model: 'iPhone', system: 'iOS 17.2', brand: 'Apple' }],
    ['Mozilla/5.0 (X11; Linux x86_64)', { platform: 'linux' }],
    ['', { platform: 'web', system: '' }],
  ])('reads %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });

  it('falls back to sensible sizes', () => {
    // Width 0 is not usable, so the screen's 390 is taken; height fails on both window and screen
    // and ends at 667; a NaN ratio becomes 1.
    const win = { navigator: { userAgent: '' }, innerWidth: 0, innerHeight: undefined, screen: { width: 390, height: 0 }, devicePixelRatio: NaN } as unknown as Window;
    expect(getSystemInfo(win)).toMatchObject({ windowWidth: 390, windowHeight: 667, pixelRatio: 1, appVersion: '' });
  });
});

describe('setClipboardData', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    delete (document as Partial<Document>).execCommand;
  });

  // happy-dom has no execCommand, so each test gives the document its own.
  function fakeWindow(clipboard: unknown, execResult: boolean | 'throw') {
    const execCommand = vi.fn(() => {
      if (execResult === 'throw') throw new Error('no');
      return execResult;
    });
    // Configurable, or the delete in afterEach would fail and the stub would leak into the next
    // test.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    return { navigator: { clipboard }, document } as unknown as Window;
  }

  it('uses the clipboard API when it works', async () => {
    const writeText = vi.fn(async () => {});
    // With execCommand set to report false, an accidental use of the fallback would reject instead
    // of passing unnoticed.
    const win = fakeWindow({ writeText }, false);
    await setClipboardData({ data: 'abc' }, win);
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  it('falls back to a selected text area and leaves nothing behind', async () => {
    const win = fakeWindow({ writeText: async () => Promise.reject(new Error('denied')) }, true);
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Focus is placed first so the test can see it return after the text area took the selection.
    button.focus();
    await setClipboardData({ data: 'xyz' }, win);
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  // There is no clipboard object here, so the selection route is tried directly; a false result
  // and a throw must end in the same rejection.
  it.each([false, 'throw' as const])('rejects when no way works (execCommand %s)', async (result) => {
    await expect(setClipboardData({ data: 'x' }, fakeWindow(undefined, result))).rejects.toThrow('setClipboardData:fail');
  });
});
