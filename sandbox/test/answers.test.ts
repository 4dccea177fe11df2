/**
 * What the sandbox answers and prints where it used to answer otherwise: an
 * unknown address, a read on a store that cannot be read, a start on a store
 * that cannot be used, and the start's first line.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db";
import type { Sandbox } from "../server";
import { BOB, get, json, login, startSandbox } from "./helpers";
import { runProcess, sandboxEnv, startProcess, stopProcess } from "./process";

let folder: string;
let sandbox: Sandbox | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "sandbox-answers-"));
});
// Some tests never set `sandbox`, hence the optional call. It is closed before the folder that may
// hold its database goes, and cleared so that the next test's hook doesn't close it again.
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
  rmSync(folder, { recursive: true, force: true });
});

describe("an address no route answers", () => {
  it.each([
    ["GET", "/api/v1/no_such_script.php"],
    ["POST", "/api/v1/no_such_script.php"],
    ["GET", "/assets/missing.js"],
    ["DELETE", "/config.json"],
  ] as const)("answers %s %s with 404 in the refusal envelope", async (method, url) => {
    sandbox = await startSandbox();
    // `inject` hands the request to the app without a network connection, so no port is opened.
    const answer = await sandbox.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(json(answer)).toEqual({ success: false, message: "There is nothing at this address" });
  });
});

describe("a read on a store that cannot be read", () => {
  it("says it could not read, not that it could not save", async () => {
    sandbox = await startSandbox();
    const bob = await login(sandbox, BOB);
    // The spy comes after the login, so the session is made with a working store and the fault
    // meets the read alone. The error carries a `code`, as errors from SQLite do.
    vi.spyOn(sandbox.ctx.accounts, "get").mockImplementation(() => {
      throw Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" });
    });
    const answer = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${BOB.id}`, bob));
    expect(answer).toEqual({
      success: false,
      message: "The broker could not read this because of a storage fault. Please try again later.",
    });
  });
});

/**
 * A store whose schema reads but whose clients table does not: the page of
 * that table overwritten, as a bad disk could leave it. The fault shows only
 * once the start reads the clients.
 */
function breakClientsTable(path: string): void {
  // Opening the path must also create the tables, because the query below expects to find
  // `clients` in the schema.
  const db = openDatabase(path);
  // In write-ahead mode the newest pages can lie in a side file, and those would hide bytes
  // written to the main one. Leaving that mode brings everything into the main file.
  db.pragma("journal_mode = DELETE");
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'clients'").get() as { rootpage: number })
    .rootpage;
  db.close();
  const fd = openSync(path, "r+");
  // SQLite counts pages from 1, so page n starts at byte (n - 1) * pageSize: with pages of 4096
  // bytes, page 5 starts at 16384. The mode `r+` overwrites in place, so the other pages keep
  // their content.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
}

describe("a start on a store that cannot be used", () => {
  it("names the file when the store is malformed", async () => {
    const path = join(folder, "sandbox.db");
    breakClientsTable(path);
    // The catch turns the rejection into a value. If the start succeeded, `error` would be a
    // sandbox and the `instanceof` check would fail.
    const error = await startSandbox({ dbPath: path }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(/malformed|SQLITE_CORRUPT|SQLITE_NOTADB|not a database/);
  });
});

describe("the start", () => {
  it("prints the listening line first, before any log line", async () => {
    const server = await startProcess(sandboxEnv(join(folder, "sandbox.db"), { SANDBOX_LOG: "info" }));
    try {
      // Gives later output time to arrive, so that the check for `Server listening` isn't passed
      // merely by looking too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const lines = server.output().split("\n").filter(Boolean);
      expect(lines[0]).toMatch(/^Sandbox broker listening on http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(server.output()).not.toContain("Server listening");
    } finally {
      // Stops the child process even when an expectation above has thrown.
      await stopProcess(server);
    }
  }, 60_000);

  it("names the file in a refusal of a malformed store", async () => {
    const path = join(folder, "broken.db");
    breakClientsTable(path);
    // Run as a separate process, because the exit code is part of what is checked.
    const run = await runProcess(sandboxEnv(path));
    expect(run.code).toBe(1);
    expect(run.output).toContain(path);
  }, 60_000);
});
