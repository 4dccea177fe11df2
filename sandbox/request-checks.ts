/**
 * Checks every request passes before its route: writes from another site are
 * refused, and failures answer the JSON refusal envelope rather than a bare
 * error page.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "./http";
import { faultCode, storeFaultMessage } from "./store";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export const OTHER_SITE = "Requests from other sites are not accepted";

/**
 * True when the Origin a browser sent names this server: the same scheme and
 * host (with port) that the request itself was made to.
 */
export function isSameOrigin(origin: string, request: FastifyRequest): boolean {
  let named: URL;
  let own: URL;
  try {
    named = new URL(origin);
    own = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return false;
  }
  return named.protocol === own.protocol && named.host === own.host;
}

/**
 * True when a write may go on: a browser says where it comes from in
 * Sec-Fetch-Site (same-origin, or "none" for what the user did in the browser
 * itself), and an older one only in Origin, which must then name this server.
 * Form posts of a page with "no-referrer" carry the Origin "null", so the
 * browser's own verdict is read first. A client other than a browser sends
 * neither and is let through.
 */
export function isWriteAllowed(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin" || site === "none";
  const origin = request.headers.origin;
  return origin === undefined || isSameOrigin(origin, request);
}

export function registerRequestChecks(app: FastifyInstance): void {
  // A browser page of another site (or an opaque origin) may not make this server act for its user.
  app.addHook("onRequest", async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || isWriteAllowed(request)) return;
    return reply.code(403).header("Cache-Control", "no-store").send(refuse(OTHER_SITE));
  });

  // The error behind a failed answer, for its log line.
  const failures = new WeakMap<FastifyRequest, unknown>();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A write the store could not take (locked elsewhere, disk full): refused in the envelope
    // with 200, as other refusals are, so that the client shows the message.
    // A read that failed on the store says it could not read, not that it could not save.
    const fault = storeFaultMessage(error, SAFE_METHODS.has(request.method));
    if (fault !== null) {
      failures.set(request, error);
      return reply.code(200).header("Cache-Control", "no-store").header("Retry-After", "5").send(refuse(fault));
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) {
      failures.set(request, error);
      return reply.code(500).send(refuse("The server could not handle the request"));
    }
    // A body refused for its size is not read to its end: what still arrives is dropped, and the
    // connection is closed a moment after the answer, so that the client can read it first (a
    // close with unread data resets the line, and the answer with it).
    if (status === 413 && request.raw.httpVersionMajor === 1) {
      request.raw.resume();
      setTimeout(() => request.raw.socket?.destroy(), 1_000).unref();
    }
    return reply.code(status).send(refuse(error.message));
  });

  // An address no route answers gets the refusal envelope, as every other refusal does.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).header("Cache-Control", "no-store").send(refuse("There is nothing at this address")),
  );

  // One line per failed request (one per request at "debug"): its method, path, status and time,
  // and the fault behind it. The query, the body and the headers are never logged.
  app.addHook("onResponse", async (request, reply) => {
    const error = failures.get(request);
    const line = {
      method: request.method,
      path: request.url.split("?", 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error !== undefined) request.log.error({ ...line, fault: faultCode(error), err: error }, "request failed");
    else if (reply.statusCode >= 500) request.log.error(line, "request failed");
    else if (reply.statusCode >= 400) request.log.warn(line, "request refused");
    else request.log.debug(line, "request");
  });
}
