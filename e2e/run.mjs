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

run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], { CHROME_PATH: chromium });
