/*
 * Covers the configuration checks at two levels. `validateConfig` gets plain objects varied from
 * `TEST_CONFIG`, while `loadConfig` gets a fake reader, so no network is needed. Each refusal is
 * recognised by its message or by the key named in it.
 */
import { describe, expect, it } from "vitest";
import { type ConfigAnswer, ConfigError, loadConfig, validateConfig } from "./config";
import { TEST_CONFIG } from "./test/setup";

/**
 * Builds a reader for `loadConfig` that ignores the address and resolves with the text as UTF-8
 * bytes.
 */
function answer(text: string, statusCode = 200): () => Promise<ConfigAnswer> {
  const bodyBytes = new TextEncoder().encode(text);
  return async () => ({ statusCode, bodyBytes });
}

describe("the configuration", () => {
  it("accepts the five values", () => {
    expect(validateConfig(TEST_CONFIG)).toEqual(TEST_CONFIG);
  });

  it.each(["API_BASE", "PAYMENT_API_BASE", "SITE_URL", "GATEWAY_USER_TOKEN", "GATEWAY_FALLBACK_MOBILE"])(
    "names the missing key %s",
    (key) => {
      // A copy, because the delete below would otherwise strip the shared `TEST_CONFIG` for later
      // cases.
      const values: Record<string, string> = { ...TEST_CONFIG };
      delete values[key];
      expect(() => validateConfig(values)).toThrow(new ConfigError(`config.json is missing the key "${key}"`));
    },
  );

  it.each([
    [{ ...TEST_CONFIG, API_BASE: "https://broker.test/api/" }, "API_BASE"],
    [{ ...TEST_CONFIG, GATEWAY_USER_TOKEN: "0123456789ABCDEF0123456789ABCDEF" }, "GATEWAY_USER_TOKEN"],
    [{ ...TEST_CONFIG, SITE_URL: 5 }, "SITE_URL"],
  ])("refuses a value of the wrong form and names it", (values, key) => {
    // A string given to `toThrow` matches any part of the message.
    expect(() => validateConfig(values)).toThrow(key);
  });

  it.each([
    ["not JSON", answer("{"), "config.json is not valid JSON"],
    ["missing", answer("not found", 404), "config.json could not be fetched (HTTP 404)"],
    ["an array", answer("[]"), "config.json must hold a JSON object"],
  ])("reports a config.json that is %s", async (_name, fetchImpl, text) => {
    await expect(loadConfig(fetchImpl)).rejects.toThrow(text);
  });
});
