/**
 * Passwords (scrypt), sessions (an opaque cookie whose SHA-256 is kept in
 * SQLite, so a copy of the database cannot be replayed as a cookie) and the
 * per-client-code limit on failed logins.
 */
import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const key = await derive(
    password,
    Buffer.from(saltText, "base64"),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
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
export const SESSION_DAYS = 30;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 5;

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly remove;
  private readonly purge;
  private readonly failures;
  private readonly oldestFailure;
  private readonly addFailure;
  private readonly clearFailures;
  private readonly purgeFailures;

  constructor(db: Db) {
    this.insert = db.prepare<[string, number, number, number]>(
      "INSERT INTO sessions (token_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.lookup = db.prepare<[string, number], { client_id: number }>(
      "SELECT client_id FROM sessions WHERE token_hash = ? AND expires_at > ?",
    );
    this.remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
    this.purge = db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?");
    this.failures = db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM login_failures WHERE client_code = ? AND at > ?",
    );
    this.oldestFailure = db.prepare<[string, number], { at: number }>(
      "SELECT MIN(at) AS at FROM login_failures WHERE client_code = ? AND at > ?",
    );
    this.addFailure = db.prepare<[string, number]>("INSERT INTO login_failures (client_code, at) VALUES (?, ?)");
    this.clearFailures = db.prepare<[string]>("DELETE FROM login_failures WHERE client_code = ?");
    this.purgeFailures = db.prepare<[number]>("DELETE FROM login_failures WHERE at <= ?");
  }

  /** Opens a session for a client and returns the cookie value. */
  open(clientId: number, now = Date.now()): string {
    const token = randomBytes(32).toString("base64url");
    this.purge.run(now);
    this.insert.run(tokenHash(token), clientId, now, now + SESSION_DAYS * 86_400_000);
    return token;
  }

  /** The client id of a live session, or null. */
  clientOf(token: string | undefined, now = Date.now()): number | null {
    if (!token || token.length > 200) return null;
    return this.lookup.get(tokenHash(token), now)?.client_id ?? null;
  }

  close(token: string): void {
    this.remove.run(tokenHash(token));
  }

  /** Milliseconds until the client code may try again, or 0 when it is not locked. */
  lockedFor(clientCode: string, now = Date.now()): number {
    const since = now - LOGIN_WINDOW_MS;
    const count = this.failures.get(clientCode, since)?.n ?? 0;
    if (count < LOGIN_MAX_FAILURES) return 0;
    const oldest = this.oldestFailure.get(clientCode, since)?.at ?? now;
    return Math.max(1, oldest + LOGIN_WINDOW_MS - now);
  }

  recordFailure(clientCode: string, now = Date.now()): void {
    this.purgeFailures.run(now - LOGIN_WINDOW_MS);
    this.addFailure.run(clientCode, now);
  }

  recordSuccess(clientCode: string): void {
    this.clearFailures.run(clientCode);
  }
}
