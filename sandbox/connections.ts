/**
 * Limits at the door: how many connections one address and all together may
 * hold, and how long a request's headers and body and an idle connection may
 * take. A connection beyond a cap is answered with a refusal (HTTP 503 in the
 * envelope, with Retry-After) and closed, rather than left to fill the
 * process's file descriptors, after which every new client would be reset.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

export interface ConnectionLimits {
  /** Connections open at once from one address (default 512). */
  perAddress: number;
  /** Connections open at once in all (default 8000; keep it below the process's file limit). */
  total: number;
  /** A request's headers must have arrived within this (ms, default 10 s). */
  headersTimeoutMs: number;
  /** A whole request, its body included, must have arrived within this (ms, default 60 s). */
  bodyTimeoutMs: number;
  /** A connection with nothing sent or answered for this long is closed (ms, default 30 s). */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 512,
  total: 8000,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
};

function positiveSetting(env: Record<string, string | undefined>, name: string, scale = 1): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return value * scale;
}

/** The limits set by SANDBOX_MAX_CONNECTIONS, SANDBOX_MAX_CONNECTIONS_PER_ADDRESS, SANDBOX_BODY_TIMEOUT_SECONDS and SANDBOX_IDLE_TIMEOUT_SECONDS. */
export function connectionLimitsFrom(env: Record<string, string | undefined>): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  const total = positiveSetting(env, "SANDBOX_MAX_CONNECTIONS");
  const perAddress = positiveSetting(env, "SANDBOX_MAX_CONNECTIONS_PER_ADDRESS");
  const body = positiveSetting(env, "SANDBOX_BODY_TIMEOUT_SECONDS", 1000);
  const idle = positiveSetting(env, "SANDBOX_IDLE_TIMEOUT_SECONDS", 1000);
  if (total !== undefined) limits.total = Math.floor(total);
  if (perAddress !== undefined) limits.perAddress = Math.floor(perAddress);
  if (body !== undefined) limits.bodyTimeoutMs = body;
  if (idle !== undefined) limits.idleTimeoutMs = idle;
  return limits;
}

export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...given };
  // Node checks the header and body deadlines at this interval: never longer than the deadlines.
  return { ...limits, headersTimeoutMs: Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs) };
}

/** How often Node looks for requests past their deadlines (ms). */
export function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs) / 4)));
}

export const TOO_MANY_CONNECTIONS =
  "The broker has too many connections open just now. Please try again in a few seconds.";

/**
 * Counts the connections of `server` per address and in all. A connection
 * beyond a cap is not counted; `overCap` tells it, so that its request is
 * answered with the refusal and the connection closed. `plain` tells that the
 * connections speak HTTP without TLS; a TLS connection beyond a cap is closed
 * at once instead.
 */
export function capConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger, plain: boolean) {
  const perAddress = new Map<string, number>();
  const beyond = new WeakSet<Socket>();
  let total = 0;
  let refusedSince = 0;
  let lastLog = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.perAddress || total >= limits.total) {
      refusedSince++;
      const now = Date.now();
      // One line now and then, not one per connection of a flood.
      if (now - lastLog >= 10_000) {
        lastLog = now;
        log.warn(
          { refused: refusedSince, cap: mine >= limits.perAddress ? "per address" : "total", open: total },
          "connections refused beyond the cap",
        );
        refusedSince = 0;
      }
      if (!plain) {
        socket.destroy();
        return;
      }
      beyond.add(socket);
      // Its one request is answered with the refusal; a connection that sends nothing goes soon.
      socket.setTimeout(2_000, () => socket.destroy());
      return;
    }
    perAddress.set(address, mine + 1);
    total++;
    socket.once("close", () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return {
    get open() {
      return total;
    },
    overCap(socket: Socket | undefined | null): boolean {
      return socket != null && beyond.has(socket);
    },
  };
}
