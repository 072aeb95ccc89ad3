// Money on the client is whole cents. An amount the service sends (a number or a decimal
// text) becomes cents from its own digits, never through a floating-point product, and
// every figure a page shows is written from those cents by `formatYuan`, so one amount
// reads alike on every page.

const SERVICE_AMOUNT = /^(-?)(\d{1,13})(?:\.(\d+))?$/;

/**
 * Cents of a service amount: 99.99 and "99.99" give 9999; "", null and 1e21 give null.
 * An amount with more than two decimals is refused ("1.005" gives null) unless `rounding`
 * is "half-up", which rounds it to the nearest cent, halves away from zero, from its own
 * digits ("99.995" gives 10000).
 */
export function serviceCents(value: unknown, rounding: 'exact' | 'half-up' = 'exact'): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // A number's shortest text is what the service wrote ("99.99" for 99.99).
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = SERVICE_AMOUNT.exec(text);
  if (!match) return null;
  const decimals = match[3] ?? '';
  if (decimals.length > 2 && rounding === 'exact') return null;
  const up = decimals.length > 2 && decimals.charCodeAt(2) >= 0x35 /* "5" */ ? 1 : 0;
  const cents = Number(match[2]) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0')) + up;
  return match[1] === '-' && cents !== 0 ? -cents : cents;
}

/** "12.50" from 1250; "-3.20" from -320. */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The one way a page shows an amount: "¥" and the amount with two decimals, rounded half
 * up from its digits ("1.005" reads ¥1.01 wherever it is shown); a negative amount keeps
 * its sign after "¥". An amount that is absent or no number shows as "—", never "¥NaN".
 */
export function formatYuan(amount: unknown): string {
  const cents = serviceCents(amount, 'half-up');
  return cents === null ? '—' : `¥${centsText(cents)}`;
}

/** A charge: "-" and `formatYuan` of its size, whatever its sign; ¥0.00 for nothing and "—" for no number. */
export function formatYuanDebit(amount: unknown): string {
  const cents = serviceCents(amount, 'half-up');
  if (cents === null) return '—';
  return cents === 0 ? formatYuan(0) : `-${formatYuan(centsText(Math.abs(cents)))}`;
}
