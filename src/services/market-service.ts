/**
 * The broker API client: every operation the screens use to talk to the
 * broker's server. An instance holds nothing, so screens create one freely;
 * shared state lives in `SessionState` and the quote book.
 * No operation lets an error reach its caller.
 */

import type { JsonObject } from "../lib/json-read";
import type { Stock } from "../models/stock-model";
import type {
  ClosedPositionModel,
  FundLogs,
  HoldingModel,
  IpoApplicationModel,
  IpoModel,
  MarketDepthData,
  OrderModel,
} from "../models/trade-models";
import { applyForIpo, changePassword, fetchIpos, fetchMyIpoApplications } from "./account-api";
import type { Candle, CandleInterval } from "./candles-api";
import { type DepthQuote, fetchMarketDepth, fetchMarketDepthQuote } from "./depth-feed";
import {
  cancelOrder,
  fetchOrders,
  fetchOrdersResult,
  getLeverageMultiplier,
  modifyOrder,
  type OrdersResult,
  placeGttOrder,
  placeOrder,
} from "./orders-api";
import {
  cancelWithdrawal,
  fetchClosedPositions,
  fetchFundLogs,
  fetchHoldings,
  getGatewayStatus,
  requestWithdrawal,
} from "./portfolio-api";
import { getOptionLotSize } from "./quote-routing";
import {
  type BatchEntry,
  type BatchQuote,
  fetchIndexData,
  fetchLiveStockPrice,
  fetchQuotesBatch,
  fetchWatchlistData,
  fetchWatchlistDataBatch,
} from "./quotes";
import { searchInstruments } from "./search-api";
import { fetchMarketSettings, fetchSupportSettings, syncUserData } from "./session-sync";

export type { JsonObject } from "../lib/json-read";
export type { Candle, CandleInterval } from "./candles-api";
export type { DepthQuote } from "./depth-feed";
export { ORDER_SUCCESS, type OrdersResult } from "./orders-api";
export type { BatchEntry, BatchQuote } from "./quotes";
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

  /** The quotes of instruments of several tabs in one batch request, each with its tab; empty on any failure. */
  fetchQuotesBatch(entries: readonly BatchEntry[]): Promise<BatchQuote[]> {
    return fetchQuotesBatch(entries);
  }

  /** An index quote, or null. */
  fetchIndexData(symbol: string): Promise<Stock | null> {
    return fetchIndexData(symbol);
  }

  /** The five-level depth snapshot of a symbol, or null; the same object while the top of the book is unchanged. */
  fetchMarketDepth(symbol: string, tabIndex: number | null): Promise<MarketDepthData | null> {
    return fetchMarketDepth(symbol, tabIndex);
  }

  /** The depth snapshot and the quote of the same answer, for a screen that shows both. */
  fetchMarketDepthQuote(symbol: string, tabIndex: number | null): Promise<DepthQuote | null> {
    return fetchMarketDepthQuote(symbol, tabIndex);
  }

  /** The price history of a symbol, oldest bar first; null when the broker has none to give. */
  fetchCandles(symbol: string, interval: CandleInterval): Promise<Candle[] | null> {
    // Only an open chart asks, so its reader is fetched with it rather than with the first view.
    return import("./candles-api").then(
      (api) => api.fetchCandles(symbol, interval),
      () => null,
    );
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

  // ------------------------------------------------------------ orders

  /** The user's orders (the full history with `showAll`); an empty list on any failure. */
  fetchOrders(showAll = false): Promise<OrderModel[]> {
    return fetchOrders(showAll);
  }

  /**
   * The same read as `fetchOrders`, with `ok` false when the read failed, so
   * that a failed read can be told from an empty list.
   */
  fetchOrdersResult(showAll = false): Promise<OrdersResult> {
    return fetchOrdersResult(showAll);
  }

  /** "SUCCESS" or the text to show; the balances are re-synchronised before "SUCCESS" is returned. */
  placeOrder(order: OrderModel, isSquareOff: boolean, tabIndex: number | null): Promise<string> {
    return placeOrder(order, isSquareOff, tabIndex);
  }

  /** "SUCCESS" or the text to show; a stop-loss or target of 0 means not set. */
  placeGttOrder(
    direction: string,
    productType: string,
    qty: number,
    symbol: string,
    stopLoss: number,
    target: number,
  ): Promise<string> {
    return placeGttOrder(direction, productType, qty, symbol, stopLoss, target);
  }

  /** "SUCCESS" or the text to show. */
  modifyOrder(orderId: number, newQty: string, newPrice: number): Promise<string> {
    return modifyOrder(orderId, newQty, newPrice);
  }

  /** "SUCCESS" or the text to show. */
  cancelOrder(orderId: number): Promise<string> {
    return cancelOrder(orderId);
  }

  /** The broker's margin multiplier for a watchlist tab; 1 on any failure. */
  getLeverageMultiplier(tabIndex: number): Promise<number> {
    return getLeverageMultiplier(tabIndex);
  }

  // ------------------------------------------------------------ portfolio and funds

  /** Holdings and positions with P&L; null on any failure (including no answer within 4 s). */
  fetchHoldings(): Promise<HoldingModel[] | null> {
    return fetchHoldings();
  }

  /** The realised P&L report; an empty list on any failure. */
  fetchClosedPositions(): Promise<ClosedPositionModel[]> {
    return fetchClosedPositions();
  }

  /** The deposit and withdrawal statement; two empty lists on any failure. */
  fetchFundLogs(): Promise<FundLogs> {
    return fetchFundLogs();
  }

  /** The server's answer unchanged (after a balance sync when accepted), or {"success": false}. */
  requestWithdrawal(amount: number): Promise<JsonObject> {
    return requestWithdrawal(amount);
  }

  /** The server's answer unchanged (after a balance sync when accepted), or a failure with a message. */
  cancelWithdrawal(requestId: number): Promise<JsonObject> {
    return cancelWithdrawal(requestId);
  }

  /** The gateway switch answer unchanged, or {"success": false}. */
  getGatewayStatus(): Promise<JsonObject> {
    return getGatewayStatus();
  }

  // ------------------------------------------------------------ IPO and account

  fetchIpos(userId: number): Promise<IpoModel[]> {
    return fetchIpos(userId);
  }

  fetchMyIpoApplications(userId: number): Promise<IpoApplicationModel[]> {
    return fetchMyIpoApplications(userId);
  }

  /** The server's answer unchanged, or {"success": false, "message": "Failed to apply."}. */
  applyForIpo(userId: number, ipoId: number, lots: number): Promise<JsonObject> {
    return applyForIpo(userId, ipoId, lots);
  }

  /** The server's answer unchanged, or {"success": false}. */
  changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return changePassword(oldPassword, newPassword);
  }
}
