/*
 * Checks the portfolio rules as plain function calls, with no network and no rendering. Rows are
 * built from wire-style fields through the model's own parser, so a case covers the parsing and
 * the rule together. The blocks follow a row's path: into a list, into a total and its text, into
 * an instrument class, and finally into the order sheet's input. One block also sets the label and
 * the sheet segment beside the answers of the shared instrument and quote routing code, so that a
 * symbol cannot be a commodity in one place and a share in another.
 */
import { describe, expect, it } from "vitest";
import { COMMODITIES, instrumentKind, TAB } from "../../models/instrument-kind";
import { HoldingModel } from "../../models/trade-models";
import { quoteScript } from "../../services/quote-routing";
import { NO_DAY_FIGURES } from "../../test/stock-fixture";
import { isGain, signedFigure, signedRupees } from "./money-text";
import {
  holdingTotals,
  instrumentClassLabel,
  isCommoditySymbol,
  positionsPnL,
  sheetInputForRow,
  splitHoldings,
  squareOffIsBuy,
} from "./portfolio-rules";

/** A row as get_holdings sends it, read by the model. */
function row(fields: Record<string, unknown>): HoldingModel {
  // The defaults describe a delivery holding, so a case names only the field that matters to it.
  // The spread comes last because its fields must win over the defaults.
  return HoldingModel.fromJson({
    symbol: "RELIANCE",
    qty: 10,
    avg_price: 100,
    ltp: 110,
    type: "CNC",
    direction: "BUY",
    is_cash: 1,
    is_overnight: 1,
    is_closed: 0,
    ...fields,
  });
}

describe("splitting the book", () => {
  // Each case after the first breaks one condition of a delivery holding and expects the row among
  // the positions. The match is strict: lower-case "cnc" fails, and so does an overnight flag sent
  // as text.
  it.each([
    ["a cash CNC row carried overnight", {}, "holdings"],
    ["the same row not overnight", { is_overnight: 0 }, "positions"],
    ["the same row not cash", { is_cash: false }, "positions"],
    ['type "cnc" in lower case', { type: "cnc" }, "positions"],
    ["an intraday row", { type: "MIS" }, "positions"],
    ["a closed row", { is_closed: 1, realized_pnl: 50 }, "positions"],
    ['"is_overnight" as the text "1"', { is_overnight: "1" }, "positions"],
  ])("%s goes to %s", (_name, fields, list) => {
    const split = splitHoldings([row(fields)]);
    // Both lengths are compared, so a row that landed in both lists or in neither would fail too.
    expect({ holdings: split.holdings.length, positions: split.positions.length }).toEqual(
      list === "holdings" ? { holdings: 1, positions: 0 } : { holdings: 0, positions: 1 },
    );
  });

  it("keeps server order within each list", () => {
    // Holdings and positions alternate here: B is a position by its type and D because it is
    // closed. An order kept only within one list would show up.
    const rows = [
      row({ symbol: "A" }),
      row({ symbol: "B", type: "MIS" }),
      row({ symbol: "C" }),
      row({ symbol: "D", is_closed: 1 }),
    ];
    const split = splitHoldings(rows);
    expect(split.holdings.map((r) => r.symbol)).toEqual(["A", "C"]);
    expect(split.positions.map((r) => r.symbol)).toEqual(["B", "D"]);
  });
});

describe("the total cards", () => {
  it("two holdings that gain and lose alike total +0.00 in the gain colour", () => {
    // Invested is 10 x 100 + 5 x 200 = 2000 and current is 10 x 110 + 5 x 180 = 2000, so the gain
    // of 100 and the loss of 100 cancel out.
    const totals = holdingTotals([
      row({ qty: 10, avg_price: 100, ltp: 110 }),
      row({ qty: 5, avg_price: 200, ltp: 180 }),
    ]);
    expect(totals).toEqual({ totalInvested: 2000, totalCurrent: 2000, totalPnL: 0 });
    expect([signedFigure(totals.totalPnL), isGain(totals.totalPnL)]).toEqual(["+0.00", true]);
  });

  it.each([
    [[-10, -2.5], "-12.50", false],
    [[250.5, -0.5], "+250.00", true],
    [[], "+0.00", true],
    // A float sum a hair below zero still reads as zero, with the gain colour.
    [[0.1, 0.2, -0.3000000001], "+0.00", true],
  ])("positions with P&L %j total %s", (pnls, text, gain) => {
    // Closed rows take their P&L from realized_pnl, which lets a case set the figure directly
    // instead of working it out from a price and a quantity.
    const positions = pnls.map((pnl) => row({ is_closed: 1, realized_pnl: pnl }));
    const total = positionsPnL(positions);
    expect([signedFigure(total), isGain(total)]).toEqual([text, gain]);
  });

  // A plus stands before the rupee sign but a minus stands after it. -0.004 rounds to zero at two
  // decimals and then reads as a gain.
  it.each([
    [300, "+₹300.00"],
    [0, "+₹0.00"],
    [-1250.5, "₹-1250.50"],
    [-0.004, "+₹0.00"],
  ])("rupees %d read %s", (value, text) => {
    expect(signedRupees(value)).toBe(text);
  });
});

describe("instrument rules", () => {
  // The derivative suffix is tested before the commodity name, so "CRUDEOIL FUT" is a future and
  // not "MCX".
  it.each([
    ["NIFTY 24000 CE", "OPT"],
    ["BANKNIFTY 50000 PE", "OPT"],
    ["CRUDEOIL FUT", "FUT"],
    ["RELIANCE FUT", "FUT"],
    ["GOLDM", "MCX"],
    ["silver", "MCX"],
    ["MENTHAOIL", "MCX"],
    ["NATGASMINI", "MCX"],
    ["MCX GOLD", "MCX"],
    ["RELIANCE", "EQ"],
    // A commodity's name inside another symbol does not make it one: Hindustan Zinc is an NSE share.
    ["HINDZINC", "EQ"],
    ["MININATGAS", "EQ"],
  ])("%s is labelled %s", (symbol, label) => {
    expect(instrumentClassLabel(symbol)).toBe(label);
  });

  // The name must open the symbol, whatever its case and after any leading space: "GOLDM" matches
  // and "MINIGOLD" does not. "NATGAS" alone is no match although "NATGASMINI" is.
  it.each([
    ["MCX GOLD", true],
    ["GOLDM", true],
    ["goldpetal", true],
    ["MENTHAOIL", true],
    ["ALUMINI", true],
    ["NATGASMINI", true],
    [" zincmini", true],
    ["MINIGOLD", false],
    ["NATGAS", false],
    ["RELIANCE", false],
  ])("%s is a commodity: %s", (symbol, commodity) => {
    expect(isCommoditySymbol(symbol)).toBe(commodity);
  });
});

describe("a commodity is one everywhere", () => {
  const sheetSegment = (symbol: string) =>
    sheetInputForRow(row({ symbol }), { isBuy: true, isHolding: false }, () => 1).stock.segment;
  const answers = (symbol: string) => ({
    kind: instrumentKind(symbol, TAB.CASH),
    script: quoteScript(symbol, TAB.CASH),
    label: instrumentClassLabel(symbol),
    sheet: sheetSegment(symbol),
  });

  // The cases come from the shared list itself, so a name added there is checked in all four
  // places without a new case.
  it.each(COMMODITIES)("%s is priced, labelled and traded as a commodity", (symbol) => {
    expect(answers(symbol)).toEqual({ kind: "COMMODITY_FUTURE", script: "mcx_proxy.php", label: "MCX", sheet: "F&O" });
  });

  it.each(["RELIANCE", "HINDZINC", "MININATGAS", "NATGAS"])("%s is cash everywhere", (symbol) => {
    expect(answers(symbol)).toEqual({ kind: "CASH", script: "groww_proxy.php", label: "EQ", sheet: "CASH" });
  });
});

describe("what the order sheet gets", () => {
  // The lookup would answer 7 for "RELIANCE", so the expected lot size of 1 shows that a cash row
  // does not use it.
  const lotSizes = (symbol: string) => (symbol.startsWith("NIFTY") ? 75 : symbol.includes("GOLD") ? 100 : 7);

  it.each([
    ["NIFTY 24000 CE", "NSE", "F&O", 75],
    ["RELIANCE FUT", "NSE", "F&O", 7],
    ["MCX CRUDEOIL", "MCX", "F&O", 7],
    ["GOLDM", "NSE", "F&O", 100],
    ["RELIANCE", "NSE", "CASH", 1],
  ])("%s opens on %s %s with lot size %d", (symbol, exchange, segment, lotSize) => {
    const { stock } = sheetInputForRow(row({ symbol, ltp: 123.45 }), { isBuy: false, isHolding: true }, lotSizes);
    // "GOLDM" is a contract yet opens on NSE, because only "MCX" in the symbol selects that
    // exchange.
    expect({ ...stock }).toEqual({ ...NO_DAY_FIGURES, symbol, exchange, segment, ltp: 123.45, lotSize, expiry: "" });
  });

  // Only an exit or a square-off carries the open quantity, and without its sign: -25 becomes 25.
  // The plain buy expects no openQty at all.
  it.each([
    [
      "a holding's exit",
      { type: "CNC", qty: 10 },
      { isBuy: false, isHolding: true },
      { isBuy: false, isExit: true, isSquareOff: false, productType: "CNC", openQty: 10 },
    ],
    [
      "a short position's square-off",
      { type: "MIS", qty: -25, direction: "sell" },
      { isBuy: true, isHolding: false, isSquareOff: true },
      { isBuy: true, isExit: false, isSquareOff: true, productType: "MIS", openQty: 25 },
    ],
    [
      "a position's plain buy",
      { type: "MIS", qty: 5 },
      { isBuy: true, isHolding: false },
      { isBuy: true, isExit: false, isSquareOff: false, productType: "MIS" },
    ],
  ])("%s", (_name, fields, action, expected) => {
    const { stock: _stock, ...input } = sheetInputForRow(row(fields), action, () => 1);
    expect(input).toEqual(expected);
    expect(input.tabIndex).toBeUndefined();
  });

  // Only "SELL" counts as short, so an empty direction is treated as a long position and squared
  // off with a sell.
  it.each([
    ["SELL", true],
    ["sell", true],
    ["BUY", false],
    ["", false],
  ])("a square-off of direction %j is a buy: %s", (direction, isBuy) => {
    expect(squareOffIsBuy(row({ direction }))).toBe(isBuy);
  });
});
