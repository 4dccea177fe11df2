/**
 * The app's one alert store, and the link that hands the watchlist's refresh
 * to the alert checker: which instruments the refresh covers now (the list
 * shown) and each fresh set of their prices. The screen that shows the list
 * feeds the link; the checker, hosted by the main screen, reads it.
 */
import type { StoreApi } from "zustand/vanilla";
import type { Stock } from "../../../models/stock-model";
import { followQuotes } from "../../../services/quote-book";
import { type AlertStore, createAlertStore } from "./alert-store";

let shared: AlertStore | null = null;

/** The alerts of this device, read from storage at first use. */
export function priceAlertStore(): AlertStore {
  shared ??= createAlertStore();
  return shared;
}

export interface CoveredList {
  /** The tab of the list shown, or null when no list is refreshed. */
  readonly tabIndex: number | null;
  readonly symbols: readonly string[];
}

export interface WatchlistLinkListener {
  covered(list: CoveredList): void;
  quotes(stocks: readonly Stock[]): void;
}

const NOTHING_COVERED: CoveredList = { tabIndex: null, symbols: [] };

/** Between the list shown and the checker; the last covered list is kept for a checker that comes later. */
export function createWatchlistLink() {
  let covered = NOTHING_COVERED;
  const listeners = new Set<WatchlistLinkListener>();
  return {
    get covered(): CoveredList {
      return covered;
    },
    setCovered(next: CoveredList): void {
      covered = next;
      for (const listener of listeners) listener.covered(next);
    },
    publishQuotes(stocks: readonly Stock[]): void {
      if (stocks.length === 0) return;
      for (const listener of listeners) listener.quotes(stocks);
    },
    /** Follows the link (at once told what is covered now); returns the stop. */
    listen(listener: WatchlistLinkListener): () => void {
      listeners.add(listener);
      listener.covered(covered);
      return () => listeners.delete(listener);
    },
  };
}

export type WatchlistLink = ReturnType<typeof createWatchlistLink>;

export const watchlistLink: WatchlistLink = createWatchlistLink();

interface ListsState {
  readonly watchlists: readonly (readonly Stock[])[];
  readonly tabIndex: number;
}

/**
 * Tells `link` the symbols of the list shown whenever the tab or the list's
 * symbols change (not at each refresh of its prices); the stop says nothing is covered.
 */
export function coverShownList(store: StoreApi<ListsState>, link: WatchlistLink): () => void {
  let key = "";
  let seen: { tabIndex: number; list: readonly Stock[] | undefined } | null = null;
  const tell = (state: ListsState) => {
    const list = state.watchlists[state.tabIndex];
    // A refresh of the prices only swaps the list; its symbols are compared then.
    if (seen !== null && seen.list === list && seen.tabIndex === state.tabIndex) return;
    seen = { tabIndex: state.tabIndex, list };
    const symbols = (state.watchlists[state.tabIndex] ?? []).map((stock) => stock.symbol);
    const next = `${state.tabIndex}\n${symbols.join("\n")}`;
    if (next === key) return;
    key = next;
    link.setCovered({ tabIndex: state.tabIndex, symbols });
  };
  tell(store.getState());
  const unsubscribe = store.subscribe(tell);
  return () => {
    unsubscribe();
    link.setCovered(NOTHING_COVERED);
  };
}

/**
 * Hands `link` the quote book's fresh quotes of the instruments it covers,
 * whichever loop brought them, once per answer; the stop ends it.
 */
export function feedCoveredQuotes(link: WatchlistLink): () => void {
  let stopFollowing = () => {};
  const stopListening = link.listen({
    covered(list) {
      stopFollowing();
      stopFollowing = followQuotes(list.symbols, (stocks) => link.publishQuotes(stocks));
    },
    quotes() {},
  });
  return () => {
    stopListening();
    stopFollowing();
  };
}

/** The tab an instrument is alerted under: the shown list's when it is on it, else none. */
export function tabForAlert(symbol: string, link: WatchlistLink = watchlistLink): number | null {
  const { tabIndex, symbols } = link.covered;
  return symbols.includes(symbol) ? tabIndex : null;
}
