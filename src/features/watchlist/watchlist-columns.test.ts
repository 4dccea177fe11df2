// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { NO_DAY_FIGURES, stockWith } from "../../test/stock-fixture";
import {
  COLUMNS_KEY,
  type ColumnKey,
  columnText,
  DEFAULT_COLUMNS,
  loadColumns,
  saveColumns,
  sortByColumn,
  toggledColumns,
} from "./watchlist-columns";

/**
 * A factory for the quote used below: each case passes only the fields it changes. The volume has
 * a fraction so that the text "1,234,567" proves it is cut off, not rounded up.
 */
const stock = stockWith({
  ...NO_DAY_FIGURES,
  ltp: 2450.5,
  change: 12.5,
  changePercent: 1.1,
  open: 2440,
  high: 2461.25,
  low: 2431.9,
  close: 2438,
  volume: 1234567.9,
});

// Without this a choice saved by one test would be read by the next, which may expect the
// defaults.
afterEach(() => localStorage.clear());

describe("the chosen columns", () => {
  it("are kept on the device across a reload, under a key of their own, in the menu's order", () => {
    expect(loadColumns()).toEqual(DEFAULT_COLUMNS);
    // Adding volume gives four columns and toggling change then removes it, leaving last price,
    // percent change and volume.
    saveColumns(toggledColumns(toggledColumns(DEFAULT_COLUMNS, "volume"), "change"));
    expect(localStorage.getItem(COLUMNS_KEY)).toBe('["ltp","changePercent","volume"]');
    // What a fresh start of the app reads.
    expect(loadColumns()).toEqual(["ltp", "changePercent", "volume"]);
    // The column choice must leave the first tab's saved watchlist alone.
    expect(localStorage.getItem("watchlist_0")).toBeNull();
  });

  it.each<[string, string, readonly ColumnKey[]]>([
    ["unknown names dropped, the menu's order kept", '["volume","bogus","ltp"]', ["ltp", "volume"]],
    ["not a list", '{"ltp":true}', DEFAULT_COLUMNS],
    ["not JSON", "ltp,volume", DEFAULT_COLUMNS],
  ])("read from storage: %s", (_case, stored, columns) => {
    localStorage.setItem(COLUMNS_KEY, stored);
    expect(loadColumns()).toEqual(columns);
  });
});

describe("column texts", () => {
  // The plus sign follows `isPositive`, not the number, so the falling cases set both. A day's
  // price or a volume of 0 reads as dashes.
  it.each<[ColumnKey, Parameters<typeof stock>[0], string]>([
    ["ltp", {}, "2450.50"],
    ["change", {}, "+12.50"],
    ["change", { change: -3.2, isPositive: false }, "-3.20"],
    ["changePercent", {}, "+1.10%"],
    ["changePercent", { changePercent: -0.45, isPositive: false }, "-0.45%"],
    ["open", {}, "2440.00"],
    ["high", {}, "2461.25"],
    ["low", { low: 0 }, "----"],
    ["close", {}, "2438.00"],
    ["volume", {}, "1,234,567"],
    ["volume", { volume: 0 }, "----"],
  ])("%s of %o is %s", (key, fields, text) => {
    expect(columnText(stock(fields), key)).toBe(text);
  });

  it("a column sorts largest first, a change by its size as the sort sheet's change sort", () => {
    const list = [
      stock({ symbol: "A", volume: 10, changePercent: -5 }),
      stock({ symbol: "B", volume: 30, changePercent: 1 }),
      stock({ symbol: "C", volume: 20, changePercent: 3 }),
    ];
    expect(sortByColumn(list, "volume").map((s) => s.symbol)).toEqual(["B", "C", "A"]);
    // Ordered by size without the sign: 5, 3, 1, so the fall of 5 comes first.
    expect(sortByColumn(list, "changePercent").map((s) => s.symbol)).toEqual(["A", "C", "B"]);
    // The sort works on a copy; the list passed in keeps its order.
    expect(list.map((s) => s.symbol)).toEqual(["A", "B", "C"]);
  });
});
