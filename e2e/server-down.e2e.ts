/**
 * The client when the broker's server goes away and comes back: it asks less
 * while nothing answers, says so at a glance, and shows live prices again
 * soon after the server returns.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, type Sandbox, signIn, startSandbox } from "./harness";

/** A port free now, for a sandbox that must come back at the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject()));
    });
  });
}

/**
 * The browser's own lines for broker requests that found no server (refused, reset, aborted) are
 * expected here, however late they come; every other console error still fails the test.
 */
function expectFailedLoads(app: AppPage): void {
  const failedLoad = /^Failed to load resource: net::ERR_[A-Z_]+ at \S+\/api\/v1\//;
  const push = app.errors.push.bind(app.errors);
  app.errors.push = (...lines: string[]) => push(...lines.filter((line) => !failedLoad.test(line)));
}

/** The broker requests the page sends over `ms` milliseconds of real time: a rate is measured over a window. */
async function requestsOver(page: Page, ms: number): Promise<number> {
  let count = 0;
  const onRequest = (request: { url(): string }) => {
    if (request.url().includes("/api/v1/")) count += 1;
  };
  page.on("request", onRequest);
  await new Promise((resolve) => setTimeout(resolve, ms));
  page.off("request", onRequest);
  return count;
}

test("with the server stopped the client asks at most twice a second, and prices are back within 5 s of its return", async ({
  newApp,
}) => {
  test.setTimeout(120_000);
  // The server must come back with the same address and the same sessions: a file database of its own.
  const folder = mkdtempSync(join(tmpdir(), "server-down-"));
  const env = { PORT: String(await freePort()), SANDBOX_DB: join(folder, "broker.db") };
  let sandbox: Sandbox | null = await startSandbox(env);
  try {
    const app = await newApp();
    expectFailedLoads(app);
    const { page } = app;
    await page.goto(sandbox.url);
    await signIn(page);
    const status = page.getByTestId("feed-status");
    await expect(status).toContainText("Live");
    await expect(page.getByTestId("ltp").first()).not.toHaveText("0.00");

    await sandbox.stop();
    sandbox = null;
    // Once the client has found the server gone, it keeps asking, but at most twice a second.
    await expect(status).toContainText("Offline");
    const asked = await requestsOver(page, 10_000);
    expect(asked).toBeLessThanOrEqual(20);
    await expect(page.getByTestId("stale-mark").first()).toBeVisible();

    sandbox = await startSandbox(env);
    const back = Date.now();
    await expect(status).toContainText("Live", { timeout: 5000 });
    await expect(page.getByTestId("stale-mark")).toHaveCount(0, { timeout: 5000 - (Date.now() - back) });
    // Still signed in: the session outlived the server's restart.
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  } finally {
    await sandbox?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the top bar says Live, Delayed while no answer comes, Offline once reads fail, and Live again; old prices are marked", {
  tag: "@desktop",
}, async ({ app }) => {
  expectFailedLoads(app);
  const { page } = app;
  await signIn(page);
  await page.locator(".wl-row").first().click();
  const status = page.getByTestId("feed-status");
  const announced = status.getByRole("status");
  await expect(status).toContainText("Live");
  await expect(page.getByTestId("details-price")).not.toHaveText("----");

  // The broker stops answering: each request hangs for 5 s, then fails.
  await page.route("**/api/v1/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await route.abort().catch(() => {});
  });
  // "Delayed" shows from 2 s after the last answer until the hung requests fail: look often.
  await expect.poll(() => status.textContent(), { intervals: [100] }).toMatch(/^Delayed \d+ s/);
  await expect(announced).toHaveText("Prices delayed");
  await expect(status).toContainText("Offline");
  await expect(announced).toHaveText("Prices offline");
  await expect(page.getByTestId("details-price").getByTestId("stale-mark")).toBeVisible();
  await expect(page.locator(".wl-row").first().getByTestId("stale-mark")).toBeVisible();

  // Requests hung before this still fail after it; the new ones are answered.
  await page.unroute("**/api/v1/**");
  await expect(status).toContainText("Live", { timeout: 10_000 });
  await expect(announced).toHaveText("Prices live");
  await expect(page.getByTestId("stale-mark")).toHaveCount(0);
});
