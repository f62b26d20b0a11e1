/**
 * Money as integer cents inside the server and as text with two decimals on the wire ("12.50").
 * No floating-point arithmetic ever touches an amount.
 */

/** 1250 → "12.50"; -5 → "-0.05". */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not an amount of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "12.5" or "12.50" or "12" → 1250; anything else (signs, more decimals, blanks) → null. */
export function parseAmount(text: string): number | null {
  const m = AMOUNT.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** `percent` per cent of `cents`, rounded down to whole cents. */
export function percentOf(cents: number, percent: number): number {
  return Math.floor((cents * percent) / 100);
}
