/**
 * A position's cost is kept in exact paise: realised and unrealised P&L, the
 * cash a close credits and the P&L report all come from it, never from the
 * average price shown (which is rounded to the paisa).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { unrealisedPnl } from "../broker";
import { openDatabase } from "../db";
import type { Sandbox } from "../server";
import { BOB, balances, expectConsistent, get, json, login, placeOrder, setPrice, startSandbox } from "./helpers";

describe("a position bought at several prices and squared off", () => {
  let sandbox: Sandbox;
  let bob: string;
  beforeEach(async () => {
    sandbox = await startSandbox();
    bob = await login(sandbox, BOB);
  });
  afterEach(async () => {
    await sandbox.close();
  });

  const holdings = async () =>
    json(await get(sandbox, `/api/v1/get_holdings.php?user_id=${BOB.id}`, bob)).data as Record<string, unknown>[];
  const mis = { symbol: "SBIN", product_type: "MIS" } as const;

  it("books the P&L of its exact cost: 98,040.00 against 97,904.00 is -136.00", async () => {
    await setPrice(sandbox, "SBIN", 844.7, 844.7);
    await placeOrder(sandbox, bob, BOB.id, { ...mis, qty: "100/100" });
    const start = balances(sandbox, BOB.id).cash;

    // 10 more at ₹850: the open P&L at ₹850 is 110 × 850 − 92,970.00 (not 110 × (850 − 845.18)).
    await setPrice(sandbox, "SBIN", 850);
    await placeOrder(sandbox, bob, BOB.id, { ...mis, qty: "10/10" });
    expect(await holdings()).toEqual([expect.objectContaining({ qty: 110, avg_price: 845.18, pnl: 530 })]);

    // A LIMIT of 6 at ₹845 rests, then fills when the price comes down to it.
    const limit = json(
      await placeOrder(sandbox, bob, BOB.id, { ...mis, qty: "0/6", price: 845, order_variety: "LIMIT" }),
    );
    expect(limit).toMatchObject({ success: true, data: { status: "OPEN" } });
    await setPrice(sandbox, "SBIN", 845);
    expect(await holdings()).toEqual([expect.objectContaining({ qty: 116, avg_price: 845.17, pnl: -20 })]);

    await setPrice(sandbox, "SBIN", 844);
    const beforeExit = balances(sandbox, BOB.id).cash;
    await placeOrder(sandbox, bob, BOB.id, { ...mis, type: "SELL", qty: "116/116", is_square_off: true });
    const after = balances(sandbox, BOB.id);
    // The margin held (16,894.00 + 1,700.00 + 1,014.00 at 5x) comes back with the loss taken off.
    expect(after.cash - beforeExit).toBe(19_472_00);
    expect(after.cash - start).toBe(-136_00 + 16_894_00);
    expect(after.used).toBe(0);
    expectConsistent(after);
    expect(await holdings()).toEqual([expect.objectContaining({ is_closed: 1, qty: 116, realized_pnl: -136 })]);

    const report = json(await get(sandbox, `/api/v1/get_pnl_report.php?user_id=${BOB.id}`, bob)).data;
    expect(report).toEqual([
      expect.objectContaining({ qty: 116, entry_price: 845.17, exit_price: 844, realized_pnl: -136 }),
    ]);
    const download = await get(sandbox, `/api/v1/download_pnl_excel.php?user_id=${BOB.id}`, bob);
    const { default: ExcelJS } = await import("exceljs");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(download.rawPayload as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows).toContainEqual([expect.any(String), "SBIN", "BUY", "MIS", 116, 845.17, 844, -136, ""]);
    expect(rows).toContainEqual(["Total", "", "", "", "", "", "", -136]);
  });

  it("closes a position in parts to the same paisa as at once", async () => {
    // 3 units that cost ₹100.00, ₹100.05 and ₹100.05: ₹300.10 in all, shown as an average of ₹100.03.
    await setPrice(sandbox, "SBIN", 100, 100);
    await placeOrder(sandbox, bob, BOB.id, { ...mis, qty: "1/1" });
    await setPrice(sandbox, "SBIN", 100.05);
    await placeOrder(sandbox, bob, BOB.id, { ...mis, qty: "2/2" });
    await setPrice(sandbox, "SBIN", 101);
    for (let k = 0; k < 3; k++) {
      await placeOrder(sandbox, bob, BOB.id, { ...mis, type: "SELL", qty: "1/1", is_square_off: true });
    }
    const closed = sandbox.ctx.broker.closedToday(BOB.id);
    expect(closed.reduce((sum, trade) => sum + trade.realized_pnl_paise, 0)).toBe(3 * 101_00 - 300_10);
    expectConsistent(balances(sandbox, BOB.id));
  });
});

type Step = { side: "BUY" | "SELL"; qty: number; pricePaise: number; limit: boolean };

const stepArb = fc.record({
  side: fc.constantFrom("BUY" as const, "SELL" as const),
  qty: fc.integer({ min: 1, max: 60 }),
  // ₹800.00 to ₹880.00 on the tick, inside the day's band around ₹840.
  pricePaise: fc.integer({ min: 0, max: 1600 }).map((k) => 800_00 + k * 5),
  limit: fc.boolean(),
});

describe("any sequence of fills", () => {
  let sandbox: Sandbox;
  let nextClient = 200_001;
  beforeAll(async () => {
    sandbox = await startSandbox();
    sandbox.ctx.market.setPrevClose("SBIN", 840_00);
  });
  afterAll(async () => {
    await sandbox.close();
  });

  /** A client of its own with ₹1 crore, for one sequence. */
  function freshClient(): number {
    const id = nextClient++;
    sandbox.ctx.accounts.create({ clientCode: String(id), passwordHash: "x", fullName: `Client ${id}` });
    sandbox.ctx.funds.depositNow(id, 1_00_00_000_00, "SEED", "Opening balance");
    return id;
  }

  /**
   * Fills one step: a MARKET order at the step's price, or a LIMIT at it that
   * rests and fills when the price comes to it. Returns the money that changed
   * hands (a buy pays, a sale receives), or null when the broker refused it.
   */
  function fillStep(clientId: number, step: Step, leverageTab: number | null): number | null {
    const { market, broker } = sandbox.ctx;
    const order = {
      symbol: "SBIN",
      side: step.side,
      qty: step.qty,
      product: "MIS" as const,
      watchlistIndex: leverageTab,
      isSquareOff: false,
    };
    try {
      if (step.limit) {
        // From one tick away on the far side, so the order rests first.
        market.setPrice("SBIN", step.pricePaise + (step.side === "BUY" ? 5 : -5), true);
        const placed = broker.placeOrder(clientId, { ...order, variety: "LIMIT", limitPaise: step.pricePaise });
        expect(placed.status).toBe("OPEN");
        market.setPrice("SBIN", step.pricePaise, true);
        const filled = broker.order(placed.id)!;
        expect(filled).toMatchObject({ status: "COMPLETE", price_paise: step.pricePaise });
      } else {
        market.setPrice("SBIN", step.pricePaise, true);
        broker.placeOrder(clientId, { ...order, variety: "MARKET", limitPaise: 0 });
      }
    } catch (error) {
      if ((error as Error).name === "Refused") return null;
      throw error;
    }
    const money = step.qty * step.pricePaise;
    return step.side === "BUY" ? -money : money;
  }

  /** Realised P&L, unrealised P&L at the last price and the signed value of what is held, paise. */
  function book(clientId: number, ltp: number) {
    const { broker } = sandbox.ctx;
    const realised = broker.closedTrades(clientId).reduce((sum, trade) => sum + trade.realized_pnl_paise, 0);
    const rows = broker.positions(clientId);
    const unrealised = rows.reduce((sum, row) => sum + unrealisedPnl(row, ltp), 0);
    const value = rows.reduce((sum, row) => sum + (row.direction === "BUY" ? 1 : -1) * row.qty * ltp, 0);
    return { realised, unrealised, value };
  }

  it("realised + unrealised P&L = money received − money paid + value held, to the paisa", () => {
    fc.assert(
      fc.property(
        fc.array(stepArb, { minLength: 1, maxLength: 12 }),
        fc.constantFrom(0, null),
        fc.integer({ min: 0, max: 1600 }).map((k) => 800_00 + k * 5),
        (steps, tab, finalPrice) => {
          const clientId = freshClient();
          const start = balances(sandbox, clientId);
          let flow = 0;
          for (const step of steps) flow += fillStep(clientId, step, tab) ?? 0;
          sandbox.ctx.market.setPrice("SBIN", finalPrice, true);
          const { realised, unrealised, value } = book(clientId, finalPrice);
          expect(realised + unrealised).toBe(flow + value);
          // The broker's money (cash, blocked, used margin) moves by the P&L booked, and the ledger agrees.
          const end = balances(sandbox, clientId);
          expect(end.cash + end.blocked + end.used - (start.cash + start.blocked + start.used)).toBe(realised);
          expectConsistent(end);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("at 1x with longs only, cash moves by exactly the money paid and received", () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 12 }), (steps) => {
        const clientId = freshClient();
        const start = balances(sandbox, clientId).cash;
        let flow = 0;
        let held = 0;
        for (const step of steps) {
          // A sale never goes short: at most what is held.
          const qty = step.side === "SELL" ? Math.min(step.qty, held) : step.qty;
          if (qty === 0) continue;
          const moved = fillStep(clientId, { ...step, qty }, null);
          expect(moved).not.toBeNull();
          flow += moved!;
          held += step.side === "BUY" ? qty : -qty;
          expect(balances(sandbox, clientId).cash - start).toBe(flow);
        }
        const rows = sandbox.ctx.broker.positions(clientId);
        // The cost still held is what the held units were bought for, less the cost of those sold.
        expect(rows.reduce((sum, row) => sum + row.margin_paise, 0)).toBe(
          rows.reduce((sum, row) => sum + row.cost_paise, 0),
        );
      }),
      { numRuns: 150 },
    );
  });
});

describe("a store written before positions kept their cost", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "sandbox-cost-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("gains the cost column, each row's cost taken as its average times its quantity, nothing else lost", () => {
    const file = join(folder, "old.db");
    const db = openDatabase(file);
    db.prepare(
      "INSERT INTO clients (id, client_code, password_hash, full_name, cash_paise, created_at) VALUES (7, '7', 'x', 'Old', 500, 'then')",
    ).run();
    db.prepare(
      `INSERT INTO positions (client_id, symbol, product_type, direction, qty, avg_price_paise, cost_paise, margin_paise,
         is_cash, is_overnight, expiry, opened_day) VALUES (7, 'SBIN', 'CNC', 'BUY', 12, 84517, 0, 101420, 1, 1, NULL, '2026-12-01')`,
    ).run();
    db.close();
    // As the earlier version kept it: no cost column.
    const old = new Database(file);
    old.exec("ALTER TABLE positions DROP COLUMN cost_paise");
    old.close();

    const upgraded = openDatabase(file);
    const row = upgraded.prepare("SELECT * FROM positions").get();
    expect(row).toMatchObject({
      symbol: "SBIN",
      qty: 12,
      avg_price_paise: 84517,
      cost_paise: 12 * 84517,
      margin_paise: 101420,
      opened_day: "2026-12-01",
    });
    expect(upgraded.prepare("SELECT cash_paise FROM clients WHERE id = 7").get()).toEqual({ cash_paise: 500 });
    upgraded.close();
  });
});
