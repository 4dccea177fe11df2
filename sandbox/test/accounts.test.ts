/*
 * Checks sign-in, session ownership, the settings answers and the serving of the built client
 * against a sandbox started anew for each test. Requests are injected into the app, and the tests
 * read the raw response, because many refusals come as HTTP 200 with success false in the body.
 * Tests about what outlives a server start their own sandboxes on one database file, one after the
 * other, and close them themselves. The shared sandbox is closed after each test, so failed logins
 * counted in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Sandbox } from "../server";
import { ALICE, BOB, get, json, login, startSandbox } from "./helpers";

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Hands back the whole response, refused or not, so that a test can look at status, headers and
 * cookies as well as the body.
 */
function attempt(clientId: string, password: string) {
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ client_id: clientId, password }),
  });
}

describe("login.php", () => {
  it("signs a client in with a trimmed id and password and sets a strict HttpOnly session cookie", async () => {
    // The spaces around both values must be dropped before the check; the stored id and password
    // have none.
    const response = await attempt(`  ${ALICE.id} `, ` ${ALICE.password}  `);
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({ success: true, data: { id: ALICE.id } });
    const cookie = response.cookies.find((c) => c.name === "sandbox_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
  });

  // The last case is a password of three spaces, which is empty once trimmed. The id with a quote
  // in it must fail like any unknown client, with an ordinary message.
  it.each([
    ["wrong password", String(ALICE.id), "nope"],
    ["unknown client", "999999", ALICE.password],
    ["non-numeric id", "alice' OR '1'='1", ALICE.password],
    ["empty password", String(ALICE.id), "   "],
  ])("refuses a %s with a message and no cookie", async (_case, id, password) => {
    const response = await attempt(id, password);
    // A wrong login is still HTTP 200, so a caller has to read success in the body; only the
    // lockout tested below uses a status of its own.
    expect(response.statusCode).toBe(200);
    const body = json(response);
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe("string");
    expect(response.cookies).toHaveLength(0);
  });

  it("reads the JSON body whatever content type is declared", async () => {
    // The payload is the same valid JSON each time and only the declared type changes. The type is
    // passed to expect as well, so a failure names the one that broke.
    for (const type of ["text/plain; charset=utf-8", "application/octet-stream", "text/html"]) {
      const response = await sandbox.app.inject({
        method: "POST",
        url: "/api/v1/login.php",
        headers: { "content-type": type },
        payload: JSON.stringify({ client_id: String(BOB.id), password: BOB.password }),
      });
      expect(json(response).success, type).toBe(true);
    }
  });

  it("refuses a body that is not JSON", async () => {
    const response = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/login.php",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(json(response).success).toBe(false);
  });

  it("refuses a client id with HTTP 429 after ten failures, even for the right password, until the window passes", async () => {
    // Ten wrong passwords, sent one after the other, use up the limit; the eleventh attempt is
    // then refused although its password is right.
    for (let i = 0; i < 10; i++) expect(json(await attempt(String(ALICE.id), `wrong-${i}`)).success).toBe(false);
    const locked = await attempt(String(ALICE.id), ALICE.password);
    expect(locked.statusCode).toBe(429);
    // Retry-After is in seconds, so this asks for more than 840, which means that nearly the whole
    // window is still ahead.
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(14 * 60);
    expect(json(locked)).toEqual({ success: false, message: expect.stringMatching(/too many failed login attempts/i) });
    expect(locked.cookies).toHaveLength(0);
    // Another client id is not affected.
    expect(json(await attempt(String(BOB.id), BOB.password)).success).toBe(true);
    // The real time is read before the spy replaces Date.now. Sixteen minutes later the window
    // must be over, and the same password that was refused above signs in.
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 16 * 60 * 1000);
    expect(json(await attempt(String(ALICE.id), ALICE.password)).success).toBe(true);
  });

  it("counts attempts sent in parallel against the limit while their checks run", async () => {
    // Twelve requests leave at once: eleven wrong guesses, then the right password. If failures
    // were counted only after each password check had finished, the last one could slip in before
    // the limit was seen.
    const guesses = [...Array.from({ length: 11 }, (_, i) => `guess-${i}`), ALICE.password];
    const answers = await Promise.all(guesses.map((guess) => attempt(String(ALICE.id), guess)));
    expect(answers.map((answer) => json(answer).success)).toEqual(guesses.map(() => false));
    // Promise.all keeps the order of the requests, so the last answer belongs to the right
    // password. It must be refused by the limit, not as a wrong password.
    expect(String(json(answers.at(-1)!).message)).toMatch(/too many failed login attempts/i);
  });
});

describe("session binding", () => {
  it("answers a client's own data and refuses another client's or a request without session", async () => {
    const alice = await login(sandbox, ALICE);
    const own = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${ALICE.id}&_=1`, alice));
    expect(own).toMatchObject({
      success: true,
      data: { client_id: String(ALICE.id), available_cash: expect.any(Number) },
    });

    // Alice's valid session asks for Bob's id. The session decides whose data may be read, and the
    // user_id in the query must agree with it.
    const other = await get(sandbox, `/api/v1/get_user_data.php?user_id=${BOB.id}&_=1`, alice);
    expect(other.statusCode).toBe(200);
    expect(json(other)).toMatchObject({ success: false, message: expect.any(String) });
    // The refusal must not repeat the foreign id either.
    expect(other.body).not.toContain(String(BOB.id));

    const anonymous = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${ALICE.id}`));
    expect(anonymous).toMatchObject({ success: false, message: expect.any(String) });

    // A cookie of the right name with a value the server never issued counts as no session.
    const forged = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${ALICE.id}`, "sandbox_session=forged"));
    expect(forged.success).toBe(false);
  });

  it("keeps sessions in the store, so a session survives a new server on the same database", async () => {
    const dir = await import("node:fs/promises").then((fs) => fs.mkdtemp("/tmp/sandbox-test-"));
    const dbPath = `${dir}/sandbox.db`;
    const first = await startSandbox({ dbPath });
    const cookie = await login(first, ALICE);
    // The first server is gone before the second one starts, so the cookie can be recognised only
    // through what the database file holds.
    await first.close();
    const second = await startSandbox({ dbPath });
    expect(json(await get(second, `/api/v1/get_user_data.php?user_id=${ALICE.id}`, cookie)).success).toBe(true);
    await second.close();
  });
});

describe("settings and configuration", () => {
  it("answers support and market settings without a session, flags as texts", async () => {
    const support = json(await get(sandbox, "/api/v1/get_support_settings.php"));
    expect(support.success).toBe(true);
    const data = support.data as Record<string, unknown>;
    // The flags travel as the texts "0" and "1"; a boolean or a number would fail here.
    for (const flag of ["show_bank_details", "show_upi_details", "show_utr_upi", "show_qr_details"]) {
      expect(["0", "1"]).toContain(data[flag]);
    }
    expect(typeof data.upi_id).toBe("string");
    const market = json(await get(sandbox, "/api/v1/admin_get_market_settings.php"));
    expect(market).toEqual({ success: true, data: { market_data_method: "batch" } });
  });

  // The bracketed IPv6 address must keep its brackets in the origin, or its port could not be told
  // from the address.
  it.each([
    ["localhost:5173", "http://localhost:5173"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["[::1]:8080", "http://[::1]:8080"],
  ])("points config.json at the Host header %s when it is a plain host", async (host, origin) => {
    const response = await sandbox.app.inject({ method: "GET", url: "/config.json", headers: { host } });
    // toEqual compares the whole object, so a setting added to config.json has to be added here
    // too.
    expect(json(response)).toEqual({
      API_BASE: `${origin}/api/v1/`,
      PAYMENT_API_BASE: `${origin}/gateway`,
      SITE_URL: `${origin}/`,
      GATEWAY_USER_TOKEN: "0123456789abcdef0123456789abcdef",
      GATEWAY_FALLBACK_MOBILE: "9999999999",
    });
  });

  it("generates a gateway token once and keeps it in the database", async () => {
    const dir = await import("node:fs/promises").then((fs) => fs.mkdtemp("/tmp/sandbox-test-"));
    const dbPath = `${dir}/sandbox.db`;
    // Each call runs a full start and stop on the same file, with no token given. Two equal
    // answers therefore mean that the second start read the stored token instead of making
    // another.
    const token = async () => {
      const s = await startSandbox({ dbPath, gatewayToken: undefined });
      const value = json(await get(s, "/config.json")).GATEWAY_USER_TOKEN;
      await s.close();
      return value;
    };
    const first = await token();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await token()).toBe(first);
  });

  it("says how to build the client when dist/ is missing", async () => {
    // This sandbox was given no distDir, so the root page has to explain the build step.
    const response = await get(sandbox, "/");
    expect(response.headers["content-type"]).toMatch(/text\/html/);
    expect(response.body).toContain("npm run build");
  });

  it("serves the built client's index.html at /", async () => {
    const fs = await import("node:fs/promises");
    // A folder with a one-line index.html stands in for a real build, so the test does not depend
    // on the client having been built.
    const dir = await fs.mkdtemp("/tmp/sandbox-dist-");
    await fs.writeFile(`${dir}/index.html`, "<!doctype html><title>client</title>");
    const s = await startSandbox({ distDir: dir });
    const response = await get(s, "/");
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("<title>client</title>");
    await s.close();
  });
});
