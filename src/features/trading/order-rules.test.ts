/*
 * Pins the order rules to worked numbers, mostly as tables of inputs and expected results that one
 * assertion body runs through. The cases follow an order through the sheet: text is read into a
 * quantity or price, checked against lots and open quantity, priced, possibly blocked, built into
 * the order sent and judged for warnings. Inputs are built on a stock fixture, and the real lot
 * table is passed in, so some expectations rest on that table's contents. No case changes shared
 * state, so the order they run in does not matter.
 */
import { describe, expect, it } from "vitest";
import { getOptionLotSize } from "../../services/quote-routing";
import { stock } from "../../test/stock-fixture";
import {
  blockingLine,
  buildOrder,
  decimalOf,
  gttDefaults,
  INDEX_NOT_TRADED,
  maxLots,
  minusQty,
  type OrderSheetInput,
  openingLotSize,
  orderWarnings,
  plusQty,
  pressQtyError,
  quantityOf,
  quickQuantity,
  requiredMargin,
  typedQtyError,
  type WarningInput,
  withOwnTab,
} from "./order-rules";

/**
 * The F&O segment takes these stocks past the cash branch of the lot rule, so the tab and the
 * given lot decide the result. A lot below 2 forces the table lookup.
 */
const option = (symbol: string, lotSize: number) =>
  stock({ symbol, segment: "F&O", lotSize, expiry: "2026-12-31", exchange: "NSE" });

describe("reading the fields", () => {
  // The twenty nines pass the digits-only pattern but exceed the safe integer range, so they are
  // no quantity, while the price reading only needs a finite number and gives 1e20. "1e3" must
  // fail on the pattern, because Number alone would read it as 1000.
  it.each<[string, number | null, number | null]>([
    ["10", 10, 10],
    [" 75 ", 75, 75],
    ["", null, null],
    ["1.5", null, 1.5],
    ["-5", null, null],
    ["1e3", null, null],
    ["12a", null, null],
    ["99999999999999999999", null, 1e20],
  ])("%j: quantity %j, price %j", (text, qty, price) => {
    expect(quantityOf(text)).toBe(qty);
    expect(decimalOf(text)).toBe(price);
  });

  it("values and margins the quantity as it is sent: a text that is no whole number is no quantity", () => {
    // One reading of the field: what the margin counts is what the order carries.
    expect(requiredMargin(quantityOf("1.5"), 100, 1)).toBe(0);
    // 10 x 100 / 5 = 200.
    expect(requiredMargin(quantityOf("10"), 100, 5)).toBe(200);
    // The null quantity counts as 0 on a press, which is below 1, so the lot error appears even
    // for a lot of 1.
    expect(pressQtyError({ stock: stock(), isBuy: true }, quantityOf("1.5"), 1)).toBe("wrong quantity lot size = 1");
  });
});

describe("lots and quantities", () => {
  // The share's own lot of 7 is ignored because cash trades in single units, and the CASH tab
  // overrides a contract's 50 in the same way. The lots of 1 and 0 are both below 2, so they fall
  // through to the table.
  it.each<[string, OrderSheetInput, number]>([
    ["a cash share", { stock: stock({ lotSize: 7 }), isBuy: true }, 1],
    ["a contract on the CASH tab", { stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 0 }, 1],
    ["a contract with its lot", { stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 4 }, 50],
    ["a contract without a lot: the table", { stock: option("MIDCPNIFTY 12000 CE", 1), isBuy: true, tabIndex: 4 }, 75],
    ["a contract not in the table", { stock: option("ACME 100 CE", 0), isBuy: true, tabIndex: 5 }, 1],
  ])("opening lot of %s", (_name, input, lot) => {
    expect(openingLotSize(input, getOptionLotSize)).toBe(lot);
  });

  const lot75: OrderSheetInput = { stock: option("MIDCPNIFTY 12000 CE", 75), isBuy: true, tabIndex: 4 };
  // Only an exit or square-off with an open quantity has an upper bound, so this input is capped
  // at 30 while the one above is not capped at all.
  const exit30: OrderSheetInput = { stock: stock(), isBuy: false, isExit: true, openQty: 30 };
  // Zero and the empty field are where the two errors part: typing stays quiet, but a press reads
  // both as 0 and refuses them. 100 fails because it leaves 25 over a lot of 75.
  it.each<[string, OrderSheetInput, string, number, string | null, string | null]>([
    ["a lot multiple", lot75, "150", 75, null, null],
    ["not a multiple", lot75, "100", 75, "wrong quantity lot size = 75", "wrong quantity lot size = 75"],
    ["zero", lot75, "0", 75, null, "wrong quantity lot size = 75"],
    ["an empty field", lot75, "", 75, null, "wrong quantity lot size = 75"],
    ["a decimal", exit30, "1.5", 1, "wrong quantity lot size = 1", "wrong quantity lot size = 1"],
    [
      "above the open quantity",
      exit30,
      "31",
      1,
      "Cannot exceed open quantity of 30",
      "Cannot exceed open quantity of 30",
    ],
    ["the open quantity", exit30, "30", 1, null, null],
  ])("%s: typed error %j, pressed error %j", (_name, input, text, lot, typed, pressed) => {
    expect(typedQtyError(input, text, lot)).toBe(typed);
    // The press check gets the parsed number, so an empty field and a malformed one both arrive as
    // null. The typed check needs the raw text to tell them apart.
    expect(pressQtyError(input, quantityOf(text), lot)).toBe(pressed);
  });

  // An empty field counts as 0 for plus, giving 75, but as one lot for minus, which then has
  // nothing to take off and returns null. At the open quantity, 30 + 1 is cut back to 30.
  it.each<[string, OrderSheetInput, string, number, number, number | null]>([
    ["a lot more or less", lot75, "150", 75, 225, 75],
    ["from an empty field", lot75, "", 75, 75, null],
    ["capped at the open quantity", exit30, "30", 1, 30, 29],
    ["minus never below a lot", lot75, "75", 75, 150, null],
  ])("%s", (_name, input, text, lot, plus, minus) => {
    expect(plusQty(input, text, lot)).toBe(plus);
    expect(minusQty(text, lot)).toBe(minus);
  });
});

describe("the GTT exit's prefilled prices", () => {
  // A tick is 5 paise. For the long at 844.50, the stop loss is 84450 x 98 / 500 = 16552.2 ticks,
  // rounded up to 16553, or 827.65; the target is 17734.5 ticks, rounded down to 17734, or 886.70.
  it.each<[string, number, boolean, string, string]>([
    ["a short's cover on a round price", 100, true, "102.00", "95.00"],
    ["a long's exit on a round price", 100, false, "98.00", "105.00"],
    // 25101.70 x 1.02 = 25603.734, x 0.95 = 23846.615: both toward the price.
    ["a short's cover off the tick", 25101.7, true, "25603.70", "23846.65"],
    // 25101.70 x 0.98 = 24599.666, x 1.05 = 26356.785.
    ["a long's exit off the tick", 25101.7, false, "24599.70", "26356.75"],
    ["a long's exit at 844.50", 844.5, false, "827.65", "886.70"],
    ["products that land on the tick stay", 250, true, "255.00", "237.50"],
  ])("%s (%d)", (_name, ltp, isBuy, stopLoss, target) => {
    const prices = gttDefaults(ltp, isBuy);
    expect(prices).toEqual({ stopLossText: stopLoss, targetText: target });
    for (const text of [prices.stopLossText, prices.targetText]) {
      // Rounding to whole paise comes first, since a decimal times 100 can carry a binary fraction
      // that would spoil the remainder.
      expect(Math.round(Number(text) * 100) % 5).toBe(0);
    }
  });
});

describe("the blocking line", () => {
  // The index rule comes before the plain-sell test, so it stops buys too. The rule looks only at
  // the tab, which is why the index from the pane goes through withOwnTab first.
  it.each<[string, OrderSheetInput, "CNC" | "MIS", string | null]>([
    [
      "a plain CNC sell from CASH",
      { stock: stock(), isBuy: false, tabIndex: 0 },
      "CNC",
      "CNC SELL only allowed for holdings.",
    ],
    ["a plain MIS sell from CASH", { stock: stock(), isBuy: false, tabIndex: 0 }, "MIS", null],
    ["a CNC buy from CASH", { stock: stock(), isBuy: true, tabIndex: 0 }, "CNC", null],
    ["a CNC exit from CASH", { stock: stock(), isBuy: false, tabIndex: 0, isExit: true }, "CNC", null],
    ["a plain sell without a tab", { stock: stock(), isBuy: false }, "CNC", null],
    ["a buy of an index", { stock: stock({ symbol: "NIFTY" }), isBuy: true, tabIndex: 2 }, "CNC", INDEX_NOT_TRADED],
    [
      "an index from the pane",
      withOwnTab({ stock: stock({ symbol: "NIFTY", segment: "INDICES" }), isBuy: true }),
      "CNC",
      INDEX_NOT_TRADED,
    ],
  ])("blocking line for %s", (_name, params, product, line) => {
    expect(blockingLine(params, product)).toBe(line);
  });
});

describe("the order sent", () => {
  // Months count from 0, so 11 is December. The single-digit hour, minute and second exercise the
  // zero padding, and both the constructor and clockText use local time, so the time zone does not
  // matter.
  const now = new Date(2026, 11, 19, 9, 5, 7);
  // The typed 99 must not reach a MARKET order, which takes the live 2450.35 plus or minus 0.05.
  it.each<[string, boolean, "MARKET" | "LIMIT", number | null, object]>([
    ["a market buy", true, "MARKET", 99, { qty: "10/10", price: 2450.4, status: "COMPLETE", type: "BUY" }],
    ["a market sell", false, "MARKET", null, { qty: "10/10", price: 2450.3, status: "COMPLETE", type: "SELL" }],
    ["a limit buy", true, "LIMIT", 2440.5, { qty: "0/10", price: 2440.5, status: "OPEN", type: "BUY" }],
  ])("%s", (_name, isBuy, orderType, fieldPrice, expected) => {
    const order = buildOrder({
      input: { stock: stock({ symbol: "SBIN", expiry: "" }), isBuy },
      orderType,
      product: "MIS",
      qty: 10,
      fieldPrice,
      currentLtp: 2450.35,
      now,
    });
    expect({ ...order }).toEqual({
      id: 0,
      symbol: "SBIN",
      productType: "MIS",
      orderVariety: orderType,
      expiry: "",
      time: "09:05:07",
      ...expected,
    });
  });
});

/**
 * Raises no warning by itself: the limit equals the live price and the value of 100 is far below
 * half the cash. Each row overrides only the fields it is about.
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
  // Every threshold is strict, so the exact limits of 5 %, half the cash, 20 lots and 10,00,000
  // stay quiet. The cash of 1e8 keeps the cash-share warning out of the large-value rows. With no
  // cash there is no percentage to compute, hence the different wording.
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
    ["21 shares worth little", { qty: 21, price: 138.5 }, []],
    ["shares worth exactly the large value", { qty: 10_000, price: 100, availableCash: 1e8 }, []],
    ["shares worth more", { qty: 10_001, price: 100, availableCash: 1e8 }, ["Order value is more than ₹10,00,000"]],
    [
      "a lot-1 contract judged by value too",
      { qty: 30, price: 72_000, lotSize: 1, availableCash: 1e8 },
      ["Order value is more than ₹10,00,000"],
    ],
    [
      "a large exit is still large",
      { qty: 20_000, price: 100, takesCash: false },
      ["Order value is more than ₹10,00,000"],
    ],
    ["a quantity that is no number", { qty: null, availableCash: 1 }, []],
  ] as [string, Partial<WarningInput>, string[]][])("%s: %j", (_name, fields, expected) => {
    // Comparing the whole list also proves that no other warning was added.
    expect(orderWarnings({ ...base, ...fields })).toEqual(expected);
  });
});

describe("the most lots the cash covers", () => {
  // The result is floored: 75 units at 131.50 cost 9862.50, so 100,000 covers 10.13 lots and gives
  // 10. A price of 0 gives 0 lots instead of a division by zero, and a leverage of 0 counts as 1.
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
  // The open quantity is in units, not lots: 2 lots of 50 make 100 and stay under 120, while 5
  // single shares are cut to 3. Null means no cap.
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
