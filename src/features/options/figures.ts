/** How the options screens write their figures. */

const GROUPED = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Indian grouping: 1234567 is written 12,34,567.
 */
const WHOLE = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 0 });

export function formatPrice(value: number): string {
  return GROUPED.format(value);
}

export function rupees(value: number): string {
  return `${value < 0 ? "-" : ""}₹${GROUPED.format(Math.abs(value))}`;
}

/** A P&L or change: "+" when zero or more, its own minus otherwise. */
export function signedRupees(value: number): string {
  // Rounding comes before the sign is chosen, so a loss of 0.004 reads "+₹0.00" and not as a
  // negative zero.
  const rounded = Math.round(value * 100) / 100;
  return `${rounded >= 0 ? "+" : "-"}₹${GROUPED.format(Math.abs(rounded))}`;
}

export function changeText(change: number): string {
  // Rounded first for the sign's sake: -0.004 gives "+0.00". A real fall brings its own minus from
  // toFixed.
  const rounded = Math.round(change * 100) / 100;
  return `${rounded >= 0 ? "+" : ""}${rounded.toFixed(2)}`;
}

export function volumeText(volume: number): string {
  return WHOLE.format(volume);
}

/**
 * The IV is a fraction, so 0.1534 reads 15.3%.
 */
export function ivText(iv: number | null): string {
  return iv === null ? "--" : `${(iv * 100).toFixed(1)}%`;
}

export function deltaText(delta: number | null): string {
  return delta === null ? "--" : delta.toFixed(2);
}
