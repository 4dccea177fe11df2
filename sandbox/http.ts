/** Small helpers shared by the route modules: reading bodies and ids, and the answer envelope. */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { SESSION_COOKIE, type Sessions } from "./auth";

export interface Refusal {
  success: false;
  message: string;
}

export function refuse(message: string): Refusal {
  return { success: false, message };
}

export function ok<T>(data: T, message?: string): { success: true; data: T; message?: string } {
  return message === undefined ? { success: true, data } : { success: true, message, data };
}

/**
 * The request body as an object: JSON text (whatever content type was
 * declared) or the fields of a form. Null when it is neither.
 */
export function bodyObject(request: FastifyRequest): Record<string, unknown> | null {
  let body: unknown = request.body;
  if (typeof body === "string") {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  return body as Record<string, unknown>;
}

/** The raw JSON value of the body (an array for the batch), or undefined when it does not parse. */
export function bodyJson(request: FastifyRequest): unknown {
  const body: unknown = request.body;
  if (typeof body !== "string") return body ?? undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** A positive whole number sent as a JSON number or as decimal digits; null otherwise. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** First readable problem of a zod failure, for the "message" of a refusal. */
export function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request is not valid";
  const field = issue.path.join(".");
  return field ? `Invalid ${field}: ${issue.message}` : issue.message;
}

export type Authorized = { ok: true; clientId: number } | { ok: false; refusal: Refusal };

export const NOT_SIGNED_IN = "Your session has ended. Please log in again.";
export const OTHER_USER = "This request is not allowed for the signed-in account.";

/**
 * Checks the user id that a request names against the session's user. A
 * request without a live session, with no readable id, or for another user is
 * refused. Without a live session the answer is 401, which tells the client
 * to sign in again; the other refusals answer 200 so that their text is shown.
 */
export function authorize(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
  claimed: unknown,
): Authorized {
  const clientId = sessions.clientOf(request.cookies[SESSION_COOKIE]);
  if (clientId === null) {
    reply.code(401);
    return { ok: false, refusal: refuse(NOT_SIGNED_IN) };
  }
  const named = wholeNumber(claimed);
  if (named === null || named !== clientId) return { ok: false, refusal: refuse(OTHER_USER) };
  return { ok: true, clientId };
}

export function noStore(reply: FastifyReply): void {
  reply.header("Cache-Control", "no-store");
}

/** Reads a quantity sent as "filled/total" text, a plain digit text or a JSON integer; the total counts. */
export function totalQuantity(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  const match = /^(?:(\d{1,12})\s*\/\s*)?(\d{1,12})$/.exec(text);
  if (!match) return null;
  const total = Number(match[2]);
  // More filled than ordered is no quantity at all.
  return match[1] !== undefined && Number(match[1]) > total ? null : total;
}
