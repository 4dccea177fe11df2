/*
 * Checks the path from the list shown to the alert checker without rendering a screen. A plain
 * store stands in for the watchlist, `coverShownList` turns its changes into covered symbols on a
 * link, and `feedCoveredQuotes` passes the quote book's prices for those symbols to the link's
 * listeners. Each test makes its own link, but the quote book is shared by the module and has to
 * be cleared first.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import type { Stock } from "../../../models/stock-model";
import { clearQuoteBook, putQuotes, quoteBookSize } from "../../../services/quote-book";
import { stock } from "../../../test/stock-fixture";
import { type CoveredList, coverShownList, createWatchlistLink, feedCoveredQuotes, tabForAlert } from "./price-alerts";

describe("the link between the shown list and the alert checker", () => {
  it("tells the shown list's symbols when the tab or the symbols change, not at a refresh of the prices", () => {
    // The position in the array is the tab: two shares at 0, nothing at 1, an index at 2.
    const lists: Stock[][] = [[stock({ symbol: "TCS" }), stock({ symbol: "INFY" })], [], [stock({ symbol: "NIFTY" })]];
    const store = createStore<{ watchlists: readonly (readonly Stock[])[]; tabIndex: number }>()(() => ({
      watchlists: lists,
      tabIndex: 0,
    }));
    const link = createWatchlistLink();
    const told: CoveredList[] = [];
    link.listen({ covered: (list) => told.push(list), quotes: () => {} });
    const stop = coverShownList(store, link);

    // New list objects with new prices but the same symbols, so the listener must not be told
    // again.
    store.setState({
      watchlists: [[stock({ symbol: "TCS", ltp: 5 }), stock({ symbol: "INFY", ltp: 6 })], [], lists[2] ?? []],
    });
    store.setState({ tabIndex: 2 });
    // The tab stays at 2 and its list gains a symbol, which does count as a change.
    store.setState({ watchlists: [[], [], [stock({ symbol: "NIFTY" }), stock({ symbol: "SENSEX" })]] });
    expect(tabForAlert("SENSEX", link)).toBe(2);
    expect(tabForAlert("TCS", link)).toBeNull();
    stop();

    // The first entry comes from `listen`, which reports at once what is covered, here still
    // nothing. The last comes from `stop`.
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
    // Set before anyone listens; the link has to keep it for the listener below.
    link.setCovered({ tabIndex: 6, symbols: ["GOLDM"] });
    const told: CoveredList[] = [];
    const quotes: string[] = [];
    const stop = link.listen({
      covered: (list) => told.push(list),
      quotes: (stocks) => quotes.push(...stocks.map((s) => s.symbol)),
    });
    link.publishQuotes([stock({ symbol: "GOLDM" })]);
    stop();
    // Sent after the stop, so GOLDM may appear just once in `quotes`.
    link.publishQuotes([stock({ symbol: "GOLDM" })]);
    expect(told).toEqual([{ tabIndex: 6, symbols: ["GOLDM"] }]);
    expect(quotes).toEqual(["GOLDM"]);
  });
});

describe("the checker's quotes", () => {
  it("come from the quote book for the covered list only, once per answer, whichever loop brought them", () => {
    clearQuoteBook();
    const link = createWatchlistLink();
    const handed: string[][] = [];
    link.listen({ covered: () => {}, quotes: (stocks) => handed.push(stocks.map((s) => `${s.symbol} ${s.ltp}`)) });
    const stop = feedCoveredQuotes(link);
    link.setCovered({ tabIndex: 0, symbols: ["TCS", "INFY"] });
    // A batch of the list, then a depth panel's or the order sheet's quote of one of its instruments.
    putQuotes([
      stock({ symbol: "TCS", ltp: 10 }),
      stock({ symbol: "INFY", ltp: 20 }),
      stock({ symbol: "SBIN", ltp: 1 }),
    ]);
    // An answer with a single covered instrument is handed on by itself, without INFY's neighbours
    // in the list.
    putQuotes([stock({ symbol: "INFY", ltp: 21 })]);
    link.setCovered({ tabIndex: 6, symbols: ["GOLDM"] });
    // The list has changed to GOLDM, so TCS is no longer followed and its new price must not come
    // through.
    putQuotes([stock({ symbol: "TCS", ltp: 11 }), stock({ symbol: "GOLDM", ltp: 70 })]);
    stop();
    putQuotes([stock({ symbol: "GOLDM", ltp: 71 })]);
    expect(handed).toEqual([["TCS 10", "INFY 20"], ["INFY 21"], ["GOLDM 70"]]);
    // Nothing stays held once the feed stops.
    expect(quoteBookSize().symbols).toBe(0);
  });
});
