import type { FastifyRequest } from "fastify";

/** A Host header usable as an origin: a plain host name or address with an optional port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin a request was made to: its scheme (https when the server speaks
 * TLS) and its Host header (the :authority of an HTTP/2 request) when that is
 * a plain host, else the listening address.
 */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.host;
  return `${request.protocol}://${PLAIN_HOST.test(host) ? host : fallback}`;
}
