/**
 * The watchlist screen's state and algorithms: eight segment lists, their
 * persistence, the quote refresh loop and the merge of fresh quotes.
 * Plain TypeScript, so it runs under fake timers without rendering.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import { isCommodityKind, isFuture, TAB, TAB_LABELS, tabKind } from "../../models/instrument-kind";
import { Stock, type StockIdentity } from "../../models/stock-model";
import { Preferences, PrefKeys } from "../../platform/preferences";
import { createPoll, NOTHING_TO_ASK } from "../../services/poll";

export { TAB_LABELS };
export const INDEX_TAB = TAB.INDEX;
/** Tabs whose symbols are stored; the INDEX tab always shows its defaults. */
export const SAVED_TABS: readonly number[] = Object.values(TAB).filter((tab) => tab !== TAB.INDEX);
export const REFRESH_PAUSE_MS = 200;
/** The count strip shows the list's length against this; more are accepted. */
export const WATCHLIST_SOFT_LIMIT = 50;

export type SortKey = "Name" | "Price" | "Change";

export type Watchlists = readonly (readonly Stock[])[];

export interface WatchlistState {
  readonly watchlists: Watchlists;
  readonly tabIndex: number;
  readonly isLoading: boolean;
}

export interface WatchlistDeps {
  readonly fetchWatchlistData: (symbols: readonly string[], tabIndex: number | null) => Promise<Stock[]>;
  /** Each applied answer's quotes, for the price alerts. */
  readonly onQuotes?: (fresh: readonly Stock[]) => void;
}

function entry(symbol: string, exchange: string, segment: string): Stock {
  const identity: StockIdentity = { symbol, exchange, segment, lotSize: 1, expiry: "" };
  return Stock.placeholder(identity);
}

/** The lists of a first start. */
export function defaultWatchlists(): Stock[][] {
  const lists: Stock[][] = TAB_LABELS.map(() => []);
  lists[TAB.CASH] = [entry("RELIANCE", "NSE", "CASH")];
  lists[TAB.INDEX] = [
    entry("NIFTY", "NSE", "CASH"),
    entry("BANKNIFTY", "NSE", "CASH"),
    entry("FINNIFTY", "NSE", "CASH"),
    entry("MIDCPNIFTY", "NSE", "CASH"),
    entry("SENSEX", "BSE", "CASH"),
  ];
  lists[TAB.MCX] = ["GOLDM", "SILVERM", "CRUDEOILM", "NATGASMINI", "ALUMINI", "ZINCMINI", "LEADMINI"].map((symbol) =>
    entry(symbol, "MCX", "COMMODITY"),
  );
  return lists;
}

/** A stored symbol of tab `tabIndex` as a record without a quote. */
export function rebuildStock(symbol: string, tabIndex: number): Stock {
  const tab = tabKind(tabIndex);
  if (tab === "COMMODITY_FUTURE") return entry(symbol, "MCX", "COMMODITY");
  if (tab === "COMMODITY_OPTION") return entry(symbol, "MCX", "COMMODITY_OPT");
  return entry(symbol, "NSE", isFuture(symbol) ? "F&O" : "CASH");
}

function listText(list: readonly string[] | null): string {
  return list === null ? "null" : `[${list.join(", ")}]`;
}

/** The saved lists over the defaults; an empty stored list counts as nothing saved. */
export function loadSavedWatchlists(): Stock[][] {
  const lists = defaultWatchlists();
  debugLog("DEBUG: Loading Saved Watchlists START");
  for (const tabIndex of SAVED_TABS) {
    let saved: string[] | null;
    try {
      saved = Preferences.getStringList(PrefKeys.watchlist(tabIndex));
    } catch (error) {
      debugLog(`DEBUG: Error loading watchlists: ${errorText(error)}`);
      break;
    }
    debugLog(`DEBUG: Watchlist ${tabIndex} loaded: ${listText(saved)}`);
    if (saved !== null && saved.length > 0) {
      lists[tabIndex] = saved.map((symbol) => rebuildStock(symbol, tabIndex));
    } else {
      debugLog(`DEBUG: Watchlist ${tabIndex} is empty or null, using defaults.`);
    }
  }
  return lists;
}

/** Stores the symbols of one list in display order; never throws. */
export function saveWatchlist(tabIndex: number, list: readonly Stock[]): void {
  if (tabIndex === INDEX_TAB) return;
  try {
    const symbols = list.map((stock) => stock.symbol);
    debugLog(`DEBUG: Saving Watchlist ${tabIndex}: ${listText(symbols)}`);
    let stored = true;
    try {
      Preferences.setStringList(PrefKeys.watchlist(tabIndex), symbols);
    } catch {
      stored = false;
    }
    debugLog(`DEBUG: Saved result for Watchlist ${tabIndex}: ${stored}`);
  } catch (error) {
    debugLog(`DEBUG: Error saving Watchlist ${tabIndex}: ${errorText(error)}`);
  }
}

function sameQuote(a: Stock, b: Stock): boolean {
  return (
    a.symbol === b.symbol &&
    a.exchange === b.exchange &&
    a.segment === b.segment &&
    a.ltp === b.ltp &&
    a.change === b.change &&
    a.changePercent === b.changePercent &&
    a.isPositive === b.isPositive &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.lotSize === b.lotSize &&
    a.close === b.close &&
    a.volume === b.volume &&
    a.expiry === b.expiry
  );
}

/**
 * Fresh quotes merged into a list by position: each position takes the first
 * returned record of its symbol; positions without one keep their record.
 * A record equal to the one it replaces is not swapped in, and the list
 * itself is returned when no position changed, so unchanged rows keep their
 * identity.
 */
export function mergeQuotes(list: readonly Stock[], fresh: readonly Stock[]): readonly Stock[] {
  if (fresh.length === 0) return list;
  const bySymbol = new Map<string, Stock>();
  for (const stock of fresh) if (!bySymbol.has(stock.symbol)) bySymbol.set(stock.symbol, stock);
  let changed = false;
  const merged = list.map((current) => {
    const next = bySymbol.get(current.symbol);
    if (next === undefined || next === current || sameQuote(next, current)) return current;
    changed = true;
    return next;
  });
  return changed ? merged : list;
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The list in the order of a sort key; a new list, the input is not touched. */
export function sortStocks(list: readonly Stock[], key: SortKey): Stock[] {
  const sorted = [...list];
  if (key === "Name") sorted.sort((a, b) => compareCodes(a.symbol, b.symbol));
  else if (key === "Price") sorted.sort((a, b) => b.ltp - a.ltp);
  else sorted.sort((a, b) => Math.abs(b.changePercent) - Math.abs(a.changePercent));
  return sorted;
}

/** What a row of tab `tabIndex` offers. */
export interface RowOptions {
  readonly showActions: boolean;
  readonly canRemove: boolean;
  readonly showDepthTable: boolean;
  readonly showStats: boolean;
  readonly showTotals: boolean;
  readonly tabIndex: number | undefined;
}

export function rowOptions(tabIndex: number): RowOptions {
  if (tabIndex === INDEX_TAB) {
    return {
      showActions: false,
      canRemove: false,
      showDepthTable: false,
      showStats: false,
      showTotals: false,
      tabIndex: undefined,
    };
  }
  const withTotals = tabIndex === TAB.CASH || isCommodityKind(tabKind(tabIndex));
  return {
    showActions: true,
    canRemove: true,
    showDepthTable: true,
    showStats: true,
    showTotals: withTotals,
    tabIndex,
  };
}

export interface WatchlistController {
  readonly store: StoreApi<WatchlistState>;
  /**
   * Loads the saved lists (the first time only), loads the current tab and
   * starts the refresh loop. A disposed controller can be started again.
   */
  start(): void;
  /** Stops the loop; loads still in flight change nothing. */
  dispose(): void;
  /** Fetches the current tab's quotes and merges them; shows the spinner unless silent. */
  loadData(isSilent?: boolean): Promise<void>;
  /** Makes `tabIndex` current; a tap on its label also loads it at once. */
  selectTab(tabIndex: number, byTap: boolean): void;
  /** Appends a search hit to the current tab (or to `tabIndex`) unless its symbol is there; true when added. */
  addStock(stock: Stock, tabIndex?: number): boolean;
  /**
   * Removes the record at `position` of the current tab, if that tab allows it.
   * With `symbol`, a list re-ordered since the row was drawn loses that symbol's row.
   */
  removeAt(position: number, symbol?: string): void;
  /** Puts back a removed record at `position` of `tabIndex` (the undo of a removal), unless it is there again. */
  restoreAt(tabIndex: number, position: number, stock: Stock): boolean;
  sortCurrent(key: SortKey): void;
  /** Orders the current tab's list with `order` (a column of the wide list), as `sortCurrent` does. */
  sortCurrentWith(order: (list: readonly Stock[]) => Stock[]): void;
}

export function createWatchlistController(deps: WatchlistDeps): WatchlistController {
  const store = createStore<WatchlistState>()(() => ({
    watchlists: defaultWatchlists(),
    tabIndex: TAB.CASH,
    isLoading: false,
  }));
  let savedLoaded = false;

  function setList(tabIndex: number, list: readonly Stock[]): void {
    const watchlists = [...store.getState().watchlists];
    watchlists[tabIndex] = list;
    store.setState({ watchlists });
  }

  const quotesLoop = createPoll({
    name: "watchlist quotes",
    schedule: { pauseMs: REFRESH_PAUSE_MS },
    carriesQuotes: true,
    // It always refreshes the tab that is current when the load starts; an empty tab asks nothing.
    partOf: () => store.getState().tabIndex,
    ask: async () => {
      const { tabIndex, watchlists } = store.getState();
      const list = watchlists[tabIndex] ?? [];
      if (list.length === 0) return NOTHING_TO_ASK;
      const fresh = await deps.fetchWatchlistData(
        list.map((stock) => stock.symbol),
        tabIndex,
      );
      return { tabIndex, fresh };
    },
    // No quote at all for a list that has symbols: the read failed.
    isGood: (answer) => answer.fresh.length > 0,
    quotesIn: (answer) => answer.fresh.map((stock) => stock.symbol),
    // An answer older than one already applied to its tab would show older prices.
    isUsable: () => true,
    onSpinner: () => store.setState({ isLoading: true }),
    onAnswer: ({ tabIndex, fresh }, verdict) => {
      if (!verdict.apply) return;
      const current = store.getState().watchlists[tabIndex] ?? [];
      const merged = mergeQuotes(current, fresh);
      if (merged !== current) setList(tabIndex, merged);
      if (store.getState().isLoading) store.setState({ isLoading: false });
      deps.onQuotes?.(fresh);
    },
    onError: (error) => debugLog(`Watchlist refresh error: ${errorText(error)}`),
  });

  async function loadData(isSilent = false): Promise<void> {
    const { tabIndex, watchlists } = store.getState();
    if ((watchlists[tabIndex] ?? []).length === 0 || !quotesLoop.isRunning) return;
    await quotesLoop.read({ showsSpinner: !isSilent });
  }

  return {
    store,
    start() {
      if (quotesLoop.isRunning) return;
      if (!savedLoaded) {
        savedLoaded = true;
        store.setState({ watchlists: loadSavedWatchlists() });
      }
      const hasSymbols = (store.getState().watchlists[store.getState().tabIndex] ?? []).length > 0;
      quotesLoop.start(hasSymbols ? { showsSpinner: true } : undefined);
    },
    dispose() {
      quotesLoop.stop();
    },
    loadData,
    selectTab(tabIndex, byTap) {
      if (tabIndex === store.getState().tabIndex) return;
      store.setState({ tabIndex });
      if (byTap) void loadData();
    },
    addStock(stock, tabIndex = store.getState().tabIndex) {
      const { watchlists } = store.getState();
      const list = watchlists[tabIndex] ?? [];
      if (!quotesLoop.isRunning || list.some((existing) => existing.symbol === stock.symbol)) return false;
      const next = [...list, stock];
      setList(tabIndex, next);
      saveWatchlist(tabIndex, next);
      if (tabIndex === store.getState().tabIndex) void loadData();
      return true;
    },
    removeAt(position, symbol) {
      const { tabIndex, watchlists } = store.getState();
      const list = watchlists[tabIndex] ?? [];
      const at =
        symbol === undefined || list[position]?.symbol === symbol
          ? position
          : list.findIndex((stock) => stock.symbol === symbol);
      if (tabIndex === INDEX_TAB || at < 0 || at >= list.length) return;
      const next = list.filter((_stock, index) => index !== at);
      setList(tabIndex, next);
      saveWatchlist(tabIndex, next);
    },
    restoreAt(tabIndex, position, stock) {
      const list = store.getState().watchlists[tabIndex] ?? [];
      if (tabIndex === INDEX_TAB || list.some((existing) => existing.symbol === stock.symbol)) return false;
      const next = [...list.slice(0, position), stock, ...list.slice(position)];
      setList(tabIndex, next);
      saveWatchlist(tabIndex, next);
      if (tabIndex === store.getState().tabIndex) void loadData();
      return true;
    },
    sortCurrent(key) {
      const { tabIndex, watchlists } = store.getState();
      setList(tabIndex, sortStocks(watchlists[tabIndex] ?? [], key));
    },
    sortCurrentWith(order) {
      const { tabIndex, watchlists } = store.getState();
      setList(tabIndex, order(watchlists[tabIndex] ?? []));
    },
  };
}
