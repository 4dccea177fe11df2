/*
 * Checks how a depth answer becomes a book of price levels: which script is asked, which levels
 * are read from the answer and which are generated, when an earlier snapshot is handed out again,
 * and how simultaneous reads share a request. Each test sets the answer of the test API and
 * compares the resulting levels as plain rows. The random source is fixed before each test, so
 * generated quantities and order counts are exact numbers. Comparisons with `toBe` are deliberate
 * throughout: they ask for the same snapshot object, not for an equal one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, startApiServer, text } from "../test/api-test-kit";
import { fetchMarketDepth, fetchMarketDepthQuote, setDepthRandomFactory } from "./depth-feed";
import { clearQuoteBook, holdQuote } from "./quote-book";

const api = startApiServer();

let builds = 0;
beforeEach(() => {
  // Snapshots outlive a single read, so one left by an earlier test with the same top of the book
  // could be handed out here and leave `builds` at 0.
  clearQuoteBook();
  // The panels that show these instruments: the book keeps their snapshots while they are shown.
  for (const symbol of ["RELIANCE", "TCS", "TCS FUT", "INFY"]) holdQuote(symbol);
  builds = 0;
  // R(n) is then always floor(n / 2).
  setDepthRandomFactory(() => {
    // Counts the generators asked for. Each newly built snapshot takes one and a reused snapshot
    // takes none, so the count tells a rebuild from a reuse.
    builds++;
    return () => 0.5;
  });
});
afterEach(() => setDepthRandomFactory(null));

/**
 * Best bid and best offer lie 0.1 from the last price, two steps of 0.05. Levels that start at the
 * best bid (99.9, 99.85) can thus be told from levels set around the last price (99.95, 99.9).
 */
const top = { ltp: 100, bidPrice: 99.9, askPrice: 100.1, bidQty: 40, askQty: 60 };

function rows(levels: readonly { price: number; qty: number; orderCount: number }[] | undefined) {
  // Rounds away the floating-point remainders that steps of 0.05 leave. A missing side becomes an
  // empty list, so a read that gave null fails in the comparison with a readable difference.
  return (levels ?? []).map((l) => [Number(l.price.toFixed(2)), l.qty, l.orderCount]);
}

describe("depth endpoint", () => {
  const cases: [string, number | null, string][] = [
    ["RELIANCE", 0, "groww_proxy.php"],
    ["TCS FUT", 0, "future_proxy.php"],
    ["NIFTY 25JAN 21000 CE", 0, "groww_proxy.php"],
    ["NIFTY 25JAN 21000 CE", 4, "index_option_proxy.php"],
    ["NIFTY", 4, "groww_proxy.php"],
    ["INFY 25JAN 1500 PE", 5, "stock_option_proxy.php"],
    ["INFY 25JAN 1500 PE", 4, "index_option_proxy.php"],
    ["CRUDEOIL 25FEB 6000 CE", 6, "mcx_proxy.php"],
    ["GOLD FUT", 7, "mcx_option_proxy.php"],
    ["GOLD", 0, "groww_proxy.php"],
    ["NIFTY FUT", 3, "index_future_proxy.php"],
    ["nifty fut", 3, "groww_proxy.php"],
    ["TCS FUT", 3, "future_proxy.php"],
    ["NIFTY FUT", 1, "future_proxy.php"],
    ["NIFTY FUT JAN", 3, "groww_proxy.php"],
    ["NIFTY FUT", null, "future_proxy.php"],
  ];

  // Symbol and tab decide together. "NIFTY FUT" goes to the index future script on tab 3 but to
  // the plain future script on tab 1 or without a tab, and in lower case it matches neither. On
  // tab 4 even a stock option is asked of the index option script.
  it.each(cases)("%j on tab %j is asked of %s", async (symbol, tab, script) => {
    api.onAny(() => json(top));
    await fetchMarketDepth(symbol, tab);
    expect(api.seen.map((r) => r.script)).toEqual([script]);
  });

  it("percent-encodes the symbol and adds no cache-buster", async () => {
    api.onAny(() => json(top));
    await fetchMarketDepth("M&M", 0);
    // An unescaped "&" would end the symbol at "M". Comparing the whole address also shows that no
    // further parameter follows.
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/groww_proxy.php?action=price&symbol=M%26M");
  });
});

describe("the quote of a depth answer", () => {
  it("comes from the same one request as the depth, fresh while the depth is reused", async () => {
    // The handler reads this variable at each request, so assigning a new object changes what the
    // next read is answered.
    let answer: Record<string, unknown> = { ...top, dayChange: -2.5, dayChangePerc: -2.44, volume: 1200, close: 102.5 };
    api.onAny(() => json(answer));
    const first = await fetchMarketDepthQuote("RELIANCE", null);
    expect(api.seen).toHaveLength(1);
    // This read sends a request of its own, which is why the count is checked before it.
    expect(first?.depth).toBe(await fetchMarketDepth("RELIANCE", null));
    expect(first?.quote).toMatchObject({ symbol: "RELIANCE", ltp: 100, change: -2.5, isPositive: false, volume: 1200 });
    answer = { ...answer, volume: 1500 };
    const second = await fetchMarketDepthQuote("RELIANCE", null);
    // Volume is not part of the top of the book: the old depth object comes back while the quote
    // is read anew and shows 1500.
    expect(second?.depth).toBe(first?.depth);
    expect(second?.quote?.volume).toBe(1500);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ["the day's average", { ...top, avgPrice: "1476.2" }, 1476.2],
    ["an average of 0 before the first trade", { ...top, avgPrice: 0 }, 0],
    ["no average", top, null],
    ["an average that is not a number", { ...top, avgPrice: "abc" }, 0],
  ])("carries %s", async (_name, answer, average) => {
    api.onAny(() => json(answer));
    // An average the answer lacks is null, while one that is there but cannot be read is 0, the
    // same as before the first trade. A number sent as text is accepted.
    expect((await fetchMarketDepthQuote("RELIANCE", 0))?.avgPrice).toBe(average);
  });

  it.each<[string, Record<string, unknown>]>([
    ["refuses", { ...top, success: false }],
    ["names the symbol with a number", { ...top, symbol: 12 }],
  ])("is null when the answer %s, and the depth stays", async (_name, answer) => {
    api.onAny(() => json(answer));
    const read = await fetchMarketDepthQuote("RELIANCE", 0);
    // Quote and depth are read from the answer separately, so a refusal or a bad symbol costs only
    // the quote.
    expect(read?.quote).toBeNull();
    expect(read?.depth.bids.length).toBeGreaterThan(0);
  });
});

describe("depth cache", () => {
  it("returns the very same snapshot while the top of the book is unchanged, whatever else changes", async () => {
    let answer: Record<string, unknown> = { ...top, totalBuyQty: 5 };
    api.onAny(() => json(answer));
    const first = await fetchMarketDepth("TCS", 1);
    // The text "99.90" reads as the same number as 99.9, and neither the total nor `success` takes
    // part in the comparison. Tabs 1 and 2 build this symbol's levels alike, so the change of tab
    // does not matter either.
    answer = { ...top, bidPrice: "99.90", totalBuyQty: 9, success: false };
    const second = await fetchMarketDepth("TCS", 2);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(builds).toBe(1);
  });

  it.each(["ltp", "bidPrice", "askPrice", "bidQty", "askQty"])(
    "regenerates every level when %s changes",
    async (key) => {
      let answer: Record<string, unknown> = { ...top };
      api.onAny(() => json(answer));
      const first = await fetchMarketDepth("TCS FUT", 1);
      // Moves one of the five compared fields by 1 and leaves the other four, so a field missing
      // from the comparison would make its own case fail.
      answer = { ...top, [key]: (top as Record<string, number>)[key]! + 1 };
      const second = await fetchMarketDepth("TCS FUT", 1);
      expect(second).not.toBe(first);
      expect(builds).toBe(2);
      // The rebuilt snapshot must have replaced the old one in the cache: with the answer
      // unchanged, the third read gets the second's object.
      const third = await fetchMarketDepth("TCS FUT", 1);
      expect(third).toBe(second);
    },
  );

  it("gives none on a failure and keeps the cached entry", async () => {
    let answer = () => json(top);
    api.onAny(() => answer());
    const first = await fetchMarketDepth("TCS", 1);
    // A good body under status 500, a text that is not JSON, and a last price of 0. Each must give
    // null without touching the stored snapshot.
    for (const failing of [() => json(top, 500), () => text("{oops"), () => json({ ...top, ltp: 0 })]) {
      answer = failing;
      expect(await fetchMarketDepth("TCS", 1)).toBeNull();
    }
    answer = () => json(top);
    // The same object as before the three failures, so none of them dropped or replaced the entry.
    expect(await fetchMarketDepth("TCS", 1)).toBe(first);
    expect(api.debugLines).toEqual([]);
  });

  it("gives none for a zero last price even with a book", async () => {
    api.onAny(() => json({ ltp: 0, bidPrice: 99, askPrice: 101, buyBook: { 1: { price: 99 } }, sellBook: {} }));
    expect(await fetchMarketDepth("TCS", 0)).toBeNull();
  });
});

describe("generated levels", () => {
  it("options: best prices and quantities, 50 for a best quantity below 1, totals from the best quantities", async () => {
    // An offer price of 0 counts as missing and becomes the last price, 100. The quantity "30" is
    // text and is read as a number.
    api.onAny(() => json({ ltp: 100, bidPrice: 99, askPrice: 0, bidQty: 0, askQty: "30" }));
    const depth = await fetchMarketDepth("NIFTY 25JAN 21000 CE", 4);
    // Only the best level takes its quantity from the answer, here 50 in place of 0. The others
    // step down by 0.05, and their order count is 1 + floor(20 × 0.5) = 11.
    expect(rows(depth?.bids)).toEqual([
      [99, 50, 11],
      [98.95, 550, 11],
      [98.9, 550, 11],
      [98.85, 550, 11],
      [98.8, 550, 11],
    ]);
    expect(rows(depth?.asks)).toEqual([
      [100, 30, 11],
      [100.05, 550, 11],
      [100.1, 550, 11],
      [100.15, 550, 11],
      [100.2, 550, 11],
    ]);
    // With the draws fixed, a total comes to three times the quantity in the answer: 30 × 3 = 90.
    // The bid total starts from the answer's 0, not from the 50 shown in the level, and stays 0.
    expect([depth?.totalBuyQty, depth?.totalSellQty]).toEqual([0, 90]);
  });

  it("MCX: a missing best offer is the last price plus one step", async () => {
    // Both best prices are missing. The bid falls back to the last price itself, but the offer
    // starts at 6000.05, one step above, unlike an option's offer, which starts at the last price.
    api.onAny(() => json({ ltp: 6000, bidQty: 2, askQty: 3 }));
    const depth = await fetchMarketDepth("CRUDEOIL", 6);
    expect(rows(depth?.bids).slice(0, 2)).toEqual([
      [6000, 2, 6],
      [5999.95, 300, 6],
    ]);
    expect(rows(depth?.asks).slice(0, 2)).toEqual([
      [6000.05, 3, 6],
      [6000.1, 300, 6],
    ]);
    expect(depth?.asks).toHaveLength(5);
  });

  it("futures outside the option and MCX tabs", async () => {
    api.onAny(() => json(top));
    const depth = await fetchMarketDepth("TCS FUT", 0);
    // The best levels keep the answer's prices and quantities, 40 at 99.9 and 60 at 100.1; the
    // levels behind them move away in steps of 0.05 with generated quantities.
    expect(rows(depth?.bids).slice(0, 2)).toEqual([
      [99.9, 40, 3],
      [99.85, 100, 6],
    ]);
    expect(rows(depth?.asks).slice(0, 2)).toEqual([
      [100.1, 60, 3],
      [100.15, 100, 6],
    ]);
    expect([depth?.totalBuyQty, depth?.totalSellQty]).toEqual([120, 180]);
  });

  it("other tabs: five levels around the last price only", async () => {
    api.onAny(() => json({ ...top, totalBuyQty: "1200", totalSellQty: "12.5" }));
    const depth = await fetchMarketDepth("NIFTY", 2);
    // The best bid of 99.9 in the answer is not used as a starting point: the first level is 100 −
    // 0.05 = 99.95, and its quantity is generated too.
    expect(rows(depth?.bids)).toEqual([
      [99.95, 550, 11],
      [99.9, 550, 11],
      [99.85, 550, 11],
      [99.8, 550, 11],
      [99.75, 550, 11],
    ]);
    expect(rows(depth?.asks).map((r) => r[0])).toEqual([100.05, 100.1, 100.15, 100.2, 100.25]);
    // On this tab the totals come from the answer. "1200" is read as a whole number, while "12.5"
    // is not one and gives 0.
    expect([depth?.totalBuyQty, depth?.totalSellQty]).toEqual([1200, 0]);
  });

  it("draws each snapshot from a fresh generator within the ranges", async () => {
    setDepthRandomFactory(() => {
      // The position starts at 0 for each new generator, so every snapshot sees the same draws,
      // the lowest and nearly the highest in turn.
      let i = 0;
      const values = [0, 0.999999];
      return () => values[i++ % 2]!;
    });
    api.onAny(() => json(top));
    const depth = await fetchMarketDepth("NIFTY 25JAN 21000 CE", 5);
    for (const level of [...(depth?.bids ?? []), ...(depth?.asks ?? [])].slice(1)) {
      expect(level.orderCount).toBeGreaterThanOrEqual(1);
      expect(level.orderCount).toBeLessThanOrEqual(20);
    }
    // The second bid gets its quantity from the draw 0, the bottom of the range at 50, and its
    // order count from 0.999999, the top: 1 + floor(20 × 0.999999) = 20.
    expect(depth?.bids[1]?.qty).toBe(50);
    expect(depth?.bids[1]?.orderCount).toBe(20);
  });
});

describe("cash equity books", () => {
  // Prices fall by 1 from `base`, quantities run from 10 to 50 and order counts from 1 to 5:
  // `book(100)` starts with 10 at 99. No generated level looks like that.
  const book = (base: number) =>
    Object.fromEntries([1, 2, 3, 4, 5].map((k) => [String(k), { price: base - k, qty: k * 10, orderCount: k }]));

  it("reads both real books", async () => {
    api.onAny(() =>
      json({ ...top, buyBook: book(100), sellBook: { 2: { price: "101.5", qty: "7" }, 9: { price: 1 } } }),
    );
    const depth = await fetchMarketDepth("RELIANCE", 0);
    expect(rows(depth?.bids)).toEqual([
      [99, 10, 1],
      [98, 20, 2],
      [97, 30, 3],
      [96, 40, 4],
      [95, 50, 5],
    ]);
    // Entry 2 is read although there is no entry 1. Its price and quantity arrive as text, its
    // missing order count becomes 1, and the entry under key 9 does not appear.
    expect(rows(depth?.asks)).toEqual([[101.5, 7, 1]]);
  });

  it("a book without entries: real levels followed by five generated ones on each side", async () => {
    // One empty side is enough to add generated levels to both. The bids keep their five real
    // levels, and five more follow that start afresh at 99.95, next to the last price.
    api.onAny(() => json({ ...top, buyBook: book(100), sellBook: {} }));
    const depth = await fetchMarketDepth("RELIANCE", 0);
    expect(depth?.bids).toHaveLength(10);
    expect(rows(depth?.bids)[4]).toEqual([95, 50, 5]);
    expect(rows(depth?.bids)[5]).toEqual([99.95, 550, 11]);
    expect(rows(depth?.asks).map((r) => r[0])).toEqual([100.05, 100.1, 100.15, 100.2, 100.25]);
  });

  it("a missing book: neither is read", async () => {
    api.onAny(() => json({ ...top, buyBook: book(100) }));
    const depth = await fetchMarketDepth("RELIANCE", 0);
    // A side that is absent differs from one that is empty: the complete buy book is passed over
    // too, and 99 appears nowhere.
    expect(rows(depth?.bids).map((r) => r[0])).toEqual([99.95, 99.9, 99.85, 99.8, 99.75]);
    expect(depth?.asks).toHaveLength(5);
  });

  it.each([
    ["a book that is not an object", { buyBook: [1], sellBook: {} }],
    ["an entry that is not an object", { buyBook: { 1: 5 }, sellBook: {} }],
  ])("gives none for %s", async (_name, extra) => {
    api.onAny(() => json({ ...top, ...extra }));
    // A malformed book fails the whole read; generated levels do not stand in for it.
    expect(await fetchMarketDepth("RELIANCE", 0)).toBeNull();
  });

  it("the same symbol from two tabs that build its book alike shares one snapshot; built otherwise, they are kept apart", async () => {
    api.onAny(() => json({ ...top, buyBook: book(100), sellBook: book(110) }));
    // The generated levels are stored first, so a cache that went by symbol and top of the book
    // alone would hand them to the cash tab on the next line.
    const generated = await fetchMarketDepth("RELIANCE", 2);
    const cash = await fetchMarketDepth("RELIANCE", 0);
    // The broker's book is never the levels generated for another panel of the instrument.
    expect(cash).not.toBe(generated);
    // 5 is the index of the first generated level. The book has only the indexes 0 to 4, so none
    // of its levels is marked as generated.
    expect(cash?.estimated).toEqual({ bidsFrom: 5, asksFrom: 5, bestOrderCounts: false });
    expect(generated?.estimated.bidsFrom).toBe(0);
    // Reading the two kinds in turn must not push either out: tab 1 gets the snapshot built for
    // tab 2, and tab 0 still gets its own.
    expect(await fetchMarketDepth("RELIANCE", 1)).toBe(generated);
    expect(await fetchMarketDepth("RELIANCE", 0)).toBe(cash);
    // Several readers hold this one object, so a change made by one would show in the others'
    // panels.
    expect(Object.isFrozen(cash)).toBe(true);
    expect(Object.isFrozen(cash?.bids)).toBe(true);
  });
});

describe("estimated levels", () => {
  const book = (base: number) =>
    Object.fromEntries([1, 2, 3, 4, 5].map((k) => [String(k), { price: base - k, qty: k * 10, orderCount: k }]));

  // [case, symbol, tab, answer, generated bids from, generated offers from, best order counts generated]
  const cases: [string, string, number | null, Record<string, unknown>, number, number, boolean][] = [
    ["a future with a full top of the book", "TCS FUT", 1, top, 1, 1, true],
    [
      "an option with no best offer and no bid quantity",
      "NIFTY 25JAN 21000 CE",
      4,
      { ...top, askPrice: 0, bidQty: 0 },
      0,
      0,
      true,
    ],
    ["MCX without a best offer", "CRUDEOIL", 6, { ltp: 6000, bidPrice: 5999, bidQty: 2, askQty: 3 }, 1, 0, true],
    ["an index, around its last price", "NIFTY", 2, top, 0, 0, false],
    [
      "the details pane, without a tab",
      "RELIANCE",
      null,
      { ...top, buyBook: book(100), sellBook: book(110) },
      0,
      0,
      false,
    ],
    ["a cash equity with both books", "RELIANCE", 0, { ...top, buyBook: book(100), sellBook: book(110) }, 5, 5, false],
    [
      "a cash equity with an empty offer book",
      "RELIANCE",
      0,
      { ...top, buyBook: book(100), sellBook: {} },
      5,
      0,
      false,
    ],
    ["a cash equity without books", "RELIANCE", 0, top, 0, 0, false],
  ];

  it.each(cases)("%s", async (_case, symbol, tab, answer, bidsFrom, asksFrom, bestOrderCounts) => {
    api.onAny(() => json(answer));
    const depth = await fetchMarketDepth(symbol, tab);
    // `bidsFrom` and `asksFrom` are the index of the first generated level: 1 leaves only the best
    // level real, 0 leaves none. In the option case the bid price is present, but its quantity of
    // 0 has to be replaced, so the bids count from 0 as well. `bestOrderCounts` is true where a
    // best level started from the answer's price or quantity has a drawn order count.
    expect(depth?.estimated).toEqual({ bidsFrom, asksFrom, bestOrderCounts });
  });

  it("keeps the marks with the cached snapshot", async () => {
    api.onAny(() => json({ ...top, buyBook: book(100), sellBook: {} }));
    const first = await fetchMarketDepth("RELIANCE", 0);
    const again = await fetchMarketDepth("RELIANCE", 0);
    expect(again).toBe(first);
    expect(again?.estimated.bidsFrom).toBe(5);
    expect(Object.isFrozen(again?.estimated)).toBe(true);
  });
});

describe("identical reads in flight", () => {
  function heldDepth() {
    const release: (() => void)[] = [];
    // Each request leaves one function here that answers it, so the length of the list is the
    // number of requests that arrived.
    api.on("groww_proxy.php", () => new Promise<Response>((resolve) => release.push(() => resolve(json(top)))));
    return release;
  }

  it("two panels of one instrument asking at once share one request and both get the book", async () => {
    const release = heldDepth();
    const details = fetchMarketDepth("RELIANCE", null);
    // Called without waiting for the first, so that it finds that request still in flight. Both
    // tabs ask the same script for this symbol.
    const row = fetchMarketDepth("RELIANCE", 0);
    // The request arrives some time after the calls. Without this wait `release[0]` could still be
    // undefined, the optional call would do nothing, and the reads would never finish.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release[0]?.();
    const [fromDetails, fromRow] = await Promise.all([details, row]);
    expect(fromDetails?.bids).toHaveLength(5);
    expect(fromRow?.bids).toHaveLength(5);
    expect(api.seen).toHaveLength(1);
  });

  it("a read after the shared one answered asks afresh; other symbols never share", async () => {
    api.onAny(() => json(top));
    await Promise.all([fetchMarketDepth("RELIANCE", 0), fetchMarketDepth("INFY", 0)]);
    await fetchMarketDepth("RELIANCE", 0);
    // Sorted because the first two requests run side by side and may arrive in either order.
    // "RELIANCE" appears twice, since its first read had been answered before the last one began.
    expect(api.seen.map((request) => request.url.split("symbol=")[1]).sort()).toEqual(["INFY", "RELIANCE", "RELIANCE"]);
  });

  it("a failed shared read fails for both, and the next read asks again", async () => {
    let status = 500;
    api.onAny(() => json(top, status));
    expect(await Promise.all([fetchMarketDepth("RELIANCE", 0), fetchMarketDepth("RELIANCE", 0)])).toEqual([null, null]);
    status = 200;
    expect(await fetchMarketDepth("RELIANCE", 0)).not.toBeNull();
    // One request for the two reads that failed together and one for the read after them: a
    // failure is shared by those already waiting but is not kept for later readers.
    expect(api.seen).toHaveLength(2);
  });
});
