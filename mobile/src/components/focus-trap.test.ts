/*
 * Checks the Tab handling of modals by passing hand-made key events to keepTabInside. Each test
 * puts real buttons in the document, since focus works only on attached elements, then looks at
 * which one has focus and whether the browser's own move was cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepTabInside } from './focus-trap.ts';

function buttons(count: number): HTMLButtonElement[] {
  return Array.from({ length: count }, (_, i) => {
    const button = document.createElement('button');
    button.textContent = `b${i}`;
    document.body.append(button);
    return button;
  });
}

/**
 * Without cancelable, preventDefault would have no effect and the defaultPrevented checks could
 * not pass.
 */
const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });

afterEach(() => document.body.replaceChildren());

describe('keepTabInside', () => {
  it('wraps at both ends and leaves moves in between to the browser', () => {
    const [a, b, c] = buttons(3);
    c!.focus();
    const forward = tab();
    keepTabInside(forward, [a!, b!, c!]);
    expect(document.activeElement).toBe(a);
    expect(forward.defaultPrevented).toBe(true);
    const back = tab(true);
    keepTabInside(back, [a!, b!, c!]);
    expect(document.activeElement).toBe(c);
    // From the middle button no wrap is due, so the event is left uncancelled and the browser
    // moves the focus itself.
    b!.focus();
    const middle = tab();
    keepTabInside(middle, [a!, b!, c!]);
    expect(middle.defaultPrevented).toBe(false);
  });

  it.each([
    [{}, 'b0'],
    [{ enterFromEnd: true }, 'b2'],
  ])('from outside, Shift+Tab with %o enters at %s', (options, name) => {
    const [outside] = buttons(1);
    const list = buttons(3);
    outside!.focus();
    keepTabInside(tab(true), list, options);
    expect(document.activeElement?.textContent).toBe(name);
  });

  it('with nothing to focus holds the key only when asked, and ignores other keys', () => {
    const plain = tab();
    keepTabInside(plain, []);
    expect(plain.defaultPrevented).toBe(false);
    // The same empty list as above; only the option changes the result.
    const held = tab();
    keepTabInside(held, [], { holdWhenEmpty: true });
    expect(held.defaultPrevented).toBe(true);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    keepTabInside(enter, buttons(2));
    expect(enter.defaultPrevented).toBe(false);
  });
});
