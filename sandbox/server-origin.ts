import type { FastifyRequest } from "fastify";

/** A Host header usable as an origin: a plain host name or address with an optional port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  return `http://${typeof host === "string" && PLAIN_HOST.test(host) ? host : fallback}`;
}
