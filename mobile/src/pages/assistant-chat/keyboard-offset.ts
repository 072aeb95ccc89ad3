/** How far the on-screen keyboard covers the window from below, from the visual viewport. */
export function keyboardOffset(win: Pick<Window, 'innerHeight'> & { visualViewport?: Pick<VisualViewport, 'height' | 'offsetTop'> | null }): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  const offset = win.innerHeight - viewport.height - viewport.offsetTop;
  return Number.isFinite(offset) ? Math.max(0, Math.round(offset)) : 0;
}
