/**
 * Quotes and instrument search: the seven segment scripts (action=price and
 * action=search), the index script and the batch script. Every price script
 * prices any instrument of the catalogue; each search script looks in its own
 * segment. None of them needs a session.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Instrument, SegmentTab } from "../catalogue";
import type { SandboxContext } from "../context";
import { bodyJson, queryOf, type Refusal, refuse, zodMessage } from "../http";
import { averagePrice, type BookLevel, type Market, type Quote } from "../market";
import { rupees } from "../money";

/** Search segment of each script. */
export const SEGMENT_SCRIPTS: Record<string, SegmentTab> = {
  "groww_proxy.php": 0,
  "future_proxy.php": 1,
  "index_future_proxy.php": 3,
  "index_option_proxy.php": 4,
  "stock_option_proxy.php": 5,
  "mcx_proxy.php": 6,
  "mcx_option_proxy.php": 7,
};

/**
 * Works in paise and converts only at the end. The percentage is rounded to two decimals by
 * scaling to hundredths of a percent: ltp 10250 against a previous close of 10000 gives 250 /
 * 10000 * 10000 = 250, then 2.5. A previous close of zero answers 0, since a division would give
 * Infinity or NaN, which JSON turns into null.
 */
function change(quote: Quote) {
  const dayChange = quote.ltp - quote.prevClose;
  return {
    dayChange: rupees(dayChange),
    dayChangePerc: quote.prevClose > 0 ? Math.round((dayChange / quote.prevClose) * 10_000) / 100 : 0,
  };
}

/** The fields of a quote shared by the price and batch answers. */
export function quoteFields(quote: Quote) {
  return {
    symbol: quote.instrument.symbol,
    ltp: rupees(quote.ltp),
    ...change(quote),
    open: rupees(quote.open),
    high: rupees(quote.high),
    low: rupees(quote.low),
    close: rupees(quote.prevClose),
    volume: quote.volume,
    // The day's volume-weighted average price; 0 before the day's first trade.
    avgPrice: rupees(averagePrice(quote)),
    expiry: quote.instrument.expiry,
  };
}

/**
 * Turns the levels into an object keyed "1", "2" and so on, so the order of the array decides
 * which level gets which number.
 */
function book(levels: BookLevel[]) {
  return Object.fromEntries(
    levels.map((level, index) => [
      String(index + 1),
      { price: rupees(level.price), qty: level.qty, orderCount: level.orderCount },
    ]),
  );
}

/**
 * Extends quoteFields, so a field added there reaches both this answer and the batch answer. The
 * two depth books appear together or not at all: a quote with only one of them gets neither key.
 */
export function priceAnswer(quote: Quote) {
  const { instrument } = quote;
  return {
    success: true,
    ...quoteFields(quote),
    exchange: instrument.exchange,
    lotSize: instrument.lotSize,
    bidPrice: rupees(quote.bid),
    askPrice: rupees(quote.ask),
    bidQty: quote.bidQty,
    askQty: quote.askQty,
    totalBuyQty: quote.totalBuyQty,
    totalSellQty: quote.totalSellQty,
    ...(quote.buyBook && quote.sellBook ? { buyBook: book(quote.buyBook), sellBook: book(quote.sellBook) } : {}),
  };
}

/**
 * Cash instruments return early with an empty expiry and a title. What gets past that branch is
 * treated as a derivative: FUT becomes FUTURE, anything else OPTION, while strike and option_type
 * are added for OPT alone.
 */
function searchHit(instrument: Instrument) {
  const common = { symbol: instrument.symbol, exchange: instrument.exchange, lotSize: instrument.lotSize };
  if (instrument.kind === "EQ" || instrument.kind === "ETF") {
    return {
      ...common,
      entity_type: instrument.kind === "EQ" ? "Stocks" : "ETF",
      nse_scrip_code: instrument.symbol,
      title: instrument.name,
      expiry: "",
    };
  }
  return {
    ...common,
    entity_type: instrument.kind === "FUT" ? "FUTURE" : "OPTION",
    underlying: instrument.underlying,
    expiry: instrument.expiry,
    ...(instrument.kind === "OPT" ? { strike: instrument.strike, option_type: instrument.optionType } : {}),
  };
}

const SEARCH_LIMIT = 50;

/**
 * Every word of the query must occur somewhere in the symbol or name, in any order and ignoring
 * case, so "24500 nifty" and "NIFTY 24500" select the same instruments. The order of the words
 * still matters for ranking, which looks at the first one.
 */
export function search(market: Market, tab: SegmentTab, query: string): Instrument[] {
  const tokens = query.toUpperCase().split(/\s+/).filter(Boolean);
  // Without this return a blank query would match the whole segment, because every() on an empty
  // list is true.
  if (tokens.length === 0) return [];
  const hits = market.catalogue.instruments.filter((instrument) => {
    if (instrument.tab !== tab) return false;
    const text = `${instrument.symbol} ${instrument.name}`.toUpperCase();
    return tokens.every((token) => text.includes(token));
  });
  // The reference price in paise: the quote of the root if there is one, else the instrument's own
  // quote, else 0.
  const spot = (instrument: Instrument) =>
    market.quote(instrument.root)?.ltp ?? market.quote(instrument.symbol)?.ltp ?? 0;
  // Strikes are in rupees and quotes in paise, hence the factor 100. Strike 24500 with a spot of
  // 2451000 gives |2450000 - 2451000| = 1000 paise, so strikes near the money sort first.
  const distance = (instrument: Instrument) => Math.abs(instrument.strike * 100 - spot(instrument));
  const first = tokens[0]!;
  // An underlying equal to the first word ranks 0, one that merely starts with it 1, any other
  // match 2. For "NIFTY", an underlying named NIFTY therefore precedes a longer name with the same
  // beginning.
  const rank = (instrument: Instrument) =>
    instrument.underlying === first ? 0 : instrument.underlying.startsWith(first) ? 1 : 2;
  // Each comparison counts only when those before it tie. Two strikes equally far from the spot
  // are listed lower first, then by option type. Sorting in place leaves the catalogue's order
  // alone, as filter() has built a new array.
  hits.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      a.underlying.localeCompare(b.underlying) ||
      a.expiry.localeCompare(b.expiry) ||
      distance(a) - distance(b) ||
      a.strike - b.strike ||
      a.optionType.localeCompare(b.optionType),
  );
  // The cut comes after the sort, so the best-ranked hits survive it rather than the first ones in
  // catalogue order.
  return hits.slice(0, SEARCH_LIMIT);
}

/**
 * Serialised answers per instrument, rebuilt only when the quote's version
 * changes: most polls between two ticks ask for the same prices.
 */
class AnswerCache {
  private readonly entries = new Map<string, { version: number; price?: string; fields?: string }>();

  /**
   * Gives the entry for the quote's current version. A new version replaces the whole entry, which
   * drops both texts together, so price and fields can never come from different versions within
   * one entry.
   */
  private entry(quote: Quote) {
    let entry = this.entries.get(quote.instrument.symbol);
    if (!entry || entry.version !== quote.version) {
      entry = { version: quote.version };
      this.entries.set(quote.instrument.symbol, entry);
    }
    return entry;
  }

  /**
   * Serialised on the first request for this version; later calls get the same string back until
   * the version moves.
   */
  price(quote: Quote): string {
    const entry = this.entry(quote);
    entry.price ??= JSON.stringify(priceAnswer(quote));
    return entry.price;
  }

  fields(quote: Quote): string {
    const entry = this.entry(quote);
    entry.fields ??= JSON.stringify(quoteFields(quote));
    return entry.fields;
  }

  private readonly keyed = new Map<string, { quote: Quote; version: number; text: string }>();

  /**
   * `"SYMBOL":{...}` of a batch answer, keyed by the symbol as asked (a bare
   * commodity name asks for its near-month contract's quote).
   */
  keyedFields(asked: string, quote: Quote): string {
    let entry = this.keyed.get(asked);
    // The quote object is compared as well as the version, because the same asked name can come to
    // stand for another contract whose version number happens to be equal.
    if (!entry || entry.quote !== quote || entry.version !== quote.version) {
      entry = { quote, version: quote.version, text: `${JSON.stringify(asked)}:${this.fields(quote)}` };
      this.keyed.set(asked, entry);
    }
    return entry.text;
  }
}

/**
 * Needed wherever a ready-made JSON string is sent, since Fastify labels a plain string as text by
 * default.
 */
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Both limits are used by the schema and by plainBatchSymbols; the two readers must go on
 * accepting the same bodies.
 */
const MAX_BATCH = 250;
const MAX_SYMBOL = 100;

const BatchBody = z
  .array(z.object({ symbol: z.string().max(MAX_SYMBOL), tab: z.number().int().min(0).max(7).nullish() }))
  .max(MAX_BATCH);

/**
 * The symbols of a body that BatchBody accepts, read without the schema (the
 * common case of every poll); null for anything else, which the schema then
 * reads and words the refusal of.
 */
function plainBatchSymbols(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_BATCH) return null;
  const symbols: string[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
    const { symbol, tab } = item as { symbol?: unknown; tab?: unknown };
    if (typeof symbol !== "string" || symbol.length > MAX_SYMBOL) return null;
    if (tab !== undefined && tab !== null && !(Number.isInteger(tab) && (tab as number) >= 0 && (tab as number) <= 7))
      return null;
    symbols.push(symbol);
  }
  return symbols;
}

/** The symbols a batch asks for, each once in the order of its first mention, or the refusal of the body. */
export function readBatch(value: unknown): string[] | Refusal {
  let symbols = plainBatchSymbols(value);
  // An empty array is an accepted batch and not null, so it skips the schema and yields an empty
  // list.
  if (symbols === null) {
    const parsed = BatchBody.safeParse(value);
    if (!parsed.success) return refuse(zodMessage(parsed.error));
    symbols = parsed.data.map((item) => item.symbol);
  }
  // A Set keeps insertion order, so ["B", "A", "B"] becomes ["B", "A"]; the batch answer then has
  // no repeated key.
  return [...new Set(symbols)];
}

/** Bodies remembered with their symbols: a watchlist sends the same body at every refresh. */
const REMEMBERED_BODIES = 2000;
const REMEMBERED_BODY_CHARS = 32 * 1024;

/**
 * Maps the raw body text to its symbol list, so a repeated body skips parsing and checking
 * altogether. The lists are shared between requests and must not be changed by callers, hence
 * readonly.
 */
class BatchReader {
  private readonly remembered = new Map<string, readonly string[]>();

  read(request: FastifyRequest): readonly string[] | Refusal {
    const body = request.body;
    if (typeof body !== "string" || body.length > REMEMBERED_BODY_CHARS) return readBatch(bodyJson(request));
    const known = this.remembered.get(body);
    if (known) return known;
    const read = readBatch(bodyJson(request));
    // Only accepted bodies are stored; a refused one is read again each time and takes no room.
    if (Array.isArray(read)) {
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry back, so eviction goes by age and not by last use.
      if (this.remembered.size >= REMEMBERED_BODIES) this.remembered.delete(this.remembered.keys().next().value!);
      this.remembered.set(body, read);
    }
    return read;
  }
}

/**
 * The answer cache and the batch reader are created once per registration and shared by the
 * handlers below, so the price and batch routes reuse each other's entries per symbol.
 */
export function registerMarketRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { market } = ctx;
  const cache = new AnswerCache();
  const batches = new BatchReader();
  for (const [script, tab] of Object.entries(SEGMENT_SCRIPTS)) {
    app.get(`/api/v1/${script}`, async (request, reply) => {
      const query = queryOf(request);
      if (query.action === "price") {
        // A parameter that is not a single string counts as an empty symbol.
        const symbol = typeof query.symbol === "string" ? query.symbol : "";
        const quote = market.quote(symbol);
        if (!quote) return refuse(`Unknown symbol: ${symbol.slice(0, 100)}`);
        return reply.type(JSON_TYPE).send(cache.price(quote));
      }
      if (query.action === "search") {
        const text = typeof query.query === "string" ? query.query.slice(0, 100) : "";
        return { success: true, content: search(market, tab, text).map(searchHit) };
      }
      return refuse('Unknown action: use "price" or "search"');
    });
  }

  app.get("/api/v1/index_proxy.php", async (request, reply) => {
    const symbol = queryOf(request).symbol;
    const quote = typeof symbol === "string" ? market.quote(symbol) : undefined;
    // This script sets status 404 along with its refusal, whereas the segment scripts above return
    // theirs without setting a status.
    if (!quote) {
      reply.code(404);
      return refuse("Unknown index");
    }
    const { dayChange, dayChangePerc } = change(quote);
    return {
      symbol: quote.instrument.symbol,
      ltp: rupees(quote.ltp),
      change: dayChange,
      changePercent: dayChangePerc,
      isPositive: dayChange >= 0,
      open: rupees(quote.open),
      high: rupees(quote.high),
      low: rupees(quote.low),
      close: rupees(quote.prevClose),
    };
  });

  app.post("/api/v1/market_batch_proxy.php", async (request, reply) => {
    const symbols = batches.read(request);
    if (!Array.isArray(symbols)) return symbols;
    const parts: string[] = [];
    // Symbols without a quote are left out silently. If none is known the answer is still a
    // success with an empty data object.
    for (const symbol of symbols) {
      const quote = market.quote(symbol);
      if (quote) parts.push(cache.keyedFields(symbol, quote));
    }
    // The envelope is joined from text that is already serialised, which avoids parsing and
    // serialising each quote again; every part must therefore be a complete "key":value pair.
    return reply.type(JSON_TYPE).send(`{"success":true,"data":{${parts.join(",")}}}`);
  });
}
