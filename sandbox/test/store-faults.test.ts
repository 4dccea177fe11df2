/**
 * The store under faults: a write lock held by another connection, a full
 * disk, a second server on the same database, files that hold no store, and
 * kill -9 in the middle of a burst of writes.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adminErrorLine, runAdmin } from "../admin";
import type { Sandbox } from "../server";
import {
  BOB,
  balances,
  expectConsistent,
  get,
  json,
  login,
  multipart,
  PNG,
  placeOrder,
  postText,
  setPrice,
  startSandbox,
} from "./helpers";
import { runProcess, type ServerProcess, sandboxEnv, startProcess, stopProcess } from "./process";

/**
 * Just the folder exists when a test begins. The database file is left for the server to create,
 * or for the test to fill with something unusable.
 */
let folder: string;
let dbPath: string;
let sandbox: Sandbox | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "sandbox-store-"));
  dbPath = join(folder, "sandbox.db");
});
afterEach(async () => {
  // The server is closed before its folder is removed. Tests that expect a refused start leave
  // `sandbox` undefined, hence the `?.`, and the reset keeps a later test from closing this one
  // again.
  await sandbox?.close();
  sandbox = undefined;
  rmSync(folder, { recursive: true, force: true });
});

const BUSY = /broker is busy and could not save this just now/;
const FULL = /storage is full/;

/**
 * Parses each written log line as one JSON object, so that tests can search the lines by `job`,
 * `msg` or `level`. A write that was not a whole JSON line would throw here.
 */
function logCapture() {
  const lines: Record<string, unknown>[] = [];
  return { lines, logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } } };
}

/**
 * A read that needs no login, used to show that the server still answers.
 */
const quote = async (s: Sandbox) => json(await get(s, "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE"));

describe("a write lock held by another connection", () => {
  it("keeps the server up across the market save, reads answering, writes refused in the envelope, all well once it is gone", async () => {
    const log = logCapture();
    // The short write wait makes refusals come quickly, and a save every 30 ms makes several of
    // them meet the lock.
    sandbox = await startSandbox({ dbPath, writeWaitMs: 300, marketSaveMs: 30, logger: log.logger });
    const bob = await login(sandbox, BOB);
    await setPrice(sandbox, "RELIANCE", 1000);
    const before = balances(sandbox, BOB.id);

    const outside = new Database(dbPath);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written. Other
    // connections can still read but cannot write until the ROLLBACK.
    outside.exec("BEGIN IMMEDIATE");
    // Several market saves fall inside the lock.
    await vi.waitFor(() => expect(log.lines.some((line) => line.job === "Saving the market")).toBe(true));

    expect(await quote(sandbox)).toMatchObject({ ltp: 1000 });
    expect(json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${BOB.id}`, bob)).success).toBe(true);

    const withdrawal = await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 100 });
    // The HTTP status stays 200; the failure is told by `success` and the message.
    expect(withdrawal.statusCode).toBe(200);
    expect(json(withdrawal)).toEqual({ success: false, message: expect.stringMatching(BUSY) });
    const order = json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", product_type: "MIS" }));
    expect(order).toEqual({ success: false, message: expect.stringMatching(BUSY) });
    // Neither refused write may leave a trace, such as money blocked for an order that was not
    // stored.
    expect(balances(sandbox, BOB.id)).toEqual(before);

    // A read sent while a write waits for the lock is answered first: the wait does not block.
    const finished: string[] = [];
    // Not awaited yet: the write is sent first and left waiting for the lock, so the order of
    // entries in `finished` shows whether the read overtook it.
    const waiting = postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 100 }).then(
      (answer) => {
        finished.push("write");
        return answer;
      },
    );
    // This read has to finish, and the lock has to go, within the 300 ms the write may wait;
    // otherwise the write would be refused as busy.
    await quote(sandbox).then(() => finished.push("read"));
    // The lock ends while that write still waits: it goes through.
    outside.exec("ROLLBACK");
    outside.close();
    expect(json(await waiting).success).toBe(true);
    expect(finished).toEqual(["read", "write"]);
    // 100_00 paise are ₹100, one withdrawal. The earlier refused one was not stored later on.
    expect(balances(sandbox, BOB.id).payout).toBe(100_00);
    expectConsistent(balances(sandbox, BOB.id));

    // The save recovers by itself and says so.
    await vi.waitFor(() => expect(log.lines.some((line) => line.msg === "Saving the market works again")).toBe(true));
    // Level 50 is pino's number for an error.
    const failed = log.lines.find((line) => line.job === "Saving the market" && line.level === 50);
    expect(String(failed?.fault)).toMatch(/SQLITE_BUSY/);
    expect(json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", product_type: "MIS" })).success).toBe(
      true,
    );
  });

  it("keeps matching open orders at each tick and fills them once the lock is gone", async () => {
    const log = logCapture();
    sandbox = await startSandbox({ dbPath, writeWaitMs: 200, logger: log.logger });
    const bob = await login(sandbox, BOB);
    await setPrice(sandbox, "RELIANCE", 1000, 1000);
    // A limit of 990 under a price of 1000 is not met yet, so the order stays open.
    const placed = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol: "RELIANCE",
        order_variety: "LIMIT",
        price: 990,
        product_type: "MIS",
      }),
    );
    const orderId = (placed.data as { order_id: number }).order_id;

    const outside = new Database(dbPath);
    outside.exec("BEGIN IMMEDIATE");
    // The price reaches the limit while the order cannot be written: the tick's fill fails, is logged,
    // and the server goes on; the next tick fills it.
    expect(sandbox.ctx.market.setPrice("RELIANCE", 985_00, true)).toBe(true);
    expect(sandbox.ctx.broker.order(orderId)?.status).toBe("OPEN");
    const failed = log.lines.find((line) => line.job === "Matching open orders");
    expect(String(failed?.fault)).toMatch(/SQLITE_BUSY/);
    expect(await quote(sandbox)).toMatchObject({ ltp: 985 });
    outside.exec("ROLLBACK");
    outside.close();

    // The order is still open, so another price under the limit is enough to match it again;
    // nothing has to be placed anew.
    expect(sandbox.ctx.market.setPrice("RELIANCE", 984_00, true)).toBe(true);
    expect(sandbox.ctx.broker.order(orderId)).toMatchObject({ status: "COMPLETE", qty_filled: 1 });
    expect(log.lines.some((line) => line.msg === "Matching open orders works again")).toBe(true);
    expectConsistent(balances(sandbox, BOB.id));
  });
});

describe("a full disk", () => {
  it("answers the envelope for a write that cannot be stored, keeps reading, and stores it once there is room", async () => {
    sandbox = await startSandbox({ dbPath });
    const bob = await login(sandbox, BOB);
    const pages = sandbox.ctx.db.pragma("page_count", { simple: true }) as number;
    // SQLite reports a full database when the file would grow past max_page_count, which stands in
    // for a disk without room. The cap belongs to the connection, so it is set on the server's
    // own. Two spare pages are far too few for the receipt, which takes about 100 at SQLite's
    // default page size of 4 KiB.
    sandbox.ctx.db.pragma(`max_page_count = ${pages + 2}`);
    // A receipt of 400 KiB needs many new pages.
    const receipt = Buffer.concat([PNG, Buffer.alloc(400 * 1024)]);
    const upload = () => {
      const body = multipart(
        { user_id: String(BOB.id), amount: "250.0", upi_id: "broker@sandbox" },
        { screenshot: { name: "receipt.png", bytes: receipt } },
      );
      return sandbox!.app.inject({
        method: "POST",
        url: "/api/v1/submit_manual_upi_request.php",
        headers: { ...body.headers, cookie: bob },
        payload: body.payload,
      });
    };
    // Adds the upload rows and the pending deposits together. An accepted request stores one of
    // each and raises the sum by 2; a refused one that had kept either half would raise it by 1.
    const count = () =>
      (sandbox!.ctx.db.prepare("SELECT COUNT(*) AS n FROM uploads").get() as { n: number }).n +
      sandbox!.ctx.funds.pendingDeposits().length;
    const stored = count();

    const refused = await upload();
    expect(refused.statusCode).toBe(200);
    expect(json(refused)).toEqual({ success: false, message: expect.stringMatching(FULL) });
    expect(count()).toBe(stored);
    expect(await quote(sandbox)).toMatchObject({ ltp: expect.any(Number) });
    expect(json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${BOB.id}`, bob)).success).toBe(true);

    // Lifts the cap on the same connection, so the identical upload now fits without a restart.
    sandbox.ctx.db.pragma("max_page_count = 1073741823");
    expect(json(await upload()).success).toBe(true);
    expect(count()).toBe(stored + 2);
  });
});

describe("one server per database", () => {
  it("refuses a second server in another process, and starts again once the first has ended", async () => {
    // Runs real processes, because exit code and output are part of what is checked. The `finally`
    // stops the first server even when an expectation fails.
    const first = await startProcess(sandboxEnv(dbPath));
    try {
      const second = await runProcess(sandboxEnv(dbPath));
      expect(second.code).toBe(1);
      expect(second.output).toMatch(/is in use by another sandbox server/);
      // The refusal has to come before the second server opens its port.
      expect(second.output).not.toMatch(/listening/);
    } finally {
      await stopProcess(first);
    }
    const again = await startProcess(sandboxEnv(dbPath));
    await stopProcess(again);
  }, 60_000);

  it("lets go of the database when a start fails, so that the next start has it", async () => {
    // A rejected start hands back nothing that could be closed, so startSandbox has to release the
    // database itself. If it did not, the next start would be refused as in use.
    await expect(startSandbox({ dbPath, gatewayToken: "not-a-token" })).rejects.toThrow(/SANDBOX_GATEWAY_TOKEN/);
    sandbox = await startSandbox({ dbPath });
    expect(await quote(sandbox)).toMatchObject({ ltp: expect.any(Number) });
  });

  it("refuses a second server in the same process too", async () => {
    sandbox = await startSandbox({ dbPath });
    // Some file locks belong to the whole process and do not conflict within it, so this case
    // needs its own test beside the one with two processes.
    await expect(startSandbox({ dbPath })).rejects.toThrow(/in use by another sandbox server/);
    // The first one is not disturbed.
    expect(await quote(sandbox)).toMatchObject({ ltp: expect.any(Number) });
  });
});

describe("an order met by a price twice", () => {
  it("fills once: the second fill finds it no longer open", async () => {
    sandbox = await startSandbox();
    const bob = await login(sandbox, BOB);
    await setPrice(sandbox, "RELIANCE", 1000, 1000);
    const placed = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol: "RELIANCE",
        order_variety: "LIMIT",
        price: 990,
        qty: "0/3",
        product_type: "MIS",
      }),
    );
    // The same row goes into both fills, as if two matches had read the order before either of
    // them filled it. The second call must therefore have no effect.
    const stale = sandbox.ctx.broker.order((placed.data as { order_id: number }).order_id)!;
    sandbox.ctx.broker.fill(stale, stale.price_paise);
    sandbox.ctx.broker.fill(stale, stale.price_paise);
    // Two effective fills would hold 6 shares instead of 3.
    const held = sandbox.ctx.broker.positions(BOB.id).reduce((sum, row) => sum + row.qty, 0);
    expect(held).toBe(3);
    expect(balances(sandbox, BOB.id).blocked).toBe(0);
    expectConsistent(balances(sandbox, BOB.id));
  });
});

describe("database files that hold no store", () => {
  // The makers are functions because the table is built while tests are collected, before
  // beforeEach has set `dbPath`.
  it.each([
    ["an empty file", () => writeFileSync(dbPath, ""), /is empty \(0 bytes\)/],
    ["a file that is no database", () => writeFileSync(dbPath, "x".repeat(8192)), /cannot be read as a sandbox store/],
    [
      "a database of something else",
      () => {
        const other = new Database(dbPath);
        other.exec("CREATE TABLE notes (text TEXT)");
        other.close();
      },
      /is not a sandbox store/,
    ],
    ["a folder", () => mkdir(dbPath), /is not a file/],
  ])("refuses %s, leaving it as it was", async (_case, make, message) => {
    // One maker returns a promise and the others do not; await takes both.
    await make();
    // An unchanged size shows that the refusal did not turn the file into a store: the empty one,
    // for example, stays at 0 bytes.
    const size = statSync(dbPath).size;
    await expect(startSandbox({ dbPath })).rejects.toThrow(message);
    expect(statSync(dbPath).size).toBe(size);
  });

  it("creates a missing file, and opens it again with its data", async () => {
    sandbox = await startSandbox({ dbPath: join(folder, "new", "deeper", "sandbox.db"), gatewayToken: undefined });
    // The token serves as the data to find again. The second start is given none either, so an
    // equal token has to come from the file.
    const token = sandbox.ctx.gatewayToken;
    await sandbox.close();
    sandbox = await startSandbox({ dbPath: join(folder, "new", "deeper", "sandbox.db"), gatewayToken: undefined });
    expect(sandbox.ctx.gatewayToken).toBe(token);
  });

  it.each([
    ["an empty database file", (path: string) => writeFileSync(path, ""), /is empty/],
    ["a folder that cannot be created", () => undefined, /cannot be created/],
  ])(
    "makes the process refuse to start with %s",
    async (_case, make, message) => {
      // `dbPath` is not known when the table is built, so the path is chosen here by the text of
      // the expected message. Changing the first pattern would send its case to the other path.
      // Nothing can create a folder under /proc, which makes the second case fail on Linux even
      // for root.
      const path = message.source === "is empty" ? dbPath : "/proc/1/sandbox-test-folder/sandbox.db";
      make(path);
      const run = await runProcess(sandboxEnv(path), 20_000);
      expect(run.code).toBe(1);
      expect(run.output).toMatch(message);
    },
    60_000,
  );
});

describe("the admin command beside a busy server", () => {
  it("waits for a write lock held elsewhere, and says in one line when it stays held", async () => {
    sandbox = await startSandbox({ dbPath });
    const bob = await login(sandbox, BOB);
    // Leaves a pending withdrawal for the command to approve, stored before the lock is taken.
    await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 300 });
    const pending = sandbox.ctx.funds.pendingWithdrawals().find((row) => row.client_id === BOB.id)!;

    const outside = new Database(dbPath);
    outside.exec("BEGIN IMMEDIATE");
    // The lock stays held for the whole 200 ms the command may wait, so it has to fail. The catch
    // turns the rejection into a value for adminErrorLine.
    const error = await runAdmin(["approve-withdrawal", String(pending.id)], dbPath, () => {}, 200).catch(
      (e: unknown) => e,
    );
    const line = adminErrorLine(error);
    expect(line).toMatch(/stayed locked by another process; nothing was changed/);
    expect(line).not.toContain("\n");

    outside.exec("ROLLBACK");
    outside.close();

    // Held by another process that lets go while the command waits: the command goes through.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]); db.exec("BEGIN IMMEDIATE");
         console.log("locked"); setTimeout(() => { db.exec("ROLLBACK"); db.close(); }, 400);`,
        dbPath,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints after it has taken the lock, so its first output means the command will
    // meet a held lock. It lets go after 400 ms, well within the 10 seconds allowed.
    // better-sqlite3 works synchronously, so a timer in this process could not be counted on to
    // fire while the command waits.
    await once(holder.stdout, "data");
    const lines: string[] = [];
    await runAdmin(["approve-withdrawal", String(pending.id)], dbPath, (text) => lines.push(text), 10_000);
    await once(holder, "exit");
    // The same id as in the failed attempt is approved, which shows that the attempt left it
    // pending.
    expect(lines).toEqual([`Withdrawal ${pending.id} of ₹300.00: APPROVED`]);
  });
});

describe("kill -9 during a burst of writes", () => {
  // Ids the server confirmed with success. A write cut off without an answer may or may not have
  // been stored, so it is not listed and nothing is expected of it.
  interface Acknowledged {
    orders: number[];
    withdrawals: number[];
    deposits: number[];
  }

  // Rejects when the server dies before answering; burst counts on that and collects such
  // failures.
  async function post(base: string, url: string, body: unknown, cookie = ""): Promise<Record<string, unknown>> {
    const response = await fetch(`${base}${url}`, {
      method: "POST",
      headers: { "content-type": "text/plain", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  async function signIn(base: string): Promise<string> {
    const response = await fetch(`${base}/api/v1/login.php`, {
      method: "POST",
      body: JSON.stringify({ client_id: String(BOB.id), password: BOB.password }),
    });
    const cookie = response.headers.get("set-cookie") ?? "";
    // Keeps the name=value part before the first `;`, since the cookie's attributes are not sent
    // back.
    return cookie.split(";", 1)[0]!;
  }

  /** Sends a mix of writes at once and kills the server with SIGKILL once some have been acknowledged. */
  async function burst(server: ServerProcess, round: number): Promise<Acknowledged> {
    const { base } = server;
    const cookie = await signIn(base);
    // The rounds use 1001, 1002 and 1003, all above the limit price of 950, so the limit orders
    // stay open and keep money blocked at the kill.
    await post(base, "/__test/price", { symbol: "RELIANCE", ltp: 1000 + round, close: 1000 });
    const acknowledged: Acknowledged = { orders: [], withdrawals: [], deposits: [] };
    let answered = 0;
    const order = (extra: Record<string, unknown>) => ({
      user_id: BOB.id,
      symbol: "RELIANCE",
      type: "BUY",
      qty: "1/1",
      price: 0,
      product_type: "MIS",
      order_variety: "MARKET",
      ...extra,
    });
    // An array of functions, so nothing is sent before they are all called together below. `i % 4`
    // gives 40 writes of each kind.
    const writes = Array.from({ length: 160 }, (_, i) => async () => {
      const kind = i % 4;
      const answer =
        kind === 0
          ? await post(base, "/api/v1/place_order.php", order({}), cookie)
          : kind === 1
            ? await post(base, "/api/v1/withdraw_funds.php", { user_id: BOB.id, amount: 1 }, cookie)
            : kind === 2
              ? await post(base, "/__test/deposit", { client_id: BOB.id, amount: 2 })
              : await post(base, "/api/v1/place_order.php", order({ order_variety: "LIMIT", price: 950 }), cookie);
      const data = answer.data as Record<string, number> | undefined;
      if (answer.success === true && data) {
        if (kind === 0 || kind === 3) acknowledged.orders.push(data.order_id!);
        else if (kind === 1) acknowledged.withdrawals.push(data.request_id!);
        else acknowledged.deposits.push(data.deposit_id!);
      }
      // Counts every answer, refusals too. The strict comparison sends the kill once, at the 60th,
      // while up to 100 writes are still on their way. Ids are recorded before this line, so the
      // answer that triggers the kill is checked as well.
      answered++;
      if (answered === 60) server.child.kill("SIGKILL");
    });
    // allSettled, because the requests cut off by the kill reject, and that is expected.
    await Promise.allSettled(writes.map((write) => write()));
    await stopProcess(server, "SIGKILL");
    return acknowledged;
  }

  function check(acknowledged: Acknowledged): void {
    // Opens the file directly, with no server in between, so SQLite itself first has to recover
    // whatever the kill left behind.
    const db = new Database(dbPath);
    try {
      // Each matching row counts once, so the result falls short of the list's length if a row is
      // missing and also if one id was acknowledged twice.
      const countOf = (table: string, ids: number[]) =>
        ids.length === 0
          ? 0
          : (
              db
                .prepare(
                  `SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ? AND id IN (${ids.map(() => "?").join(",")})`,
                )
                .get(BOB.id, ...ids) as { n: number }
            ).n;
      expect(countOf("orders", acknowledged.orders)).toBe(acknowledged.orders.length);
      expect(countOf("withdrawals", acknowledged.withdrawals)).toBe(acknowledged.withdrawals.length);
      expect(countOf("deposits", acknowledged.deposits)).toBe(acknowledged.deposits.length);
      // SUM over no rows is NULL in SQLite, which counts as 0 here.
      const sum = (sql: string) => (db.prepare(sql).get(BOB.id) as { total: number | null }).total ?? 0;
      const client = db.prepare("SELECT * FROM clients WHERE id = ?").get(BOB.id) as Record<string, number>;
      // The four amounts together equal the client's ledger. Moving money between them leaves the
      // total alone: a pending withdrawal of ₹1 takes 100 paise from cash and adds them to the
      // pending payout.
      expect(
        client.cash_paise! + client.blocked_paise! + client.used_margin_paise! + client.pending_payout_paise!,
      ).toBe(sum("SELECT SUM(amount_paise) AS total FROM ledger WHERE client_id = ?"));
      // This and the next two checks compare a stored balance with the rows it sums up. A kill
      // that had split a write between the two would show as a difference.
      expect(client.blocked_paise).toBe(
        sum("SELECT SUM(blocked_paise) AS total FROM orders WHERE client_id = ? AND status = 'OPEN'"),
      );
      expect(client.used_margin_paise).toBe(
        sum("SELECT SUM(margin_paise) AS total FROM positions WHERE client_id = ?"),
      );
      expect(client.pending_payout_paise).toBe(
        sum("SELECT SUM(amount_paise) AS total FROM withdrawals WHERE client_id = ? AND status = 'PENDING'"),
      );
    } finally {
      db.close();
    }
  }

  it("keeps every acknowledged write, once, with balances that equal the ledger, round after round", async () => {
    let seen = 0;
    // All rounds share one database, so the second and third servers start on the file a kill left
    // behind. The balance checks cover the rows of all rounds so far, the id checks those of the
    // current one.
    for (let round = 1; round <= 3; round++) {
      const server = await startProcess(sandboxEnv(dbPath));
      const acknowledged = await burst(server, round);
      const total = acknowledged.orders.length + acknowledged.withdrawals.length + acknowledged.deposits.length;
      // With no acknowledged ids the counts in check would compare 0 with 0 and prove nothing.
      expect(total, `round ${round}`).toBeGreaterThan(0);
      seen += total;
      check(acknowledged);
    }
    expect(seen).toBeGreaterThan(0);
  }, 120_000);
});
