/*
 * Drives the search controller with a fake market whose promises are resolved by hand, so answers
 * can arrive in an order the test chooses. The controller tests type through `onSearchChanged`,
 * release a recorded call with `answer`, wait for `flush` so that the controller's `then` callback
 * has run, and then look at the store or its listener. The last suite calls `traderOrder` directly
 * on objects that carry nothing but a symbol.
 */
import { describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import { createSearchController, type SearchOperationName, searchOperationFor, traderOrder } from "./search-controller";

const hit = (symbol: string) => Stock.placeholder({ symbol, exchange: "NSE", segment: "CASH", lotSize: 1, expiry: "" });

/** A market whose searches the test answers one by one, recording each call. */
function fakeMarket() {
  const calls: { operation: SearchOperationName; text: string; answer: (hits: Stock[]) => void }[] = [];
  // A promise executor runs synchronously, so the call is recorded before `onSearchChanged`
  // returns. Keeping `resolve` as `answer` leaves the request pending until the test releases it.
  const operation = (name: SearchOperationName) => (text: string) =>
    new Promise<Stock[]>((resolve) => calls.push({ operation: name, text, answer: resolve }));
  const market = {
    searchStocks: operation("searchStocks"),
    searchFutures: operation("searchFutures"),
    searchIndexFutures: operation("searchIndexFutures"),
    searchIndexOptions: operation("searchIndexOptions"),
    searchStockOptions: operation("searchStockOptions"),
    searchMCX: operation("searchMCX"),
    searchMCXOptions: operation("searchMCXOptions"),
  };
  return { calls, market };
}

/**
 * The zero timeout fires after the pending microtasks, so the `then` of a search answered just
 * before has finished once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("search", () => {
  it.each<[number, SearchOperationName]>([
    [0, "searchStocks"],
    [1, "searchFutures"],
    [2, "searchStocks"],
    [3, "searchIndexFutures"],
    [4, "searchIndexOptions"],
    [5, "searchStockOptions"],
    [6, "searchMCX"],
    [7, "searchMCXOptions"],
    [8, "searchStocks"],
    [-1, "searchStocks"],
  ])("tab %i searches with %s", (tabIndex, operation) => {
    expect(searchOperationFor(tabIndex)).toBe(operation);
  });

  it("starts one request per keystroke with the untrimmed text and applies only the newest answer", async () => {
    const { calls, market } = fakeMarket();
    const controller = createSearchController(market, 6);
    for (const text of ["R", "RE", "REL "]) controller.onSearchChanged(text);
    expect(calls.map((call) => [call.operation, call.text])).toEqual([
      ["searchMCX", "R"],
      ["searchMCX", "RE"],
      ["searchMCX", "REL "],
    ]);
    // The first request carries number 1 while the newest is 3, so its hits are ignored and the
    // spinner has to stay.
    calls[0]?.answer([hit("R1")]);
    await flush();
    expect(controller.store.getState()).toMatchObject({ isLoading: true, results: [] });
    // The newest answer arrives before the second one here; the late "RE1" must not overwrite
    // "RELIANCE".
    calls[2]?.answer([hit("RELIANCE")]);
    calls[1]?.answer([hit("RE1")]);
    await flush();
    expect(controller.store.getState().results.map((stock) => stock.symbol)).toEqual(["RELIANCE"]);
    expect(controller.store.getState().isLoading).toBe(false);
  });

  it("clearing empties the results at once and drops answers still in flight", async () => {
    const { calls, market } = fakeMarket();
    const controller = createSearchController(market, 0);
    controller.onSearchChanged("INF");
    // Clearing takes a request number too: the answer for "INF" still carries 1 while the latest
    // is 2, which is why it is dropped below.
    controller.onSearchChanged("");
    expect(controller.store.getState()).toEqual({ text: "", results: [], isLoading: false });
    calls[0]?.answer([hit("INFY")]);
    await flush();
    expect(controller.store.getState().results).toEqual([]);
  });

  it("drops answers after the page went away", async () => {
    const { calls, market } = fakeMarket();
    const controller = createSearchController(market, 0);
    const listener = vi.fn();
    controller.store.subscribe(listener);
    controller.onSearchChanged("TCS");
    // Typing has already notified the listener, so its calls are reset to count only those after
    // `dispose`.
    listener.mockClear();
    controller.dispose();
    calls[0]?.answer([hit("TCS")]);
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("the order a trader reads hits in", () => {
  const hit = (symbol: string) => ({ symbol }) as Stock;
  it("puts a series' strikes in ascending order with CE and PE together, other hits where they came", () => {
    // The 05JAN27 series starts at position 0, ahead of plain "NIFTY" at 1, so all five of its
    // contracts come first. Strike 900 before 24900 shows that strikes compare as numbers, not as
    // text.
    const names = traderOrder(
      [
        "NIFTY 05JAN27 25100 PE",
        "NIFTY",
        "NIFTY 05JAN27 24900 CE",
        "NIFTY 12JAN27 25000 CE",
        "NIFTY 05JAN27 25100 CE",
        "NIFTY 05JAN27 24900 PE",
        "NIFTY 05JAN27 900 CE",
        "NIFTY 26JAN27 FUT",
      ].map(hit),
    ).map((stock) => stock.symbol);
    expect(names).toEqual([
      "NIFTY 05JAN27 900 CE",
      "NIFTY 05JAN27 24900 CE",
      "NIFTY 05JAN27 24900 PE",
      "NIFTY 05JAN27 25100 CE",
      "NIFTY 05JAN27 25100 PE",
      "NIFTY",
      "NIFTY 12JAN27 25000 CE",
      "NIFTY 26JAN27 FUT",
    ]);
  });
});
