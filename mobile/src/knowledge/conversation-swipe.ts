/** How far an open row is shifted left to show its two actions. */
export const ACTION_WIDTH = 152;
/** Movement before a gesture picks its axis. */
export const AXIS_THRESHOLD = 10;
/** Horizontal only when the sideways move beats the vertical one by this factor. */
export const HORIZONTAL_RATIO = 1.2;
/** Taps this soon after a sideways move are the end of the swipe, not a tap. */
export const TAP_QUIET_MS = 500;
export const LONG_PRESS_MS = 550;

/** Where a swipe settles: open past a third of the action width. */
export function swipeOpens(offset: number): boolean {
  return offset > ACTION_WIDTH / 3;
}
