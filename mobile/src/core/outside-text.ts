// Names, comments, nicknames and titles come from viewers and other users. The controls
// that embed, override or isolate a writing direction (U+202A–U+202E, U+2066–U+2069)
// let such a text reorder itself and whatever follows it on the line ("\u202Egnp.exe"
// reads as "exe.png"), so they are dropped before the text is shown; `OutsideText` also
// isolates what is left, so right-to-left letters stay inside their own run. A text the
// app composes around such a text (a modal's content, a place line, a reply that quotes
// a comment) cannot hold an isolate, so the outside part is stripped before composing.

const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const ANY_DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The text without direction embedding, override and isolate controls; "" for a non-text. */
export function withoutDirectionControls(text: unknown): string {
  return typeof text === 'string' ? text.replace(DIRECTION_CONTROLS, '') : '';
}

/**
 * Whether a text holds a direction control. Details the user types to be used as they are
 * (a payee account) are refused with one rather than quietly changed.
 */
export function hasDirectionControls(text: unknown): boolean {
  return typeof text === 'string' && ANY_DIRECTION_CONTROL.test(text);
}
