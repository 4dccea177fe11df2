/*
 * Exercises the login route, its session cookies, the origin check on writes, the stored password
 * form and the limit on failed logins, mostly through requests injected into an in-process server.
 * useSandbox puts a new server in the shared `sandbox` variable before each test and closes it
 * afterwards, and the request helpers read that variable at the moment they are called. Tests
 * about time swap Date.now for a hand-moved clock through clockAt, so whether the clock is set
 * before or after the login matters to their arithmetic.
 */
import { scryptSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashPassword, sessionLifetimesFrom, verifyPassword } from "../auth";
import type { Sandbox } from "../server";
import { ALICE, BOB, get, json, login, startSandbox } from "./helpers";

let sandbox: Sandbox;
/** A fresh sandbox for each test of the calling block. */
function useSandbox() {
  // Hooks attach to the describe block being collected, so useSandbox has to be called in a
  // block's body, not inside a test.
  beforeEach(async () => {
    sandbox = await startSandbox();
  });
  afterEach(async () => {
    await sandbox.close();
  });
}

/**
 * Returns the raw response whatever its status, so that callers can look at refusals and cookies.
 * `extra.cookie` plays a browser that already holds a session.
 */
function attempt(clientId: string, password: string, extra: { cookie?: string; remoteAddress?: string } = {}) {
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json", ...(extra.cookie ? { cookie: extra.cookie } : {}) },
    remoteAddress: extra.remoteAddress,
    payload: JSON.stringify({ client_id: clientId, password }),
  });
}

/**
 * Tells whether a cookie still opens a session. The read counts as use, so calling it between
 * clock steps renews the idle limit.
 */
const userData = async (cookie: string) =>
  json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${ALICE.id}&_=1`, cookie)).success;

/** Moves the clock that sessions and login limits read. */
function clockAt(start: number) {
  // Time stands still until the returned function is called, however many requests are awaited
  // meanwhile. Timers such as setTimeout keep running on real time.
  let now = start;
  vi.spyOn(Date, "now").mockImplementation(() => now);
  return (ms: number) => {
    now += ms;
  };
}

const MINUTE = 60_000;

describe("session tokens and cookies", () => {
  useSandbox();
  it("issues a fresh random token of at least 128 bits at each login and ends the one the browser held", async () => {
    const first = await login(sandbox, ALICE);
    const firstValue = first.split("=")[1]!;
    // Measured after decoding, since the text is longer than what it carries: 16 bytes, or 128
    // bits, take 22 base64url characters.
    expect(Buffer.from(firstValue, "base64url").length).toBeGreaterThanOrEqual(16);

    const again = await attempt(String(ALICE.id), ALICE.password, { cookie: first });
    const second = again.cookies.find((c) => c.name === "sandbox_session")!;
    expect(second.value).not.toBe(firstValue);
    // Different values alone would not prove that the first session ended, so both cookies are
    // tried.
    expect(await userData(`sandbox_session=${second.value}`)).toBe(true);
    expect(await userData(first)).toBe(false);

    // Another login elsewhere leaves this one alone.
    await login(sandbox, ALICE);
    expect(await userData(`sandbox_session=${second.value}`)).toBe(true);
  });

  it("sets the cookie HttpOnly and SameSite=Strict for the absolute lifetime, Secure only over TLS", async () => {
    const plain = (await attempt(String(ALICE.id), ALICE.password)).cookies[0];
    // Max-Age counts seconds: 12 * 3600 = 43200, the absolute lifetime. The 30 idle minutes do not
    // show in the cookie, so the server has to enforce them itself.
    expect(plain).toMatchObject({ name: "sandbox_session", httpOnly: true, sameSite: "Strict", maxAge: 12 * 3600 });
    expect(plain?.secure).toBeUndefined();

    // What a TLS connection looks like to a route: its socket is encrypted.
    const tls = await startSandbox();
    // Fastify takes no new hooks once it has started, and the shared server has already answered a
    // request, so the hook goes on a second server before its first one.
    tls.app.addHook("onRequest", async (request) => {
      (request.raw.socket as { encrypted?: boolean }).encrypted = true;
    });
    const response = await tls.app.inject({
      method: "POST",
      url: "/api/v1/login.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ client_id: String(BOB.id), password: BOB.password }),
    });
    expect(response.cookies[0]).toMatchObject({ httpOnly: true, sameSite: "Strict", secure: true });
    await tls.close();
  });

  it("ends a session after 30 idle minutes, however long it has lived, while use keeps it alive", async () => {
    const cookie = await login(sandbox, ALICE);
    const advance = clockAt(Date.now());
    // Five uses 25 minutes apart reach 125 minutes. If use did not renew the idle limit, the
    // second round, at 50 minutes, would already fail.
    for (let i = 0; i < 5; i++) {
      advance(25 * MINUTE);
      expect(await userData(cookie), `use ${i}`).toBe(true);
    }
    // 31 minutes after the last use is one past the idle limit, while the total of 156 minutes is
    // far below 12 hours, so the absolute limit cannot be the cause.
    advance(31 * MINUTE);
    expect(await userData(cookie)).toBe(false);
  });

  it("ends a session 12 hours after its login even when it is used all the time", async () => {
    const start = Date.now();
    // The clock is set before the login here, so the session begins exactly at `start`.
    const advance = clockAt(start);
    const cookie = await login(sandbox, ALICE);
    // The bound is 700 minutes, so 35 steps of 20 end with a use at minute 700.
    while (Date.now() < start + 12 * 60 * MINUTE - 20 * MINUTE) {
      advance(20 * MINUTE);
      expect(await userData(cookie)).toBe(true);
    }
    // Minute 721 is one past the 720 of the absolute limit, with just 21 idle minutes, so idling
    // cannot be the cause.
    advance(21 * MINUTE);
    expect(await userData(cookie)).toBe(false);
  });

  it("takes its lifetimes from the options", async () => {
    const short = await startSandbox({ sessionLifetimes: { idleMs: 2 * MINUTE, absoluteMs: 5 * MINUTE } });
    const cookie = await login(short, ALICE);
    const advance = clockAt(Date.now());
    // Three minutes lie past the idle limit of two but before the absolute one of five; the
    // default of 30 idle minutes would still let this read through.
    advance(3 * MINUTE);
    expect(json(await get(short, `/api/v1/get_user_data.php?user_id=${ALICE.id}`, cookie)).success).toBe(false);
    await short.close();
  });
});

describe("session lifetime settings", () => {
  // An unset or blank variable gives the default, and fractions count: 1.5 hours become 90
  // minutes.
  it.each([
    [{}, { idleMs: 30 * MINUTE, absoluteMs: 12 * 60 * MINUTE }],
    [
      { SANDBOX_SESSION_IDLE_MINUTES: "5", SANDBOX_SESSION_MAX_HOURS: "1.5" },
      { idleMs: 5 * MINUTE, absoluteMs: 90 * MINUTE },
    ],
    [{ SANDBOX_SESSION_IDLE_MINUTES: " " }, { idleMs: 30 * MINUTE, absoluteMs: 12 * 60 * MINUTE }],
  ])("reads the lifetimes %j from the environment", (env, lifetimes) => {
    expect(sessionLifetimesFrom(env)).toEqual(lifetimes);
  });

  it.each([{ SANDBOX_SESSION_IDLE_MINUTES: "0" }, { SANDBOX_SESSION_MAX_HOURS: "soon" }])(
    "refuses the setting %j",
    (env) => {
      // Unlike a blank, a zero or a text that is no number throws instead of falling back to the
      // default.
      expect(() => sessionLifetimesFrom(env)).toThrow(/must be a positive number/);
    },
  );
});

describe("writes from other sites", () => {
  useSandbox();
  const HOST = "127.0.0.1:8080";
  // Browsers send text/plain to other sites without a CORS preflight, so the server has to refuse
  // such a request itself. `from` is spread last and can override the other headers.
  const withdraw = (cookie: string, from: Record<string, string> = {}) =>
    sandbox.app.inject({
      method: "POST",
      url: "/api/v1/withdraw_funds.php",
      headers: { host: HOST, cookie, "content-type": "text/plain; charset=utf-8", ...from },
      payload: JSON.stringify({ user_id: ALICE.id, amount: 10 }),
    });
  // Reads the store directly, so a refusal that had still written a row would show.
  const pending = () => sandbox.ctx.funds.pendingWithdrawals().filter((row) => row.client_id === ALICE.id).length;

  // The last case names an origin that matches HOST, so its Sec-Fetch-Site header alone has to
  // bring the refusal.
  it.each([
    ["another site", { origin: "https://evil.example" }],
    ["another port of this host", { origin: "http://127.0.0.1:9999" }],
    ["the same host over another scheme", { origin: "https://127.0.0.1:8080" }],
    ["an opaque origin", { origin: "null" }],
    ["a malformed origin", { origin: "http://" }],
    ["a page the browser calls cross-site", { "sec-fetch-site": "cross-site" }],
    ["a page the browser calls same-site", { "sec-fetch-site": "same-site", origin: `http://${HOST}` }],
  ])("refuses a write from %s with 403 and does nothing", async (_case, from) => {
    const cookie = await login(sandbox, ALICE);
    const before = pending();
    const response = await withdraw(cookie, from);
    expect(response.statusCode).toBe(403);
    expect(json(response)).toEqual({ success: false, message: expect.any(String) });
    expect(pending()).toBe(before);
  });

  it("lets through writes of this server's own pages, also a form posted without a referrer, and of clients that are no browser", async () => {
    const cookie = await login(sandbox, ALICE);
    const before = pending();
    // The origin "null" is refused in the table above when it comes alone; here "same-origin" in
    // Sec-Fetch-Site decides in its favour.
    const allowed: Record<string, string>[] = [
      { origin: `http://${HOST}` },
      { origin: `http://${HOST}`, "sec-fetch-site": "same-origin" },
      // A form of a page whose referrer policy is "no-referrer" names the origin "null".
      { origin: "null", "sec-fetch-site": "same-origin" },
      {},
    ];
    for (const from of allowed) expect(json(await withdraw(cookie, from)).success, JSON.stringify(from)).toBe(true);
    expect(pending()).toBe(before + allowed.length);
  });

  it("refuses a login posted from another site and sets no cookie, but answers its reads", async () => {
    // The password is right, so the origin is the one reason to refuse, and a session cookie in
    // the answer would mean the login had gone ahead.
    const response = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/login.php",
      headers: { host: HOST, origin: "https://evil.example", "content-type": "application/json" },
      payload: JSON.stringify({ client_id: String(ALICE.id), password: ALICE.password }),
    });
    expect(response.statusCode).toBe(403);
    expect(response.cookies).toHaveLength(0);
    const read = await sandbox.app.inject({
      method: "GET",
      url: "/api/v1/admin_get_market_settings.php",
      headers: { host: HOST, origin: "https://evil.example" },
    });
    expect(json(read).success).toBe(true);
  });
});

describe("password hashes", () => {
  it("are scrypt N=2^15, r=8, p=3 with a 16-byte salt and the parameters kept beside the key", async () => {
    const stored = await hashPassword("correct horse");
    // Base64 text contains no `$`, so the split gives exactly the six fields.
    const [scheme, n, r, p, salt, key] = stored.split("$");
    expect([scheme, n, r, p]).toEqual(["scrypt", "32768", "8", "3"]);
    expect(Buffer.from(salt!, "base64")).toHaveLength(16);
    expect(Buffer.from(key!, "base64")).toHaveLength(32);
    // A new random salt makes each hash of the same password different, so stored hashes cannot be
    // compared with each other.
    expect(await hashPassword("correct horse")).not.toBe(stored);
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct horse ", stored)).toBe(false);
  });

  // scrypt needs about 128 * N * r bytes: N = 2^30 with r = 8 would take 1 TiB. It also requires N
  // to be a power of two, which 1000 is not.
  it.each([
    ["no scheme", "plain-text-password"],
    ["another scheme", "bcrypt$10$abc"],
    ["N that is not a power of two", `scrypt$1000$8$1$${"A".repeat(24)}$${"A".repeat(44)}`],
    ["N beyond what memory allows", `scrypt$1073741824$8$1$${"A".repeat(24)}$${"A".repeat(44)}`],
    ["a missing key", `scrypt$16384$8$1$${"A".repeat(24)}$`],
    ["extra fields", `scrypt$16384$8$1$${"A".repeat(24)}$${"A".repeat(44)}$x`],
  ])("refuse every password, without throwing, for a stored hash with %s", async (_case, stored) => {
    await expect(verifyPassword("anything", stored)).resolves.toBe(false);
  });
});

describe("a login with an earlier password hash", () => {
  useSandbox();
  it("verifies it and stores the current form in its place", async () => {
    // Built by hand because hashPassword writes the current parameters. verifyPassword has to take
    // N and p from the stored text to accept this one.
    const salt = Buffer.alloc(16, 7);
    const key = scryptSync(ALICE.password, salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
    sandbox.ctx.accounts.setPassword(ALICE.id, old, false);
    expect(await verifyPassword(ALICE.password, old)).toBe(true);

    await login(sandbox, ALICE);
    const upgraded = sandbox.ctx.accounts.get(ALICE.id)!.password_hash;
    expect(upgraded).toMatch(/^scrypt\$32768\$8\$3\$/);
    // A second login shows that the replacement was made from the same password.
    expect(await login(sandbox, ALICE)).toMatch(/^sandbox_session=/);
  });
});

describe("failed logins per address", () => {
  useSandbox();
  it("answers 429 to an address after 30 failures within a minute, for any client id, until the minute passes", async () => {
    const advance = clockAt(Date.now());
    const from = { remoteAddress: "10.0.0.9" };
    // Each failure uses another client id, 200000 to 200029, so what adds up is the address. The
    // frozen clock puts them all in the same minute.
    const failures = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(String(200_000 + i), "guess", from)),
    );
    expect(failures.map((r) => r.statusCode)).toEqual(failures.map(() => 200));

    // The password is right this time, so the 429 comes from the address's count and not from the
    // credentials.
    const blocked = await attempt(String(BOB.id), BOB.password, from);
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked)).toEqual({
      success: false,
      message: expect.stringMatching(/too many failed login attempts/i),
    });
    // Other addresses are not held up, and the client id itself is not locked.
    expect(json(await attempt(String(BOB.id), BOB.password, { remoteAddress: "10.0.0.10" })).success).toBe(true);

    advance(61_000);
    expect(json(await attempt(String(BOB.id), BOB.password, from)).success).toBe(true);
  });
});
