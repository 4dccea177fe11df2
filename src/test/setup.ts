import { afterEach, beforeEach } from "vitest";
import { configure } from "../config";
import { initialSessionValues, SessionState } from "../services/session-state";

/** The configuration every unit test runs with; MSW handlers answer under these bases. */
export const TEST_CONFIG = {
  API_BASE: "https://broker.test/api/v1/",
  PAYMENT_API_BASE: "https://pay.test",
  SITE_URL: "https://client.test/",
  GATEWAY_USER_TOKEN: "0123456789abcdef0123456789abcdef",
  GATEWAY_FALLBACK_MOBILE: "9999999999",
};

configure(TEST_CONFIG);

afterEach(() => {
  SessionState.setState(initialSessionValues(), true);
  if (typeof localStorage !== "undefined") localStorage.clear();
});

/**
 * No unit test reaches a real server but the sandbox's own on this machine: a request to any
 * other address that no fake network took fails, and so does the test it was sent in.
 */
const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const passedTheFakes: string[] = [];
const networkFetch = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  if (LOCAL_HOSTS.has(url.hostname)) return networkFetch(input, init);
  passedTheFakes.push(`${init?.method ?? (input instanceof Request ? input.method : "GET")} ${url.href}`);
  return Promise.reject(new TypeError(`No fake network answers ${url.href}`));
}) as typeof fetch;

// A test whose other checks failed first leaves its list behind; the next test starts afresh.
beforeEach(() => {
  passedTheFakes.length = 0;
});

afterEach(() => {
  const missed = passedTheFakes.splice(0);
  if (missed.length > 0) {
    throw new Error(`Requests that went past every fake network (answer them in the test):\n${missed.join("\n")}`);
  }
});
