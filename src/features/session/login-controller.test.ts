/*
 * Drives attemptLogin against a fake network and checks three things: the outcome it returns, the
 * request it sent, and the user id it left in localStorage. The routes are registered anew before
 * each test but look up their answers through shared variables, so a test sets its scenario by
 * assigning a variable before it calls attemptLogin. Requests to the login route are recorded for
 * later checks.
 */
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { USER_AGENT } from "../../services/custom-http";
import { SessionState } from "../../services/session-state";
import { startApiServer } from "../../test/api-test-kit";
import { MemoryStorage } from "../../test/memory-storage";
import { attemptLogin, TOO_MANY_ATTEMPTS_MESSAGE } from "./login-controller";

/**
 * The routes call these two when a request arrives, so an assignment inside a test takes effect
 * without registering the route again.
 */
let loginAnswer: () => Response;
let userAnswer: () => Response;
/**
 * What "user_id" held when the user data was requested: undefined means no such request came, null
 * means it came with no id stored.
 */
let storedAtSync: string | null | undefined;
const logins: { headers: Record<string, string>; body: unknown }[] = [];

const net = startApiServer();

beforeEach(() => {
  net.on("login.php", (request) => {
    logins.push({ headers: { ...request.headers }, body: JSON.parse(request.body) });
    return loginAnswer();
  });
  net.on("get_user_data.php", () => {
    // Read inside the route, because once attemptLogin has returned the order of storing and
    // syncing can no longer be seen.
    storedAtSync = localStorage.getItem("user_id");
    return userAnswer();
  });
  net.on("get_support_settings.php", () => HttpResponse.json({ success: true, data: {} }));
  net.on("admin_get_market_settings.php", () => HttpResponse.json({ success: true, data: {} }));
  // A fresh store per test keeps an id saved by one test from breaking the toBeNull checks of
  // another.
  vi.stubGlobal("localStorage", new MemoryStorage());
  vi.spyOn(console, "debug").mockImplementation(() => {});
  logins.length = 0;
  storedAtSync = undefined;
  loginAnswer = () => HttpResponse.json({ success: true, data: { id: 100001 } });
  userAnswer = () => HttpResponse.json({ success: true, data: { available_cash: 10 } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a login attempt", () => {
  it("sends the trimmed fields as JSON with its own headers and no Accept", async () => {
    expect(await attemptLogin("  100001 ", " secret\t")).toEqual({ kind: "success" });
    expect(logins).toHaveLength(1);
    expect(logins[0]?.body).toEqual({ client_id: "100001", password: "secret" });
    // toEqual compares the whole set of headers, so an added "accept" would fail here.
    expect(logins[0]?.headers).toEqual({ "content-type": "application/json", "user-agent": USER_AGENT });
  });

  it("stores the id before the sync and keeps it when the sync fails", async () => {
    // The refusal comes with status 200; the sync then counts as failed and the thrown sentence
    // gains "Exception: " and "Connection Error: " in front.
    userAnswer = () => HttpResponse.json({ success: false, message: "no" });
    expect(await attemptLogin("100001", "secret")).toEqual({
      kind: "error",
      message: "Connection Error: Exception: Failed to synchronize user profile data from server. Please try again.",
    });
    expect(storedAtSync).toBe("100001");
    expect(localStorage.getItem("user_id")).toBe("100001");
  });

  // A number or a text of digits is taken as the id; a missing id, "12.0" and "abc" fall back to
  // 1, the default passed to parseInteger.
  it.each([
    [{ id: "100002" }, 100002],
    [{ id: 100003 }, 100003],
    [{}, 1],
    [{ id: "12.0" }, 1],
    [{ id: "abc" }, 1],
  ])("reads the user id from %j as %j", async (data, expected) => {
    loginAnswer = () => HttpResponse.json({ success: true, data });
    await attemptLogin("100001", "secret");
    expect(SessionState.getState().currentUserId).toBe(expected);
    expect(localStorage.getItem("user_id")).toBe(String(expected));
  });

  // These outcomes all return before the id is stored. Status 429 is handled ahead of the general
  // status check, so its text reaches the client, while a 503 with a message yields only its code.
  it.each([
    ["empty fields", () => HttpResponse.json({}), ["  ", "x"], { kind: "empty" }],
    [
      "a refusal",
      () => HttpResponse.json({ success: false, message: "Invalid credentials" }),
      ["1", "x"],
      { kind: "rejected", message: "Invalid credentials" },
    ],
    [
      "a held-back attempt with the broker's text",
      () => HttpResponse.json({ success: false, message: "Try again in 15 minutes." }, { status: 429 }),
      ["1", "x"],
      { kind: "rejected", message: "Try again in 15 minutes." },
    ],
    [
      "a held-back attempt without a text",
      () => HttpResponse.text("<html>", { status: 429 }),
      ["1", "x"],
      { kind: "rejected", message: TOO_MANY_ATTEMPTS_MESSAGE },
    ],
    [
      "another status",
      () => HttpResponse.json({ success: false, message: "x" }, { status: 503 }),
      ["1", "x"],
      { kind: "ignored", statusCode: 503 },
    ],
  ])("answers %s without storing an id", async (_name, answer, [id, password], expected) => {
    loginAnswer = answer;
    expect(await attemptLogin(id ?? "", password ?? "")).toEqual(expected);
    expect(localStorage.getItem("user_id")).toBeNull();
  });

  // Each row ends in the catch of attemptLogin: "<html>" fails in JSON.parse, for example, and a
  // refusal without a message raises a TypeError.
  it.each([
    ["a text success", () => HttpResponse.json({ success: "true", data: { id: 1 } })],
    ["a refusal without a message", () => HttpResponse.json({ success: false })],
    ["a body that is not JSON", () => HttpResponse.text("<html>")],
    ["no connection", () => HttpResponse.error()],
  ])("reports %s as a connection error", async (_name, answer) => {
    loginAnswer = answer;
    const outcome = await attemptLogin("100001", "secret");
    expect(outcome.kind).toBe("error");
    // The kind check narrows the union so that message can be read; only the prefix is compared,
    // as the rest depends on the error thrown.
    expect(outcome.kind === "error" && outcome.message.startsWith("Connection Error: ")).toBe(true);
    expect(localStorage.getItem("user_id")).toBeNull();
  });
});
