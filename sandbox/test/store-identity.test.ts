/**
 * One store, one writer: the lock is the store file's own (whatever path names
 * it), a store file with other links is refused, a store deleted or replaced
 * while the server runs takes no more writes, and writes that find the lock
 * taken wait in one queue instead of each trying on its own.
 */
import { linkSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import type { Sandbox } from "../server";
import { STORE_REPLACED_MESSAGE, stored, waitingWrites } from "../store";
import { BOB, balances, json, login, postText, startSandbox } from "./helpers";

/**
 * Each test gets a fresh temporary folder for its store. Servers that should run go through
 * `start`, which records them in `open` for closing; starts expected to fail call `startSandbox`
 * directly. The tests change the file behind a running server with links, deletion and renaming,
 * or hold its write lock from a second connection, and then watch answers, log lines and the write
 * queue.
 */
let folder: string;
let dbPath: string;
const open: Sandbox[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "sandbox-identity-"));
  dbPath = join(folder, "sandbox.db");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next test does not close
  // them again. They close before the folder is removed, while their files still exist.
  for (const sandbox of open.splice(0)) await sandbox.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A server is recorded only once its start succeeded. `extra` is spread last, so its options win
 * over the path.
 */
async function start(path = dbPath, extra: Parameters<typeof startSandbox>[0] = {}) {
  const sandbox = await startSandbox({ dbPath: path, ...extra });
  open.push(sandbox);
  return sandbox;
}

/**
 * The logger writes one JSON object per line. `lines` is filled while the server runs, so a test
 * can search it after a request.
 */
function logCapture() {
  const lines: Record<string, unknown>[] = [];
  return { lines, logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } } };
}

describe("the lock of the store", () => {
  it("refuses a second server that names the running store by a symbolic link or another path", async () => {
    await start();
    const link = join(folder, "other-name.db");
    symlinkSync(dbPath, link);
    await expect(startSandbox({ dbPath: link })).rejects.toThrow(/in use by another sandbox server/);
    await expect(startSandbox({ dbPath: join(folder, ".", "x", "..", "sandbox.db") })).rejects.toThrow(
      /in use by another sandbox server/,
    );
    // A companion lock file deleted by hand lets no second server in either.
    rmSync(`${dbPath}.lock`, { force: true });
    await expect(startSandbox({ dbPath: link })).rejects.toThrow(/in use by another sandbox server/);
  });

  it("refuses a store file that has another hard link, before and while a server runs", async () => {
    // Creates a complete store and lets go of it, so that the link count is the only reason left
    // for a refusal.
    openDatabase(dbPath).close();
    const linked = join(folder, "b.db");
    linkSync(dbPath, linked);
    await expect(startSandbox({ dbPath })).rejects.toThrow(/has 1 other hard link/);
    // The link count belongs to the file, so both names are refused alike.
    await expect(startSandbox({ dbPath: linked })).rejects.toThrow(/has 1 other hard link/);
    unlinkSync(linked);

    await start();
    linkSync(dbPath, linked);
    // Both rules apply here, the extra link and the running server, and either message is
    // accepted.
    await expect(startSandbox({ dbPath: linked })).rejects.toThrow(/hard link|in use by another sandbox server/);
  });
});

describe("a store deleted or replaced while the server runs", () => {
  it.each([
    ["deleted", (path: string) => unlinkSync(path)],
    [
      "replaced by another file",
      (path: string) => {
        // The replacement is itself a valid store, so the refusal cannot come from damaged
        // content. The rename puts it at the path in one step, while the server still holds the
        // old file.
        const other = join(folder, "other.db");
        openDatabase(other).close();
        renameSync(other, path);
      },
    ],
  ])("refuses writes once the file was %s, with a log line and the refusal envelope", async (_case, change) => {
    const log = logCapture();
    const sandbox = await start(dbPath, { logger: log.logger });
    const bob = await login(sandbox, BOB);
    const withdraw = () => postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 100 });
    // Shows that this client may withdraw this amount, so the refusal after the change comes from
    // the file.
    expect(json(await withdraw()).success).toBe(true);

    change(dbPath);
    const refused = await withdraw();
    expect(refused.statusCode).toBe(200);
    expect(json(refused)).toEqual({ success: false, message: STORE_REPLACED_MESSAGE });
    // Amounts are sent in rupees and kept in paise: 100 became 100_00. A second withdrawal that
    // got through would make it 200_00.
    expect(balances(sandbox, BOB.id).payout).toBe(100_00);
    const line = log.lines.find((entry) => entry.fault === "STORE_REPLACED");
    // 50 is the number pino gives the error level.
    expect(line).toMatchObject({ level: 50, file: dbPath });
    // Reads go on from the file the server holds.
    expect(
      json(await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 1 })).success,
    ).toBe(false);
    const user = await sandbox.app.inject({
      url: `/api/v1/get_user_data.php?user_id=${BOB.id}`,
      headers: { cookie: bob },
    });
    expect(json(user).success).toBe(true);
  });

  it.each(["-wal", "-shm"])("starts no new store beside a leftover %s file", async (suffix) => {
    // The store itself does not exist here, only its companion. SQLite keeps committed changes in
    // a `-wal` file until they are copied into the database, so a leftover one may belong to a
    // lost store.
    writeFileSync(`${dbPath}${suffix}`, "left over");
    await expect(startSandbox({ dbPath })).rejects.toThrow(
      new RegExp(`is missing but .*sandbox\\.db${suffix} is still there`),
    );
    expect(() => openDatabase(dbPath)).toThrow(/is missing/);
  });
});

describe("writes that find the lock taken", () => {
  it("never wait inside SQLite: the server's connection has no busy timeout", async () => {
    const sandbox = await start();
    // better-sqlite3 runs synchronously, so a wait inside SQLite would stop the whole event loop,
    // reads included. With 0, a taken lock is reported at once and the waiting happens outside
    // SQLite.
    expect(sandbox.ctx.db.pragma("busy_timeout", { simple: true })).toBe(0);
  });

  it("leave the reads of signed-in clients alone: a read sent while writes wait is answered at once", async () => {
    const sandbox = await start(dbPath, { writeWaitMs: 5_000 });
    const bob = await login(sandbox, BOB);
    const outside = new Database(dbPath);
    // Takes the write lock at once, without writing anything, and holds it until the rollback.
    outside.exec("BEGIN IMMEDIATE");
    const finished: string[] = [];
    // Not awaited here: it can finish only after the rollback further down.
    const write = postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 100 }).then(
      (answer) => {
        finished.push("write");
        return answer;
      },
    );
    // Makes sure the write is really waiting; otherwise the reads might be answered before it met
    // the lock and prove nothing.
    await expect.poll(() => waitingWrites()).toBe(1);
    for (const url of [`/api/v1/get_orders.php?user_id=${BOB.id}`, `/api/v1/get_holdings.php?user_id=${BOB.id}`]) {
      const read = await sandbox.app.inject({ url, headers: { cookie: bob } });
      expect(json(read).success).toBe(true);
      finished.push("read");
    }
    outside.exec("ROLLBACK");
    outside.close();
    expect(json(await write).success).toBe(true);
    expect(finished).toEqual(["read", "read", "write"]);
  });

  it("wait in one queue: only the first is tried while the lock is held, and all go through in order after", async () => {
    const sandbox = await start(dbPath, { writeWaitMs: 5_000 });
    sandbox.ctx.db.exec("CREATE TABLE IF NOT EXISTS probe (n INTEGER)");
    const insert = sandbox.ctx.db.prepare("INSERT INTO probe (n) VALUES (?)");
    const outside = new Database(dbPath);
    outside.exec("BEGIN IMMEDIATE");
    let tries = 0;
    const done: number[] = [];
    const writes = Array.from({ length: 20 }, (_, n) =>
      stored(() => {
        // Counted before the insert, which throws while the lock is held, so failed tries are
        // included.
        tries++;
        insert.run(n);
        return n;
      }).then((value) => done.push(value)),
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Taken before the lock is released, because the successful runs afterwards raise `tries` as
    // well.
    const triesWhileLocked = tries;
    outside.exec("ROLLBACK");
    outside.close();
    await Promise.all(writes);
    // Each write trying by itself would have made some hundred tries in that time.
    expect(triesWhileLocked).toBeLessThan(20);
    expect(done).toEqual(Array.from({ length: 20 }, (_, n) => n));
    // Rows in the order they were inserted. This shows that the writes themselves kept the order,
    // not only their promises, and that no retry stored a row twice.
    const rows = sandbox.ctx.db.prepare<[], { n: number }>("SELECT n FROM probe ORDER BY rowid").all();
    expect(rows.map((row) => row.n)).toEqual(done);
  });
});
