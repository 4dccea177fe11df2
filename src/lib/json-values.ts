/**
 * Small JSON helpers of the API operations that the shared readers do not
 * cover: the text form of any JSON value, and request bodies whose rupee
 * amounts are written as decimals ("500.0", not "500").
 */

/** The text form of a JSON value: a text as it is, a number as its decimal text, "" for missing or null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Marks a number to be written with a decimal point in a request body. */
export interface DecimalValue {
  readonly decimal: number;
}

export function decimal(value: number): DecimalValue {
  return { decimal: value };
}

export type BodyValue = string | number | boolean | null | DecimalValue;

function writeDecimal(value: number): string {
  if (!Number.isFinite(value)) {
    throw new TypeError(`${value} cannot be sent as an amount`);
  }
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeValue(value: BodyValue): string {
  if (value !== null && typeof value === "object") return writeDecimal(value.decimal);
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new TypeError(`${value} cannot be sent as a number`);
  }
  // An absent value (undefined from an untyped caller, or anything JSON has no text for) is sent as null.
  return JSON.stringify(value) ?? "null";
}

/** The JSON text of an object with these members, in this order. */
export function jsonBody(fields: Readonly<Record<string, BodyValue>>): string {
  const members = Object.entries(fields).map(([key, value]) => `${JSON.stringify(key)}:${writeValue(value)}`);
  return `{${members.join(",")}}`;
}
