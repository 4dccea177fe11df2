/*
 * Checks the pure functions behind the portfolio lists against one small mixed book: splitting a
 * symbol into underlying and expiry, grouping with subtotals, and filtering. Rows pass through
 * visibleRows first and its result feeds groupRows, the same path the screen takes. The tests
 * share the book and only read it, so its order and figures are part of several expectations.
 */
import { describe, expect, it } from "vitest";
import { HoldingModel } from "../../models/trade-models";
import { positionsPnL } from "./portfolio-rules";
import { expiryOf, groupRows, type PortfolioView, underlyingOf, visibleRows, WHOLE_BOOK } from "./portfolio-view";

/**
 * Rows are built through fromJson, so the extra fields use the server's snake_case names and go
 * through the model's own parsing.
 */
function row(symbol: string, fields: Record<string, unknown> = {}): HoldingModel {
  return HoldingModel.fromJson({ symbol, qty: 1, avg_price: 100, ltp: 100, type: "MIS", ...fields });
}

// A day's book: two NIFTY expiries, a bank-index option, a stock future, a commodity and a closed row.
const book = [
  row("NIFTY 22DEC26 26000 CE", { qty: 50, avg_price: 120, ltp: 131.5 }),
  row("RELIANCE 29DEC26 FUT", { qty: 250, avg_price: 1450, ltp: 1441.2, type: "CNC" }),
  row("NIFTY 29DEC26 FUT", { qty: 75, avg_price: 26010, ltp: 26052.35, direction: "SELL" }),
  row("NIFTY 22DEC26 25900 PE", { is_closed: 1, realized_pnl: -812.5 }),
  row("GOLD 21JAN27 FUT", { qty: 1, avg_price: 132000, ltp: 132480 }),
  row("SBIN", { qty: 10, avg_price: 800, ltp: 812.4 }),
];

/**
 * Starts from the whole book so that each case names only the fields it narrows.
 */
const view = (fields: Partial<PortfolioView>): PortfolioView => ({ ...WHOLE_BOOK, ...fields });
const symbolsOf = (rows: { row: HoldingModel }[]) => rows.map(({ row }) => row.symbol);

describe("a contract's underlying and expiry", () => {
  // The cases fix the normal form: upper case, outer spaces trimmed, the ampersand kept, and an
  // empty expiry for a plain share.
  it.each([
    ["NIFTY 22DEC26 26000 CE", "NIFTY", "22DEC26"],
    ["reliance 29dec26 fut", "RELIANCE", "29DEC26"],
    ["SBIN", "SBIN", ""],
    ["  M&M  ", "M&M", ""],
  ])("%j is %s expiring %j", (symbol, underlying, expiry) => {
    expect([underlyingOf(symbol), expiryOf(symbol)]).toEqual([underlying, expiry]);
  });
});

describe("grouping positions", () => {
  it.each(["none", "underlying", "underlyingExpiry"] as const)(
    "by %s: the subtotals add up to the total card's figure",
    (grouping) => {
      const groups = groupRows(visibleRows(book, WHOLE_BOOK), grouping);
      // Compared with a tolerance because grouping adds the same floating-point figures in a
      // different order.
      const sum = groups.reduce((total, group) => total + group.pnl, 0);
      expect(sum).toBeCloseTo(positionsPnL(book), 6);
      // The sum alone would miss a dropped row whose P&L is zero, so the rows are counted too.
      expect(groups.flatMap((group) => group.rows).length).toBe(book.length);
    },
  );

  // The put is fourth in the book yet joins the first group, because a group's position is set by
  // its earliest row.
  it("by underlying and expiry keeps each expiry apart, in the order first seen", () => {
    const groups = groupRows(visibleRows(book, WHOLE_BOOK), "underlyingExpiry");
    expect(groups.map((group) => [group.label, symbolsOf([...group.rows])])).toEqual([
      ["NIFTY · 22DEC26", ["NIFTY 22DEC26 26000 CE", "NIFTY 22DEC26 25900 PE"]],
      ["RELIANCE · 29DEC26", ["RELIANCE 29DEC26 FUT"]],
      ["NIFTY · 29DEC26", ["NIFTY 29DEC26 FUT"]],
      ["GOLD · 21JAN27", ["GOLD 21JAN27 FUT"]],
      ["SBIN", ["SBIN"]],
    ]);
    // 50 x 11.5 on the call, less the closed put's realised loss.
    expect(groups[0]?.pnl).toBeCloseTo(575 - 812.5, 6);
  });

  it("by underlying puts both NIFTY expiries in one group", () => {
    const groups = groupRows(visibleRows(book, WHOLE_BOOK), "underlying");
    expect(groups.map((group) => group.label)).toEqual(["NIFTY", "RELIANCE", "GOLD", "SBIN"]);
    // The call, the future and the closed put, at places 0, 2 and 3 of the book.
    expect(groups[0]?.rows.length).toBe(3);
  });
});

describe("the filters", () => {
  // The commodities case expects nothing although the book holds a gold future:
  // instrumentClassLabel tests for a future before a commodity, so "GOLD 21JAN27 FUT" is labelled
  // FUT. The search case has a leading space and lower case on purpose.
  it.each([
    ["a search, in any case", view({ query: " nifty 22" }), ["NIFTY 22DEC26 26000 CE", "NIFTY 22DEC26 25900 PE"]],
    ["closed rows", view({ state: "closed" }), ["NIFTY 22DEC26 25900 PE"]],
    ["open CNC rows", view({ state: "open", product: "CNC" }), ["RELIANCE 29DEC26 FUT"]],
    ["options", view({ segment: "OPT" }), ["NIFTY 22DEC26 26000 CE", "NIFTY 22DEC26 25900 PE"]],
    ["commodities", view({ segment: "MCX" }), []],
    ["cash shares", view({ segment: "EQ" }), ["SBIN"]],
    ["nothing that matches", view({ query: "TCS" }), []],
  ])("%s let through only their rows", (_name, chosen, expected) => {
    expect(symbolsOf(visibleRows(book, chosen))).toEqual(expected);
  });

  // SBIN is the sixth row, so its place is 5 even when it is the only one left. The screen keys
  // tiles by this number, and renumbering from 0 would hand one row's tile state to another.
  it("keep each row's place in the whole book", () => {
    expect(visibleRows(book, view({ segment: "EQ" }))).toEqual([{ row: book[5], place: 5 }]);
  });
});
