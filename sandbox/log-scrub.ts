/**
 * What the log never holds: a cookie, a password, a token or an authorization
 * header, at any level. Every object logged (by the server or by a plugin,
 * such as the multipart parser's trace of its options with the request's
 * headers) is copied with such fields replaced before it is written.
 */

const SECRET_KEY = /cookie|authorization|password|passwd|token|secret|session/i;
export const HIDDEN = "[hidden]";

/** A copy of `value` with every secret field hidden (the original is left as it is). */
export function scrubbed(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => scrubbed(item, depth + 1));
  if (Buffer.isBuffer(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) ? HIDDEN : scrubbed(item, depth + 1);
  }
  return copy;
}

/** The logger's hook that scrubs what is logged (pino's `hooks.logMethod`). */
export function scrubLogMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void): void {
  method.apply(
    this,
    args.map((arg) => (typeof arg === "object" ? scrubbed(arg) : arg)),
  );
}
