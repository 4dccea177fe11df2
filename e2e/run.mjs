// Runs the browser tests: builds the client, then drives Chromium against a sandbox broker.
import { spawnSync } from "node:child_process";
import { findChromium, MISSING_CHROMIUM_MESSAGE } from "./chromium.mjs";

const chromium = findChromium();
if (chromium === null) {
  console.error(MISSING_CHROMIUM_MESSAGE);
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// E2E_DIST builds to a folder of one's own, so runs side by side do not rebuild each other's client.
const outDir = process.env.E2E_DIST?.trim() || "dist";
run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  CHROME_PATH: chromium,
  SANDBOX_DIST: outDir,
});
