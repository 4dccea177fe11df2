/**
 * Guesses are limited per client ID and address: a client's right password
 * from an address that made no failed guesses is never refused because of
 * others' guesses, guesses spread over many addresses are slowed at the
 * addresses that made them, and old-password guesses of a password change
 * are limited as logins are.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_MAX_FAILURES } from "../auth";
import type { Sandbox } from "../server";
import { ALICE, json, login, postText, startSandbox } from "./helpers";

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(async () => {
  await sandbox.close();
});

function attempt(password: string, remoteAddress: string) {
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json" },
    remoteAddress,
    payload: JSON.stringify({ client_id: String(ALICE.id), password }),
  });
}

describe("wrong logins for one client ID", () => {
  it("from one address refuse that address only: the right password from another address signs in", async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await attempt(`wrong-${i}`, "10.0.0.1");
    const guesser = await attempt(ALICE.password, "10.0.0.1");
    expect(guesser.statusCode).toBe(429);
    expect(Number(guesser.headers["retry-after"])).toBeGreaterThan(14 * 60);
    const owner = await attempt(ALICE.password, "10.0.0.2");
    expect(owner.statusCode).toBe(200);
    expect(json(owner).success).toBe(true);
  });

  it("from many addresses slow the addresses that guessed, and never refuse the right password from a clean one", async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES + 1; i++) {
      expect(json(await attempt("wrong-guess", `10.1.0.${i}`)).success).toBe(false);
    }
    expect(sandbox.ctx.sessions.loginDelay(String(ALICE.id), "10.1.0.1")).toBeGreaterThan(0);
    expect(sandbox.ctx.sessions.loginDelay(String(ALICE.id), "10.2.0.1")).toBe(0);
    const owner = await attempt(ALICE.password, "10.2.0.1");
    expect(json(owner).success).toBe(true);
    // Slowed, not refused: a guessing address with the right password still gets in.
    const slowed = await attempt(ALICE.password, "10.1.0.1");
    expect(slowed.statusCode).toBe(200);
    expect(json(slowed).success).toBe(true);
  });
});

describe("old-password guesses of a password change", () => {
  it("are limited as logins are: after the limit even the right old password changes nothing", async () => {
    const cookie = await login(sandbox, ALICE);
    const change = (old_password: string, remoteAddress = "127.0.0.1") =>
      sandbox.app.inject({
        method: "POST",
        url: "/api/v1/change_password.php",
        headers: { "content-type": "text/plain; charset=utf-8", cookie },
        remoteAddress,
        payload: JSON.stringify({ user_id: ALICE.id, old_password, new_password: "New-Pass-2027" }),
      });
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      expect(json(await change(`wrong-${i}`))).toEqual({ success: false, message: "Old password is incorrect" });
    }
    const limited = await change(ALICE.password);
    expect(limited.statusCode).toBe(200);
    expect(json(limited)).toEqual({ success: false, message: expect.stringMatching(/^Too many wrong passwords/) });
    // The guesses count for sign-in from that address as well.
    expect((await attempt(ALICE.password, "127.0.0.1")).statusCode).toBe(429);
    // The password is unchanged.
    expect(json(await attempt(ALICE.password, "10.3.0.1")).success).toBe(true);
    expect(json(await postText(sandbox, "/api/v1/logout.php", "", {})).success).toBe(true);
  });
});
