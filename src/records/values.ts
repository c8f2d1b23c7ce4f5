// Value forms shared with the dispatch side: position texts, amounts and yes/no flags.

/**
 * A latitude or longitude as the shortest decimal text that reads back as the
 * same double, with at least one digit after the point ("77.0") and exponent
 * form below one millionth in magnitude ("1.5e-7").
 *
 * Zero, including negative zero, is written "0.0": a position has no signed
 * zero, and the text reads back as a number equal to either.
 * Magnitudes of 1e21 and above keep the exponent form ("1e+21"), which reads
 * back exactly; such values are never real coordinates.
 */
export function positionText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`A position must be a finite number, not ${n}`);
  if (n === 0) return '0.0';
  // ECMAScript's Number-to-String is already the shortest round-tripping form and
  // switches to exponent form exactly below 1e-6 (and from 1e21 up).
  const text = String(n);
  if (text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}

const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** An amount text's whole rupees, or null when it is not the text of a decimal integer in the safe range. */
export function parseAmount(value: unknown): number | null {
  if (typeof value !== 'string' || !DECIMAL_INTEGER.test(value)) return null;
  const amount = Number(value);
  if (!Number.isSafeInteger(amount)) return null;
  // "-0" is zero rupees, written "0".
  return amount === 0 ? 0 : amount;
}

/** The sum of amount texts, or null when any of them does not parse or the sum leaves the safe range. */
export function sumAmounts(values: readonly unknown[]): number | null {
  let total = 0;
  for (const value of values) {
    const amount = parseAmount(value);
    if (amount === null) return null;
    total += amount;
  }
  return Number.isSafeInteger(total) ? total : null;
}

/** An amount in plain decimal digits: a minus sign when negative, no separators. */
export function formatAmount(amount: number): string {
  if (!Number.isSafeInteger(amount)) throw new RangeError(`An amount must be a safe integer, not ${amount}`);
  return String(amount === 0 ? 0 : amount);
}

/** An equipment flag counts as yes only when it holds the boolean true. */
export function isYes(value: unknown): boolean {
  return value === true;
}

/** "Yes" for the boolean true, "No" for anything else (the text "true" included). */
export function yesNoText(value: unknown): 'Yes' | 'No' {
  return isYes(value) ? 'Yes' : 'No';
}
