/**
 * The search screen's state: every change of the text starts its own search
 * in the segment of the watchlist tab. Only the answer for the newest text is
 * applied: an answer for an earlier text, or one that arrives after the field
 * was cleared, is dropped.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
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

const OPERATIONS: readonly SearchOperationName[] = [
  "searchStocks",
  "searchFutures",
  "searchStocks",
  "searchIndexFutures",
  "searchIndexOptions",
  "searchStockOptions",
  "searchMCX",
  "searchMCXOptions",
];

/** The search of a watchlist tab; any other value searches stocks. */
export function searchOperationFor(tabIndex: number): SearchOperationName {
  return OPERATIONS[tabIndex] ?? "searchStocks";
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
