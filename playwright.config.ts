import { defineConfig } from "@playwright/test";
// @ts-expect-error: a plain ES module without type declarations
import { findChromium } from "./e2e/chromium.mjs";
import { launchOptions } from "./e2e/harness";

/**
 * Browser tests of the built client (`npm run test:e2e` builds it first) against
 * sandbox brokers that the tests start themselves; see e2e/fixtures.ts.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "e2e/artifacts",
  timeout: 60_000,
  // Web-first assertions wait for the app up to this long; on a busy machine a screen can take seconds.
  expect: { timeout: 15_000 },
  // Each worker runs a Chromium and a sandbox broker per test file.
  workers: 4,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  reporter: [["list"]],
  use: {
    launchOptions: launchOptions(process.env.CHROME_PATH || (findChromium() as string | null) || undefined),
    serviceWorkers: "block",
    trace: "retain-on-failure",
  },
  projects: [
    // Every test not tagged runs on the phone; a test that resizes the window itself stays here.
    { name: "phone", grepInvert: /@desktop/, use: { viewport: { width: 390, height: 844 } } },
    { name: "desktop", grep: /@desktop/, use: { viewport: { width: 1280, height: 800 } } },
  ],
});
