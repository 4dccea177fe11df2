/*
 * Checks the advice rules first as pure functions and then through a real `OrderSheetController`
 * that talks to a fake API server. The tables lay a few fields over a quiet base order, so a row
 * shows the effect of what it changes. The controller tests show that a warning leaves the posted
 * order untouched and that a quick quantity stays within the open position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";
import { json, settle, startApiServer } from "../../test/api-test-kit";
import { OrderSheetController, type OrderSheetParams } from "./order-sheet-controller";
import { maxLots, orderWarnings, quickQuantity, type WarningInput } from "./order-warnings";

/**
 * Triggers no warning: the limit equals the live price, the value of 100 is far below half of the
 * cash, and one lot is below 20.
 */
const base: WarningInput = {
  isLimit: true,
  limitPrice: 100,
  livePrice: 100,
  qty: 1,
  price: 100,
  lotSize: 1,
  availableCash: 1_000_000,
  takesCash: true,
};

describe("the order warnings", () => {
  // The thresholds themselves stay silent because the comparisons are strict. Six at 100 is 600,
  // above half of 1000, hence 60.0%. The 21 lots cost 157,500, still under half of the base cash,
  // so only the lot warning appears.
  it.each([
    ["a limit at the market", {}, []],
    ["a limit exactly 5 % away", { limitPrice: 105 }, []],
    ["a limit 5.1 % above", { limitPrice: 105.1 }, ["Limit price is 5.1% away from the live price"]],
    ["a limit 20 % below", { limitPrice: 80 }, ["Limit price is 20.0% away from the live price"]],
    ["a far price on a MARKET order", { isLimit: false, limitPrice: 80 }, []],
    ["a value of exactly half the cash", { qty: 5, availableCash: 1000 }, []],
    ["a value above half the cash", { qty: 6, availableCash: 1000 }, ["Order value is 60.0% of your available cash"]],
    ["a value with no cash at all", { availableCash: 0 }, ["Order value is more than your available cash"]],
    ["the value of an exit", { qty: 6, availableCash: 1000, takesCash: false }, []],
    ["exactly 20 lots", { qty: 1500, lotSize: 75 }, []],
    ["21 lots", { qty: 1575, lotSize: 75 }, ["Quantity is more than 20 lots"]],
    ["a quantity that is no number", { qty: null, availableCash: 1 }, []],
  ] as [string, Partial<WarningInput>, string[]][])("%s: %j", (_name, fields, expected) => {
    expect(orderWarnings({ ...base, ...fields })).toEqual(expected);
  });
});

describe("the most lots the cash covers", () => {
  // The fourth row costs 131.5 x 75 = 9862.5 a lot, so 100,000 covers 10.14 and rounds down to 10.
  // A price of 0 gives 0 lots, and a leverage of 0 counts as 1.
  it.each([
    // cash, leverage, price, lot size, lots
    [10_000, 1, 100, 1, 100],
    [10_000, 5, 100, 1, 500],
    [9_999.99, 1, 100, 1, 99],
    [100_000, 1, 131.5, 75, 10],
    [500, 1, 0, 1, 0],
    [0, 5, 100, 1, 0],
    [10_000, 0, 100, 1, 100],
  ])("cash %d at %dx, price %d, lot %d: %d lots", (cash, leverage, price, lotSize, lots) => {
    expect(maxLots(cash, leverage, price, lotSize)).toBe(lots);
  });
});

describe("a quick quantity", () => {
  it.each([
    [1, 75, null, 75],
    [5, 75, null, 375],
    [2, 1, null, 2],
    [5, 1, 3, 3],
    [2, 50, 120, 100],
  ])("%d lots of %d, open %j: %d", (lots, lotSize, openQty, qty) => {
    expect(quickQuantity(lots, lotSize, openQty)).toBe(qty);
  });
});

const stock = new Stock({
  symbol: "INFY",
  exchange: "NSE",
  segment: "CASH",
  ltp: 100,
  change: 0,
  changePercent: 0,
  isPositive: true,
  open: 100,
  high: 100,
  low: 100,
  lotSize: 1,
  close: 100,
  volume: 0,
  expiry: "",
});

describe("the order sheet with warnings", () => {
  const api = startApiServer();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    SessionState.setState({ currentUserId: 7 });
    api.on("get_stock_price.php", () => json({ success: false }));
    api.on("place_order.php", () => json({ success: true, message: "Order placed" }));
  });
  afterEach(() => vi.useRealTimers());

  // Fills in and submits one LIMIT order of 6 at 100 and returns its warnings with the body that
  // was posted. A second call in the same test adds to `api.seen`, so the last matching request is
  // the one taken.
  async function placedBody(cash: number, params: Partial<OrderSheetParams> = {}) {
    SessionState.setState({ availableCash: cash });
    const sheet = new OrderSheetController({ stock, isBuy: true, tabIndex: 0, ...params }, new MarketService());
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText("100.00");
    sheet.setQtyText("6");
    const warnings = sheet.warnings(cash);
    await sheet.submit();
    await settle();
    sheet.close();
    const sent = api.seen.filter((request) => request.script === "place_order.php");
    return { warnings, body: sent.at(-1)?.body };
  }

  it("posts the same bytes with and without a warning", async () => {
    const calm = await placedBody(10_000);
    const warned = await placedBody(1_000);
    expect(calm.warnings).toEqual([]);
    expect(warned.warnings).toEqual(["Order value is 60.0% of your available cash"]);
    // Without this check two missing bodies would count as equal, and the next line would pass
    // although no order was sent.
    expect(warned.body).toBeDefined();
    expect(warned.body).toBe(calm.body);
  });

  it("caps a chip at the open quantity on an exit", () => {
    const sheet = new OrderSheetController({ stock, isBuy: false, isExit: true, openQty: 3, tabIndex: 0 });
    sheet.chooseLots(5);
    expect(sheet.state.qtyText).toBe("3");
    sheet.chooseLots(2);
    expect(sheet.state.qtyText).toBe("2");
    expect(sheet.state.qtyError).toBeNull();
  });
});
