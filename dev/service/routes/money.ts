// Exact money for the stand-in: every amount is kept in integer cents and written as a
// text with two decimals. Amounts that arrive are read by pattern, never as floats.

export const AMOUNT_TEXT = /^\d+\.\d{2}$/;

/** Cents of a text like "12.50" (already checked against AMOUNT_TEXT), or null. */
export function centsOfText(text: string): number | null {
  if (!AMOUNT_TEXT.test(text)) return null;
  const [whole, fraction] = text.split('.') as [string, string];
  if (whole.length > 12) return null;
  return Number(whole) * 100 + Number(fraction);
}

/** "12.50" from 1250; "-3.20" from -320. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
