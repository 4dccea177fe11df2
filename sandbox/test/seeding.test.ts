/**
 * The first start's seeding is all or nothing: a start cut short while it
 * seeds leaves no half-seeded demo client behind, and a demo client left with
 * no book by an earlier start cut short gets its book at the next start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Accounts } from "../accounts";
import { openDatabase } from "../db";
import type { Sandbox } from "../server";
import { ALICE, BOB, balances, expectConsistent, startSandbox } from "./helpers";

let folder: string;
let dbPath: string;
let sandbox: Sandbox | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "sandbox-seed-"));
  dbPath = join(folder, "sandbox.db");
});
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** The opening balance the seeding deposited (paise). */
const seeded = (s: Sandbox, clientId: number) =>
  (
    s.ctx.db
      .prepare("SELECT COALESCE(SUM(amount_paise), 0) AS paise FROM deposits WHERE client_id = ? AND method = 'SEED'")
      .get(clientId) as { paise: number }
  ).paise;

const orderCount = (s: Sandbox, clientId: number) =>
  (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE client_id = ?").get(clientId) as { n: number }).n;

describe("the first start's seeding", () => {
  it("is all or nothing: a start that fails while seeding leaves no client, and the next start seeds all", async () => {
    // The sample book's first order fails, as a start killed at that moment would stop there.
    const store = openDatabase(dbPath);
    store.exec("CREATE TRIGGER cut_short BEFORE INSERT ON orders BEGIN SELECT RAISE(ABORT, 'start cut short'); END");
    store.close();
    await expect(startSandbox({ dbPath })).rejects.toThrow(/start cut short/);
    const between = new Database(dbPath);
    expect(between.prepare("SELECT COUNT(*) AS n FROM clients").get()).toEqual({ n: 0 });
    between.exec("DROP TRIGGER cut_short");
    between.close();

    sandbox = await startSandbox({ dbPath });
    expect(seeded(sandbox, ALICE.id)).toBe(10_00_000_00);
    expect(orderCount(sandbox, ALICE.id)).toBeGreaterThan(0);
    expect(seeded(sandbox, BOB.id)).toBe(1_00_000_00);
    expectConsistent(balances(sandbox, ALICE.id));
  });

  it("gives a demo client left with no book by an earlier start its book, once", async () => {
    const store = openDatabase(dbPath);
    new Accounts(store).create({ clientCode: String(ALICE.id), passwordHash: "scrypt$x", fullName: "Aarav Sharma" });
    store.close();
    sandbox = await startSandbox({ dbPath });
    expect(seeded(sandbox, ALICE.id)).toBe(10_00_000_00);
    const orders = orderCount(sandbox, ALICE.id);
    expect(orders).toBeGreaterThan(0);
    await sandbox.close();
    sandbox = await startSandbox({ dbPath });
    expect(orderCount(sandbox, ALICE.id)).toBe(orders);
  });
});
