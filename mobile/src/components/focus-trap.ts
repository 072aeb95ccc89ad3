// A modal's Tab key: focus cycles among the modal's own controls and never leaves it.

export interface TabTrapOptions {
  /** With nothing to focus, Tab does nothing at all instead of leaving the modal. */
  holdWhenEmpty?: boolean;
  /** From outside the modal, Shift+Tab enters at the last control rather than the first. */
  enterFromEnd?: boolean;
}

/** Moves the focus for one Tab key press; other keys are left alone. */
export function keepTabInside(event: KeyboardEvent, controls: readonly HTMLElement[], options: TabTrapOptions = {}): void {
  if (event.key !== 'Tab') return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    if (options.holdWhenEmpty) event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = controls.some((control) => control === active);
  let target: HTMLElement | undefined;
  if (!inside) target = event.shiftKey && options.enterFromEnd ? last : first;
  else if (!event.shiftKey && active === last) target = first;
  else if (event.shiftKey && active === first) target = last;
  if (!target) return;
  event.preventDefault();
  target.focus({ preventScroll: true });
}
