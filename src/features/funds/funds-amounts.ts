/**
 * Reading and writing the rupee amounts that the money screens take from a
 * text field and send to the broker or the gateway.
 */
import { parseDecimal, parseInteger } from "../../lib/json-read";

/**
 * The amount typed in a field, or null when it is not a decimal number.
 * Blanks around it are ignored; infinities and NaN never count as numbers.
 */
export function parseAmountText(text: string): number | null {
  const parsed = parseDecimal(text.trim(), Number.NaN);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * An amount as it is sent: the shortest decimal text that reads back as the
 * same number, with ".0" added when it is whole (500 -> "500.0", 1250.50 -> "1250.5").
 */
export function amountText(amount: number): string {
  if (!Number.isFinite(amount)) throw new TypeError(`${amount} cannot be sent as an amount`);
  const text = String(amount);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A rupee figure with two decimals, for balances on screen. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/**
 * A quick-amount chip: the field read as a whole number (0 when it is empty
 * or not a whole number) plus the chip's value, as the field's new text.
 */
export function addAmount(fieldText: string, chipValue: number): string {
  return String(parseInteger(fieldText, 0) + chipValue);
}
