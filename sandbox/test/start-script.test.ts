/**
 * `npm start` (scripts/start.mjs) runs the sandbox as its child: stopping the
 * script, by Ctrl-C or by SIGTERM, must stop the server too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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

/** A working folder with a client already built, so the script goes straight to the server. */
function workingFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "sandbox-start-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist/index.html"), "<!doctype html><title>built</title>");
  symlinkSync(join(REPO, "sandbox"), join(dir, "sandbox"));
  symlinkSync(join(REPO, "node_modules"), join(dir, "node_modules"));
  return dir;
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

async function startScript(): Promise<{ child: ChildProcess; port: number }> {
  folder = workingFolder();
  const child = spawn(process.execPath, [join(REPO, "scripts/start.mjs")], {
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
});
