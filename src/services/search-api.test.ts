/*
 * Checks the seven search operations of MarketService: the URL each one asks, the hits it keeps,
 * the unpriced records it builds from them and what it does on failure. The tests are tables keyed
 * by operation name, run through one helper against a stubbed server. Two operations filter the
 * hits by kind and the other five keep them all, so the two groups use different sample answers.
 */
import { describe, expect, it } from "vitest";
import { json, startApiServer, text } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import type { SearchOperation } from "./search-api";

const api = startApiServer();
const service = new MarketService();

/**
 * Calling through service[operation] picks the method by name and keeps the service as its this
 * value.
 */
const search = (operation: SearchOperation, query: string) => service[operation](query);

describe("search requests", () => {
  it.each([
    ["searchStocks", "RELI", "groww_proxy.php?action=search&query=RELI"],
    ["searchFutures", "NIFTY 25", "future_proxy.php?action=search&query=NIFTY%2025"],
    ["searchIndexFutures", "BANK", "index_future_proxy.php?action=search&query=BANK"],
    ["searchIndexOptions", "NIFTY 25 CE", "index_option_proxy.php?action=search&query=NIFTY%2025%20CE"],
    ["searchStockOptions", "M&M", "stock_option_proxy.php?action=search&query=M%26M"],
    ["searchMCX", "GOLD", "mcx_proxy.php?action=search&query=GOLD"],
    ["searchMCXOptions", "GOLD", "mcx_option_proxy.php?action=search&query=GOLD"],
  ] as [SearchOperation, string, string][])("%s(%j) asks %s", async (operation, query, path) => {
    api.onAny(() => json({ content: [] }));
    expect(await search(operation, query)).toEqual([]);
    // The whole list is compared, so each search is one GET, and its URL carries no cache-buster.
    expect(api.seen.map((r) => [r.method, r.url])).toEqual([["GET", `https://broker.test/api/v1/${path}`]]);
  });

  // No answer is registered, and the empty api.seen shows that the query is tested before any
  // request is made.
  it("returns an empty list for an empty query without asking", async () => {
    expect(await service.searchStocks("")).toEqual([]);
    expect(api.seen).toEqual([]);
  });
});

describe("search hits", () => {
  // Stocks and ETFs are named by nse_scrip_code, and their symbol and expiry are ignored; a
  // missing or empty code drops the hit. The futures search needs entity_type FUTURE, so the
  // BANKNIFTY hit without a type is dropped although its symbol looks right. The Index hit belongs
  // to neither.
  const hits = [
    { entity_type: "Stocks", nse_scrip_code: "RELIANCE", symbol: "ignored", expiry: "x" },
    { entity_type: "ETF", nse_scrip_code: "NIFTYBEES" },
    { entity_type: "Stocks", nse_scrip_code: "" },
    { entity_type: "Stocks" },
    { entity_type: "Index", nse_scrip_code: "NIFTY" },
    { entity_type: "FUTURE", symbol: "NIFTY 25JAN FUT", expiry: "30-01-2025" },
    { symbol: "BANKNIFTY 25JAN FUT", expiry: 20250130 },
    { entity_type: "FUTURE", symbol: "ACME 25JAN FUT", expiry: null },
  ];

  // operation -> [symbol, exchange, segment, lotSize, expiry] of each record
  const expected: [SearchOperation, [string, string, string, number, string][]][] = [
    [
      "searchStocks",
      [
        ["RELIANCE", "NSE", "CASH", 1, ""],
        ["NIFTYBEES", "NSE", "CASH", 1, ""],
      ],
    ],
    [
      "searchFutures",
      [
        ["NIFTY 25JAN FUT", "NSE", "F&O", 50, "30-01-2025"],
        ["ACME 25JAN FUT", "NSE", "F&O", 1, ""],
      ],
    ],
  ];

  // The query N plays no part in the filtering: ACME 25JAN FUT is kept because of its type. Its
  // lot is 1 as the table does not know it, and its null expiry becomes empty text.
  it.each(expected)("%s keeps only its kind of hit", async (operation, records) => {
    api.onAny(() => json({ content: hits }));
    const stocks = await search(operation, "N");
    expect(stocks.map((s) => [s.symbol, s.exchange, s.segment, s.lotSize, s.expiry])).toEqual(records);
  });

  // Neither hit has an entity_type, so an operation that filtered by kind would return nothing.
  const unfiltered = [
    { symbol: "NIFTY 25JAN 21000 CE", expiry: "30JAN" },
    { symbol: "ACME 25JAN 100 PE", expiry: 20250130 },
  ];
  // The last column holds the lot sizes of the two hits in order. The F&O searches give NIFTY 50
  // from its underlying, while both MCX searches give 1 even for that name.
  it.each([
    ["searchIndexFutures", "NSE", "F&O", [50, 1]],
    ["searchIndexOptions", "NSE", "F&O", [50, 1]],
    ["searchStockOptions", "NSE", "F&O", [50, 1]],
    ["searchMCX", "MCX", "COMMODITY", [1, 1]],
    ["searchMCXOptions", "MCX", "COMMODITY_OPT", [1, 1]],
  ] as [SearchOperation, string, string, number[]][])(
    "%s keeps every hit as an unpriced %s %s record",
    async (operation, exchange, segment, lots) => {
      api.onAny(() => json({ content: unfiltered }));
      const stocks = await search(operation, "N");
      expect(stocks.map((s) => [s.symbol, s.exchange, s.segment, s.lotSize, s.expiry])).toEqual([
        ["NIFTY 25JAN 21000 CE", exchange, segment, lots[0], "30JAN"],
        ["ACME 25JAN 100 PE", exchange, segment, lots[1], "20250130"],
      ]);
      // A search hit carries no price, so the figures are 0 and isPositive is true, in line with a
      // change of 0. A real price has to come from a quote request.
      for (const stock of stocks) {
        expect([stock.ltp, stock.change, stock.changePercent, stock.open, stock.high, stock.low, stock.close]).toEqual([
          0, 0, 0, 0, 0, 0, 0,
        ]);
        expect([stock.volume, stock.isPositive]).toEqual([0, true]);
      }
    },
  );

  it.each([
    ["content missing", {}],
    ["content null", { content: null }],
  ])("reads %s as no hits", async (_name, answer) => {
    api.onAny(() => json(answer));
    expect(await service.searchMCX("GOLD")).toEqual([]);
  });
});

describe("search failures", () => {
  const operations: SearchOperation[] = [
    "searchStocks",
    "searchFutures",
    "searchIndexFutures",
    "searchIndexOptions",
    "searchStockOptions",
    "searchMCX",
    "searchMCXOptions",
  ];
  // The first answer puts a good future ahead of the bad ones, so a partial result would show up
  // as a non-empty list. It has a bad stock code as well as a bad symbol, so the stock filter
  // meets a malformed value too.
  const malformed = [
    [
      "a hit whose symbol is not text",
      () =>
        json({
          content: [
            { entity_type: "FUTURE", symbol: "OK" },
            { entity_type: "Stocks", nse_scrip_code: 5, symbol: 5 },
            { entity_type: "FUTURE", symbol: 5 },
          ],
        }),
    ],
    ["content that is not a list", () => json({ content: { a: 1 } })],
    ["a body that is not JSON", () => text("<html>")],
  ] as const;

  it.each(operations)("%s empties the whole list on an error; only futures logs it", async (operation) => {
    // The answers run inside one test so that the log lines add up: searchFutures must have
    // written one line for each of the three.
    for (const [, answer] of malformed) {
      api.onAny(answer);
      expect(await search(operation, "X")).toEqual([]);
    }
    if (operation === "searchFutures") {
      expect(api.debugLines).toHaveLength(malformed.length);
      for (const line of api.debugLines) expect(line).toMatch(/^Error searching futures: \S/);
    } else {
      expect(api.debugLines).toEqual([]);
    }
  });

  // The body holds a valid hit, so only the status can empty the list. searchFutures is the
  // operation that logs errors, which makes its silence here meaningful.
  it("gives an empty list silently for a status other than 200", async () => {
    api.onAny(() => json({ content: [{ entity_type: "FUTURE", symbol: "A FUT" }] }, 500));
    expect(await service.searchFutures("A")).toEqual([]);
    expect(api.debugLines).toEqual([]);
  });
});
