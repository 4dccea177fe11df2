/**
 * How P&L figures read: two decimals, "+" before zero or more, a negative
 * value with its own minus sign. The sign and the colour follow the value as
 * shown, so a total that rounds to zero reads +0.00 in the gain colour rather
 * than -0.00.
 */

function shownValue(value: number): number {
  const rounded = Number(value.toFixed(2));
  return rounded === 0 ? 0 : rounded;
}

/** Zero or more once rounded to two decimals: shown with "+" and in the gain colour. */
export function isGain(value: number): boolean {
  return shownValue(value) >= 0;
}

/** "+12.50", "+0.00", "-12.50": no currency sign. */
export function signedFigure(value: number): string {
  const shown = shownValue(value);
  return shown >= 0 ? `+${shown.toFixed(2)}` : shown.toFixed(2);
}

/** "+₹300.00" for zero or more, "₹-1250.50" below zero. */
export function signedRupees(value: number): string {
  const shown = shownValue(value);
  return shown >= 0 ? `+₹${shown.toFixed(2)}` : `₹${shown.toFixed(2)}`;
}

/** Exactly zero once rounded to two decimals: no move either way, so no arrow either way. */
export function isFlat(value: number): boolean {
  return shownValue(value) === 0;
}
