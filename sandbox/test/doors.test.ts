/**
 * Doors an attacker or an operator found open: sessions left alive by a
 * password change, foreign Host names, parallel logins, the log, and the
 * answers to requests that fail before a route runs.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { loadOrCreateCertificate } from "../tls";
import { ALICE, BOB, get, json, login, postText, startSandbox } from "./helpers";

/**
 * Holds the instance of the running test; the helper below and the tests read it at call time, so
 * a setup has to assign it before a request is sent.
 */
let sandbox: Sandbox;
afterEach(async () => {
  // The optional call covers a first start that fails, when nothing has been assigned yet.
  await sandbox?.close();
});

/**
 * Sends one login and returns the pending answer without checking it, so that callers can start
 * many at once and count the refusals. The remoteAddress is the peer address the injected request
 * appears to come from, which lets a test use up the limit of one address.
 */
function attempt(client: { id: number }, password: string, remoteAddress = "127.0.0.1") {
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json" },
    remoteAddress,
    payload: JSON.stringify({ client_id: String(client.id), password }),
  });
}

describe("a password change", () => {
  beforeEach(async () => {
    sandbox = await startSandbox();
  });

  // Each row runs the whole scenario on a fresh sandbox with a different read, because one route
  // that skipped the session check would go unnoticed if a single URL were tried.
  it.each([
    ["the profile", `/api/v1/get_user_data.php?user_id=${ALICE.id}`],
    ["the orders", `/api/v1/get_orders.php?user_id=${ALICE.id}`],
    ["the holdings", `/api/v1/get_holdings.php?user_id=${ALICE.id}`],
    ["the fund logs", `/api/v1/get_fund_logs.php?user_id=${ALICE.id}`],
  ])("ends the client's other sessions, which can no longer read %s", async (_what, url) => {
    const changing = await login(sandbox, ALICE);
    const other = await login(sandbox, ALICE);
    const bob = await login(sandbox, BOB);
    // Shows that this session could read the URL beforehand, so the 401 further down can only come
    // from the password change.
    expect((await get(sandbox, url, other)).statusCode).toBe(200);

    const change = json(
      await postText(sandbox, "/api/v1/change_password.php", changing, {
        user_id: ALICE.id,
        old_password: ALICE.password,
        new_password: "fresh-pass-1",
      }),
    );
    expect(change.success).toBe(true);

    const after = await get(sandbox, url, other);
    expect(after.statusCode).toBe(401);
    expect(json(after).success).toBe(false);
    // The session that made the change stays signed in, and other clients are not touched.
    expect(json(await get(sandbox, url, changing)).success).toBe(true);
    expect(json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${BOB.id}`, bob)).success).toBe(true);
  });

  // A wrong old password must have no side effect: ending the sessions before checking it would
  // sign the client out on a refused request.
  it("leaves every session alive when it is refused", async () => {
    const changing = await login(sandbox, ALICE);
    const other = await login(sandbox, ALICE);
    const change = json(
      await postText(sandbox, "/api/v1/change_password.php", changing, {
        user_id: ALICE.id,
        old_password: "not-the-password",
        new_password: "fresh-pass-1",
      }),
    );
    expect(change.success).toBe(false);
    expect(json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${ALICE.id}`, other)).success).toBe(true);
  });
});

describe("the Host header", () => {
  beforeEach(async () => {
    // Both names in this comma-separated list, with its space after the comma, are requested again
    // in the cases that must be served.
    sandbox = await startSandbox({ hosts: "broker.test, 10.0.0.5" });
  });

  // Builds the headers a browser sends from a page whose name was rebound to this server. Origin
  // and Host agree and the fetch counts as same-origin, so comparing these headers with each other
  // finds nothing wrong; what is left to judge by is the host name itself.
  const rebinding = (host: string) => ({
    host,
    origin: `http://${host}`,
    "sec-fetch-site": "same-origin",
    "content-type": "application/json",
  });

  // The near misses rule out loose comparisons: "notlocalhost" would pass a test on the ending,
  // "localhost.evil.example" one on the beginning, and the second loopback address one that
  // accepts the whole loopback range.
  it.each([
    ["a rebound name on a write", "POST", "/api/v1/login.php", rebinding("evil.example:8080")],
    ["a rebound name on config.json", "GET", "/config.json", { host: "evil.example:8080" }],
    ["a name that only ends like a served one", "GET", "/config.json", { host: "notlocalhost:8080" }],
    ["a served name as a subdomain", "GET", "/config.json", { host: "localhost.evil.example" }],
    ["a host that is no host name", "GET", "/config.json", { host: "evil.example/x?<script>" }],
    ["another loopback address", "GET", "/config.json", { host: "127.0.0.2:8080" }],
  ] as const)("refuses %s with 421 in the envelope, handing out no token", async (_case, method, url, headers) => {
    // The POST carries Alice's right password, so a login that got past the Host check could
    // succeed and would show up as a cookie below.
    const response = await sandbox.app.inject({
      method,
      url,
      headers,
      payload:
        method === "POST" ? JSON.stringify({ client_id: String(ALICE.id), password: ALICE.password }) : undefined,
    });
    expect(response.statusCode).toBe(421);
    expect(json(response)).toEqual({ success: false, message: expect.stringMatching(/host name/) });
    // Searches the raw body, not a named field, for the first half of the token that
    // gateway-orders.test.ts sends as user_token.
    expect(response.body).not.toContain("0123456789abcdef");
    expect(response.cookies).toHaveLength(0);
  });

  // The port and the letter case do not matter, and an IPv6 address comes in brackets. The
  // loopback names are served without being in the hosts option; the last two come from it.
  it.each(["127.0.0.1:8080", "localhost:5173", "LOCALHOST", "[::1]:8080", "broker.test:443", "10.0.0.5"])(
    "serves %s",
    async (host) => {
      const response = await sandbox.app.inject({ method: "GET", url: "/config.json", headers: { host } });
      expect(response.statusCode).toBe(200);
      expect(json(response).API_BASE).toBe(`http://${host}/api/v1/`);
    },
  );
});

describe("parallel logins", () => {
  beforeEach(async () => {
    sandbox = await startSandbox();
  });

  // The password is a function of the index, so one batch can mix right and wrong ones. Fourteen
  // wrong guesses split into 10 answered and 4 limited; fourteen right ones are not limited, so
  // successes do not use up the allowance; in the mixed batch six of twelve are wrong, which stays
  // below ten.
  it.each([
    ["right passwords, more than the failure limit", () => ALICE.password, 14, { ok: 14, wrong: 0, limited: 0 }],
    ["wrong passwords, more than the failure limit", () => "wrong-guess", 14, { ok: 0, wrong: 10, limited: 4 }],
    [
      "wrong guesses mixed with right passwords",
      (i: number) => (i % 2 === 0 ? ALICE.password : "wrong-guess"),
      12,
      { ok: 6, wrong: 6, limited: 0 },
    ],
  ])("of one client ID: %s", async (_case, password, count, expected) => {
    // Every request is started before the first is awaited. Sent one after another, they would not
    // show whether guesses still in progress are counted against the limit.
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => attempt(ALICE, password(i))));
    const tally = { ok: 0, wrong: 0, limited: 0 };
    for (const answer of answers) {
      // The status is tested first, because a limited answer would otherwise fall through to the
      // wrong passwords.
      if (answer.statusCode === 429) tally.limited++;
      else if (json(answer).success === true) tally.ok++;
      else tally.wrong++;
    }
    expect(tally).toEqual(expected);
  });

  it("cannot pass the limit of an address by guessing many client IDs at once", async () => {
    // Forty different IDs, 200001 to 200040, get one guess each, so no single client comes near
    // its own limit and a 429 has to come from the shared address.
    const guesses = Array.from({ length: 40 }, (_, i) => attempt({ id: 200001 + i }, "wrong-guess", "10.9.9.9"));
    const answers = await Promise.all(guesses);
    const refused = answers.filter((answer) => answer.statusCode === 429).length;
    // This is an upper bound, not an exact count: at least 10 of the 40 must be refused, and
    // refusing 12, which leaves 28 answered, passes too.
    expect(40 - refused).toBeLessThanOrEqual(30);
    // Alice has no failed login here and gives the right password, so this refusal is due to the
    // address alone.
    expect((await attempt(ALICE, ALICE.password, "10.9.9.9")).statusCode).toBe(429);
  });
});

describe("the log", () => {
  let lines: Record<string, unknown>[];
  let folder: string;
  beforeEach(async () => {
    // Emptied before the start, so a line written while starting is collected too and would break
    // the test that expects an empty log.
    lines = [];
    folder = mkdtempSync(join(tmpdir(), "sandbox-log-"));
    // The store is a file because the lock case opens the same database through a second
    // connection.
    sandbox = await startSandbox({
      dbPath: join(folder, "sandbox.db"),
      writeWaitMs: 100,
      logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    sandbox.app.get("/__test/broken", async () => {
      throw new Error("a fault in a route");
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The locked store is answered 200 with success false, yet logged as an error, so the level
  // cannot be derived from the status alone. The two refusals are warnings and have no fault to
  // look for.
  it.each([
    ["a route that throws", "GET", "/__test/broken", 500, "error", "Error"],
    ["a write the locked store refuses", "POST", "/__test/deposit", 200, "error", "SQLITE_BUSY"],
    ["a request without a session", "GET", `/api/v1/get_user_data.php?user_id=${ALICE.id}`, 401, "warn", undefined],
    ["a write of another site", "POST", "/api/v1/logout.php", 403, "warn", undefined],
  ] as const)("writes one line for %s", async (_case, method, url, status, level, fault) => {
    const outside = new Database(join(folder, "sandbox.db"));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, so the deposit
    // meets a busy database.
    if (fault === "SQLITE_BUSY") outside.exec("BEGIN IMMEDIATE");
    // The foreign Origin is added just for the row that expects 403; it is what makes that logout
    // a write of another site.
    const response = await sandbox.app.inject({
      method,
      url,
      headers: { "content-type": "application/json", ...(status === 403 ? { origin: "http://evil.example" } : {}) },
      payload: method === "POST" ? JSON.stringify({ client_id: ALICE.id, amount: 10 }) : undefined,
    });
    // Closing drops the open transaction and its lock, and doing so before the assertions means a
    // failing one leaves no connection behind.
    outside.close();
    expect(response.statusCode).toBe(status);
    expect(json(response).success).toBe(false);
    // The log is expected to hold the path without its query, so the part from "?" on is cut
    // before comparing.
    const path = url.split("?")[0];
    const about = lines.filter((line) => line.path === path);
    expect(about).toHaveLength(1);
    // 50 and 40 are the numbers pino writes for the levels error and warn.
    expect(about[0]).toMatchObject({ level: level === "error" ? 50 : 40, method, status });
    if (fault) expect(String(about[0]!.fault)).toContain(fault);
  });

  it("writes nothing for requests that succeed, below debug", async () => {
    expect((await get(sandbox, "/config.json")).statusCode).toBe(200);
    expect((await attempt(ALICE, ALICE.password)).statusCode).toBe(200);
    expect(lines).toEqual([]);
  });
});

describe("requests that fail before a route", () => {
  // The three addresses break percent-decoding in different ways: a lone percent sign, digits that
  // are not hexadecimal, and a UTF-8 sequence that is cut short.
  it.each(["/%", "/api/v1/%zz.php", "/gateway/pay/%E0%A4%A"])(
    "answers the bad address %s 400 in the envelope",
    async (url) => {
      sandbox = await startSandbox();
      const response = await sandbox.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(400);
      expect(json(response)).toEqual({ success: false, message: "The address is not valid" });
    },
  );

  it("answers headers that are too large 431 in the envelope", async () => {
    sandbox = await startSandbox();
    // This needs a real connection, because inject does not go through Node's HTTP parser, where
    // the header limit applies. Port 0 lets the system pick a free port, which is read back on the
    // next line.
    await sandbox.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = sandbox.app.server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect");
    // The 20,000 characters exceed Node's default limit of 16 KiB for the headers of a request.
    socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // The answer may arrive in several chunks, so it is judged once the server has closed the
    // connection; a server that kept it open would make the test time out.
    await once(socket, "close");
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    const body = text.slice(text.indexOf("\r\n\r\n") + 4);
    expect(JSON.parse(body)).toEqual({ success: false, message: "The request's headers are too large" });
  });

  it("clears the session cookie on logout with the attributes it was set with", async () => {
    sandbox = await startSandbox();
    const cookie = await login(sandbox, ALICE);
    const response = await postText(sandbox, "/api/v1/logout.php", cookie, {});
    const cleared = response.cookies.find((c) => c.name === "sandbox_session");
    // A browser replaces a cookie only if name, domain and path match, so clearing it under
    // another path would leave the session cookie in place.
    expect(cleared).toMatchObject({ value: "", httpOnly: true, sameSite: "Strict", path: "/" });
    expect(new Date(cleared!.expires!).getTime()).toBeLessThan(Date.now());
  });

  it("sends HSTS over TLS only", async () => {
    const folder = mkdtempSync(join(tmpdir(), "sandbox-hsts-"));
    const certificate = await loadOrCreateCertificate(folder);
    sandbox = await startSandbox({ tls: { key: certificate.key, cert: certificate.cert } });
    // No TLS connection is made by inject, so the header has to follow from the tls option given
    // at the start.
    const overTls = await sandbox.app.inject({ method: "GET", url: "/config.json" });
    expect(overTls.headers["strict-transport-security"]).toBe("max-age=31536000");
    // Closed by hand, because the variable is assigned again below and the shared cleanup closes
    // just the instance it then holds.
    await sandbox.close();
    rmSync(folder, { recursive: true, force: true });
    sandbox = await startSandbox();
    const plain = await sandbox.app.inject({ method: "GET", url: "/config.json" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
  });
});
