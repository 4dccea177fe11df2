/*
 * Checks the life of an order against a running sandbox: acceptance or refusal, the fill price,
 * the margin it blocks or uses, and the holding and P&L it leaves behind. Tests place orders as
 * one client, move the market with setPrice, which triggers resting orders, and read orders,
 * holdings and balances back. Scripts speak in rupees and balances in paise. Expected margins
 * follow quantity × price / leverage, with 5 as the cash tab's leverage. Quantities are written as
 * filled/total, so "0/10" is ten shares with none filled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { totalQuantity } from "../http";
import { priceBand } from "../market";
import type { Sandbox } from "../server";
import {
  BOB,
  balances,
  control,
  expectConsistent,
  get,
  json,
  login,
  placeOrder,
  postText,
  setPrice,
  startSandbox,
} from "./helpers";

let sandbox: Sandbox;
let bob: string;
// The tests count on a new account: ₹1,00,000 of cash, no orders and no holdings. The login comes
// after the start because the cookie is valid for that sandbox.
beforeEach(async () => {
  sandbox = await startSandbox();
  bob = await login(sandbox, BOB);
  // The day's band is then ₹900 to ₹1100.
  await setPrice(sandbox, "RELIANCE", 1000, 1000);
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Without show_all the list covers the current trading day, so after a roll-over older orders
 * appear only with it. The newest order comes first, which is why tests look at index 0 right
 * after placing one.
 */
async function orders(showAll = false) {
  const body = json(await get(sandbox, `/api/v1/get_orders.php?user_id=${BOB.id}${showAll ? "&show_all=1" : ""}`, bob));
  return body.data as Record<string, unknown>[];
}

/**
 * A position closed during the day is still listed, with is_closed set to 1, and disappears at the
 * roll-over. Tests for a closed position therefore expect a row, not an empty list.
 */
async function holdings() {
  return json(await get(sandbox, `/api/v1/get_holdings.php?user_id=${BOB.id}`, bob)).data as Record<string, unknown>[];
}

/**
 * Takes the first matching contract of the catalogue, so the tests need no fixed contract name. It
 * reads the running sandbox and can be called only once that has started.
 */
function futureOf(underlying: string) {
  return sandbox.ctx.market.catalogue.instruments.find((i) => i.underlying === underlying && i.kind === "FUT")!;
}

function optionOf(underlying: string) {
  return sandbox.ctx.market.catalogue.instruments.find((i) => i.underlying === underlying && i.kind === "OPT")!;
}

describe("MARKET orders", () => {
  it("fill at once at the server's price, whatever price the client sends, and move margin", async () => {
    const before = balances(sandbox, BOB.id);
    // The price of 1.05 is far below the band, yet the order is accepted: for a MARKET order the
    // client's price plays no part in the fill.
    const answer = json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", price: 1.05 }));
    expect(answer).toMatchObject({ success: true });
    const [order] = await orders();
    expect(order).toMatchObject({ symbol: "RELIANCE", type: "BUY", qty: "10/10", price: 1000, status: "COMPLETE" });
    const after = balances(sandbox, BOB.id);
    // 10 × ₹1000 at the cash tab's leverage of 5.
    expect(before.cash - after.cash).toBe(2000_00);
    expect(after.used - before.used).toBe(2000_00);
    expectConsistent(after);
    expect(await holdings()).toEqual([
      expect.objectContaining({ symbol: "RELIANCE", qty: 10, avg_price: 1000, ltp: 1000, type: "CNC", is_closed: 0 }),
    ]);
  });

  it("books realised P&L when a position is closed", async () => {
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", product_type: "MIS" });
    await setPrice(sandbox, "RELIANCE", 1012.5);
    // The square-off flag marks this SELL as closing the long position. The profit is 10 ×
    // (1012.50 − 1000) = ₹125, and the margin of ₹2000 goes back to cash along with it.
    const sell = await placeOrder(sandbox, bob, BOB.id, {
      symbol: "RELIANCE",
      type: "SELL",
      qty: "10/10",
      product_type: "MIS",
      is_square_off: true,
    });
    expect(json(sell).success).toBe(true);
    const rows = await holdings();
    expect(rows).toEqual([expect.objectContaining({ symbol: "RELIANCE", is_closed: 1, realized_pnl: 125 })]);
    const b = balances(sandbox, BOB.id);
    expect(b.used).toBe(0);
    expect(b.cash).toBe(1_00_000_00 + 125_00);
    expectConsistent(b);
    const report = json(await get(sandbox, `/api/v1/get_pnl_report.php?user_id=${BOB.id}`, bob)).data;
    expect(report).toEqual([
      expect.objectContaining({
        symbol: "RELIANCE",
        qty: 10,
        entry_price: 1000,
        exit_price: 1012.5,
        realized_pnl: 125,
      }),
    ]);

    // The same closed trade is fetched as a spreadsheet and parsed, so the test covers the file's
    // real content and not just its headers.
    const download = await get(sandbox, `/api/v1/download_pnl_excel.php?user_id=${BOB.id}`, bob);
    expect(download.headers["content-type"]).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(download.headers["content-disposition"]).toContain(`pnl-report-${BOB.id}.xlsx`);
    const { default: ExcelJS } = await import("exceljs");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(download.rawPayload as unknown as ArrayBuffer);
    const sheetRows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so the first element is
    // cut off before comparing.
    workbook.worksheets[0]!.eachRow((row) => sheetRows.push((row.values as unknown[]).slice(1)));
    expect(sheetRows).toContainEqual([expect.any(String), "RELIANCE", "BUY", "MIS", 10, 1000, 1012.5, 125, ""]);
  });
});

describe("order checks", () => {
  // Each order is wrapped in a function because this table is built while the tests are being
  // collected, before any sandbox exists. futureOf and optionOf can run only inside the test.
  it.each([
    [
      "a quantity off the lot size",
      () => ({ symbol: futureOf("RELIANCE").symbol, qty: "100/100", watchlist_index: 1 }),
      /multiple of the lot size \(250\)/,
    ],
    ["insufficient margin", () => ({ symbol: "RELIANCE", qty: "1000/1000" }), /insufficient funds/i],
    ["an unknown instrument", () => ({ symbol: "NOPE" }), /unknown instrument/i],
    ["an index", () => ({ symbol: "NIFTY", watchlist_index: 2 }), /indices cannot be traded/i],
    [
      "a direct CNC sell of a cash stock",
      () => ({ symbol: "RELIANCE", type: "SELL" as const }),
      /CNC SELL only allowed for holdings/,
    ],
    [
      "a direct sell of an option",
      () => ({
        symbol: optionOf("NIFTY").symbol,
        type: "SELL" as const,
        qty: "50/50",
        product_type: "MIS",
        watchlist_index: 4,
      }),
      /Direct sell not allowed for options/,
    ],
    ["a product that is not CNC or MIS", () => ({ symbol: "RELIANCE", product_type: "NRML" }), /product type/i],
    [
      "a square-off without a position",
      () => ({ symbol: "RELIANCE", type: "SELL" as const, is_square_off: true }),
      /exceeds the open position/,
    ],
  ])("refuses %s with a message and leaves the balances alone", async (_case, order, message) => {
    // The whole balance object is compared, so a refusal may not leave margin blocked. For the
    // funds case: 1000 × ₹1000 at 5x needs ₹2,00,000, twice the opening cash. No order row is
    // stored for a refusal either.
    const before = balances(sandbox, BOB.id);
    const answer = json(await placeOrder(sandbox, bob, BOB.id, order()));
    expect(answer.success).toBe(false);
    expect(String(answer.message)).toMatch(message);
    expect(balances(sandbox, BOB.id)).toEqual(before);
    expect(await orders()).toEqual([]);
  });

  it("allows an intraday short of a cash stock and a short future", async () => {
    // Differs from the refused direct sell above in the product: MIS may open a short in a cash
    // stock, CNC may not.
    expect(
      json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", type: "SELL", product_type: "MIS" })).success,
    ).toBe(true);
    const future = futureOf("TATASTEEL");
    // At ₹10 the 5500 units are worth ₹55,000, which stays within the account's cash. The order is
    // then accepted or refused for being a short, not for lack of funds.
    await setPrice(sandbox, future.symbol, 10);
    const short = await placeOrder(sandbox, bob, BOB.id, {
      symbol: future.symbol,
      type: "SELL",
      qty: "5500/5500",
      product_type: "MIS",
      watchlist_index: 1,
    });
    expect(json(short).success).toBe(true);
    expect((await holdings()).map((row) => row.direction)).toEqual(["SELL", "SELL"]);
  });
});

describe("LIMIT orders", () => {
  // Places a limit order for ten shares and returns its id. It checks acceptance only: depending
  // on the price, the order may rest or be filled already when this returns.
  async function placeLimit(price: number, type: "BUY" | "SELL" = "BUY") {
    const answer = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol: "RELIANCE",
        type,
        qty: "0/10",
        price,
        order_variety: "LIMIT",
        product_type: "MIS",
      }),
    );
    expect(answer).toMatchObject({ success: true });
    return (answer.data as { order_id: number }).order_id;
  }

  it("rest OPEN with the margin blocked until the price crosses, then fill at the limit", async () => {
    const id = await placeLimit(990);
    expect((await orders())[0]).toMatchObject({ id, status: "OPEN", qty: "0/10", price: 990 });
    // 10 × ₹990 / 5 = ₹1980, held at the limit price and not at the market's ₹1000.
    expect(balances(sandbox, BOB.id).blocked).toBe(1980_00);
    await setPrice(sandbox, "RELIANCE", 995);
    expect((await orders())[0]).toMatchObject({ status: "OPEN" });
    // The market passes the limit by a rupee, but the fill is at 990. The blocked ₹1980 can
    // therefore become used margin unchanged.
    await setPrice(sandbox, "RELIANCE", 989);
    expect((await orders())[0]).toMatchObject({ status: "COMPLETE", qty: "10/10", price: 990 });
    const b = balances(sandbox, BOB.id);
    expect(b.blocked).toBe(0);
    expect(b.used).toBe(1980_00);
    expectConsistent(b);
  });

  it("fill at once when already crossed at placement", async () => {
    // A buy limit above the market is crossed from the start. It fills at the market's 1000 and
    // not at 1010, unlike an order that rested first, which fills at its limit.
    await placeLimit(1010);
    expect((await orders())[0]).toMatchObject({ status: "COMPLETE", price: 1000 });
  });

  it("can be modified and cancelled while open, not afterwards, and only by their owner", async () => {
    const id = await placeLimit(950);
    const modify = json(
      await postText(sandbox, "/api/v1/modify_order.php", bob, {
        user_id: BOB.id,
        order_id: id,
        new_price: 960,
        new_qty: "0/20",
      }),
    );
    expect(modify.success).toBe(true);
    expect((await orders())[0]).toMatchObject({ qty: "0/20", price: 960, status: "OPEN" });
    // The margin is recomputed for the new price and quantity together: 20 × ₹960 / 5 = ₹3840,
    // replacing the ₹1900 blocked at placement.
    expect(balances(sandbox, BOB.id).blocked).toBe(3840_00);

    const cancel = json(await postText(sandbox, "/api/v1/cancel_order.php", bob, { user_id: BOB.id, order_id: id }));
    expect(cancel.success).toBe(true);
    expect((await orders())[0]).toMatchObject({ status: "CANCELLED" });
    const b = balances(sandbox, BOB.id);
    expect(b.blocked).toBe(0);
    expect(b.cash).toBe(1_00_000_00);

    // The order is now CANCELLED, and both scripts must refuse it; a second cancellation could
    // otherwise release the margin twice.
    for (const [url, body] of [
      ["/api/v1/cancel_order.php", { user_id: BOB.id, order_id: id }],
      ["/api/v1/modify_order.php", { user_id: BOB.id, order_id: id, new_price: 900, new_qty: "0/10" }],
    ] as const) {
      const again = json(await postText(sandbox, url, bob, body));
      expect(again).toMatchObject({ success: false, message: expect.stringMatching(/only open orders/i) });
    }
  });

  it("of another client cannot be cancelled", async () => {
    const id = await placeLimit(950);
    const { ALICE } = await import("./helpers");
    const alice = await login(sandbox, ALICE);
    // Alice sends her own id and session, so the request is valid in itself. The order's owner
    // decides, and the answer does not reveal that the order exists.
    const answer = json(
      await postText(sandbox, "/api/v1/cancel_order.php", alice, { user_id: ALICE.id, order_id: id }),
    );
    expect(answer).toMatchObject({ success: false, message: "Order not found" });
    expect((await orders())[0]).toMatchObject({ status: "OPEN" });
  });

  it("lapse at the day's roll-over, which also squares off MIS and carries CNC into holdings", async () => {
    // 900 is the lower edge of the band: accepted, but far enough from the market to stay open
    // until the roll-over.
    await placeLimit(900);
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "5/5", product_type: "CNC" });
    await placeOrder(sandbox, bob, BOB.id, { symbol: "INFY", qty: "3/3", product_type: "MIS" });
    expect((await holdings()).find((row) => row.symbol === "RELIANCE")).toMatchObject({ is_overnight: 0 });
    expect(json(await control(sandbox, "/__test/roll-day")).success).toBe(true);
    // The new day starts with an empty order list. The lapsed order is still stored as CANCELLED
    // and can be seen with show_all.
    expect(await orders()).toEqual([]);
    const all = await orders(true);
    expect(all.find((order) => order.status === "CANCELLED")).toMatchObject({ qty: "0/10" });
    const rows = await holdings();
    // An exact list: the INFY position was MIS and is gone, while the five CNC shares stay and now
    // count as overnight.
    expect(rows).toEqual([
      expect.objectContaining({ symbol: "RELIANCE", qty: 5, type: "CNC", is_cash: 1, is_overnight: 1 }),
    ]);
    const b = balances(sandbox, BOB.id);
    expect(b.blocked).toBe(0);
    expectConsistent(b);
    expect(sandbox.ctx.accounts.get(BOB.id)!.daily_payin_paise).toBe(0);
  });
});

describe("GTT exits", () => {
  // Columns are the name, the stop-loss, the target and the price that sets it off. A 0 means that
  // this trigger is not set.
  it.each([
    ["stop-loss", 990, 0, 989],
    ["target", 0, 1020, 1020.5],
  ])("trigger a closing order when the %s is reached", async (_case, stopLoss, target, trigger) => {
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", product_type: "MIS" });
    // The direction is that of the exit, so a long position is closed with SELL. The GTT shows up
    // as an open order of its own until a trigger is reached.
    const gtt = json(
      await postText(sandbox, "/api/v1/place_gtt.php", bob, {
        user_id: BOB.id,
        symbol: "RELIANCE",
        qty: 10,
        stop_loss: stopLoss,
        target,
        product_type: "MIS",
        direction: "SELL",
      }),
    );
    expect(gtt.success).toBe(true);
    expect((await orders())[0]).toMatchObject({ status: "OPEN", order_variety: "GTT", type: "SELL" });
    // 1005 lies above the stop-loss of 990 and below the target of 1020, so neither case may fire
    // here.
    await setPrice(sandbox, "RELIANCE", 1005);
    expect((await orders())[0]).toMatchObject({ status: "OPEN" });
    await setPrice(sandbox, "RELIANCE", trigger);
    // A triggered exit fills at the market price of that moment (989 or 1020.5), not at the
    // trigger, unlike a resting LIMIT order.
    expect((await orders())[0]).toMatchObject({ status: "COMPLETE", qty: "10/10", price: trigger });
    expect(await holdings()).toEqual([expect.objectContaining({ is_closed: 1 })]);
    expectConsistent(balances(sandbox, BOB.id));
  });

  it("lapse at the roll-over when the intraday position they close is squared off", async () => {
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", product_type: "MIS" });
    await postText(sandbox, "/api/v1/place_gtt.php", bob, {
      user_id: BOB.id,
      symbol: "RELIANCE",
      qty: 10,
      stop_loss: 900,
      target: 0,
      product_type: "MIS",
      direction: "SELL",
    });
    // The price never reaches the stop-loss of 900. The GTT ends because its MIS position is
    // squared off, and if it stayed open it could later sell shares the client does not hold.
    await control(sandbox, "/__test/roll-day");
    const gtt = (await orders(true)).find((order) => order.order_variety === "GTT");
    expect(gtt).toMatchObject({ status: "CANCELLED" });
    expect(await holdings()).toEqual([]);
  });

  it("are refused without an open position or without a trigger price", async () => {
    // The triggers are left out of the base so that each call isolates one cause: first a valid
    // stop-loss with no position, then a position with no trigger.
    const base = { user_id: BOB.id, symbol: "RELIANCE", qty: 10, product_type: "MIS", direction: "SELL" };
    const none = json(await postText(sandbox, "/api/v1/place_gtt.php", bob, { ...base, stop_loss: 990, target: 0 }));
    expect(none).toMatchObject({ success: false, message: expect.stringMatching(/no open position/i) });
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", product_type: "MIS" });
    const zero = json(await postText(sandbox, "/api/v1/place_gtt.php", bob, { ...base, stop_loss: 0, target: 0 }));
    expect(zero).toMatchObject({ success: false, message: expect.stringMatching(/stop-loss or a target/i) });
  });
});

describe("unquoted positions", () => {
  it("an allotted IPO holding can be sold at market at its issue price, and nothing more", async () => {
    const ipoId = sandbox.ctx.ipos.list().find((ipo) => ipo.status === "ONGOING")!.id;
    // Applies for one lot and allots it at once, which puts shares into holdings that were never
    // bought through an order.
    const application = sandbox.ctx.ipos.apply(BOB.id, ipoId, 1);
    sandbox.ctx.ipos.decide(application.id, true, sandbox.ctx.broker.tradingDay());
    const [holding] = await holdings();
    expect(holding).toMatchObject({ type: "CNC", is_overnight: 1, is_cash: 1 });
    const symbol = String(holding!.symbol);
    const qty = Number(holding!.qty);
    // One share more than held. The symbol is not a tradable instrument, so the answer is the same
    // as for a name that does not exist; an exception is made just for what the client holds.
    const tooMany = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol,
        type: "SELL",
        qty: `${qty + 1}/${qty + 1}`,
        watchlist_index: null,
      }),
    );
    expect(tooMany).toMatchObject({ success: false, message: expect.stringMatching(/unknown instrument/i) });
    const sell = json(
      await placeOrder(sandbox, bob, BOB.id, { symbol, type: "SELL", qty: `${qty}/${qty}`, watchlist_index: null }),
    );
    expect(sell).toMatchObject({ success: true });
    // Without a market quote the sale is made at the issue price, so the profit is 0 and the cash
    // returns to exactly ₹1,00,000.
    expect(await holdings()).toEqual([expect.objectContaining({ symbol, is_closed: 1, realized_pnl: 0 })]);
    const b = balances(sandbox, BOB.id);
    expect(b).toMatchObject({ cash: 1_00_000_00, blocked: 0, used: 0 });
    expectConsistent(b);
  });
});

describe("leverage", () => {
  it("answers the broker's multiplier per segment tab", async () => {
    // The setting is stored as text, and the script must answer it as a number, fraction included.
    await control(sandbox, "/__test/settings", { leverage_4: "2.5" });
    const answer = json(
      await get(
        sandbox,
        `/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=4&user_id=${BOB.id}`,
        bob,
      ),
    );
    expect(answer).toEqual({ success: true, data: { watchlist_index: 4, multiplier: 2.5 } });
  });
});

describe("a modify that makes an order marketable", () => {
  // Sends price and quantity together. For a GTT the new price is a trigger and not a limit, and
  // the quantity may also be a plain total such as "10".
  const modify = (order_id: number, new_price: number, new_qty = "0/10") =>
    postText(sandbox, "/api/v1/modify_order.php", bob, { user_id: BOB.id, order_id, new_price, new_qty });
  const orderById = async (id: number) => (await orders(true)).find((order) => order.id === id)!;

  it.each([
    // side, resting limit, new limit: the market is ₹1000 and better than the new limit.
    ["BUY", 950, 1050],
    ["BUY", 950, 1100],
    ["SELL", 1050, 950],
    ["SELL", 1050, 900],
  ] as const)("fills a LIMIT %s at the market, not at the new limit (%d → %d)", async (type, rest, next) => {
    const placed = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol: "RELIANCE",
        type,
        qty: "0/10",
        price: rest,
        order_variety: "LIMIT",
        product_type: "MIS",
      }),
    );
    const id = (placed.data as { order_id: number }).order_id;
    // The new limit crosses the market, so the modify itself must fill the order; no later price
    // move follows. A buy raised from 950 to 1050 pays ₹1000, and a sell lowered from 1050 to 950
    // receives ₹1000.
    expect(json(await modify(id, next))).toMatchObject({ success: true });
    expect(await orderById(id)).toMatchObject({ status: "COMPLETE", qty: "10/10", price: 1000 });
    const [row] = await holdings();
    expect(row).toMatchObject({ symbol: "RELIANCE", qty: 10, avg_price: 1000, direction: type });
    // Margin at the market price and the cash tab's 5x; nothing left blocked.
    const b = balances(sandbox, BOB.id);
    // The margin blocked for the old limit (₹1900 for the buys at 950) has to be released and
    // replaced by 10 × ₹1000 / 5 = ₹2000.
    expect(b).toMatchObject({ blocked: 0, used: 2000_00, cash: 1_00_000_00 - 2000_00 });
    expectConsistent(b);
  });

  it.each([
    // direction of the exit, the position it closes, stop-loss, target, new trigger price
    ["SELL", "BUY", 950, 0, 1010],
    ["SELL", "BUY", 0, 1050, 990],
    ["BUY", "SELL", 1050, 0, 990],
    ["BUY", "SELL", 0, 950, 1010],
  ] as const)(
    "fires a GTT %s exit at the market when its new trigger is reached",
    async (direction, opening, stopLoss, target, next) => {
      await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", type: opening, qty: "10/10", product_type: "MIS" });
      const gtt = json(
        await postText(sandbox, "/api/v1/place_gtt.php", bob, {
          user_id: BOB.id,
          symbol: "RELIANCE",
          qty: 10,
          stop_loss: stopLoss,
          target,
          product_type: "MIS",
          direction,
        }),
      );
      const id = (gtt.data as { order_id: number }).order_id;
      expect(await orderById(id)).toMatchObject({ status: "OPEN" });
      // The new price replaces the trigger that was set. A SELL stop-loss raised to 1010 is
      // already reached with the market at 1000, as is a target lowered to 990; for a BUY exit the
      // comparisons are mirrored.
      expect(json(await modify(id, next, "10"))).toMatchObject({ success: true });
      expect(await orderById(id)).toMatchObject({ status: "COMPLETE", qty: "10/10", price: 1000 });
      // Opened and closed at ₹1000, hence no profit. A fill at the new trigger price would show up
      // here as ₹100 gained or lost.
      expect(await holdings()).toEqual([expect.objectContaining({ is_closed: 1, realized_pnl: 0 })]);
      expectConsistent(balances(sandbox, BOB.id));
    },
  );

  it("moves a GTT trigger that is not reached yet, and keeps the other one", async () => {
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "10/10", product_type: "MIS" });
    const gtt = json(
      await postText(sandbox, "/api/v1/place_gtt.php", bob, {
        user_id: BOB.id,
        symbol: "RELIANCE",
        qty: 10,
        stop_loss: 950,
        target: 1050,
        product_type: "MIS",
        direction: "SELL",
      }),
    );
    const id = (gtt.data as { order_id: number }).order_id;
    // With both triggers set, the new price of 970 replaces the stop-loss of 950, and the target
    // of 1050 must survive the change.
    expect(json(await modify(id, 970, "0/10"))).toMatchObject({ success: true });
    expect(await orderById(id)).toMatchObject({ status: "OPEN", price: 970, stop_loss: 970, target: 1050 });
    // The limit is the open position of 10, not the quantity the GTT had before.
    const tooMany = json(await modify(id, 970, "0/20"));
    expect(tooMany).toMatchObject({ success: false, message: "GTT quantity exceeds the open position of 10" });
    // 969 is below the new stop-loss but above the old one, so firing here proves that the moved
    // trigger is the one in force.
    await setPrice(sandbox, "RELIANCE", 969);
    expect(await orderById(id)).toMatchObject({ status: "COMPLETE", price: 969 });
  });

  it("still rests when the new price is not marketable, with the margin of the new price", async () => {
    const placed = json(
      await placeOrder(sandbox, bob, BOB.id, {
        symbol: "RELIANCE",
        qty: "0/10",
        price: 950,
        order_variety: "LIMIT",
        product_type: "MIS",
      }),
    );
    const id = (placed.data as { order_id: number }).order_id;
    // 990 is still below the market, so the order stays open, and the blocked margin grows from
    // ₹1900 to ₹1980.
    expect(json(await modify(id, 990, "0/10"))).toMatchObject({ success: true });
    expect(await orderById(id)).toMatchObject({ status: "OPEN", price: 990 });
    expect(balances(sandbox, BOB.id).blocked).toBe(1980_00);
  });
});

describe("limit prices off the tick or outside the day's band", () => {
  // The band of RELIANCE (previous close ₹1000) is ₹900.00 to ₹1100.00.
  const BAND = "₹900.00 to ₹1,100.00";
  // Shared by placing and modifying, which must give the same answers. 899.95 and 1100.05 are one
  // tick beyond the edges; 990.03 and 990.01 are inside the band and fail on the tick alone.
  const refusals = [
    [1, `The price ₹1.00 is outside today's price band for RELIANCE: ${BAND}.`],
    [899.95, `The price ₹899.95 is outside today's price band for RELIANCE: ${BAND}.`],
    [1100.05, `The price ₹1,100.05 is outside today's price band for RELIANCE: ${BAND}.`],
    [99999, `The price ₹99,999.00 is outside today's price band for RELIANCE: ${BAND}.`],
    [990.03, "The price ₹990.03 is not a multiple of the tick size of ₹0.05 for RELIANCE."],
    [990.01, "The price ₹990.01 is not a multiple of the tick size of ₹0.05 for RELIANCE."],
  ] as const;

  it.each(refusals)("refuses a LIMIT order at %d", async (price, message) => {
    const answer = json(
      await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "0/10", price, order_variety: "LIMIT" }),
    );
    expect(answer).toEqual({ success: false, message });
    expect(await orders()).toEqual([]);
    expect(balances(sandbox, BOB.id)).toMatchObject({ cash: 1_00_000_00, blocked: 0 });
  });

  it.each(refusals)("refuses to modify an order to %d and leaves it as it was", async (price, message) => {
    const placed = json(
      await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "0/10", price: 950, order_variety: "LIMIT" }),
    );
    const id = (placed.data as { order_id: number }).order_id;
    // The quantity changes too, though only the price is wrong. The refusal must discard both: the
    // order keeps 0/10 at 950 and its margin of 10 × ₹950 / 5 = ₹1900.
    const answer = json(
      await postText(sandbox, "/api/v1/modify_order.php", bob, {
        user_id: BOB.id,
        order_id: id,
        new_price: price,
        new_qty: "0/20",
      }),
    );
    expect(answer).toEqual({ success: false, message });
    expect((await orders())[0]).toMatchObject({ id, status: "OPEN", qty: "0/10", price: 950 });
    expect(balances(sandbox, BOB.id).blocked).toBe(1900_00);
  });

  // Only acceptance is checked. 900 rests, whereas 1100 and 1000.05 are above the market and can
  // fill at once.
  it.each([900, 1100, 1000.05])("takes %d, on the tick and inside the band (its edges included)", async (price) => {
    const answer = json(
      await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "0/10", price, order_variety: "LIMIT" }),
    );
    expect(answer).toMatchObject({ success: true });
  });

  it("rounds the limits to the tick, inward, as the depth panel shows them", async () => {
    // A close of ₹1340.85: close × 0.9 is 1206.765 and × 1.1 is 1474.935, so the band is ₹1206.80 to ₹1474.90.
    await setPrice(sandbox, "RELIANCE", 1340.85, 1340.85);
    const at = async (price: number) =>
      json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "0/1", price, order_variety: "LIMIT" }));
    // 1206.75 is a multiple of the tick, so it is the band that refuses it. Rounding the lower
    // limit down instead of up would have let it in, although it is below 90% of the close.
    expect(await at(1206.75)).toEqual({
      success: false,
      message: "The price ₹1,206.75 is outside today's price band for RELIANCE: ₹1,206.80 to ₹1,474.90.",
    });
    expect(await at(1206.8)).toMatchObject({ success: true });
    expect(await at(1474.9)).toMatchObject({ success: true });
    expect(await at(1474.95)).toMatchObject({ success: false });
  });

  // Examples of the inward rounding: 850.85 × 0.9 = 765.765 goes up to 765.80, and × 1.1 = 935.935
  // goes down to 935.90. For a close of 0.05 both limits meet at one tick.
  it.each([
    [850.85, 765.8, 935.9],
    [1000, 900, 1100],
    [0.05, 0.05, 0.05],
    [123.45, 111.15, 135.75],
  ])("bands a close of %d as %d to %d, both on the tick", (close, lower, upper) => {
    // priceBand works in paise. Multiplying a decimal rupee price by 100 can miss the whole number
    // slightly, so the result is rounded first.
    const band = priceBand(Math.round(close * 100))!;
    expect(band).toEqual({ lower: Math.round(lower * 100), upper: Math.round(upper * 100) });
    // A tick of ₹0.05 is 5 paise, so a limit on the tick leaves no remainder.
    expect(band.lower % 5).toBe(0);
    expect(band.upper % 5).toBe(0);
    expect(band.lower).toBeGreaterThanOrEqual(close * 100 * 0.9);
    expect(band.upper).toBeLessThanOrEqual(close * 100 * 1.1);
  });

  it("leaves MARKET orders alone: they fill at the market's price", async () => {
    // 1.03 is both off the tick and outside the band, and would be refused as a limit price.
    expect(json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "1/1", price: 1.03 }))).toMatchObject(
      {
        success: true,
      },
    );
  });
});

describe("GTT trigger prices", () => {
  // An exit for the single CNC share bought before each test below. Either trigger may be 0 to
  // leave it out.
  const gtt = (stopLoss: number, target: number) =>
    postText(sandbox, "/api/v1/place_gtt.php", bob, {
      user_id: BOB.id,
      symbol: "RELIANCE",
      qty: 1,
      stop_loss: stopLoss,
      target,
      product_type: "CNC",
      direction: "SELL",
    });
  // Runs after the outer setup, which provides the session and the price. Without this share a GTT
  // would be refused for lack of a position before its prices could matter.
  beforeEach(async () => {
    await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "1/1" });
  });

  // One bad trigger is enough, even next to a good one, and the message names the offending price.
  // 800.01 and 1100.03 are outside the day's band as well, but the complaint is about the tick.
  it.each([
    [800.01, 0, "₹800.01"],
    [0, 1100.03, "₹1,100.03"],
    [980, 1025.61, "₹1,025.61"],
    [975.73, 1025, "₹975.73"],
  ])("refuses a stop-loss of %d and target of %d off the tick", async (stopLoss, target, shown) => {
    expect(json(await gtt(stopLoss, target))).toEqual({
      success: false,
      message: `The price ${shown} is not a multiple of the tick size of ₹0.05 for RELIANCE.`,
    });
    // The buy from the setup is in the list too, so only GTT orders are counted.
    expect((await orders()).filter((order) => order.order_variety === "GTT")).toEqual([]);
  });

  it("takes triggers on the tick, outside the day's band too (a GTT outlives the day)", async () => {
    // The band is ₹900 to ₹1100, so both triggers would be refused as limit prices.
    expect(json(await gtt(800, 1200.05))).toMatchObject({ success: true });
  });

  it("refuses to modify a trigger off the tick and leaves the GTT as it was", async () => {
    const placed = json(await gtt(950, 0)).data as { order_id: number };
    const answer = json(
      await postText(sandbox, "/api/v1/modify_order.php", bob, {
        user_id: BOB.id,
        order_id: placed.order_id,
        new_price: 960.02,
        new_qty: "0/1",
      }),
    );
    expect(answer).toEqual({
      success: false,
      message: "The price ₹960.02 is not a multiple of the tick size of ₹0.05 for RELIANCE.",
    });
    expect((await orders()).find((order) => order.id === placed.order_id)).toMatchObject({ stop_loss: 950 });
    // The same change with a price on the tick goes through, which shows that the refusal above
    // came from the price and left the order open for modification.
    expect(
      json(
        await postText(sandbox, "/api/v1/modify_order.php", bob, {
          user_id: BOB.id,
          order_id: placed.order_id,
          new_price: 960.05,
          new_qty: "0/1",
        }),
      ),
    ).toMatchObject({ success: true });
  });
});

describe("quantity text", () => {
  // The third text has spaces around the numbers: they are tolerated in reading, and the order is
  // refused for 11 filled out of 10.
  it.each(["10/5", "2/1", " 11 / 10 "])("refuses %s, more filled than ordered", async (qty) => {
    const answer = json(await placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty }));
    expect(answer).toEqual({ success: false, message: "Invalid qty: the filled quantity is more than the total" });
    expect(await orders()).toEqual([]);
    // The parser reports such text as null and not as a number, so callers have to test for it
    // before using the result.
    expect(totalQuantity(qty)).toBeNull();
  });

  // The total is the part after the slash, whatever has been filled; a number without a slash is
  // itself the total.
  it.each([
    ["5/5", 5],
    ["0/5", 5],
    ["7", 7],
    [" 3 / 10 ", 10],
  ])("reads %s as a total of %d", (qty, total) => {
    expect(totalQuantity(qty)).toBe(total);
  });
});

describe("margin at the leverage of the watchlist tab sent", () => {
  it.each([
    // tab sent and the multiplier charged; the cash tab's is 5
    [0, 5],
    [null, 1],
    [undefined, 1],
    // A tab of another segment lends no more than the instrument's own (tab 6: 3x; tab 4: 1x).
    [6, 3],
    [4, 1],
  ])("tab %s margins a RELIANCE order at %dx", async (tab, leverage) => {
    // Rounded up to a whole paisa: at 3x, 10,00,000 / 3 paise becomes 3,33,334, so the margin
    // never falls short of the exact share.
    const margin = Math.ceil((10 * 1000_00) / leverage);
    const body = { symbol: "RELIANCE", qty: "0/10", product_type: "MIS", watchlist_index: tab } as const;
    const limit = json(await placeOrder(sandbox, bob, BOB.id, { ...body, price: 1000, order_variety: "LIMIT" }));
    // A limit at the market fills at once; one below it rests with its margin blocked.
    expect(limit).toMatchObject({ success: true, data: { status: "COMPLETE" } });
    expect(balances(sandbox, BOB.id).used).toBe(margin);
    const resting = json(await placeOrder(sandbox, bob, BOB.id, { ...body, price: 990, order_variety: "LIMIT" }));
    expect(resting).toMatchObject({ success: true, data: { status: "OPEN" } });
    // Based on the order's own limit of 990, so at 3x this is 9,90,000 / 3 = 3,30,000 paise.
    const blocked = Math.ceil((10 * 990_00) / leverage);
    expect(balances(sandbox, BOB.id).blocked).toBe(blocked);
    // Filled later, the order is charged at the same multiplier.
    await setPrice(sandbox, "RELIANCE", 990);
    const b = balances(sandbox, BOB.id);
    expect(b).toMatchObject({ blocked: 0, used: margin + blocked });
    expectConsistent(b);
  });

  it("is what the leverage script answers for that tab", async () => {
    // Changed from the usual 5 so that a fixed multiplier in either place would be noticed.
    await control(sandbox, "/__test/settings", { leverage_0: "4" });
    const answer = json(
      await get(
        sandbox,
        `/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=0&user_id=${BOB.id}`,
        bob,
      ),
    );
    const multiplier = (answer.data as { multiplier: number }).multiplier;
    await placeOrder(sandbox, bob, BOB.id, {
      symbol: "RELIANCE",
      qty: "10/10",
      product_type: "MIS",
      watchlist_index: 0,
    });
    // Compares the charge with the script's own answer: ₹10,000 / 4 = ₹2500. The check on 4 below
    // then ties both to the setting.
    expect(balances(sandbox, BOB.id).used).toBe(Math.ceil(10000_00 / multiplier));
    expect(multiplier).toBe(4);
  });
});
