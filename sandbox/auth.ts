/**
 * Passwords (scrypt), sessions (an opaque cookie whose SHA-256 is kept in
 * SQLite, so a copy of the database cannot be replayed as a cookie) with an
 * idle and an absolute lifetime, and the limits on failed logins per client
 * code and per address.
 */
import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db";
import { storeFaultMessage } from "./store";

/** The cost of new hashes. Stored hashes carry their own parameters, so older, cheaper ones still verify. */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 3, keylen: 32, saltBytes: 16 } as const;

/** Parameters accepted from a stored hash: enough to read every form written so far, bounded in memory. */
const MAX_STORED_N = 2 ** 20;
const MAX_STORED_R = 32;
const MAX_STORED_P = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  const N = options.N ?? SCRYPT.N;
  const r = options.r ?? SCRYPT.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: 128 * N * r + 16 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await derive(password, salt, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const WHOLE = /^[1-9]\d{0,7}$/;

function readHash(stored: string): StoredHash | null {
  const [scheme, n, r, p, saltText, keyText, ...rest] = stored.split("$");
  if (scheme !== "scrypt" || rest.length > 0 || !saltText || !keyText) return null;
  if (!WHOLE.test(n ?? "") || !WHOLE.test(r ?? "") || !WHOLE.test(p ?? "")) return null;
  const hash = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(saltText, "base64"),
    key: Buffer.from(keyText, "base64"),
  };
  const powerOfTwo = hash.N >= 2 && (hash.N & (hash.N - 1)) === 0;
  if (!powerOfTwo || hash.N > MAX_STORED_N || hash.r > MAX_STORED_R || hash.p > MAX_STORED_P) return null;
  if (hash.salt.length < 8 || hash.key.length < 16 || hash.key.length > 64) return null;
  return hash;
}

/** Checks a password against a stored hash in constant time; false for a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = readHash(stored);
  if (!hash) return false;
  try {
    const key = await derive(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p }, hash.key.length);
    return timingSafeEqual(key, hash.key);
  } catch {
    return false;
  }
}

/** True when a stored hash is cheaper than new hashes are, so a successful login should store a new one. */
export function needsRehash(stored: string): boolean {
  const hash = readHash(stored);
  return (
    !hash ||
    hash.N < SCRYPT.N ||
    hash.r < SCRYPT.r ||
    hash.p < SCRYPT.p ||
    hash.salt.length < SCRYPT.saltBytes ||
    hash.key.length < SCRYPT.keylen
  );
}

/** A hash of a random password: checked against when the client code is unknown, so timing tells nothing. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(12).toString("hex"));
  return decoyHash;
}

export function randomPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(10);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

export const SESSION_COOKIE = "sandbox_session";
/** Random bytes of a session token (256 bits). */
export const SESSION_TOKEN_BYTES = 32;

/**
 * Failed logins of one client code from one address within LOGIN_WINDOW_MS,
 * then that address's logins for that client code are refused.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 10;
/**
 * Failed logins of one client code from all addresses within LOGIN_WINDOW_MS,
 * then attempts from addresses that failed for it are slowed (never refused):
 * LOGIN_SLOW_STEP_MS for each failure beyond, at most LOGIN_SLOW_MAX_MS. An
 * address with no failure for it is neither slowed nor refused by them.
 */
export const LOGIN_SLOW_AFTER = 10;
export const LOGIN_SLOW_STEP_MS = 1_000;
export const LOGIN_SLOW_MAX_MS = 10_000;
/** Failed logins from one address within ADDRESS_WINDOW_MS, then that address's logins are refused. */
export const ADDRESS_WINDOW_MS = 60 * 1000;
export const ADDRESS_MAX_FAILURES = 30;

export interface SessionLifetimes {
  /** A session not used for this long ends. */
  idleMs: number;
  /** A session ends this long after its login, used or not. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 30 * 60_000, absoluteMs: 12 * 3_600_000 };

function positiveSetting(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return value;
}

/** The lifetimes set by SANDBOX_SESSION_IDLE_MINUTES and SANDBOX_SESSION_MAX_HOURS, else the defaults. */
export function sessionLifetimesFrom(env: Record<string, string | undefined>): SessionLifetimes {
  const idle = positiveSetting("SANDBOX_SESSION_IDLE_MINUTES", env.SANDBOX_SESSION_IDLE_MINUTES);
  const max = positiveSetting("SANDBOX_SESSION_MAX_HOURS", env.SANDBOX_SESSION_MAX_HOURS);
  return {
    idleMs: idle === undefined ? DEFAULT_SESSION_LIFETIMES.idleMs : idle * 60_000,
    absoluteMs: max === undefined ? DEFAULT_SESSION_LIFETIMES.absoluteMs : max * 3_600_000,
  };
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly touch;
  private readonly remove;
  private readonly removeOthers;
  private readonly purge;
  private readonly codeFailures;
  private readonly pairFailures;
  private readonly addressFailures;
  private readonly addFailure;
  private readonly clearFailures;
  private readonly purgeFailures;
  /** A session's last use is written at most this often, so that polling does not write on every request. */
  private readonly touchEveryMs: number;

  constructor(
    db: Db,
    readonly lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
  ) {
    this.touchEveryMs = Math.min(60_000, Math.floor(lifetimes.idleMs / 10));
    this.insert = db.prepare<[string, number, number, number, number]>(
      "INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.lookup = db.prepare<[string, number, number], { client_id: number; last_seen_at: number }>(
      "SELECT client_id, last_seen_at FROM sessions WHERE token_hash = ? AND created_at > ? AND last_seen_at > ?",
    );
    this.touch = db.prepare<[number, string]>("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?");
    this.remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
    this.removeOthers = db.prepare<[number, string]>("DELETE FROM sessions WHERE client_id = ? AND token_hash <> ?");
    this.purge = db.prepare<[number, number]>("DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?");
    this.codeFailures = db.prepare<[string, number], { n: number; oldest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failures WHERE client_code = ? AND at > ?",
    );
    this.pairFailures = db.prepare<[string, string, number], { n: number; oldest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failures WHERE client_code = ? AND address = ? AND at > ?",
    );
    this.addressFailures = db.prepare<[string, number], { n: number; oldest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failures WHERE address = ? AND at > ?",
    );
    this.addFailure = db.prepare<[string, string, number]>(
      "INSERT INTO login_failures (client_code, address, at) VALUES (?, ?, ?)",
    );
    this.clearFailures = db.prepare<[string, string]>(
      "DELETE FROM login_failures WHERE client_code = ? AND address = ?",
    );
    this.purgeFailures = db.prepare<[number]>("DELETE FROM login_failures WHERE at <= ?");
  }

  /** Opens a session for a client and returns the cookie value: a fresh random token at every login. */
  open(clientId: number, now = Date.now()): string {
    const token = randomBytes(SESSION_TOKEN_BYTES).toString("base64url");
    this.purge.run(now - this.lifetimes.absoluteMs, now - this.lifetimes.idleMs);
    this.insert.run(tokenHash(token), clientId, now, now, now + this.lifetimes.absoluteMs);
    return token;
  }

  /** The client id of a live session, or null. Using a session keeps it from going idle. */
  clientOf(token: string | undefined, now = Date.now()): number | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = this.lookup.get(hash, now - this.lifetimes.absoluteMs, now - this.lifetimes.idleMs);
    if (!row) return null;
    if (now - row.last_seen_at >= this.touchEveryMs) {
      try {
        this.touch.run(now, hash);
      } catch (error) {
        // Reading goes on while the store cannot be written (locked elsewhere, disk full); the
        // last use is written at a later request.
        if (storeFaultMessage(error) === null) throw error;
      }
    }
    return row.client_id;
  }

  close(token: string): void {
    this.remove.run(tokenHash(token));
  }

  /**
   * Milliseconds until a login for the client code from the address may be
   * tried again, or 0 when neither the address for that client code nor the
   * address in all has used up its failures. Failures of other addresses for
   * the client code never refuse this one. `checking` logins of the address
   * are still being checked and count as failures of it.
   */
  loginWait(clientCode: string, address: string, now = Date.now(), checking = 0): number {
    const wait = (
      row: { n: number; oldest: number | null } | undefined,
      extra: number,
      max: number,
      windowMs: number,
    ) => (row && row.n + extra >= max ? Math.max(1, (row.oldest ?? now) + windowMs - now) : 0);
    return Math.max(
      wait(this.pairFailures.get(clientCode, address, now - LOGIN_WINDOW_MS), 0, LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS),
      wait(
        this.addressFailures.get(address, now - ADDRESS_WINDOW_MS),
        checking,
        ADDRESS_MAX_FAILURES,
        ADDRESS_WINDOW_MS,
      ),
    );
  }

  /**
   * How long a login for the client code from the address is held back before
   * it is checked: 0 for an address with no failure for it; once the client
   * code has LOGIN_SLOW_AFTER failures from all addresses, more for each one.
   */
  loginDelay(clientCode: string, address: string, now = Date.now()): number {
    const since = now - LOGIN_WINDOW_MS;
    const mine = this.pairFailures.get(clientCode, address, since)?.n ?? 0;
    if (mine === 0) return 0;
    const all = this.codeFailures.get(clientCode, since)?.n ?? 0;
    if (all < LOGIN_SLOW_AFTER) return 0;
    return Math.min(LOGIN_SLOW_MAX_MS, (all - LOGIN_SLOW_AFTER + 1) * LOGIN_SLOW_STEP_MS);
  }

  /** Ends every session of a client but the one of `keepToken` (a password change). */
  closeOthers(clientId: number, keepToken: string | undefined): void {
    this.removeOthers.run(clientId, keepToken ? tokenHash(keepToken) : "");
  }

  recordFailure(clientCode: string, address: string, now = Date.now()): void {
    this.purgeFailures.run(now - Math.max(LOGIN_WINDOW_MS, ADDRESS_WINDOW_MS));
    this.addFailure.run(clientCode, address, now);
  }

  /** A right password from the address clears that address's failures for the client code. */
  recordSuccess(clientCode: string, address: string): void {
    this.clearFailures.run(clientCode, address);
  }
}
