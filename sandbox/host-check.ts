/**
 * The host names this server answers for. A page of another site whose name
 * was pointed at this machine (DNS rebinding) is same-origin with itself, so
 * only the Host header can tell it apart: requests for a name the sandbox does
 * not serve are refused before anything else.
 */
import type { FastifyInstance } from "fastify";
import { refuse } from "./http";

/** Served everywhere: the loopback names. */
export const LOCAL_HOSTS = ["127.0.0.1", "localhost", "::1"] as const;

/** "localhost:8080" → "localhost", "[::1]:8080" → "::1"; null when the text is no host. */
export function hostName(host: string | undefined): string | null {
  if (!host) return null;
  const text = host.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  if (!plain) return null;
  return plain[1]!.replace(/\.$/, "") || null;
}

/**
 * The served names: the loopback ones, those of SANDBOX_HOSTS (comma-separated)
 * and the address the server is bound to when that names one host.
 */
export function servedHosts(extra: string | readonly string[] | undefined, boundHost?: string): Set<string> {
  const names = new Set<string>(LOCAL_HOSTS);
  const listed = typeof extra === "string" ? extra.split(",") : (extra ?? []);
  for (const entry of listed) {
    const text = entry.trim().toLowerCase();
    // A bare IPv6 address has several colons and no port; anything else may carry one.
    const name = text.split(":").length > 2 && !text.startsWith("[") ? text : hostName(text);
    if (name) names.add(name);
  }
  const bound = boundHost
    ?.trim()
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
  if (bound && bound !== "0.0.0.0" && bound !== "::") names.add(bound);
  return names;
}

export const UNKNOWN_HOST = "This server does not answer for that host name";

/** Refuses, with 421 and the refusal envelope, a request for a host name that is not served. */
export function registerHostCheck(app: FastifyInstance, served: ReadonlySet<string>): void {
  app.addHook("onRequest", async (request, reply) => {
    const name = hostName(request.host);
    if (name !== null && served.has(name)) return;
    return reply.code(421).header("Cache-Control", "no-store").send(refuse(UNKNOWN_HOST));
  });
}
