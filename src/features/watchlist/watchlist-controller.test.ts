/*
 * Checks the watchlist controller and its helpers against an in-memory storage and a quote source
 * that answers only when told to. The controller tests run on fake timers: they start the
 * controller, release a recorded request through `answer`, advance the clock so that promises and
 * the pause settle, and then compare the store, the saved JSON and the list of requests. Since
 * each request stays open until released, a test can edit a list or start a second load while the
 * first is still waiting. Most of them end with `dispose`, which ends the refresh loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stock } from "../../models/stock-model";
import { MemoryStorage } from "../../test/memory-storage";
import { NO_DAY_FIGURES, stock } from "../../test/stock-fixture";
import {
  createWatchlistController,
  defaultWatchlists,
  loadSavedWatchlists,
  mergeQuotes,
  REFRESH_PAUSE_MS,
  rebuildStock,
  rowOptions,
  type SortKey,
  sortStocks,
} from "./watchlist-controller";

/**
 * One storage object serves the whole run, so it is emptied before each test; otherwise a list
 * saved by one test would become the starting list of the next.
 */
const storage = new MemoryStorage();

beforeEach(() => {
  vi.stubGlobal("localStorage", storage);
  storage.clear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The percentage doubles as the absolute change and sets the direction, with 0 counting as
 * positive, so a test can state a whole movement in one number.
 */
function quote(symbol: string, ltp: number, changePercent = 0): Stock {
  return stock({
    ...NO_DAY_FIGURES,
    symbol,
    ltp,
    change: changePercent,
    changePercent,
    isPositive: changePercent >= 0,
  });
}

const symbols = (list: readonly Stock[]) => list.map((stock) => stock.symbol);

/** A fake quote source whose answers the test releases one by one. */
function fakeQuotes() {
  // Requests in the order they were made, each with the symbols and tab it asked for, so the tests
  // can check what was asked as well as when.
  const calls: { symbols: readonly string[]; tabIndex: number | null; answer: (stocks: Stock[]) => void }[] = [];
  const fetchWatchlistData = (requested: readonly string[], tabIndex: number | null) =>
    new Promise<Stock[]>((resolve) => {
      // Recorded synchronously when the fetch is called, so a request is visible right after
      // `start` or `addStock` without advancing the clock.
      calls.push({ symbols: requested, tabIndex, answer: resolve });
    });
  return { calls, fetchWatchlistData };
}

describe("saved watchlists", () => {
  it("starts with the defaults when nothing is saved and treats an empty saved list as nothing saved", () => {
    // An empty array is valid JSON but counts as nothing saved, so tabs 0 and 6 must still come
    // back with their defaults.
    storage.setItem("watchlist_0", "[]");
    storage.setItem("watchlist_6", "[]");
    const lists = loadSavedWatchlists();
    expect(lists.map(symbols)).toEqual(defaultWatchlists().map(symbols));
    expect(symbols(lists[0] ?? [])).toEqual(["RELIANCE"]);
    expect(symbols(lists[2] ?? [])).toEqual(["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"]);
    expect(lists[6]).toHaveLength(7);
    // Tabs 0, 2 and 6 have default rows; the other five start empty.
    expect(lists.filter((list) => list.length === 0)).toHaveLength(5);
  });

  it("reads every saved tab under watchlist_<i> in stored order and never reads tab 2", () => {
    storage.setItem("watchlist_0", '["TCS","NIFTY 30JAN FUT"]');
    // Saved on purpose under the key of tab 2: its list is fixed, so "INFY" must not show up in
    // it.
    storage.setItem("watchlist_2", '["INFY"]');
    storage.setItem("watchlist_5", '["RELIANCE 30JAN 2500 CE"]');
    storage.setItem("watchlist_7", '["GOLDM 5FEB 70000 CE"]');
    const lists = loadSavedWatchlists();
    expect(symbols(lists[0] ?? [])).toEqual(["TCS", "NIFTY 30JAN FUT"]);
    expect(symbols(lists[2] ?? [])).toEqual(["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"]);
    // Only symbols are stored, so the other fields are rebuilt from the name and the tab, and the
    // price is 0 until a quote arrives.
    expect(lists[5]?.[0]).toMatchObject({ segment: "CASH", lotSize: 1, ltp: 0 });
    expect(lists[7]?.[0]).toMatchObject({ exchange: "MCX", segment: "COMMODITY_OPT" });
  });

  // Both the name and the tab decide the outcome: a future is "F&O" even in tab 0, an option of
  // tab 4 stays "CASH", and tabs 6 and 7 give "MCX" whatever the name looks like.
  it.each([
    ["TCS", 0, "NSE", "CASH"],
    ["NIFTY 30JAN FUT", 0, "NSE", "F&O"],
    ["BANKNIFTY 30JAN FUT", 3, "NSE", "F&O"],
    ["NIFTY 30JAN 24000 CE", 4, "NSE", "CASH"],
    ["GOLDM", 6, "MCX", "COMMODITY"],
    ["CRUDEOILM 19FEB FUT", 6, "MCX", "COMMODITY"],
    ["SILVERM 5FEB 90000 PE", 7, "MCX", "COMMODITY_OPT"],
  ])("rebuilds %s of tab %i as %s %s", (symbol, tabIndex, exchange, segment) => {
    expect(rebuildStock(symbol, tabIndex)).toMatchObject({
      symbol,
      exchange,
      segment,
      lotSize: 1,
      expiry: "",
      ltp: 0,
      isPositive: true,
    });
  });
});

describe("mergeQuotes", () => {
  const a = quote("A", 1);
  const b = quote("B", 2);
  const c = quote("C", 3);

  it("keeps the list's order, takes the first record of each symbol and leaves missing symbols alone", () => {
    // The answer comes in another order than the list, repeats A and holds an X that the list
    // lacks. A takes 10 rather than the later 99, B keeps its record, and X is not added.
    const merged = mergeQuotes([a, b, c], [quote("C", 30), quote("A", 10), quote("A", 99), quote("X", 5)]);
    expect(merged.map((stock) => [stock.symbol, stock.ltp])).toEqual([
      ["A", 10],
      ["B", 2],
      ["C", 30],
    ]);
    expect(merged[1]).toBe(b);
  });

  it("keeps record and list identity where nothing changed", () => {
    const list = [a, b];
    // These quotes are new objects with equal values, so `toBe` proves that the merge compares
    // contents and returns the very same list. Code that compares by reference then sees no
    // change.
    expect(mergeQuotes(list, [quote("A", 1), quote("B", 2)])).toBe(list);
    expect(mergeQuotes(list, [])).toBe(list);
    // Only B moves, from 2 to 2.05: the list is new, yet the record of A is still the same object.
    const merged = mergeQuotes(list, [quote("A", 1), quote("B", 2.05)]);
    expect(merged[0]).toBe(a);
    expect(merged[1]).not.toBe(b);
  });
});

describe("sortStocks", () => {
  // The lower-case "b" shows that names sort by character code, with capitals first. By change the
  // sizes are 7, 3, 1 and 0.5, so the fall of 7 leads and the sign does not matter.
  const list = [quote("b", 5, -1), quote("B", 100, 0.5), quote("A", 20, -7), quote("Z", 1, 3)];
  it.each<[SortKey, string[]]>([
    ["Name", ["A", "B", "Z", "b"]],
    ["Price", ["B", "A", "b", "Z"]],
    ["Change", ["A", "Z", "b", "B"]],
  ])("sorts by %s", (key, order) => {
    expect(symbols(sortStocks(list, key))).toEqual(order);
  });
});

describe("rowOptions", () => {
  // Tab 2 offers no row features and gets no tab number. The rest share actions, removal, depth
  // and stats, while totals appear only for tabs 0, 6 and 7.
  it.each([
    [2, false, false, false, false, undefined],
    [0, true, true, true, true, 0],
    [6, true, true, true, true, 6],
    [7, true, true, true, true, 7],
    [1, true, true, true, false, 1],
    [3, true, true, true, false, 3],
    [4, true, true, true, false, 4],
    [5, true, true, true, false, 5],
  ])(
    "tab %i: actions %s, remove %s, depth and stats %s, totals %s, tab %s",
    (tab, actions, remove, depth, totals, given) => {
      expect(rowOptions(tab)).toEqual({
        showActions: actions,
        canRemove: remove,
        showDepthTable: depth,
        showStats: depth,
        showTotals: totals,
        tabIndex: given,
      });
    },
  );
});

describe("watchlist controller", () => {
  // Installed before each controller is created, so the pause between loads runs on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("keeps one silent load in flight, pauses 200 ms after each answer and stops when disposed", async () => {
    const quotes = fakeQuotes();
    const controller = createWatchlistController(quotes);
    controller.start();
    expect(quotes.calls).toHaveLength(1);
    expect(controller.store.getState().isLoading).toBe(true);
    // After this answer the clock moves by exactly one pause, which is enough for the second
    // request.
    quotes.calls[0]?.answer([quote("RELIANCE", 2450)]);
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS);
    expect(quotes.calls).toHaveLength(2);
    // The loop waits for its answer however long it takes.
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS * 10);
    expect(quotes.calls).toHaveLength(2);
    // An empty answer also ends the wait. The next request must be absent after 199 ms and present
    // at 200 ms.
    quotes.calls[1]?.answer([]);
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS - 1);
    expect(quotes.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(quotes.calls).toHaveLength(3);
    expect(quotes.calls.map((call) => [call.symbols, call.tabIndex])).toEqual([
      [["RELIANCE"], 0],
      [["RELIANCE"], 0],
      [["RELIANCE"], 0],
    ]);
    expect(controller.store.getState().isLoading).toBe(false);
    controller.dispose();
    // Released after `dispose`: the price stays at 2450 instead of becoming 1, and no fourth
    // request follows.
    quotes.calls[2]?.answer([quote("RELIANCE", 1)]);
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS * 5);
    expect(quotes.calls).toHaveLength(3);
    expect(controller.store.getState().watchlists[0]?.[0]?.ltp).toBe(2450);
  });

  it("drops an answer older than one already applied to the same tab", async () => {
    const quotes = fakeQuotes();
    const controller = createWatchlistController(quotes);
    controller.start();
    // Starts a second load while the one from `start` is still open, giving two requests for the
    // same tab.
    void controller.loadData();
    const [older, newer] = quotes.calls;
    newer?.answer([quote("RELIANCE", 2500)]);
    // Advancing by 0 ms moves no pause forward but lets the promise callbacks run, so the newer
    // answer is applied before the older one is released.
    await vi.advanceTimersByTimeAsync(0);
    older?.answer([quote("RELIANCE", 2400)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.store.getState().watchlists[0]?.[0]?.ltp).toBe(2500);
    controller.dispose();
  });

  it("hands each applied answer's quotes on for the price alerts, never a dropped older one", async () => {
    const quotes = fakeQuotes();
    const handed: number[][] = [];
    const controller = createWatchlistController({
      ...quotes,
      // Keeps one array of prices for each call, so the expected `[[2500]]` proves both the
      // content and that there was a single call.
      onQuotes: (fresh) => handed.push(fresh.map((stock) => stock.ltp)),
    });
    controller.start();
    void controller.loadData();
    const [older, newer] = quotes.calls;
    newer?.answer([quote("RELIANCE", 2500)]);
    await vi.advanceTimersByTimeAsync(0);
    older?.answer([quote("RELIANCE", 2400)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toEqual([[2500]]);
    controller.dispose();
  });

  it("merges into the list as it is when the answer comes: removed rows stay removed", async () => {
    const quotes = fakeQuotes();
    storage.setItem("watchlist_0", '["A","B","C"]');
    const controller = createWatchlistController(quotes);
    controller.start();
    // Removed while the request for A, B and C is open. The answer still holds A, and merging into
    // the list as it was when asked would bring the row back.
    controller.removeAt(0);
    quotes.calls[0]?.answer([quote("A", 1), quote("B", 2), quote("C", 3)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.store.getState().watchlists[0]?.map((stock) => [stock.symbol, stock.ltp])).toEqual([
      ["B", 2],
      ["C", 3],
    ]);
    // Holds the list as the removal left it, without A.
    expect(storage.getItem("watchlist_0")).toBe('["B","C"]');
    controller.dispose();
  });

  it("adds a new symbol at the end, saves and loads; a symbol already there changes nothing", async () => {
    const quotes = fakeQuotes();
    const controller = createWatchlistController(quotes);
    controller.start();
    expect(controller.addStock(quote("RELIANCE", 0))).toBe(false);
    // A refused add writes nothing, so the defaults stay unsaved; the request count below shows
    // that it loads nothing either.
    expect(storage.getItem("watchlist_0")).toBeNull();
    expect(quotes.calls).toHaveLength(1);
    expect(controller.addStock(quote("INFY", 0))).toBe(true);
    expect(storage.getItem("watchlist_0")).toBe('["RELIANCE","INFY"]');
    // The request follows at once, without waiting for the open one, and already includes the new
    // symbol.
    expect(quotes.calls.at(-1)?.symbols).toEqual(["RELIANCE", "INFY"]);
    controller.dispose();
  });

  it("adds an option chain's contract to the list of its own segment without asking for that list now", () => {
    const quotes = fakeQuotes();
    const controller = createWatchlistController(quotes);
    controller.start();
    // Counted before the adds, so the last check shows that neither of them caused a request.
    const asked = quotes.calls.length;
    // The second argument names the target list, tab 4, while tab 0 stays the shown one. The
    // repeat is refused because the duplicate check looks at that list.
    expect(controller.addStock(quote("NIFTY 05JAN27 26000 CE", 0), 4)).toBe(true);
    expect(controller.addStock(quote("NIFTY 05JAN27 26000 CE", 0), 4)).toBe(false);
    expect(JSON.parse(storage.getItem("watchlist_4") ?? "[]")).toContain("NIFTY 05JAN27 26000 CE");
    expect(controller.store.getState().tabIndex).toBe(0);
    expect(quotes.calls).toHaveLength(asked);
    controller.dispose();
  });

  it("stores the sorted order only at the next edit, and never removes from INDEX", () => {
    const quotes = fakeQuotes();
    storage.setItem("watchlist_0", '["C","A","B"]');
    const controller = createWatchlistController(quotes);
    controller.start();
    controller.sortCurrent("Name");
    expect(storage.getItem("watchlist_0")).toBe('["C","A","B"]');
    // The index refers to the sorted order A, B, C, so position 2 is C. This edit saves what is
    // left, and with it the sorted order.
    controller.removeAt(2);
    expect(storage.getItem("watchlist_0")).toBe('["A","B"]');
    // A swipe on a row drawn before a re-order removes that row's symbol.
    controller.sortCurrent("Price");
    // Position 0 holds A, as both prices are still 0 and the price sort leaves A and B in place.
    // The given symbol wins over the index, so B is the one removed.
    controller.removeAt(0, "B");
    expect(storage.getItem("watchlist_0")).toBe('["A"]');
    controller.selectTab(2, false);
    // The list of tab 2 keeps its five rows, and nothing is written under its key.
    controller.removeAt(0);
    expect(controller.store.getState().watchlists[2]).toHaveLength(5);
    expect(storage.getItem("watchlist_2")).toBeNull();
    controller.dispose();
  });

  it("loads a tapped tab at once with the spinner; a swiped tab waits for the loop; an empty tab asks nothing", async () => {
    const quotes = fakeQuotes();
    const controller = createWatchlistController(quotes);
    controller.start();
    // Answers the load from `start` first, so that the spinner seen below can only come from the
    // tapped tab.
    quotes.calls[0]?.answer([]);
    await vi.advanceTimersByTimeAsync(0);
    controller.selectTab(6, true);
    expect(quotes.calls.at(-1)?.tabIndex).toBe(6);
    expect(controller.store.getState().isLoading).toBe(true);
    const count = quotes.calls.length;
    // The second argument is false for a swipe: the tab changes without a request of its own.
    controller.selectTab(2, false);
    expect(quotes.calls).toHaveLength(count);
    // Tapped, but tab 1 has no rows by default, so there are no symbols to ask for.
    controller.selectTab(1, true);
    expect(quotes.calls).toHaveLength(count);
    controller.dispose();
  });
});
