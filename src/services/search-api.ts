/**
 * Instrument search, one operation per market segment. Hits carry identity
 * only (symbol, exchange, segment, lot size, expiry), no prices.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import { asArray, asObject, errorText, parseJson, readText } from "../lib/json-read";
import { textForm } from "../lib/json-values";
import { Stock } from "../models/stock-model";
import { get, isCancelled } from "./custom-http";
import { getOptionLotSize, type PriceScript, SCRIPT } from "./quote-routing";

export type SearchOperation =
  | "searchStocks"
  | "searchFutures"
  | "searchIndexFutures"
  | "searchIndexOptions"
  | "searchStockOptions"
  | "searchMCX"
  | "searchMCXOptions";

interface SearchKind {
  readonly script: PriceScript;
  /** Hits of other entity types are skipped; none means every hit is kept. */
  readonly entityTypes: readonly string[] | null;
  /** The member that holds the symbol; it must be text. */
  readonly symbolKey: "symbol" | "nse_scrip_code";
  readonly exchange: string;
  readonly segment: string;
  readonly lotSize: (symbol: string) => number;
  /** Whether the hit's "expiry" is kept (cash hits have none). */
  readonly readsExpiry: boolean;
  /** The debug line prefix written when the search fails with an error, if any. */
  readonly errorLog: string | null;
}

const ONE = (): number => 1;

export const SEARCH_KINDS: Readonly<Record<SearchOperation, SearchKind>> = {
  searchStocks: {
    script: SCRIPT.CASH,
    entityTypes: ["Stocks", "ETF"],
    symbolKey: "nse_scrip_code",
    exchange: "NSE",
    segment: "CASH",
    lotSize: ONE,
    readsExpiry: false,
    errorLog: null,
  },
  searchFutures: {
    script: SCRIPT.FUTURE,
    entityTypes: ["FUTURE"],
    symbolKey: "symbol",
    exchange: "NSE",
    segment: "F&O",
    lotSize: getOptionLotSize,
    readsExpiry: true,
    errorLog: "Error searching futures: ",
  },
  searchIndexFutures: {
    script: SCRIPT.INDEX_FUTURE,
    entityTypes: null,
    symbolKey: "symbol",
    exchange: "NSE",
    segment: "F&O",
    lotSize: getOptionLotSize,
    readsExpiry: true,
    errorLog: null,
  },
  searchIndexOptions: {
    script: SCRIPT.INDEX_OPTION,
    entityTypes: null,
    symbolKey: "symbol",
    exchange: "NSE",
    segment: "F&O",
    lotSize: getOptionLotSize,
    readsExpiry: true,
    errorLog: null,
  },
  searchStockOptions: {
    script: SCRIPT.STOCK_OPTION,
    entityTypes: null,
    symbolKey: "symbol",
    exchange: "NSE",
    segment: "F&O",
    lotSize: getOptionLotSize,
    readsExpiry: true,
    errorLog: null,
  },
  searchMCX: {
    script: SCRIPT.MCX,
    entityTypes: null,
    symbolKey: "symbol",
    exchange: "MCX",
    segment: "COMMODITY",
    lotSize: ONE,
    readsExpiry: true,
    errorLog: null,
  },
  searchMCXOptions: {
    script: SCRIPT.MCX_OPTION,
    entityTypes: null,
    symbolKey: "symbol",
    exchange: "MCX",
    segment: "COMMODITY_OPT",
    lotSize: ONE,
    readsExpiry: true,
    errorLog: null,
  },
};

/** One hit as a record, or null when the kind's filter skips it. */
function readHit(kind: SearchKind, value: unknown): Stock | null {
  const hit = asObject(value, "hit");
  if (kind.entityTypes !== null && !kind.entityTypes.includes(readText(hit, "entity_type", ""))) return null;
  const symbolValue = hit[kind.symbolKey];
  // Cash hits without a scrip code cannot be quoted and are skipped.
  const skipsBlank = kind.symbolKey === "nse_scrip_code";
  if (skipsBlank && (symbolValue === undefined || symbolValue === null || symbolValue === "")) return null;
  if (typeof symbolValue !== "string") {
    throw new TypeError(`"${kind.symbolKey}" is not a text`);
  }
  return Stock.placeholder({
    symbol: symbolValue,
    exchange: kind.exchange,
    segment: kind.segment,
    lotSize: kind.lotSize(symbolValue),
    expiry: kind.readsExpiry ? textForm(hit.expiry) : "",
  });
}

/** The hits of one segment's search for `query`, in server order; an empty list on any failure. */
export async function searchInstruments(operation: SearchOperation, query: string): Promise<Stock[]> {
  const kind = SEARCH_KINDS[operation];
  if (query === "") return [];
  try {
    const url = `${getConfig().API_BASE}${kind.script}?action=search&query=${encodeURIComponent(query)}`;
    const response = await get(url);
    if (response.statusCode !== 200) return [];
    const answer = asObject(parseJson(response.body), "answer");
    const content = answer.content === undefined || answer.content === null ? [] : asArray(answer.content, '"content"');
    const stocks: Stock[] = [];
    for (const value of content) {
      const stock = readHit(kind, value);
      if (stock !== null) stocks.push(stock);
    }
    return stocks;
  } catch (error) {
    if (kind.errorLog !== null && !isCancelled(error)) debugLog(`${kind.errorLog}${errorText(error)}`);
    return [];
  }
}
