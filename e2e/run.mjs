// Runs the browser tests: builds the client once, then Playwright drives Chromium against sandbox
// brokers of the tests' own. Arguments go to `playwright test` (a file, `-g <title>`, `--project desktop`).
import { spawnSync } from "node:child_process";
import { findOrInstallChromium } from "./chromium.mjs";

const chromium = findOrInstallChromium();
if (chromium === null) process.exit(1);

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// E2E_DIST builds to a folder of one's own, so runs side by side do not rebuild each other's client.
const outDir = process.env.E2E_DIST?.trim() || "dist";
run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)], {
  CHROME_PATH: chromium,
  SANDBOX_DIST: outDir,
});
