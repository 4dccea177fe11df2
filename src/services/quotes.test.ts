import { delay } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../models/stock-model";
import { json, startApiServer, text } from "../test/api-test-kit";
import {
  fetchIndexData,
  fetchLiveStockPrice,
  fetchQuotesBatch,
  fetchWatchlistData,
  fetchWatchlistDataBatch,
} from "./quotes";
import { SessionState } from "./session-state";

const api = startApiServer();

// Restores the real clock even when the test that faked it fails halfway, so later tests do not
// run on a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

// Script, exchange, segment and lot size follow separate rules, so one row can mix them. SBIN
// 25JAN 600 CE on tab 6 is priced by the stock option script because of its text, yet gets MCX and
// COMMODITY from the tab, and 1500 from the lot table. The leading blanks of "  NIFTY FUT" make
// the first word empty, which is not in the table, so its lot is 1 instead of 50.
describe("quote routing", () => {
  // symbol, tab -> script, exchange, segment, lot size (the answer carries no "lotSize")
  const cases: [string, number | null, string, string, string, number][] = [
    ["RELIANCE", 0, "groww_proxy.php", "NSE", "CASH", 1],
    ["RELIANCE 25JAN 2500 CE", 0, "stock_option_proxy.php", "NSE", "F&O", 250],
    ["BANKNIFTY 25JAN 48000 PE", 0, "index_option_proxy.php", "NSE", "F&O", 15],
    ["BANKNIFTY 25JAN 48000 PE", 5, "index_option_proxy.php", "NSE", "F&O", 15],
    ["TCS", 4, "index_option_proxy.php", "NSE", "CASH", 1],
    ["NIFTY FUT", 3, "index_future_proxy.php", "NSE", "F&O", 50],
    ["NIFTY FUT", 1, "index_future_proxy.php", "NSE", "F&O", 50],
    ["  NIFTY FUT", 0, "index_future_proxy.php", "NSE", "F&O", 1],
    ["SENSEX FUT", 3, "future_proxy.php", "NSE", "F&O", 10],
    ["TCS FUT", 1, "future_proxy.php", "NSE", "F&O", 1],
    ["GOLD 25FEB 62000 CE", 0, "mcx_option_proxy.php", "NSE", "F&O", 1],
    ["GOLDM", 0, "mcx_proxy.php", "NSE", "CASH", 1],
    ["LEADX", 0, "mcx_proxy.php", "NSE", "CASH", 1],
    ["ZINC", 0, "mcx_proxy.php", "NSE", "CASH", 1],
    [" zincmini ", 0, "mcx_proxy.php", "NSE", "CASH", 1],
    ["CRUDEOIL", 6, "mcx_proxy.php", "MCX", "COMMODITY", 1],
    ["CRUDEOIL 25FEB 6000 CE", 7, "mcx_option_proxy.php", "MCX", "COMMODITY_OPT", 1],
    ["HINDALCO FUT", 7, "mcx_option_proxy.php", "MCX", "COMMODITY_OPT", 1],
    ["SBIN 25JAN 600 CE", 6, "stock_option_proxy.php", "MCX", "COMMODITY", 1500],
    // tab 5 with an index name but no option: falls through to the later rules
    ["NIFTY", 5, "groww_proxy.php", "NSE", "CASH", 1],
    ["NIFTYBEES", 5, "groww_proxy.php", "NSE", "CASH", 1],
    ["BANKNIFTY FUT", 5, "index_future_proxy.php", "NSE", "F&O", 15],
    ["INFY", 5, "stock_option_proxy.php", "NSE", "CASH", 1],
    // the option test is case-sensitive; the index test is not
    ["infy 25jan 1500 ce", 0, "groww_proxy.php", "NSE", "CASH", 1],
    ["nifty 25jan 21000 CE", 0, "index_option_proxy.php", "NSE", "F&O", 50],
    ["MCXINDIA", 0, "groww_proxy.php", "MCX", "CASH", 1],
    ["TCS", null, "groww_proxy.php", "NSE", "CASH", 1],
  ];

  it.each(cases)("%j on tab %j asks %s", async (symbol, tab, script, exchange, segment, lotSize) => {
    api.onAny(() => json({ ltp: 100 }));
    const stock = await fetchLiveStockPrice(symbol, tab);
    // Comparing the whole list also proves that exactly one request was made.
    expect(api.seen.map((r) => r.script)).toEqual([script]);
    // The answer carries no symbol, so the record keeps the requested text unchanged, including
    // the blanks around " zincmini ".
    expect(stock).toMatchObject({ symbol, exchange, segment, lotSize });
  });
});

describe("fetchLiveStockPrice", () => {
  it("asks with the symbol percent-encoded and a cache-buster from the clock", async () => {
    // Only Date is faked. Timers stay real, so whatever the request waits on can still fire.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_123);
    api.onAny(() => json({ ltp: 1 }));
    await fetchLiveStockPrice("M&M 25JAN 3000 CE", 0);
    await fetchLiveStockPrice("M&M 25JAN 3000 CE", 0);
    expect(api.seen[0]?.method).toBe("GET");
    // The ampersand in M&M must arrive as %26; sent raw, it would end the symbol after the first M
    // and start another query parameter.
    expect(api.seen[0]?.url).toBe(
      "https://broker.test/api/v1/stock_option_proxy.php?action=price&symbol=M%26M%2025JAN%203000%20CE&_=1700000000123",
    );
    // With the clock frozen, both URLs are equal: the cache-buster depends on the time alone, not
    // on a counter or a random part.
    expect(api.seen[1]?.url).toBe(api.seen[0]?.url);
  });

  it("builds the record from the answer, numbers and numeric texts alike", async () => {
    // Numbers and numeric texts are mixed on purpose. The symbol differs from the one asked and
    // the expiry is a number, which the record must hold as text.
    const answer = {
      symbol: "RELIANCE-EQ",
      ltp: "2450.35",
      dayChange: -12.5,
      dayChangePerc: "-0.51",
      open: 2460,
      high: "2471.1",
      low: 2440,
      close: "2462.85",
      volume: 123456,
      expiry: 20250130,
    };
    api.on("groww_proxy.php", () => json(answer));
    const stock = await fetchLiveStockPrice("RELIANCE", 0);
    expect(stock).toBeInstanceOf(Stock);
    // Spreading turns the Stock into a plain object, so its whole set of fields is compared and an
    // additional field with a value fails the test. A dayChange of -12.5 gives isPositive false.
    expect({ ...stock }).toEqual({
      symbol: "RELIANCE-EQ",
      exchange: "NSE",
      segment: "CASH",
      ltp: 2450.35,
      change: -12.5,
      changePercent: -0.51,
      isPositive: false,
      open: 2460,
      high: 2471.1,
      low: 2440,
      lotSize: 1,
      close: 2462.85,
      volume: 123456,
      expiry: "20250130",
    });
    // Assigning to a field of a frozen record throws in module code, so a changed quote needs a
    // new Stock.
    expect(Object.isFrozen(stock)).toBe(true);
  });

  // The text n/a passes the presence check, so its null depends on readDecimal giving a number not
  // above 0. A NaN would slip through the "<= 0" comparison and produce a record.
  it.each([
    ["a zero price", { ltp: 0 }],
    ["a zero price as text", { ltp: "0.00" }],
    ["a negative price", { ltp: -3 }],
    ["no price", { open: 5 }],
    ["a price that is not a number", { ltp: "n/a" }],
    ["success false with a price", { success: false, ltp: 100 }],
  ])("gives none for %s, silently", async (_name, answer) => {
    api.onAny(() => json(answer));
    expect(await fetchLiveStockPrice("TCS", 0)).toBeNull();
    // These answers leave through a plain return and not through the catch block, which is the
    // only place that logs.
    expect(api.debugLines).toEqual([]);
  });

  // The status is checked before the body is parsed, so a usable price under status 500 is
  // ignored. The body null is valid JSON and has its own return ahead of asObject.
  it.each([
    ["status 500 with a valid body", () => json({ ltp: 100 }, 500)],
    ["a body of null", () => text("null")],
  ])("gives none for %s, silently", async (_name, answer) => {
    api.onAny(answer);
    expect(await fetchLiveStockPrice("TCS", 0)).toBeNull();
    expect(api.debugLines).toEqual([]);
  });

  // Only the boolean false refuses; the text "false" fails the strict comparison and the price is
  // used.
  it("reads on when success is anything but false", async () => {
    api.onAny(() => json({ success: "false", ltp: 10, dayChange: -0.0 }));
    const stock = await fetchLiveStockPrice("TCS", 0);
    expect(stock?.ltp).toBe(10);
    // The test is change >= 0, so an unchanged price, even as -0, counts as positive.
    expect(stock?.isPositive).toBe(true);
  });

  // Each answer throws at a different step: parsing, reading the symbol after the price was
  // accepted, and asObject. Had the list been taken for an object, it would only lack a price and
  // give null without a log line.
  it.each([
    ["garbage text", () => text("<html>oops")],
    ["a symbol that is not text", () => json({ ltp: 5, symbol: 42 })],
    ["a list", () => json([1, 2])],
  ])("logs an error and gives none for %s", async (_name, answer) => {
    api.onAny(answer);
    expect(await fetchLiveStockPrice("TCS", 0)).toBeNull();
    expect(api.debugLines).toHaveLength(1);
    // The pattern requires some error text after the colon but leaves its wording open, since
    // parse messages differ between engines.
    expect(api.debugLines[0]).toMatch(/^Error fetching live price for TCS: \S/);
  });

  // A lot size that is present but unreadable, such as "75.0", becomes 1 and does not fall back to
  // the table. Null counts as absent, so NIFTY gets 50 from the table. RELIANCE on tab 0 is no
  // contract, so the server's 250 is ignored. CRUDEOIL counts as one only through tab 6.
  it.each([
    ["NIFTY 25JAN 21000 CE", 0, { lotSize: "75" }, 75],
    ["NIFTY 25JAN 21000 CE", 0, { lotSize: "75.0" }, 1],
    ["NIFTY 25JAN 21000 CE", 0, { lotSize: null }, 50],
    ["CRUDEOIL", 6, { lotSize: 100 }, 100],
    ["RELIANCE", 0, { lotSize: 250 }, 1],
  ])("reads the lot size of %j on tab %j from %j", async (symbol, tab, extra, lotSize) => {
    api.onAny(() => json({ ltp: 1, ...extra }));
    expect((await fetchLiveStockPrice(symbol, tab))?.lotSize).toBe(lotSize);
  });
});

describe("fetchIndexData", () => {
  // The index answer names its fields change and changePercent, where the price scripts send
  // dayChange and dayChangePerc.
  it("asks the index endpoint without a cache-buster and reads the flat answer", async () => {
    api.on("index_proxy.php", () =>
      json({
        symbol: "SENSEX",
        ltp: "72000.5",
        change: -100,
        changePercent: -0.14,
        open: 1,
        high: 2,
        low: 0.5,
        close: 3,
      }),
    );
    const stock = await fetchIndexData("SENSEX");
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/index_proxy.php?symbol=SENSEX");
    // isPositive is true beside a change of -100 because the answer has no such flag and the
    // default is true; the sign of the change is not consulted. SENSEX is the one symbol that gets
    // BSE.
    expect({ ...stock }).toEqual({
      symbol: "SENSEX",
      exchange: "BSE",
      segment: "INDICES",
      ltp: 72000.5,
      change: -100,
      changePercent: -0.14,
      isPositive: true,
      open: 1,
      high: 2,
      low: 0.5,
      close: 3,
      volume: 0,
      lotSize: 1,
      expiry: "",
    });
  });

  // A price of 0 still gives a record here, whereas fetchLiveStockPrice would return null.
  it("takes isPositive from the answer and does not check the price", async () => {
    api.on("index_proxy.php", () => json({ ltp: 0, isPositive: false }));
    expect(await fetchIndexData("NIFTY")).toMatchObject({
      symbol: "NIFTY",
      exchange: "NSE",
      ltp: 0,
      isPositive: false,
    });
  });

  it("gives none silently for a status other than 200", async () => {
    api.on("index_proxy.php", () => json({ ltp: 1 }, 503));
    expect(await fetchIndexData("NIFTY")).toBeNull();
    expect(api.debugLines).toEqual([]);
  });

  // An absent or null isPositive falls back to true, but a value of another type is an error and
  // is not converted.
  it.each([
    ["isPositive as text", { ltp: 1, isPositive: "true" }],
    ["symbol as a number", { ltp: 1, symbol: 7 }],
  ])("logs and gives none for %s", async (_name, answer) => {
    api.on("index_proxy.php", () => json(answer));
    expect(await fetchIndexData("NIFTY")).toBeNull();
    expect(api.debugLines).toHaveLength(1);
    expect(api.debugLines[0]).toMatch(/^Error fetching index data for NIFTY: \S/);
  });
});

describe("fetchWatchlistData per symbol", () => {
  // The four symbols cover both endpoints, a dropped quote and a late answer. Lower-case nifty is
  // not in WATCHLIST_INDEX_SYMBOLS, so it goes to the cash script.
  it("reads exact index names from the index endpoint and keeps the order of the symbols", async () => {
    api.on("index_proxy.php", () => json({ ltp: 22000 }));
    api.on("groww_proxy.php", async (r) => {
      const symbol = r.query.get("symbol");
      if (symbol === "TCS") await delay(30); // answers last but is listed first
      if (symbol === "DEAD") return json({ ltp: 0 });
      return json({ ltp: 10 });
    });
    const stocks = await fetchWatchlistData(["TCS", "NIFTY", "DEAD", "nifty"], 0);
    // TCS stays first although it answers last, because allSettled keeps the input order. DEAD has
    // a zero price, so its null is left out.
    expect(stocks.map((s) => s.symbol)).toEqual(["TCS", "NIFTY", "nifty"]);
    // INDICES shows that the index endpoint built this record; the price script path would give
    // CASH.
    expect(stocks[1]?.segment).toBe("INDICES");
    // Sorted because the requests run at the same time and their order of arrival is not part of
    // the contract.
    const scripts = api.seen.map((r) => `${r.script}?${r.query.get("symbol")}`).sort();
    expect(scripts).toEqual([
      "groww_proxy.php?DEAD",
      "groww_proxy.php?TCS",
      "groww_proxy.php?nifty",
      "index_proxy.php?NIFTY",
    ]);
  });

  // One index name and two stocks take both paths; each failed request becomes null, so nothing is
  // thrown to the caller.
  it("returns an empty list when every request fails", async () => {
    api.onAny(() => text("down", 502, "text/plain"));
    expect(await fetchWatchlistData(["NIFTY", "TCS", "INFY"], 0)).toEqual([]);
  });

  // The mode is compared exactly: a capital letter or a trailing blank is enough to select single
  // requests.
  it.each(["single", "Batch", "batch ", ""])("never calls the batch endpoint when the method is %j", async (method) => {
    SessionState.setState({ marketDataMethod: method });
    api.onAny(() => json({ ltp: 1 }));
    await fetchWatchlistData(["TCS", "INFY"], 0);
    expect(api.seen.map((r) => r.script)).toEqual(["groww_proxy.php", "groww_proxy.php"]);
  });
});

describe("fetchWatchlistData in batch mode", () => {
  // Leaves out the symbol, so each record falls back to the name it was asked by.
  const quote = (ltp: number) => ({ ltp, dayChange: 1, dayChangePerc: 0.5, open: 1, high: 2, low: 0.5, close: 1.5 });

  it("sends the whole list as JSON with the index names and returns a partial batch as it is", async () => {
    SessionState.setState({ marketDataMethod: "batch" });
    api.on("market_batch_proxy.php", () =>
      json({
        success: true,
        data: { NIFTY: quote(22000), "NIFTY FUT": { ...quote(22100), lotSize: 999 }, X: quote(0) },
      }),
    );
    const stocks = await fetchWatchlistData(["X", "NIFTY", "TCS", "NIFTY FUT", "INFY"], 3);
    // A single request proves that the missing TCS and INFY did not trigger the fallback.
    expect(api.seen).toHaveLength(1);
    const request = api.seen[0];
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("https://broker.test/api/v1/market_batch_proxy.php");
    expect(request?.headers["content-type"]).toBe("application/json");
    // Compared as text, so the order of the keys and of the entries counts too.
    expect(request?.body).toBe(
      '[{"symbol":"X","tab":3},{"symbol":"NIFTY","tab":3},{"symbol":"TCS","tab":3},{"symbol":"NIFTY FUT","tab":3},{"symbol":"INFY","tab":3}]',
    );
    // Order follows the request, not the answer, where X comes last. X is kept at price 0, the
    // server's lot size of 999 gives way to 50 from the table, and NIFTY is CASH because a batch
    // record takes its segment from symbol and tab.
    expect(stocks.map((s) => [s.symbol, s.ltp, s.segment, s.lotSize])).toEqual([
      ["X", 0, "CASH", 1],
      ["NIFTY", 22000, "CASH", 1],
      ["NIFTY FUT", 22100, "F&O", 50],
    ]);
  });

  // Each answer makes the batch come back empty, by an early return or, for the quote 5, by an
  // exception that discards the whole batch.
  it.each([
    ["an empty data object", () => json({ success: true, data: {} })],
    ["success false", () => json({ success: false, data: { TCS: { ltp: 1 } } })],
    ["no data", () => json({ success: true })],
    ["status 500", () => json({ success: true, data: { TCS: { ltp: 1 } } }, 500)],
    ["a quote that is not an object", () => json({ success: true, data: { TCS: 5 } })],
  ])("falls back to one request per symbol after %s", async (_name, batchAnswer) => {
    SessionState.setState({ marketDataMethod: "batch" });
    api.on("market_batch_proxy.php", batchAnswer);
    api.on("groww_proxy.php", () => json({ ltp: 3 }));
    api.on("index_proxy.php", () => json({ ltp: 4 }));
    const stocks = await fetchWatchlistData(["TCS", "NIFTY"], 0);
    // The prices 3 and 4 tell which endpoint supplied each record.
    expect(stocks.map((s) => [s.symbol, s.ltp])).toEqual([
      ["TCS", 3],
      ["NIFTY", 4],
    ]);
    // No sorting is needed for the first entry: the batch is awaited before the single requests
    // start.
    expect(api.seen.map((r) => r.script)).toEqual(["market_batch_proxy.php", "groww_proxy.php", "index_proxy.php"]);
    expect(api.debugLines).toEqual([]);
  });

  // The batch function is called directly, so marketDataMethod plays no part. Exchange and segment
  // come from the asked name and tab 6, while the record's symbol is the contract name in the
  // answer.
  it("builds batch records with the tab's exchange and segment", async () => {
    api.on("market_batch_proxy.php", () =>
      json({ success: true, data: { GOLD: { symbol: "GOLD-25FEB", ltp: "62000", dayChange: "-5", expiry: "25FEB" } } }),
    );
    const [gold] = await fetchWatchlistDataBatch(["GOLD"], 6);
    expect(gold).toMatchObject({
      symbol: "GOLD-25FEB",
      exchange: "MCX",
      segment: "COMMODITY",
      ltp: 62000,
      change: -5,
      isPositive: false,
      lotSize: 1,
      expiry: "25FEB",
    });
  });
});

describe("fetchQuotesBatch", () => {
  it("asks instruments of several tabs in one request, each with its own tab, and keeps the symbol each was asked by", async () => {
    api.on("market_batch_proxy.php", () =>
      json({
        success: true,
        data: { GOLDM: { symbol: "GOLDM-25FEB", ltp: 71000 }, TCS: { ltp: "3500.5" } },
      }),
    );
    const quotes = await fetchQuotesBatch([
      { symbol: "TCS", tabIndex: 0 },
      { symbol: "NIFTY FUT", tabIndex: 3 },
      { symbol: "GOLDM", tabIndex: 6 },
    ]);
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0]?.body).toBe(
      '[{"symbol":"TCS","tab":0},{"symbol":"NIFTY FUT","tab":3},{"symbol":"GOLDM","tab":6}]',
    );
    // NIFTY FUT has no quote and is left out, so results cannot be paired with entries by
    // position. GOLDM comes back as GOLDM-25FEB, which is why a caller has to match on asked.
    expect(quotes.map((q) => [q.asked, q.stock.symbol, q.stock.ltp, q.stock.exchange])).toEqual([
      ["TCS", "TCS", 3500.5, "NSE"],
      ["GOLDM", "GOLDM-25FEB", 71000, "MCX"],
    ]);
  });

  // An empty list is the final result here; the fallback to single requests belongs to
  // fetchWatchlistData alone.
  it.each([
    ["status 502", () => text("down", 502, "text/plain")],
    ["success false", () => json({ success: false })],
    ["a quote that is not an object", () => json({ success: true, data: { TCS: "x" } })],
  ])("returns nothing after %s, and makes no other request", async (_name, answer) => {
    api.on("market_batch_proxy.php", answer);
    expect(await fetchQuotesBatch([{ symbol: "TCS", tabIndex: 0 }])).toEqual([]);
    expect(api.seen.map((r) => r.script)).toEqual(["market_batch_proxy.php"]);
  });
});
