/**
 * Quotes: one instrument's live price, an index, and a whole watchlist tab
 * (in one batch request or symbol by symbol, as the broker's market setting
 * says). Nothing is cached: every call is a fresh request, and every quote
 * it brings is written to the quote book, ordered by when its request was sent.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import {
  asObject,
  errorText,
  type JsonObject,
  parseJson,
  readDecimal,
  readInteger,
  readSuccess,
  readText,
} from "../lib/json-read";
import { textForm } from "../lib/json-values";
import { Stock } from "../models/stock-model";
import { cacheBuster, get, isCancelled, post } from "./custom-http";
import { nextAsk, putQuotes } from "./quote-book";
import { getOptionLotSize, hasContractLot, quoteExchange, quoteScript, quoteSegment } from "./quote-routing";
import { SessionState } from "./session-state";

/** Symbols that per-symbol refreshes read from the index endpoint (whole text, exact case). */
export const WATCHLIST_INDEX_SYMBOLS: readonly string[] = ["NIFTY", "BANKNIFTY", "SENSEX", "FINNIFTY", "MIDCPNIFTY"];

/** The price fields shared by live and batch quotes. */
function quoteStock(requested: string, tabIndex: number | null, quote: JsonObject, lotSize: number): Stock {
  const change = readDecimal(quote, "dayChange");
  return new Stock({
    symbol: readText(quote, "symbol", requested),
    exchange: quoteExchange(requested, tabIndex),
    segment: quoteSegment(requested, tabIndex),
    ltp: readDecimal(quote, "ltp"),
    change,
    changePercent: readDecimal(quote, "dayChangePerc"),
    isPositive: change >= 0,
    open: readDecimal(quote, "open"),
    high: readDecimal(quote, "high"),
    low: readDecimal(quote, "low"),
    lotSize,
    close: readDecimal(quote, "close"),
    volume: readDecimal(quote, "volume"),
    expiry: textForm(quote.expiry),
  });
}

function isPresent(source: JsonObject, key: string): boolean {
  return source[key] !== undefined && source[key] !== null;
}

/**
 * The quote in one answer of a price script ("action=price"), or null when
 * the answer refuses ("success" false) or has no price above 0. Throws on a
 * malformed value, as the readers do.
 */
export function liveQuoteFrom(symbol: string, tabIndex: number | null, quote: JsonObject): Stock | null {
  if (quote.success === false) return null;
  // A zero price counts as no quote.
  if (!isPresent(quote, "ltp") || readDecimal(quote, "ltp") <= 0) return null;
  let lotSize = 1;
  if (hasContractLot(symbol, tabIndex)) {
    lotSize = isPresent(quote, "lotSize") ? readInteger(quote, "lotSize", 1) : getOptionLotSize(symbol);
  }
  return quoteStock(symbol, tabIndex, quote, lotSize);
}

/** The live quote of one instrument from its price script, or null. Never throws. */
export async function fetchLiveStockPrice(symbol: string, tabIndex: number | null): Promise<Stock | null> {
  try {
    const script = quoteScript(symbol, tabIndex);
    const url = `${getConfig().API_BASE}${script}?action=price&symbol=${encodeURIComponent(symbol)}${cacheBuster()}`;
    const asked = nextAsk();
    const response = await get(url, { priority: "low" });
    if (response.statusCode !== 200) return null;
    const parsed = parseJson(response.body);
    if (parsed === null) return null;
    const stock = liveQuoteFrom(symbol, tabIndex, asObject(parsed, "answer"));
    if (stock !== null) putQuotes([stock], asked);
    return stock;
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching live price for ${symbol}: ${errorText(error)}`);
    return null;
  }
}

/** An index quote from the index endpoint, or null. Never throws. */
export async function fetchIndexData(symbol: string): Promise<Stock | null> {
  try {
    // The index names are plain capitals; encoding keeps any other text from adding query parameters.
    const url = `${getConfig().API_BASE}index_proxy.php?symbol=${encodeURIComponent(symbol)}`;
    const asked = nextAsk();
    const response = await get(url, { priority: "low" });
    if (response.statusCode !== 200) return null;
    const quote = asObject(parseJson(response.body), "answer");
    const rising = quote.isPositive;
    if (rising !== undefined && rising !== null && typeof rising !== "boolean") {
      throw new TypeError(`"isPositive" is not a boolean`);
    }
    const stock = new Stock({
      symbol: readText(quote, "symbol", symbol),
      exchange: symbol === "SENSEX" ? "BSE" : "NSE",
      segment: "INDICES",
      ltp: readDecimal(quote, "ltp"),
      change: readDecimal(quote, "change"),
      changePercent: readDecimal(quote, "changePercent"),
      isPositive: rising ?? true,
      open: readDecimal(quote, "open"),
      high: readDecimal(quote, "high"),
      low: readDecimal(quote, "low"),
      close: readDecimal(quote, "close"),
      volume: 0,
      lotSize: 1,
      expiry: "",
    });
    putQuotes([stock], asked);
    return stock;
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching index data for ${symbol}: ${errorText(error)}`);
    return null;
  }
}

/** One instrument of a batch request and the watchlist tab it is listed under. */
export interface BatchEntry {
  readonly symbol: string;
  readonly tabIndex: number | null;
}

/** A quote of a batch answer with the symbol it was asked by (a bare commodity name may come back as a contract's). */
export interface BatchQuote {
  readonly asked: string;
  readonly stock: Stock;
}

async function batchQuotes(entries: readonly BatchEntry[]): Promise<BatchQuote[]> {
  try {
    const body = JSON.stringify(entries.map(({ symbol, tabIndex }) => ({ symbol, tab: tabIndex })));
    const asked = nextAsk();
    const response = await post(
      `${getConfig().API_BASE}market_batch_proxy.php`,
      body,
      { "Content-Type": "application/json" },
      { priority: "low" },
    );
    if (response.statusCode !== 200) return [];
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return [];
    const rawData = (envelope as JsonObject).data;
    if (rawData === undefined || rawData === null) return [];
    const data = asObject(rawData, '"data"');
    const quotes: BatchQuote[] = [];
    for (const { symbol, tabIndex } of entries) {
      if (!Object.hasOwn(data, symbol)) continue;
      const quote = asObject(data[symbol], `quote of ${symbol}`);
      const lotSize = hasContractLot(symbol, tabIndex) ? getOptionLotSize(symbol) : 1;
      quotes.push({ asked: symbol, stock: quoteStock(symbol, tabIndex, quote, lotSize) });
    }
    putQuotes(
      quotes.map((quote) => quote.stock),
      asked,
    );
    return quotes;
  } catch {
    return [];
  }
}

/**
 * The quotes of a whole tab in one request. Only the symbols the server
 * prices come back, in request order; no price check is made here. An empty
 * list on any failure, without a log line.
 */
export async function fetchWatchlistDataBatch(symbols: readonly string[], tabIndex: number | null): Promise<Stock[]> {
  const quotes = await batchQuotes(symbols.map((symbol) => ({ symbol, tabIndex })));
  return quotes.map((quote) => quote.stock);
}

/**
 * The quotes of instruments from several tabs in one batch request, each
 * asked with its own tab, each with the symbol it was asked by; the same
 * answer rules as `fetchWatchlistDataBatch`.
 */
export function fetchQuotesBatch(entries: readonly BatchEntry[]): Promise<BatchQuote[]> {
  return batchQuotes(entries);
}

/**
 * The quotes of one tab's symbols, in the order of `symbols`, holding only
 * those that came back. In "batch" mode one batch request is tried first; an
 * empty or failed batch falls back to one request per symbol, a partial batch
 * does not.
 */
export async function fetchWatchlistData(symbols: readonly string[], tabIndex: number | null): Promise<Stock[]> {
  if (SessionState.getState().marketDataMethod === "batch") {
    const batch = await fetchWatchlistDataBatch(symbols, tabIndex);
    if (batch.length > 0) return batch;
  }
  const results = await Promise.allSettled(
    symbols.map((symbol) =>
      WATCHLIST_INDEX_SYMBOLS.includes(symbol) ? fetchIndexData(symbol) : fetchLiveStockPrice(symbol, tabIndex),
    ),
  );
  const stocks: Stock[] = [];
  for (const result of results) {
    if (result.status === "fulfilled" && result.value !== null) stocks.push(result.value);
  }
  return stocks;
}
