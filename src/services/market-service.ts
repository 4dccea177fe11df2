/**
 * The broker API client: every operation the screens use to talk to the
 * broker's server. An instance holds nothing, so screens create one freely;
 * shared state lives in `SessionState` and the depth caches.
 * No operation lets an error reach its caller.
 */
import type { Stock } from "../models/stock-model";
import type { MarketDepthData } from "../models/trade-models";
import { fetchMarketDepth } from "./depth-feed";
import { getOptionLotSize } from "./quote-routing";
import { fetchIndexData, fetchLiveStockPrice, fetchWatchlistData, fetchWatchlistDataBatch } from "./quotes";
import { searchInstruments } from "./search-api";
import { fetchMarketSettings, fetchSupportSettings, syncUserData } from "./session-sync";

export type { UserData } from "./user-data";

export class MarketService {
  // ------------------------------------------------------------ session

  /** Reads the user's balances and profile into `SessionState`; true on success, never throws. */
  syncUserData(): Promise<boolean> {
    return syncUserData();
  }

  /** Reads the broker's support and deposit settings into `SessionState`; never throws. */
  fetchSupportSettings(): Promise<void> {
    return fetchSupportSettings();
  }

  /** Reads the market-data method into `SessionState`; never throws. */
  fetchMarketSettings(): Promise<void> {
    return fetchMarketSettings();
  }

  // ------------------------------------------------------------ quotes

  /** The live quote of one instrument listed under `tabIndex`, or null. */
  fetchLiveStockPrice(symbol: string, tabIndex: number | null): Promise<Stock | null> {
    return fetchLiveStockPrice(symbol, tabIndex);
  }

  /** The lot size of the symbol's underlying from the built-in table, or 1. */
  getOptionLotSize(symbol: string): number {
    return getOptionLotSize(symbol);
  }

  /** The quotes of a tab's symbols, in their order, only those that came back. */
  fetchWatchlistData(symbols: readonly string[], tabIndex: number | null): Promise<Stock[]> {
    return fetchWatchlistData(symbols, tabIndex);
  }

  /** The quotes of a tab's symbols in one batch request; empty on any failure. */
  fetchWatchlistDataBatch(symbols: readonly string[], tabIndex: number | null): Promise<Stock[]> {
    return fetchWatchlistDataBatch(symbols, tabIndex);
  }

  /** An index quote, or null. */
  fetchIndexData(symbol: string): Promise<Stock | null> {
    return fetchIndexData(symbol);
  }

  /** The five-level depth snapshot of a symbol, or null; the same object while the top of the book is unchanged. */
  fetchMarketDepth(symbol: string, tabIndex: number | null): Promise<MarketDepthData | null> {
    return fetchMarketDepth(symbol, tabIndex);
  }

  // ------------------------------------------------------------ search

  searchStocks(query: string): Promise<Stock[]> {
    return searchInstruments("searchStocks", query);
  }

  searchFutures(query: string): Promise<Stock[]> {
    return searchInstruments("searchFutures", query);
  }

  searchIndexFutures(query: string): Promise<Stock[]> {
    return searchInstruments("searchIndexFutures", query);
  }

  searchIndexOptions(query: string): Promise<Stock[]> {
    return searchInstruments("searchIndexOptions", query);
  }

  searchStockOptions(query: string): Promise<Stock[]> {
    return searchInstruments("searchStockOptions", query);
  }

  searchMCX(query: string): Promise<Stock[]> {
    return searchInstruments("searchMCX", query);
  }

  searchMCXOptions(query: string): Promise<Stock[]> {
    return searchInstruments("searchMCXOptions", query);
  }
}
