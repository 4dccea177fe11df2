/*
 * Checks the security and cache headers of responses from one sandbox that all the tests share.
 * Setup writes a two-file client build to a temporary folder and starts the sandbox on it.
 * Requests go through Fastify's inject, and each policy header is parsed into a map before its
 * directives are compared.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { startSandbox } from "./helpers";

let sandbox: Sandbox;

// The build is written first because the fixture's default distDir does not hold a page that "/"
// could answer with.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "sandbox-dist-"));
  writeFileSync(join(dist, "index.html"), '<!doctype html><script type="module" src="./app.js"></script>');
  writeFileSync(join(dist, "app.js"), "export {};");
  sandbox = await startSandbox({ distDir: dist });
});
afterAll(() => sandbox.close());

/**
 * Keys each directive by its first word and joins the rest with single spaces, so "frame-src
 * 'self'" becomes frame-src → 'self'. A missing header turns into the text "undefined", which has
 * none of the expected names, so the lookups fail.
 */
function directives(policy: unknown): Map<string, string> {
  return new Map(
    String(policy)
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name ?? "", values.join(" ")]),
  );
}

describe("the headers of what the sandbox serves", () => {
  it("lets the client page run only its own scripts, frame only this server, and be framed by no one", async () => {
    const response = await sandbox.app.inject({ url: "/" });
    expect(response.statusCode).toBe(200);
    const policy = directives(response.headers["content-security-policy"]);
    expect(policy.get("script-src")).toBe("'self'");
    expect(policy.get("object-src")).toBe("'none'");
    expect(policy.get("base-uri")).toBe("'none'");
    expect(policy.get("frame-ancestors")).toBe("'none'");
    expect(policy.get("frame-src")).toBe("'self'");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("lets only the client frame the payment page", async () => {
    // No such order was created: the framing rules have to hold on this answer too.
    const response = await sandbox.app.inject({ url: "/gateway/pay/NOSUCHORDER" });
    const policy = directives(response.headers["content-security-policy"]);
    expect(policy.get("frame-ancestors")).toBe("'self'");
    expect(policy.get("form-action")).toBe("'self'");
  });

  it.each(["/api/v1/get_support_settings.php", "/api/v1/admin_get_market_settings.php", "/config.json"])(
    "keeps %s out of every cache",
    async (url) => {
      const response = await sandbox.app.inject({ url });
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});
