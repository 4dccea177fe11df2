/**
 * Market depth. The price scripts give only the top of the book (plus a real
 * five-level book for cash equities); the deeper levels are generated around
 * the best prices. Each symbol's last snapshot is cached with the top-of-book
 * values it was built from and handed back, as the same object, for as long
 * as those values stay unchanged, so the generated levels hold still on
 * screen between refreshes. Each snapshot says which of its levels were
 * generated, so that the panel can tell them from the ones the answer gave.
 */
import { getConfig } from "../config";
import { asObject, type JsonObject, parseJson, readDecimal, readInteger } from "../lib/json-read";
import { type InstrumentKind, isCommodityKind, tabKind } from "../models/instrument-kind";
import type { Stock } from "../models/stock-model";
import { type DepthEstimates, DepthLevel, MarketDepthData } from "../models/trade-models";
import { get } from "./custom-http";
import { noteQuotes } from "./quote-ages";
import { depthScript } from "./quote-routing";
import { liveQuoteFrom } from "./quotes";
import { sharedRead } from "./shared-reads";

/** A source of uniform numbers in [0, 1), as `Math.random`. */
export type RandomSource = () => number;

/** Each snapshot is generated from a fresh source made by this factory. */
let randomFactory: () => RandomSource = () => Math.random;

/** Replaces the random source of generated levels (tests); `null` restores the default. */
export function setDepthRandomFactory(factory: (() => RandomSource) | null): void {
  randomFactory = factory ?? (() => Math.random);
}

// Process-wide: symbol -> last snapshot, and symbol -> the top-of-book key it was built from.
const depthCache = new Map<string, MarketDepthData>();
const lastDepthState = new Map<string, string>();

/** Forgets every cached snapshot (tests). */
export function clearDepthCaches(): void {
  depthCache.clear();
  lastDepthState.clear();
}

/** The cached snapshot of a symbol, if any. */
export function cachedDepth(symbol: string): MarketDepthData | undefined {
  return depthCache.get(symbol);
}

const STEP = 0.05;
const LEVELS = 5;

interface TopOfBook {
  readonly ltp: number;
  readonly bidPrice: number;
  readonly askPrice: number;
  readonly bidQty: number;
  readonly askQty: number;
}

/** How the levels of one class of instrument are generated around its best prices. */
interface BestPriceProfile {
  readonly name: string;
  /** From the kind the listing tab lists and whether the symbol ends in " FUT". */
  readonly applies: (tab: InstrumentKind | null, endsWithFut: boolean) => boolean;
  /** Added to the last price when the answer has no best offer. */
  readonly askFallbackOffset: number;
  /** Best-level order counts are R(n)+1. */
  readonly bestOrders: number;
  /** Deeper levels: quantity R(n)+50 ... */
  readonly deeperQty: number;
  /** ... and orders R(n)+1. */
  readonly deeperOrders: number;
}

/** Tried in order; a symbol matched by none gets levels around its last price only. */
const BEST_PRICE_PROFILES: readonly BestPriceProfile[] = [
  {
    name: "options",
    applies: (tab) => tab === "INDEX_OPTION" || tab === "STOCK_OPTION",
    askFallbackOffset: 0,
    bestOrders: 20,
    deeperQty: 1000,
    deeperOrders: 20,
  },
  {
    name: "mcx",
    applies: (tab) => isCommodityKind(tab),
    askFallbackOffset: STEP,
    bestOrders: 10,
    deeperQty: 500,
    deeperOrders: 10,
  },
  {
    name: "futures",
    applies: (_tab, endsWithFut) => endsWithFut,
    askFallbackOffset: 0,
    bestOrders: 5,
    deeperQty: 100,
    deeperOrders: 10,
  },
];

type Draw = (n: number) => number;

function drawFrom(random: RandomSource): Draw {
  return (n) => Math.min(n - 1, Math.floor(random() * n));
}

/** A side of the book, and where its generated levels start. */
interface Side {
  readonly levels: DepthLevel[];
  readonly estimatedFrom: number;
}

interface Book {
  readonly bids: Side;
  readonly asks: Side;
  readonly bestOrderCounts: boolean;
}

/**
 * The best level comes from the answer when it has both the best price and a quantity; the
 * order counts there are always generated (the top of the book carries none), the deeper levels too.
 */
function aroundBestPrices(top: TopOfBook, profile: BestPriceProfile, draw: Draw): Book {
  const bestBid = top.bidPrice > 0 ? top.bidPrice : top.ltp;
  const bestAsk = top.askPrice > 0 ? top.askPrice : top.ltp + profile.askFallbackOffset;
  const bidQty = top.bidQty < 1 ? 50 : top.bidQty;
  const askQty = top.askQty < 1 ? 50 : top.askQty;
  const bids = [new DepthLevel(bestBid, bidQty, draw(profile.bestOrders) + 1)];
  const asks = [new DepthLevel(bestAsk, askQty, draw(profile.bestOrders) + 1)];
  for (let k = 2; k <= LEVELS; k++) {
    bids.push(new DepthLevel(bestBid - (k - 1) * STEP, draw(profile.deeperQty) + 50, draw(profile.deeperOrders) + 1));
  }
  for (let k = 2; k <= LEVELS; k++) {
    asks.push(new DepthLevel(bestAsk + (k - 1) * STEP, draw(profile.deeperQty) + 50, draw(profile.deeperOrders) + 1));
  }
  return {
    bids: { levels: bids, estimatedFrom: top.bidPrice > 0 && top.bidQty >= 1 ? 1 : 0 },
    asks: { levels: asks, estimatedFrom: top.askPrice > 0 && top.askQty >= 1 ? 1 : 0 },
    bestOrderCounts: true,
  };
}

function aroundLastPrice(ltp: number, draw: Draw): [DepthLevel[], DepthLevel[]] {
  const bids: DepthLevel[] = [];
  const asks: DepthLevel[] = [];
  for (let k = 1; k <= LEVELS; k++) bids.push(new DepthLevel(ltp - k * STEP, draw(1000) + 50, draw(20) + 1));
  for (let k = 1; k <= LEVELS; k++) asks.push(new DepthLevel(ltp + k * STEP, draw(1000) + 50, draw(20) + 1));
  return [bids, asks];
}

function isPresent(source: JsonObject, key: string): boolean {
  return source[key] !== undefined && source[key] !== null;
}

/** The entries "1" to "5" of a book, in this order, skipping missing ones. */
function bookLevels(book: JsonObject): DepthLevel[] {
  const levels: DepthLevel[] = [];
  for (let k = 1; k <= LEVELS; k++) {
    const entry = book[String(k)];
    if (entry !== undefined && entry !== null) levels.push(DepthLevel.fromJson(entry));
  }
  return levels;
}

/** Cash equities: the real books when the answer has both, topped up with generated levels when a side is empty. */
function cashLevels(answer: JsonObject, ltp: number, draw: Draw): Book {
  let bids: DepthLevel[] = [];
  let asks: DepthLevel[] = [];
  if (isPresent(answer, "buyBook") && isPresent(answer, "sellBook")) {
    bids = bookLevels(asObject(answer.buyBook, '"buyBook"'));
    asks = bookLevels(asObject(answer.sellBook, '"sellBook"'));
  }
  const read = { bids: bids.length, asks: asks.length };
  if (bids.length === 0 || asks.length === 0) {
    const [moreBids, moreAsks] = aroundLastPrice(ltp, draw);
    bids.push(...moreBids);
    asks.push(...moreAsks);
  }
  return {
    bids: { levels: bids, estimatedFrom: read.bids },
    asks: { levels: asks, estimatedFrom: read.asks },
    bestOrderCounts: false,
  };
}

function allGenerated(ltp: number, draw: Draw): Book {
  const [bids, asks] = aroundLastPrice(ltp, draw);
  return { bids: { levels: bids, estimatedFrom: 0 }, asks: { levels: asks, estimatedFrom: 0 }, bestOrderCounts: false };
}

/** The answer's total, or three times the best quantity when the key is missing. */
function total(answer: JsonObject, key: string, bestQty: number): number {
  if (!isPresent(answer, key)) return bestQty >= 1 ? 3 * bestQty : 0;
  return readInteger(answer, key);
}

function buildSnapshot(answer: JsonObject, top: TopOfBook, symbol: string, tabIndex: number | null): MarketDepthData {
  const draw = drawFrom(randomFactory());
  const endsWithFut = symbol.endsWith(" FUT");
  const tab = tabKind(tabIndex);
  const profile = BEST_PRICE_PROFILES.find((p) => p.applies(tab, endsWithFut));
  let book: Book;
  if (profile !== undefined) book = aroundBestPrices(top, profile, draw);
  else if (tab === "CASH") book = cashLevels(answer, top.ltp, draw);
  else book = allGenerated(top.ltp, draw);
  const estimated: DepthEstimates = {
    bidsFrom: book.bids.estimatedFrom,
    asksFrom: book.asks.estimatedFrom,
    bestOrderCounts: book.bestOrderCounts,
  };
  return new MarketDepthData(
    book.bids.levels,
    book.asks.levels,
    total(answer, "totalBuyQty", top.bidQty),
    total(answer, "totalSellQty", top.askQty),
    estimated,
  );
}

/** The quote of a depth answer; a value the quote cannot read costs the quote only, not the depth. */
function quoteIn(symbol: string, tabIndex: number | null, answer: JsonObject): Stock | null {
  try {
    return liveQuoteFrom(symbol, tabIndex, answer);
  } catch {
    return null;
  }
}

function averageIn(answer: JsonObject): number | null {
  if (!isPresent(answer, "avgPrice")) return null;
  try {
    return readDecimal(answer, "avgPrice");
  } catch {
    return null;
  }
}

/** One answer of the depth query: the snapshot and the quote that came with it. */
export interface DepthQuote {
  readonly depth: MarketDepthData;
  /** The instrument's price, change, volume and day figures from the same answer; null when it has none. */
  readonly quote: Stock | null;
  /**
   * The day's volume-weighted average price ("avgPrice", 0 before the day's
   * first trade); null when the answer does not carry one.
   */
  readonly avgPrice: number | null;
}

/**
 * The depth snapshot of `symbol`, or null. While the last price, best
 * prices and best quantities are unchanged the cached snapshot itself is
 * returned. Never throws; a failure leaves the caches as they were.
 */
export async function fetchMarketDepth(symbol: string, tabIndex: number | null): Promise<MarketDepthData | null> {
  return (await fetchMarketDepthQuote(symbol, tabIndex))?.depth ?? null;
}

/**
 * The depth snapshot of `symbol` together with the quote its answer carries
 * (the price scripts answer the whole quote), so that a screen showing the
 * depth also shows live prices without a request of its own. Null as for
 * `fetchMarketDepth`. Never throws.
 */
export async function fetchMarketDepthQuote(symbol: string, tabIndex: number | null): Promise<DepthQuote | null> {
  try {
    const script = depthScript(symbol, tabIndex);
    const url = `${getConfig().API_BASE}${script}?action=price&symbol=${encodeURIComponent(symbol)}`;
    // The details pane and a row's panel of one instrument ask the same question at the same pace.
    const response = await sharedRead(url, () => get(url, { priority: "low" }));
    if (response.statusCode !== 200) return null;
    const answer = asObject(parseJson(response.body), "answer");
    const top: TopOfBook = {
      ltp: readDecimal(answer, "ltp"),
      bidPrice: readDecimal(answer, "bidPrice"),
      askPrice: readDecimal(answer, "askPrice"),
      bidQty: readInteger(answer, "bidQty"),
      askQty: readInteger(answer, "askQty"),
    };
    if (top.ltp <= 0) return null;
    noteQuotes([symbol]);
    const key = [top.ltp, top.bidPrice, top.askPrice, top.bidQty, top.askQty].map(String).join("|");
    const cached = depthCache.get(symbol);
    let depth: MarketDepthData;
    if (cached !== undefined && lastDepthState.get(symbol) === key) depth = cached;
    else {
      depth = buildSnapshot(answer, top, symbol, tabIndex);
      lastDepthState.set(symbol, key);
      depthCache.set(symbol, depth);
    }
    return { depth, quote: quoteIn(symbol, tabIndex, answer), avgPrice: averageIn(answer) };
  } catch {
    return null;
  }
}
