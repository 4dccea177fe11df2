/*
 * Checks the path from the shown list to a listener, using a small stand-alone store and a fresh
 * link in each test, so the app's shared link is not touched. What the listener is told is
 * collected in order and compared as a whole, so a superfluous call fails a test just as a missing
 * one does.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import type { Stock } from "../../../models/stock-model";
import { stock } from "../../../test/stock-fixture";
import { type CoveredList, coverShownList, createWatchlistLink, tabForAlert } from "./price-alerts";

describe("the link between the shown list and the alert checker", () => {
  it("tells the shown list's symbols when the tab or the symbols change, not at a refresh of the prices", () => {
    const lists: Stock[][] = [[stock({ symbol: "TCS" }), stock({ symbol: "INFY" })], [], [stock({ symbol: "NIFTY" })]];
    const store = createStore<{ watchlists: readonly (readonly Stock[])[]; tabIndex: number }>()(() => ({
      watchlists: lists,
      tabIndex: 0,
    }));
    const link = createWatchlistLink();
    const told: CoveredList[] = [];
    // Listening starts before the list is covered, which is why the first entry told is the empty
    // one.
    link.listen({ covered: (list) => told.push(list), quotes: () => {} });
    const stop = coverShownList(store, link);

    // New arrays and new prices but the same symbols on tab 0: the list is compared again, found
    // equal and not told.
    store.setState({
      watchlists: [[stock({ symbol: "TCS", ltp: 5 }), stock({ symbol: "INFY", ltp: 6 })], [], lists[2] ?? []],
    });
    store.setState({ tabIndex: 2 });
    store.setState({ watchlists: [[], [], [stock({ symbol: "NIFTY" }), stock({ symbol: "SENSEX" })]] });
    // Asked before `stop`, which clears what is covered and would make both answers null.
    expect(tabForAlert("SENSEX", link)).toBe(2);
    expect(tabForAlert("TCS", link)).toBeNull();
    stop();

    expect(told).toEqual([
      { tabIndex: null, symbols: [] },
      { tabIndex: 0, symbols: ["TCS", "INFY"] },
      { tabIndex: 2, symbols: ["NIFTY"] },
      { tabIndex: 2, symbols: ["NIFTY", "SENSEX"] },
      { tabIndex: null, symbols: [] },
    ]);
  });

  it("hands a listener that comes later what is covered now, and passes quotes on", () => {
    const link = createWatchlistLink();
    link.setCovered({ tabIndex: 6, symbols: ["GOLDM"] });
    const told: CoveredList[] = [];
    const quotes: string[] = [];
    const stop = link.listen({
      covered: (list) => told.push(list),
      quotes: (stocks) => quotes.push(...stocks.map((s) => s.symbol)),
    });
    link.publishQuotes([stock({ symbol: "GOLDM" })]);
    stop();
    // Published after the stop, so "GOLDM" must arrive once, not twice.
    link.publishQuotes([stock({ symbol: "GOLDM" })]);
    expect(told).toEqual([{ tabIndex: 6, symbols: ["GOLDM"] }]);
    expect(quotes).toEqual(["GOLDM"]);
  });
});
