import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MarketDepthData } from "../models/trade-models";
import { json, startApiServer } from "../test/api-test-kit";
import { stockWith } from "../test/stock-fixture";
import { fetchMarketDepth, fetchMarketDepthQuote, setDepthRandomFactory } from "./depth-feed";
import {
  clearQuoteBook,
  depthOf,
  followQuotes,
  holdQuote,
  nextAsk,
  putDepth,
  putQuotes,
  quoteAge,
  quoteBookSize,
  quoteOf,
  subscribeQuotes,
} from "./quote-book";
import { fetchLiveStockPrice, fetchQuotesBatch, fetchWatchlistData } from "./quotes";

const api = startApiServer();
const stock = stockWith({ symbol: "RELIANCE", ltp: 2450 });

beforeEach(() => clearQuoteBook());
afterEach(() => setDepthRandomFactory(null));

describe("the quote book", () => {
  it("keeps one entry per symbol, however many hold it and however many answers come", () => {
    const releases = [holdQuote("RELIANCE"), holdQuote("RELIANCE"), holdQuote("INFY")];
    for (let k = 0; k < 50; k++)
      putQuotes([stock({ ltp: 2450 + k }), stock({ symbol: "INFY" }), stock({ symbol: "TCS" })]);
    expect(quoteBookSize().symbols).toBe(2);
    expect(quoteOf("RELIANCE")?.ltp).toBe(2499);
    // An instrument nobody holds is not kept.
    expect(quoteOf("TCS")).toBeNull();
    for (const release of releases) release();
    expect(quoteBookSize()).toEqual({ symbols: 0, inFlight: 0 });
  });

  it("forgets an instrument at its last release only, and a release counts once", () => {
    const first = holdQuote("RELIANCE");
    const second = holdQuote("RELIANCE");
    putQuotes([stock({})]);
    first();
    first();
    expect(quoteOf("RELIANCE")?.ltp).toBe(2450);
    const stop = subscribeQuotes("RELIANCE", () => {});
    second();
    expect(quoteOf("RELIANCE")?.ltp).toBe(2450);
    stop();
    expect(quoteOf("RELIANCE")).toBeNull();
    expect(quoteAge("RELIANCE")).toBeNull();
  });

  it("never lets an older request's answer overwrite a newer one's", () => {
    const heard: number[] = [];
    const stop = subscribeQuotes("RELIANCE", (quote) => heard.push(quote.ltp));
    const older = nextAsk();
    const newer = nextAsk();
    putQuotes([stock({ ltp: 2460 })], newer, 2000);
    putQuotes([stock({ ltp: 2455 })], older, 3000);
    expect(quoteOf("RELIANCE")?.ltp).toBe(2460);
    expect(heard).toEqual([2460]);
    // The late answer still says the feed is alive.
    expect(quoteAge("RELIANCE", 3500)).toBe(500);
    putQuotes([stock({ ltp: 2470 })]);
    expect(heard).toEqual([2460, 2470]);
    stop();
  });

  it("tells a follower of several symbols once per answer, with its own symbols only", () => {
    const calls: string[][] = [];
    const stop = followQuotes(["RELIANCE", "INFY"], (stocks) => calls.push(stocks.map((s) => s.symbol)));
    putQuotes([stock({}), stock({ symbol: "TCS" }), stock({ symbol: "INFY" })]);
    putQuotes([stock({ symbol: "TCS" })]);
    expect(calls).toEqual([["RELIANCE", "INFY"]]);
    stop();
    expect(quoteBookSize().symbols).toBe(0);
  });

  it("keeps depth snapshots apart by how they were built, each with its own order", () => {
    const release = holdQuote("RELIANCE");
    const broker = new MarketDepthData([], [], 1, 1);
    const generated = new MarketDepthData([], [], 2, 2);
    const asked = nextAsk();
    putDepth("RELIANCE", "broker", { depth: broker, top: "a", asked, avgPrice: null });
    putDepth("RELIANCE", "generated", { depth: generated, top: "a", asked: nextAsk(), avgPrice: null });
    expect(depthOf("RELIANCE", "broker")?.depth).toBe(broker);
    expect(depthOf("RELIANCE", "generated")?.depth).toBe(generated);
    expect(putDepth("RELIANCE", "broker", { depth: generated, top: "b", asked: asked - 1, avgPrice: null })).toBe(
      false,
    );
    expect(depthOf("RELIANCE", "broker")?.depth).toBe(broker);
    release();
    expect(depthOf("RELIANCE", "broker")).toBeUndefined();
  });
});

describe("every loop writes to the book", () => {
  const quote = {
    ltp: 101.5,
    dayChange: 1.5,
    dayChangePerc: 1.5,
    open: 100,
    high: 102,
    low: 99,
    close: 100,
    volume: 10,
  };

  it.each<[string, () => Promise<unknown>]>([
    ["a live price", () => fetchLiveStockPrice("RELIANCE", 0)],
    ["a tab symbol by symbol", () => fetchWatchlistData(["RELIANCE"], 0)],
    ["a batch of several tabs", () => fetchQuotesBatch([{ symbol: "RELIANCE", tabIndex: 0 }])],
    ["a depth answer", () => fetchMarketDepthQuote("RELIANCE", 0)],
  ])("%s", async (_loop, read) => {
    api.onAny(() =>
      json({ success: true, data: { RELIANCE: quote }, ...quote, bidPrice: 0, askPrice: 0, bidQty: 0, askQty: 0 }),
    );
    const heard: number[] = [];
    const stop = subscribeQuotes("RELIANCE", (stock) => heard.push(stock.ltp));
    await read();
    expect(heard).toEqual([101.5]);
    stop();
  });

  it("a slow answer of an earlier depth read does not replace the quote of a later live price", async () => {
    const release = holdQuote("RELIANCE");
    const slow: (() => void)[] = [];
    api.on("groww_proxy.php", (request) =>
      request.url.includes("&_=")
        ? json({ ...quote, ltp: 103 })
        : new Promise<Response>((resolve) =>
            slow.push(() => resolve(json({ ...quote, bidPrice: 0, askPrice: 0, bidQty: 0, askQty: 0 }))),
          ),
    );
    const depth = fetchMarketDepth("RELIANCE", 0);
    await vi.waitFor(() => expect(slow).toHaveLength(1));
    await fetchLiveStockPrice("RELIANCE", 0);
    slow[0]?.();
    await depth;
    expect(quoteOf("RELIANCE")?.ltp).toBe(103);
    release();
  });
});
