/**
 * Reading values out of the broker's JSON answers. Every reader of an answer
 * goes through these, so that numbers and numeric texts read alike everywhere
 * and a value of the wrong kind fails the read the same way everywhere.
 */

export type JsonObject = Record<string, unknown>;

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** The text form of a JSON value, as the number parsers see it. */
function numberText(value: unknown): string | null {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  if (typeof value === "string") return value.trim();
  return null;
}

/** A decimal number from a JSON number or numeric text; `fallback` otherwise. */
export function parseDecimal(value: unknown, fallback = 0): number {
  const text = numberText(value);
  if (text === null || !DECIMAL_TEXT.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * An integer from a JSON number or numeric text. The text "12" and the number
 * 12 give 12; "12.0", 12.5 and anything with a decimal point give `fallback`.
 */
export function parseInteger(value: unknown, fallback = 0): number {
  const text = numberText(value);
  if (text === null || !INTEGER_TEXT.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as an object; a type error for anything else. */
export function asObject(value: unknown, what = "value"): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value;
}

/** The value as an array; a type error for anything else. */
export function asArray(value: unknown, what = "value"): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${what} is not a list`);
  }
  return value;
}

/** Decimal number under `key`; missing, null or unparsable gives `fallback`. */
export function readDecimal(source: JsonObject, key: string, fallback = 0): number {
  return parseDecimal(source[key], fallback);
}

/** Integer under `key`; missing, null or not an integer gives `fallback`. */
export function readInteger(source: JsonObject, key: string, fallback = 0): number {
  return parseInteger(source[key], fallback);
}

/** Text under `key`; missing or null gives `fallback`, any other kind of value is a type error. */
export function readText(source: JsonObject, key: string, fallback: string): string {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" is not a text`);
  }
  return value;
}

/** Text under `key`, or null when missing or null; any other kind of value is a type error. */
export function readOptionalText(source: JsonObject, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" is not a text`);
  }
  return value;
}

/**
 * A settings flag: true exactly for the text "1". A missing key (or null)
 * counts as `whenMissing`; a JSON number 1 or the boolean true does not count.
 */
export function readFlag(source: JsonObject, key: string, whenMissing = false): boolean {
  const value = source[key];
  if (value === undefined || value === null) return whenMissing;
  return value === "1";
}

/** The envelope's "success": a boolean, or a type error. */
export function readSuccess(envelope: unknown): boolean {
  const value = asObject(envelope, "answer").success;
  if (typeof value !== "boolean") {
    throw new TypeError(`"success" is not a boolean`);
  }
  return value;
}

/** Parses an answer body as JSON; a syntax error propagates to the caller's catch. */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/** The text of an error as the debug log and the failure texts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
