/**
 * The search screen's state: every change of the text starts its own search
 * in the segment of the watchlist tab. Only the answer for the newest text is
 * applied: an answer for an earlier text, or one that arrives after the field
 * was cleared, is dropped.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { type InstrumentKind, tabKind } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import type { MarketService } from "../../services/market-service";

export type SearchOperationName =
  | "searchStocks"
  | "searchFutures"
  | "searchIndexFutures"
  | "searchIndexOptions"
  | "searchStockOptions"
  | "searchMCX"
  | "searchMCXOptions";

/** The search for each kind of tab; the INDEX tab has no search of its own and finds stocks. */
const OPERATIONS: Readonly<Record<InstrumentKind, SearchOperationName>> = {
  CASH: "searchStocks",
  STOCK_FUTURE: "searchFutures",
  INDEX: "searchStocks",
  INDEX_FUTURE: "searchIndexFutures",
  INDEX_OPTION: "searchIndexOptions",
  STOCK_OPTION: "searchStockOptions",
  COMMODITY_FUTURE: "searchMCX",
  COMMODITY_OPTION: "searchMCXOptions",
};

/** The search of a watchlist tab; any other value searches stocks. */
export function searchOperationFor(tabIndex: number): SearchOperationName {
  const kind = tabKind(tabIndex);
  return kind === null ? "searchStocks" : OPERATIONS[kind];
}

export interface SearchState {
  readonly text: string;
  readonly results: readonly Stock[];
  readonly isLoading: boolean;
}

export interface SearchController {
  readonly store: StoreApi<SearchState>;
  onSearchChanged(text: string): void;
  /** Drops every answer still in flight. */
  dispose(): void;
}

export function createSearchController(
  market: Pick<MarketService, SearchOperationName>,
  tabIndex: number,
): SearchController {
  const store = createStore<SearchState>()(() => ({ text: "", results: [], isLoading: false }));
  const operation = searchOperationFor(tabIndex);
  let latest = 0;
  let disposed = false;

  return {
    store,
    onSearchChanged(text) {
      const request = ++latest;
      if (text === "") {
        store.setState({ text, results: [], isLoading: false });
        return;
      }
      store.setState({ text, isLoading: true });
      // The text is searched as typed, untrimmed.
      void market[operation](text).then((results) => {
        if (disposed || request !== latest) return;
        store.setState({ results, isLoading: false });
      });
    },
    dispose() {
      disposed = true;
    },
  };
}

/** An option's name read as underlying-and-expiry, strike and side: "NIFTY 05JAN27 25000 CE". */
const OPTION_NAME = /^(.*?)\s+(\d+(?:\.\d+)?)\s*(CE|PE)$/i;

/**
 * Hits in the order a trader reads them: the options of one underlying and expiry together, by
 * strike ascending, the call and the put of a strike side by side (CE first); everything else
 * keeps the server's order, with each option series where its first contract came.
 */
export function traderOrder(results: readonly Stock[]): Stock[] {
  const series = new Map<string, { at: number; hits: { stock: Stock; strike: number; side: string }[] }>();
  const placed: { at: number; stocks: Stock[] }[] = [];
  results.forEach((stock, at) => {
    const option = OPTION_NAME.exec(stock.symbol);
    if (option === null) {
      placed.push({ at, stocks: [stock] });
      return;
    }
    const key = option[1]?.toUpperCase() ?? "";
    const group = series.get(key) ?? { at, hits: [] };
    group.hits.push({ stock, strike: Number(option[2]), side: (option[3] ?? "").toUpperCase() });
    series.set(key, group);
  });
  for (const group of series.values()) {
    const hits = [...group.hits].sort((a, b) => a.strike - b.strike || a.side.localeCompare(b.side));
    placed.push({ at: group.at, stocks: hits.map((hit) => hit.stock) });
  }
  return placed.sort((a, b) => a.at - b.at).flatMap((entry) => entry.stocks);
}
