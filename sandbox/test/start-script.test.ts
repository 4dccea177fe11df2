/**
 * `npm start` (scripts/start.mjs) runs the sandbox as its child: stopping the
 * script, by Ctrl-C or by SIGTERM, must stop the server too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const REPO = resolve(__dirname, "../..");

let folder = "";
let script: ChildProcess | null = null;

afterEach(() => {
  // Whatever the outcome, nothing this test started outlives it (the script leads its own group).
  if (script?.pid) {
    try {
      process.kill(-script.pid, "SIGKILL");
    } catch {
      // The group is already gone.
    }
  }
  script = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

/**
 * A working folder with a client already built, so the script goes straight to the server; it
 * has the project's package.json and scripts, so `npm start` there runs the script as here.
 */
function workingFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "sandbox-start-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist/index.html"), "<!doctype html><title>built</title>");
  for (const linked of ["sandbox", "node_modules", "scripts"]) symlinkSync(join(REPO, linked), join(dir, linked));
  copyFileSync(join(REPO, "package.json"), join(dir, "package.json"));
  return dir;
}

/** Whether any process of the group `leader` leads is still alive. */
function groupAlive(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch {
    return false;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Starts the sandbox by the script itself (the default) or by `npm start`; answers when it listens. */
async function startScript(how: "script" | "npm" = "script"): Promise<{ child: ChildProcess; port: number }> {
  folder = workingFolder();
  const [command, args] =
    how === "npm" ? ["npm", ["start", "--silent"]] : [process.execPath, [join(REPO, "scripts/start.mjs")]];
  const child = spawn(command, args, {
    cwd: folder,
    detached: true,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", SANDBOX_DB: ":memory:", SANDBOX_TEST: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  script = child;
  let output = "";
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start line:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the script exited with ${code}:\n${output}`));
    });
  });
  return { child, port };
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the sandbox it started when the script alone gets %s",
    async (signal) => {
      const { child, port } = await startScript();
      expect(await portOpen(port)).toBe(true);
      const exited = once(child, "exit");
      // Only the script's own process is signalled, as a supervisor or `kill PID` does.
      child.kill(signal);
      await Promise.race([
        exited,
        new Promise((_, fail) => setTimeout(() => fail(new Error(`the script ignored ${signal}`)), 15_000)),
      ]);
      // The server closed its port; nothing is left listening.
      expect(await portOpen(port)).toBe(false);
    },
    40_000,
  );

  it("stops the sandbox within 10 s when `npm start` gets SIGTERM (npm runs the script through sh)", async () => {
    const { child, port } = await startScript("npm");
    expect(await portOpen(port)).toBe(true);
    // A supervisor signals the npm process alone.
    child.kill("SIGTERM");
    const deadline = Date.now() + 10_000;
    while (groupAlive(child.pid!) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
    // npm, the script and the server are all gone, and the port is free for the next start.
    expect(groupAlive(child.pid!)).toBe(false);
    expect(await portOpen(port)).toBe(false);
  }, 40_000);
});
