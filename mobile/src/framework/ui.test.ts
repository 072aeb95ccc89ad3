/*
 * Drives the modal, toast and loading overlays through the document as a user or screen reader
 * would meet them: by role, label, focus and key presses. The overlays render through Vue, so a
 * test waits for nextTick between an action and its check. They are shared by the whole module,
 * which is why each test ends by disposing of them before the body is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { disposeOverlays, hideLoading, hideToast, showLoading, showModal, showToast } from './ui.ts';

/**
 * Looked up anew at each call, since one dialog may have closed and another opened in between.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.fw-modal button')].find((b) => b.textContent?.trim() === text);
/**
 * The event bubbles, so a handler on the dialog sees keys sent to its buttons, and it is
 * cancelable, so that handler can stop the default action.
 */
const key = (target: Element, name: string, shiftKey = false) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

afterEach(() => {
  disposeOverlays();
  document.body.innerHTML = '';
});

describe('showModal', () => {
  let opener: HTMLButtonElement;
  beforeEach(() => {
    opener = document.createElement('button');
    document.body.appendChild(opener);
    // Focused before the dialog opens, so there is a known element for the focus to return to.
    opener.focus();
  });

  it('is a labelled modal dialog that takes focus, traps Tab and gives it back', async () => {
    const result = showModal({ title: 'Delete?', content: 'Gone for good', confirmText: 'Delete' });
    await nextTick();
    const el = dialog()!;
    expect(el.getAttribute('aria-modal')).toBe('true');
    // The label is followed by its id, which proves that the attribute points at an element really
    // present.
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent).toBe('Delete?');
    expect(document.getElementById(el.getAttribute('aria-describedby')!)?.textContent).toBe('Gone for good');
    // The first focus lands on the cancel button, which shows its default text here.
    expect(document.activeElement).toBe(button('取消'));

    // Tab wraps at both ends (moves in between are the browser's own).
    key(document.activeElement!, 'Tab', true);
    // Shift+Tab on the first button wraps to the last one, and the plain Tab below wraps back.
    expect(document.activeElement).toBe(button('Delete'));
    key(document.activeElement!, 'Tab');
    expect(document.activeElement).toBe(button('取消'));
    // Focus sent outside by script must be pulled back into the open dialog.
    opener.focus();
    expect(el.contains(document.activeElement)).toBe(true);

    button('Delete')!.click();
    await expect(result).resolves.toEqual({ confirm: true, cancel: false });
    await nextTick();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['Escape', (el: HTMLElement) => key(el, 'Escape')],
    ['the cancel button', () => button('取消')!.click()],
  ])('%s cancels', async (_name, act) => {
    const result = showModal({ content: 'Sure?' });
    await nextTick();
    // With no title given, the content has to serve as the dialog's name.
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('Sure?');
    act(dialog()!);
    await expect(result).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('without cancel shows one button; dialogs asked together come one after another', async () => {
    const first = showModal({ title: 'One', showCancel: false });
    // Asked for while the first is open, so it has to wait; its promise stays pending until its
    // own dialog is answered.
    const second = showModal({ title: 'Two' });
    await nextTick();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(button('取消')).toBeUndefined();
    // The default confirm text; closing this dialog lets the waiting one appear after the next
    // tick.
    button('确定')!.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await nextTick();
    expect(dialog()?.textContent).toContain('Two');
    key(dialog()!, 'Escape');
    await expect(second).resolves.toMatchObject({ cancel: true });
  });
});

describe('toast and loading', () => {
  // Fake timers leave promises alone, and Vue's nextTick rests on those, so rendering can still be
  // awaited.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const region = () => document.querySelector('.fw-toast-region')!;

  it('shows a toast in a polite live region for its duration; a new one restarts the time', async () => {
    showToast({ title: 'Saved' });
    await nextTick();
    expect(region().getAttribute('role')).toBe('status');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toContain('Saved');
    await vi.advanceTimersByTimeAsync(1000);
    // The 3000 ms count from this call, whatever had already passed for the first toast: still
    // shown at 2999, gone one millisecond later.
    showToast({ title: 'Again', icon: 'success', duration: 3000 });
    await vi.advanceTimersByTimeAsync(2999);
    await nextTick();
    expect(region().textContent).toContain('Again');
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(region().textContent?.trim()).toBe('');
    showToast({ title: 'Gone' });
    // Hidden before its time is up: the text must go and the pending timer with it, so the count
    // below is 0.
    hideToast();
    await nextTick();
    expect(region().textContent?.trim()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a loading mask blocks the page until hidden, independently of the toast', async () => {
    showLoading({ title: 'Working', mask: true });
    showToast({ title: 'Note' });
    await nextTick();
    expect(document.querySelector('.fw-mask')).not.toBeNull();
    // Hiding the toast must not take the loading view along; each has its own state.
    hideToast();
    await nextTick();
    expect(document.querySelector('.fw-loading')?.textContent).toContain('Working');
    hideLoading();
    await nextTick();
    // The mask belongs to the loading view and has to leave with it, or the page would stay
    // blocked.
    expect(document.querySelector('.fw-mask')).toBeNull();
    expect(document.querySelector('.fw-loading')).toBeNull();
  });
});
