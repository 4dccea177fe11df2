/**
 * Each client's fair share of the one thread. Every signed-in client (all its
 * sessions together), and every address for requests without a live session,
 * has a bucket of request costs that refills at a steady rate; a request that
 * finds its bucket empty is answered at once with HTTP 429, Retry-After and
 * the refusal envelope, so that one client sending too much is told to slow
 * down instead of making the server slower for everyone else. A request's
 * cost is 1, more for the scripts that take more work (the minute bars of a
 * contract are priced bar by bar; the batch script by its size).
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { SESSION_COOKIE, type Sessions } from "./auth";
import { refuse } from "./http";

export interface FairShare {
  /** Costs each client (or address without a session) may spend per second; 0 turns the share off (default 300). */
  perSecond: number;
  /** Costs it may spend at once after a quiet while (default twice `perSecond`). */
  burst?: number;
}

export const DEFAULT_FAIR_SHARE: FairShare = { perSecond: 300 };

/** The share set by SANDBOX_FAIR_SHARE (costs per second; 0 turns it off). */
export function fairShareFrom(env: Record<string, string | undefined>): Partial<FairShare> {
  const text = env.SANDBOX_FAIR_SHARE;
  if (text === undefined || text.trim() === "") return {};
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`SANDBOX_FAIR_SHARE must be a number of at least 0, got "${text}"`);
  return { perSecond: value };
}

/** What a request costs against its share. */
export function requestCost(request: FastifyRequest): number {
  const path = request.url.split("?", 1)[0] ?? "";
  if (path.endsWith("/get_candles.php")) return 20;
  if (path.endsWith("/download_pnl_excel.php")) return 50;
  if (path.endsWith("/market_batch_proxy.php")) {
    const length = Number(request.headers["content-length"] ?? 0);
    return 1 + Math.floor((Number.isFinite(length) ? length : 0) / 500);
  }
  return 1;
}

interface Bucket {
  tokens: number;
  at: number;
}

export const SLOW_DOWN = (seconds: number) =>
  `Too many requests. Please slow down and try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;

/** A session's client, looked up at most once a few seconds per cookie. */
const SESSION_CACHE_MS = 5_000;

export class FairShares {
  private readonly rate: number;
  private readonly burst: number;
  private readonly buckets = new Map<string, Bucket>();
  private readonly sessionCache = new Map<string, { clientId: number; at: number }>();

  constructor(
    private readonly sessions: Sessions,
    share: Partial<FairShare> = {},
  ) {
    this.rate = share.perSecond ?? DEFAULT_FAIR_SHARE.perSecond;
    this.burst = share.burst ?? this.rate * 2;
  }

  get enabled(): boolean {
    return this.rate > 0;
  }

  /** Whose share a request spends: its signed-in client, else its address. */
  keyOf(request: FastifyRequest, now: number): string {
    const token = request.cookies?.[SESSION_COOKIE];
    if (token) {
      const cached = this.sessionCache.get(token);
      if (cached && now - cached.at < SESSION_CACHE_MS) return `client:${cached.clientId}`;
      const clientId = this.sessions.clientOf(token, now);
      if (clientId !== null) {
        if (this.sessionCache.size > 50_000) this.sessionCache.clear();
        this.sessionCache.set(token, { clientId, at: now });
        return `client:${clientId}`;
      }
    }
    return `address:${request.ip}`;
  }

  /** Takes `cost` from the share of `key`: 0 when let through, else the seconds until it may be sent again. */
  take(key: string, cost: number, now: number): number {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size > 100_000) this.forgetFull(now);
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
      bucket.at = now;
    }
    if (bucket.tokens >= cost) {
      bucket.tokens -= cost;
      return 0;
    }
    return Math.max(1, Math.ceil((cost - bucket.tokens) / this.rate));
  }

  /** Buckets that have refilled completely hold nothing worth keeping. */
  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.rate >= this.burst) this.buckets.delete(key);
    }
  }
}

/** Answers requests of the broker API and the gateway beyond their share (the test API and files are not counted). */
export function registerFairShare(app: FastifyInstance, shares: FairShares): void {
  if (!shares.enabled) return;
  // A plain (not async) hook: it runs for every request, and costs no promise.
  app.addHook("onRequest", (request, reply, done) => {
    const url = request.url;
    if (!url.startsWith("/api/") && !url.startsWith("/gateway/")) return done();
    const now = Date.now();
    const wait = shares.take(shares.keyOf(request, now), requestCost(request), now);
    if (wait === 0) return done();
    reply
      .code(429)
      .header("Retry-After", String(wait))
      .header("Cache-Control", "no-store")
      .send(refuse(SLOW_DOWN(wait)));
  });
}
