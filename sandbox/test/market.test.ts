/*
 * Exercises the simulated market directly through `Market` and then through the sandbox's HTTP
 * scripts: reproducibility, derivative pricing, symbol forms, average price, restarts, quotes and
 * searches. Market prices are whole paise while the scripts answer in rupees, which is why values
 * are divided by 100 between the two. Seeds and dates are fixed, and the sandbox fixture turns
 * market ticks off, so prices hold still between requests unless a test moves them. The restart
 * tests close one sandbox before opening a second on the same database file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expiryCode } from "../catalogue";
import { averagePrice, expiryCloseMs, Market } from "../market";
import type { Sandbox } from "../server";
import { get, json, startSandbox } from "./helpers";

describe("the simulated market", () => {
  it("is reproducible from its seed and moves on a 5-paise tick", () => {
    // The first two markets agree in seed and date and the third differs in the seed alone, so a
    // difference in price can only come from the seed.
    const a = new Market(11, "2026-12-18");
    const b = new Market(11, "2026-12-18");
    const c = new Market(12, "2026-12-18");
    expect(a.quote("RELIANCE")!.ltp).toBe(b.quote("RELIANCE")!.ltp);
    expect(a.quote("RELIANCE")!.ltp).not.toBe(c.quote("RELIANCE")!.ltp);
    // Prices before any tick, kept so that instruments which tick() does not report can be shown
    // not to have changed.
    const before = new Map(a.catalogue.instruments.map((i) => [i.symbol, a.quote(i.symbol)!.ltp]));
    const moved = new Set<string>();
    for (let i = 0; i < 5; i++) for (const symbol of a.tick()) moved.add(symbol);
    // The second market needs the same number of ticks as the first, or the price-by-price
    // comparison at the end of the loop would fail.
    for (let i = 0; i < 5; i++) b.tick();
    expect(moved.size).toBeGreaterThan(100);
    for (const instrument of a.catalogue.instruments) {
      const quote = a.quote(instrument.symbol)!;
      // Prices are in paise, so a multiple of 5 is a whole tick: 123450 (1,234.50 rupees) passes,
      // 123452 does not.
      expect(quote.ltp % 5, instrument.symbol).toBe(0);
      expect(quote.ltp).toBeGreaterThan(0);
      expect(quote.low).toBeLessThanOrEqual(quote.ltp);
      expect(quote.high).toBeGreaterThanOrEqual(quote.ltp);
      if (!moved.has(instrument.symbol)) expect(quote.ltp).toBe(before.get(instrument.symbol));
      expect(quote.ltp).toBe(b.quote(instrument.symbol)!.ltp);
    }
  });

  it("prices futures and options off their underlying", () => {
    const market = new Market(3, "2026-12-18");
    // 26_000_00 is 26,000 rupees in paise. The price is set before any quote is read, so the whole
    // chain is judged against a known underlying.
    market.setPrice("NIFTY", 26_000_00, true);
    const chain = market.catalogue.instruments.filter((i) => i.underlying === "NIFTY" && i.kind === "OPT");
    const expiry = chain[0]!.expiry;
    // Prices are ordered by strike only within one expiry, so a single expiry is picked and
    // sorted. The loop below then expects calls to fall and puts to rise from one strike to the
    // next.
    const calls = chain.filter((i) => i.expiry === expiry && i.optionType === "CE").sort((x, y) => x.strike - y.strike);
    const puts = chain.filter((i) => i.expiry === expiry && i.optionType === "PE").sort((x, y) => x.strike - y.strike);
    const ltp = (symbol: string) => market.quote(symbol)!.ltp;
    for (let k = 1; k < calls.length; k++) {
      expect(ltp(calls[k]!.symbol)).toBeLessThanOrEqual(ltp(calls[k - 1]!.symbol));
      expect(ltp(puts[k]!.symbol)).toBeGreaterThanOrEqual(ltp(puts[k - 1]!.symbol));
    }
    // A deep in-the-money call is worth at least its intrinsic value.
    expect(ltp(calls[0]!.symbol)).toBeGreaterThanOrEqual((26_000 - calls[0]!.strike) * 100);
    const future = market.catalogue.instruments.find((i) => i.symbol.startsWith("NIFTY ") && i.kind === "FUT")!;
    expect(ltp(future.symbol)).toBeGreaterThanOrEqual(26_000_00);
    // Together with the line above, this keeps the future from 26,000 up to, but not including,
    // 26,520 rupees: at or above its index, by less than 2%.
    expect(ltp(future.symbol)).toBeLessThan(26_000_00 * 1.02);
  });

  it("builds every segment with the documented symbol forms", () => {
    const { instruments } = new Market(1, "2026-12-18").catalogue;
    // Pairs each tab number with the form its symbols take. SENSEX appears among the indices and
    // index options but not the index futures, tab 6 accepts a bare commodity name as well as a
    // contract, and the option patterns of tabs 5 and 7 allow a strike with one decimal.
    const patterns: [number, RegExp][] = [
      [0, /^[A-Z&]+$/],
      [1, /^[A-Z&]+ \d{2}[A-Z]{3}\d{2} FUT$/],
      [2, /^(NIFTY|BANKNIFTY|FINNIFTY|MIDCPNIFTY|SENSEX)$/],
      [3, /^(NIFTY|BANKNIFTY|FINNIFTY|MIDCPNIFTY) \d{2}[A-Z]{3}\d{2} FUT$/],
      [4, /^(NIFTY|BANKNIFTY|FINNIFTY|MIDCPNIFTY|SENSEX) \d{2}[A-Z]{3}\d{2} \d+ (CE|PE)$/],
      [5, /^[A-Z&]+ \d{2}[A-Z]{3}\d{2} \d+(\.\d)? (CE|PE)$/],
      [6, /^[A-Z]+( \d{2}[A-Z]{3}\d{2} FUT)?$/],
      [7, /^(CRUDEOIL|NATURALGAS|GOLD|SILVER) \d{2}[A-Z]{3}\d{2} \d+(\.\d)? (CE|PE)$/],
    ];
    for (const [tab, pattern] of patterns) {
      const segment = instruments.filter((i) => i.tab === tab);
      expect(segment.length, `tab ${tab}`).toBeGreaterThan(0);
      for (const instrument of segment) expect(instrument.symbol).toMatch(pattern);
    }
    expect(instruments.filter((i) => i.tab === 0)).toHaveLength(50);
    // Counted through a Set because one commodity can have several entries, the bare name and its
    // dated contracts.
    expect(new Set(instruments.filter((i) => i.tab === 6).map((i) => i.underlying)).size).toBe(16);
  });

  it("quotes a bare commodity name as its near-month contract", () => {
    const market = new Market(1, "2026-12-18");
    for (const symbol of ["GOLDM", "SILVERM", "CRUDEOILM", "NATGASMINI", "ALUMINI", "ZINCMINI", "LEADMINI"]) {
      const bare = market.catalogue.bySymbol.get(symbol);
      // Takes the first future in catalogue order as the near month, so the catalogue must list a
      // commodity's nearest contract first.
      const near = market.catalogue.instruments.find((i) => i.underlying === symbol && i.symbol.endsWith(" FUT"));
      expect(bare?.expiry, symbol).toBe(near?.expiry);
      // Also guards the line above: a missing symbol would compare undefined with undefined there
      // and pass, but it fails here.
      expect(market.quote(symbol)?.ltp, symbol).toBeGreaterThan(0);
    }
  });
});

describe("the day's average price", () => {
  it("is the volume-weighted average of the day's simulated trades, not the last price", () => {
    const market = new Market(5, "2026-12-18");
    // Rolling to a new day clears volume and turnover, so only the five prices set below enter the
    // average.
    market.rollDay("2026-12-21");
    expect(market.quote("TCS")).toMatchObject({ volume: 0, turnover: 0 });
    let volume = 0;
    let value = 0;
    for (const price of [3400_00, 3410_00, 3420_00, 3390_00, 3450_00]) {
      market.setPrice("TCS", price, true);
      const quote = market.quote("TCS")!;
      // The quote's volume is a running total for the day, so the increase since the last reading
      // is what traded at this price. If it goes from 100 to 150 at 341000 paise, the value grows
      // by 50 × 341000.
      value += (quote.volume - volume) * price;
      volume = quote.volume;
    }
    const quote = market.quote("TCS")!;
    expect(volume).toBeGreaterThan(0);
    expect(averagePrice(quote)).toBe(Math.round(value / volume));
    // The last price is also the highest of the five, so an average that merely echoed it would be
    // caught here and by the strict bounds below.
    expect(averagePrice(quote)).not.toBe(quote.ltp);
    expect(averagePrice(quote)).toBeGreaterThan(3390_00);
    expect(averagePrice(quote)).toBeLessThan(3450_00);
  });

  it("is 0 before the day's first trade and stays between the day's low and high", () => {
    const market = new Market(5, "2026-12-18");
    // Twenty ticks give instruments a chance to trade; those that still have no volume must answer
    // 0, not the NaN of 0 / 0.
    for (let i = 0; i < 20; i++) market.tick();
    for (const instrument of market.catalogue.instruments.filter((i) => i.kind !== "INDEX")) {
      const quote = market.quote(instrument.symbol)!;
      const average = averagePrice(quote);
      if (quote.volume === 0) expect(average).toBe(0);
      else {
        expect(average, instrument.symbol).toBeGreaterThanOrEqual(quote.low);
        expect(average, instrument.symbol).toBeLessThanOrEqual(quote.high);
      }
    }
    market.rollDay("2026-12-21");
    expect(averagePrice(market.quote("INFY")!)).toBe(0);
  });

  it("is sent with the quote as avgPrice, and kept across a restart", async () => {
    // A database file is needed here, because the fixture's in-memory database would be lost when
    // the first sandbox closes.
    const dir = await import("node:fs/promises").then((fs) => fs.mkdtemp("/tmp/sandbox-market-"));
    const first = await startSandbox({ dbPath: `${dir}/sandbox.db` });
    // Two different prices pull the average away from the last price of 1620, so the check after
    // the restart can tell which of the two was kept.
    first.ctx.market.setPrice("INFY", 1600_00, true);
    first.ctx.market.setPrice("INFY", 1620_00, true);
    const expected = averagePrice(first.ctx.market.quote("INFY")!) / 100;
    const answer = json(await get(first, "/api/v1/groww_proxy.php?action=price&symbol=INFY"));
    expect(answer).toMatchObject({ ltp: 1620, avgPrice: expected });
    expect(expected).not.toBe(1620);
    // Closed before the second sandbox opens the same file, so the second starts from what the
    // first left on disk.
    await first.close();
    const second = await startSandbox({ dbPath: `${dir}/sandbox.db` });
    const batch = await second.app.inject({
      method: "POST",
      url: "/api/v1/market_batch_proxy.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify([{ symbol: "INFY", tab: 0 }]),
    });
    expect((json(batch).data as Record<string, { avgPrice: number }>).INFY!.avgPrice).toBe(expected);
    await second.close();
  });
});

describe("a restart", () => {
  it("goes on from the last prices, with the same contracts", async () => {
    const dir = await import("node:fs/promises").then((fs) => fs.mkdtemp("/tmp/sandbox-market-"));
    const first = await startSandbox({ dbPath: `${dir}/sandbox.db` });
    first.ctx.market.setPrice("RELIANCE", 1234_50, true);
    const symbols = first.ctx.market.catalogue.instruments.map((i) => i.symbol);
    const option = first.ctx.market.catalogue.instruments.find((i) => i.underlying === "RELIANCE" && i.kind === "OPT")!;
    // Read after RELIANCE is set, because an option's price follows its underlying; the restart
    // has to reproduce this later value.
    const optionPrice = first.ctx.market.quote(option.symbol)!.ltp;
    const prevClose = first.ctx.market.quote("RELIANCE")!.prevClose;
    await first.close();

    const second = await startSandbox({ dbPath: `${dir}/sandbox.db` });
    expect(second.ctx.market.quote("RELIANCE")).toMatchObject({ ltp: 1234_50, prevClose });
    expect(second.ctx.market.quote(option.symbol)!.ltp).toBe(optionPrice);
    // Array equality covers order as well as membership, so the catalogue must come back in the
    // same sequence.
    expect(second.ctx.market.catalogue.instruments.map((i) => i.symbol)).toEqual(symbols);
    await second.close();
  });
});

describe("quote and search scripts", () => {
  let sandbox: Sandbox;
  // One sandbox serves the whole block, so a price set by one test stays set for those after it.
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(async () => {
    await sandbox.close();
  });

  const NUMBERS = [
    "ltp",
    "dayChange",
    "dayChangePerc",
    "open",
    "high",
    "low",
    "close",
    "volume",
    "bidPrice",
    "askPrice",
    "bidQty",
    "askQty",
    "totalBuyQty",
    "totalSellQty",
    "lotSize",
  ];

  it("answers a flat quote with JSON numbers, and a five-level book for cash equities only", async () => {
    const equity = json(await get(sandbox, "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE"));
    expect(equity.success).toBe(true);
    for (const key of NUMBERS) expect(typeof equity[key], key).toBe("number");
    expect(Object.keys(equity.buyBook as object)).toEqual(["1", "2", "3", "4", "5"]);
    // Level 1 is the best bid, so it has to repeat the quote's own bid price and quantity.
    expect((equity.buyBook as Record<string, unknown>)["1"]).toEqual({
      price: equity.bidPrice,
      qty: equity.bidQty,
      orderCount: expect.any(Number),
    });
    const option = sandbox.ctx.market.catalogue.instruments.find((i) => i.tab === 5)!;
    // Any price script prices any instrument: the client's routing decides which one it asks.
    const contract = json(
      await get(sandbox, `/api/v1/mcx_proxy.php?action=price&symbol=${encodeURIComponent(option.symbol)}`),
    );
    expect(contract).toMatchObject({
      success: true,
      symbol: option.symbol,
      lotSize: option.lotSize,
      expiry: option.expiry,
    });
    // The missing book follows from the instrument being an option, not from the script that was
    // asked.
    expect(contract.buyBook).toBeUndefined();
    expect(json(await get(sandbox, "/api/v1/groww_proxy.php?action=price&symbol=NOPE"))).toMatchObject({
      success: false,
    });
  });

  it.each([
    ["groww_proxy.php", "HDFC", { entity_type: "Stocks", nse_scrip_code: "HDFCBANK" }],
    ["groww_proxy.php", "LIQUID", { entity_type: "ETF", nse_scrip_code: "LIQUIDBEES" }],
    ["future_proxy.php", "SBIN", { entity_type: "FUTURE", lotSize: 1500 }],
    ["index_future_proxy.php", "FINNIFTY", { entity_type: "FUTURE", lotSize: 40 }],
    ["index_option_proxy.php", "SENSEX", { entity_type: "OPTION", lotSize: 10 }],
    ["stock_option_proxy.php", "INFY", { entity_type: "OPTION", lotSize: 400 }],
    ["mcx_proxy.php", "ZINC", { entity_type: "FUTURE", lotSize: 1 }],
    ["mcx_option_proxy.php", "SILVER", { entity_type: "OPTION", lotSize: 1 }],
  ])("%s searches its own segment for %s", async (script, query, expected) => {
    const answer = json(await get(sandbox, `/api/v1/${script}?action=search&query=${encodeURIComponent(query)}`));
    const hits = answer.content as Record<string, unknown>[];
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.length).toBeLessThanOrEqual(50);
    // Only the first hit is compared with the expected fields, so these rows test ranking as well
    // as matching: "HDFC" must put HDFCBANK on top.
    expect(hits[0]).toMatchObject(expected);
    for (const hit of hits) expect(String(hit.symbol)).toContain(query);
  });

  it("ranks option hits of the named underlying nearest the money first", async () => {
    const answer = json(await get(sandbox, "/api/v1/index_option_proxy.php?action=search&query=NIFTY"));
    const hits = answer.content as { symbol: string; strike: number }[];
    // The trailing space matters: BANKNIFTY and FINNIFTY contracts also contain the query "NIFTY",
    // but their symbols do not start with "NIFTY ".
    expect(hits.every((hit) => hit.symbol.startsWith("NIFTY "))).toBe(true);
    const spot = sandbox.ctx.market.quote("NIFTY")!.ltp / 100;
    // Strikes are in rupees, hence the spot divided by 100 above; the best hit may lie at most 50
    // rupees from it.
    expect(Math.abs(hits[0]!.strike - spot)).toBeLessThanOrEqual(50);
  });

  it("answers a batch for the symbols it knows and an index in its own form", async () => {
    const batch = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/market_batch_proxy.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify([
        { symbol: "TCS", tab: 0 },
        { symbol: "NOPE", tab: 0 },
        { symbol: "NIFTY", tab: 2 },
      ]),
    });
    const data = json(batch).data as Record<string, Record<string, unknown>>;
    // The unknown symbol is left out rather than answered with an empty entry, and the remaining
    // keys keep the order of the request.
    expect(Object.keys(data)).toEqual(["TCS", "NIFTY"]);
    // An exact comparison, so a field added to or dropped from the batch answer fails here, unlike
    // the partial matches used for single quotes.
    expect(data.TCS).toEqual({
      symbol: "TCS",
      ltp: expect.any(Number),
      dayChange: expect.any(Number),
      dayChangePerc: expect.any(Number),
      open: expect.any(Number),
      high: expect.any(Number),
      low: expect.any(Number),
      close: expect.any(Number),
      volume: expect.any(Number),
      avgPrice: expect.any(Number),
      expiry: "",
    });
    // An object is valid JSON but not the list this script expects, so the request must be
    // refused.
    const bad = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/market_batch_proxy.php",
      payload: "{}",
      headers: { "content-type": "application/json" },
    });
    expect(json(bad).success).toBe(false);

    const index = json(await get(sandbox, "/api/v1/index_proxy.php?symbol=NIFTY"));
    // Indices use `change` and `changePercent` where other quotes say `dayChange` and
    // `dayChangePerc`, and a change of exactly 0 counts as positive.
    expect(index).toEqual({
      symbol: "NIFTY",
      ltp: expect.any(Number),
      change: expect.any(Number),
      changePercent: expect.any(Number),
      isPositive: (index.change as number) >= 0,
      open: expect.any(Number),
      high: expect.any(Number),
      low: expect.any(Number),
      close: expect.any(Number),
    });
    expect((await get(sandbox, "/api/v1/index_proxy.php?symbol=NOPE")).statusCode).toBe(404);
  });

  it("keeps a quote answer unchanged until the price moves", async () => {
    // Compares the raw response text, so a book quantity or order count that varied from one
    // request to the next would also fail.
    const read = async () => (await get(sandbox, "/api/v1/groww_proxy.php?action=price&symbol=ITC")).body;
    const first = await read();
    expect(await read()).toBe(first);
    const ltp = sandbox.ctx.market.quote("ITC")!.ltp;
    sandbox.ctx.market.setPrice("ITC", ltp + 50, true);
    const moved = JSON.parse(await read()) as { ltp: number };
    expect(moved.ltp).toBe((ltp + 50) / 100);
  });
});

describe("the option chain", () => {
  // Black-Scholes at a zero rate, and its implied volatility by bisection, as a trader's tool computes them.
  const cdf = (x: number) => {
    // Normal distribution function by way of a polynomial approximation of the error function. It
    // is evaluated for |x|, and the return line mirrors it for negative x. At x = 0, t is 1 and
    // the coefficients add up to 0.999999999, so erf is about 0 and the result about 0.5.
    const z = Math.abs(x) / Math.SQRT2;
    const t = 1 / (1 + 0.3275911 * z);
    const erf =
      1 -
      ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
        t *
        Math.exp(-z * z);
    return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
  };
  const value = (spot: number, strike: number, years: number, vol: number, call: boolean) => {
    // Volatility scaled to the time left. It divides the next line, so both `years` and `vol` must
    // be above 0.
    const sd = vol * Math.sqrt(years);
    const d1 = (Math.log(spot / strike) + (sd * sd) / 2) / sd;
    const d2 = d1 - sd;
    return call ? spot * cdf(d1) - strike * cdf(d2) : strike * cdf(-d2) - spot * cdf(-d1);
  };
  const impliedVol = (price: number, spot: number, strike: number, years: number, call: boolean) => {
    let low = 0.001;
    let high = 5;
    // An option's value rises with volatility, so each step keeps the half that contains the
    // price. A hundred halvings of 0.001 to 5 exhaust double precision; a price that no volatility
    // in that range explains ends up at one of its edges.
    for (let k = 0; k < 100; k++) {
      const mid = (low + high) / 2;
      if (value(spot, strike, years, mid, call) > price) high = mid;
      else low = mid;
    }
    return (low + high) / 2;
  };

  const now = Date.parse("2026-12-18T11:00:00+05:30");
  // The market gets the same fixed clock the test uses for time to expiry; with the real clock,
  // the volatilities computed back would drift from those priced in.
  const market = new Market(4, "2026-12-18", () => now);
  const ltp = (symbol: string) => market.quote(symbol)!.ltp / 100;
  // Groups an underlying's options by expiry and sorts both sides by strike, so that index k in
  // `calls` and in `puts` means the same strike. The tests below pair them that way.
  const chains = (underlying: string) => {
    const options = market.catalogue.instruments.filter((i) => i.underlying === underlying && i.kind === "OPT");
    const expiries = [...new Set(options.map((i) => i.expiry))].sort();
    return expiries.map((expiry) => {
      const of = (type: "CE" | "PE") =>
        options.filter((i) => i.expiry === expiry && i.optionType === type).sort((a, b) => a.strike - b.strike);
      return { expiry, calls: of("CE"), puts: of("PE") };
    });
  };
  const UNDERLYINGS = [
    "NIFTY",
    "BANKNIFTY",
    "FINNIFTY",
    "MIDCPNIFTY",
    "SENSEX",
    "RELIANCE",
    "TATASTEEL",
    "GOLD",
    "CRUDEOIL",
  ];

  it.each(["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"])(
    "lists at least 15 strikes each side of the money of %s, in two expiries or more",
    (index) => {
      const spot = ltp(index);
      const listed = chains(index);
      expect(listed.length).toBeGreaterThanOrEqual(2);
      for (const { calls, puts } of listed) {
        // Confirms that calls and puts list the same strikes, on which pairing them by index
        // depends.
        expect(calls.map((i) => i.strike)).toEqual(puts.map((i) => i.strike));
        expect(calls.filter((i) => i.strike < spot).length).toBeGreaterThanOrEqual(15);
        expect(calls.filter((i) => i.strike > spot).length).toBeGreaterThanOrEqual(15);
      }
    },
  );

  it.each(UNDERLYINGS)("prices %s's calls falling and puts rising with the strike, inside the bounds", (underlying) => {
    // instrument() resolves the name to whatever the options are measured against; for GOLD that
    // is a future, as the MCX test below asserts.
    const spot = ltp(market.instrument(underlying)!.symbol);
    const listed = chains(underlying);
    expect(listed.length).toBeGreaterThanOrEqual(2);
    for (const { calls, puts } of listed) {
      expect(calls.length).toBeGreaterThanOrEqual(21);
      for (let k = 0; k < calls.length; k++) {
        const [call, put] = [ltp(calls[k]!.symbol), ltp(puts[k]!.symbol)];
        const strike = calls[k]!.strike;
        // A call is worth at least what exercising it would bring: spot 100 and strike 90 give a
        // floor of 10. The 0.001 absorbs floating-point error from the subtraction and from
        // converting paise to rupees.
        expect(call).toBeGreaterThanOrEqual(Math.max(0, spot - strike) - 0.001);
        expect(call).toBeLessThanOrEqual(spot);
        expect(put).toBeGreaterThanOrEqual(Math.max(0, strike - spot) - 0.001);
        expect(put).toBeLessThanOrEqual(strike);
        if (k === 0) continue;
        const [lastCall, lastPut] = [ltp(calls[k - 1]!.symbol), ltp(puts[k - 1]!.symbol)];
        // Strictly while worth more than the smallest tick; the far wings rest on it.
        expect(call).toBeLessThanOrEqual(lastCall);
        // The dearer option of each pair decides whether the strict comparison applies. Calls fall
        // with the strike, so that is the previous call; puts rise, so it is the current put.
        if (lastCall > 0.05) expect(call).toBeLessThan(lastCall);
        expect(put).toBeGreaterThanOrEqual(lastPut);
        if (put > 0.05) expect(put).toBeGreaterThan(lastPut);
      }
    }
  });

  it.each(UNDERLYINGS)(
    "prices %s so that its IV, computed back, is a mild smile smooth across strikes",
    (underlying) => {
      const spot = ltp(market.instrument(underlying)!.symbol);
      const { yearVol } = market.catalogue.roots.find((r) => r.symbol === market.instrument(underlying)!.root)!;
      for (const { expiry, calls, puts } of chains(underlying)) {
        // The time left as a fraction of a 365-day year, 86,400,000 ms to the day; seven days give
        // about 0.0192. Any call of the group would do, since they share one expiry.
        const years = (expiryCloseMs(calls[0]!) - now) / (365 * 86_400_000);
        // The out-of-the-money side of each strike, where the price is mostly time value, worth a few rupees at least.
        const smile = calls
          .map((call, k) => {
            // At or above the spot the call is out of the money, below it the put at the same
            // index is, so every strike contributes exactly one option.
            const option = call.strike >= spot ? call : puts[k]!;
            const price = ltp(option.symbol);
            // The floor grows with the spot: 13 rupees at 26,000, but 0.5 at 150, where the
            // proportional part would be only 0.075. On cheaper options, rounding to the tick is a
            // large share of the price and would distort the volatility computed back from it.
            const minimum = Math.max(0.5, spot * 0.0005);
            return price < minimum ? null : impliedVol(price, spot, call.strike, years, option === call);
          })
          .filter((iv): iv is number => iv !== null);
        // A contract expiring today has few strikes left with time value.
        expect(smile.length, expiry).toBeGreaterThanOrEqual(years > 2 / 365 ? 6 : 2);
        for (const iv of smile) {
          // Bounds relative to the underlying's own yearly volatility: at 0.20, each strike must
          // come out between 0.18 and 0.30.
          expect(iv).toBeGreaterThan(yearVol * 0.9);
          expect(iv).toBeLessThan(yearVol * 1.5);
        }
        // Smooth: no strike's IV is off the line of its neighbours by more than half a point.
        for (let k = 1; k < smile.length - 1; k++) {
          // Volatilities are fractions here, so 0.005 is half a point. With neighbours at 0.14 and
          // 0.15 the midpoint is 0.145: 0.149 passes, 0.151 fails. The two end strikes lack a
          // neighbour and are skipped.
          expect(Math.abs(smile[k]! - (smile[k - 1]! + smile[k + 1]!) / 2), `${expiry} #${k}`).toBeLessThan(0.005);
        }
        // A smile: the wings above the money's lowest.
        const lowest = Math.min(...smile);
        // The low-strike end must lie strictly above the minimum, while the high-strike end may
        // equal it, so a smile that keeps falling towards high strikes is accepted.
        expect(smile[0]!).toBeGreaterThan(lowest);
        expect(smile.at(-1)!).toBeGreaterThanOrEqual(lowest);
      }
    },
  );

  it("prices an MCX option off its underlying future's price", () => {
    const call = market.catalogue.instruments.find((i) => i.underlying === "GOLD" && i.kind === "OPT")!;
    const future = market.instrument("GOLD")!;
    expect(future.kind).toBe("FUT");
    const root = market.rootPrice(call.root)!.price;
    expect(market.priceAt(future, root)).toBeGreaterThanOrEqual(root);
    // Given the current root price, priceAt has to reproduce the quoted price to the paisa, which
    // ties the option's quote to that root.
    expect(market.priceAt(call, root)).toBe(market.quote(call.symbol)!.ltp);
  });
});

describe("the option search", () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(async () => {
    await sandbox.close();
  });

  it("answers the strikes of an underlying by expiry and by strike", async () => {
    const expiries = [
      ...new Set(
        sandbox.ctx.market.catalogue.instruments
          .filter((i) => i.underlying === "NIFTY" && i.kind === "OPT")
          .map((i) => i.expiry),
      ),
    ];
    expect(expiries.length).toBeGreaterThanOrEqual(2);
    for (const expiry of expiries) {
      // Turns the catalogue's expiry into the form used inside symbols, so the query reads like
      // the start of a contract's name.
      const code = expiryCode(expiry);
      const answer = json(
        await get(sandbox, `/api/v1/index_option_proxy.php?action=search&query=${encodeURIComponent(`NIFTY ${code}`)}`),
      );
      const hits = answer.content as { symbol: string; expiry: string; strike: number; option_type: string }[];
      // Exactly 50, the most a search returns in the tests above, so each expiry must list at
      // least that many contracts.
      expect(hits).toHaveLength(50);
      expect(hits.every((hit) => hit.expiry === expiry && hit.symbol.startsWith(`NIFTY ${code} `))).toBe(true);
    }
    const strike = sandbox.ctx.market.catalogue.instruments.find((i) => i.underlying === "NIFTY" && i.kind === "OPT")!;
    const byStrike = json(
      await get(
        sandbox,
        `/api/v1/index_option_proxy.php?action=search&query=${encodeURIComponent(`NIFTY ${strike.strike}`)}`,
      ),
    ).content as { expiry: string; option_type: string }[];
    // Counts distinct pairs of expiry and option type, so two expiries must give four. Being a
    // Set, it is not inflated by several hits for the same pair, but the chosen strike has to be
    // listed in every expiry.
    expect(new Set(byStrike.map((hit) => `${hit.expiry} ${hit.option_type}`)).size).toBe(2 * expiries.length);
  });
});
