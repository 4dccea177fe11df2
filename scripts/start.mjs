// `npm start`: builds the client when its sources are newer than dist/, then runs the sandbox broker serving it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...SOURCES.map(newestChange))) {
  console.log("Building the client...");
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The sandbox runs in one node process of its own (TypeScript loaded by tsx's hook), not behind
// npx and tsx's launcher: a signal sent to this script then reaches the server itself.
const sandbox = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], { stdio: "inherit" });
// Ctrl-C in a terminal signals the whole group, SIGTERM from a supervisor only this script (npm
// runs it with `exec`, so a signal to `npm start` is passed on to it): either way the server is
// told once and closes (it saves the market and the database on the way out).
const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15 };
/** Seconds the server has to close before it is stopped outright. */
const CLOSE_WITHIN_MS = 8_000;
let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  sandbox.kill(signal);
  setTimeout(() => sandbox.kill("SIGKILL"), CLOSE_WITHIN_MS).unref();
}
for (const signal of Object.keys(SIGNAL_NUMBERS)) process.on(signal, () => stop(signal));
// Whoever started this script (npm, the shell it runs scripts through) may end without passing a
// signal on, or be killed outright: a script left without its parent stops the server, never
// leaving it to answer (and hold the port) as an orphan.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 500).unref();
sandbox.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 + (SIGNAL_NUMBERS[signal] ?? 9) : 0)));
