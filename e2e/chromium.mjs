// Finds the Chromium that the browser tests drive: CHROME_PATH, else the first browser on PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

export const MISSING_CHROMIUM_MESSAGE = [
  "Chromium was not found, so the browser tests cannot run.",
  "Install it with: sudo apt-get install -y chromium",
  "or point CHROME_PATH at a Chromium or Chrome executable.",
].join("\n");
