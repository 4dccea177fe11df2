import { afterEach } from "vitest";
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
