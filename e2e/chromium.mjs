// Finds the Chromium that the browser tests drive: CHROME_PATH, else the first browser on PATH.
// On a machine without one, installs Debian's chromium where that needs no question.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function onPath(name) {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
  } catch {
    return null; // not on PATH
  }
}

export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

export const MISSING_CHROMIUM_MESSAGE = [
  "Chromium was not found, so the browser tests cannot run.",
  `Install it with: ${INSTALL_COMMAND}`,
  "or point CHROME_PATH at a Chromium or Chrome executable.",
].join("\n");

/**
 * The command prefix that runs apt-get as root without asking anything: none
 * as root, `sudo -n` where sudo needs no password; null where neither works or
 * there is no apt-get.
 */
function rootPrefix() {
  if (onPath("apt-get") === null) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath("sudo") === null) return null;
  const check = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return check.status === 0 ? ["sudo", "-n"] : null;
}

function asRoot(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  return spawnSync(command, rest, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/**
 * Chromium for the browser tests: the one found, else Debian's chromium
 * installed now (as root, or through sudo without a password), else null after
 * saying which command to run. A CHROME_PATH that points nowhere is never
 * replaced by an installed browser.
 */
export function findOrInstallChromium() {
  const found = findChromium();
  if (found !== null) return found;
  const prefix = process.env.CHROME_PATH ? null : rootPrefix();
  if (prefix === null) {
    console.error(MISSING_CHROMIUM_MESSAGE);
    return null;
  }
  console.log("Chromium was not found: installing Debian's chromium with apt-get for the browser tests...");
  for (const args of [
    ["apt-get", "update", "-qq"],
    ["apt-get", "install", "-y", "-qq", "chromium"],
  ]) {
    const result = asRoot(prefix, args);
    if (result.status !== 0) {
      console.error(`${args.join(" ")} failed:\n${result.stdout ?? ""}${result.stderr ?? result.error ?? ""}`);
      console.error(MISSING_CHROMIUM_MESSAGE);
      return null;
    }
  }
  const installed = findChromium();
  if (installed === null) console.error(MISSING_CHROMIUM_MESSAGE);
  return installed;
}
