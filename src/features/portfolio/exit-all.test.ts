/*
 * Checks the profit and loss rules on hand-made positions, then a whole ExitAll run against a fake
 * order sender. The positions come from a helper that builds them through HoldingModel.fromJson,
 * as JSON input would be. The run is observed from two sides: the orders the fake receives, and
 * the line states and answers left in the store. No network is involved, since ExitAll takes its
 * sender and lot size lookup as arguments.
 */
import { describe, expect, it } from "vitest";
import { HoldingModel } from "../../models/trade-models";
import { ORDER_SUCCESS } from "../../services/market-service";
import { CHECK_ORDERS } from "../../services/no-answer";
import { EXIT_UNKNOWN, ExitAll } from "./exit-all";
import { dayPnl, pnlSplit, signedQty } from "./portfolio-rules";

/**
 * By default an open intraday long of 10; fields in extra come last in the spread and so replace
 * the defaults.
 */
function row(symbol: string, extra: Record<string, unknown> = {}) {
  return HoldingModel.fromJson({
    symbol,
    qty: 10,
    avg_price: 100,
    ltp: 110,
    type: "MIS",
    direction: "BUY",
    is_cash: 1,
    is_overnight: 0,
    is_closed: 0,
    ...extra,
  });
}

describe("the sides and parts of P&L", () => {
  // The day part is (844 - 844.7) × 100 = -70.
  const long = row("SBIN", { qty: 100, avg_price: 844.7, ltp: 844 });
  // A short gains as the price falls: (25181.6 - 25100) × 50 = 4080.
  const short = row("NIFTY26JANFUT", { qty: 50, avg_price: 25181.6, ltp: 25100, direction: "SELL" });
  // The day counts from the previous close, (1340.85 - 1330.1) × 20 = 215, while the whole gain
  // counts from the average price, (1340.85 - 1300) × 20 = 817.
  const carried = row("RELIANCE", { qty: 20, avg_price: 1300, ltp: 1340.85, is_overnight: 1, prev_close: 1330.1 });
  const carriedUnknown = row("INFY", { qty: 15, avg_price: 1500, ltp: 1490, is_overnight: 1 });
  const closed = row("WIPRO", { qty: 0, ltp: 250.1, avg_price: 251.3, is_closed: 1, realized_pnl: -240.1 });

  it.each([
    ["a long", long, 100, -70],
    ["a short", short, -50, 4080],
    ["a position carried overnight, from the previous close", carried, 20, 215],
    ["a carried one without a previous close", carriedUnknown, 15, null],
    ["a closed row, realised today", closed, 0, -240.1],
  ])("%s: signed quantity and day P&L", (_what, position, qty, day) => {
    expect(signedQty(position)).toBe(qty);
    // toBe is exact, so a floating-point remainder from 844 - 844.7 would fail here.
    expect(dayPnl(position)).toBe(day);
  });

  it("splits realised from unrealised and sums in paise; an unknown day part makes the day unknown", () => {
    // Unrealised comes to 4827, overall to 4586.9 and the day to 3984.9.
    expect(pnlSplit([long, short, carried, closed])).toEqual({
      realised: -240.1,
      unrealised: -70 + 4080 + 817,
      overall: -240.1 - 70 + 4080 + 817,
      day: -240.1 - 70 + 4080 + 215,
    });
    expect(pnlSplit([long, carriedUnknown]).day).toBeNull();
  });
});

describe("Exit all", () => {
  const rows = [
    row("SBIN", { qty: 100, ltp: 844 }),
    row("NIFTY 26JAN27 FUT", { qty: 50, ltp: 25100, direction: "SELL" }),
    row("WIPRO", { qty: 0, is_closed: 1, realized_pnl: 5 }),
    row("TCS", { qty: 5, ltp: 3500, type: "CNC" }),
  ];

  it("sends each open position's square-off once, one after another, and marks a lost answer unknown", async () => {
    const sent: string[] = [];
    let inFlight = 0;
    // Handed out in sending order: a success, a lost answer and a refusal.
    const answers = [ORDER_SUCCESS, `Error: ${CHECK_ORDERS}`, "Insufficient quantity"];
    const exit = new ExitAll(
      rows,
      async (order, isSquareOff) => {
        inFlight += 1;
        // Fails as soon as a second order starts before the first has been answered.
        expect(inFlight).toBe(1);
        sent.push(`${order.type} ${order.qty} ${order.symbol} ${order.productType} ${isSquareOff}`);
        // Gives other work a turn while the order is in flight; without it the count would drop
        // back at once and an overlap could not show.
        await Promise.resolve();
        inFlight -= 1;
        return answers[sent.length - 1] ?? "";
      },
      () => 50,
    );
    expect(exit.store.getState().lines.map((line) => line.row.symbol)).toEqual(["SBIN", "NIFTY 26JAN27 FUT", "TCS"]);
    // Two runs started together must still send each order once.
    await Promise.all([exit.run(), exit.run()]);
    // Each side is the opposite of the position's, and the closed WIPRO row is absent.
    expect(sent).toEqual([
      "SELL 100/100 SBIN MIS true",
      "BUY 50/50 NIFTY 26JAN27 FUT MIS true",
      "SELL 5/5 TCS CNC true",
    ]);
    expect(exit.store.getState().lines.map((line) => [line.state, line.answer])).toEqual([
      ["sent", "Order placed"],
      ["unknown", EXIT_UNKNOWN],
      ["refused", "Insufficient quantity"],
    ]);
    expect(exit.store.getState().finished).toBe(true);
    // A finished run cannot be repeated: the count of sent orders stays at 3.
    await exit.run();
    expect(sent).toHaveLength(3);
  });
});
