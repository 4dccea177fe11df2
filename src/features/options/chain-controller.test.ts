/*
 * Drives the real chain controller through a fake contract search and a fake quote source, with
 * vitest's fake timers standing in for the 200 ms polling pauses. The helper started() builds both
 * fakes at one spot price, starts the controller and lets the searches settle; the tests then
 * advance the clock to let quote cycles run. Quotes are priced with the same Black-Scholes code
 * the controller inverts, so the volatility put in must come back out. Every controller started
 * has to be stopped before its test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import type { BatchEntry, BatchQuote } from "../../services/market-service";
import { stock as quoteOf } from "../../test/stock-fixture";
import { optionPrice } from "./black-scholes";
import { type ChainController, createChainController, STRIKES_EACH_SIDE } from "./chain-controller";
import { type ChainSearch, SEARCH_LIMIT } from "./chain-loader";
import { type SearchOperation, underlyingNamed } from "./option-contract";

const NIFTY = underlyingNamed("NIFTY")!;
/**
 * Six hours before the 10:00 UTC close that fakeQuotes uses for the nearer expiry, so that expiry
 * still has time value to invert.
 */
const NOW = Date.parse("2027-01-05T04:00:00Z");
const EXPIRIES = [
  ["2027-01-12", "12JAN27"],
  ["2027-01-05", "05JAN27"],
] as const;

/** Like the broker's option search: every word must match, nearest expiry and strike first, at most 50 hits. */
function fakeSearch(spot: number) {
  const catalogue: Stock[] = [];
  // Each expiry of each underlying gets 31 strikes with two sides, 62 contracts. That is more than
  // the 50 hits a search returns, which forces the controller through its follow-up searches.
  for (const [underlying, step, atm] of [
    ["NIFTY", 50, 26000],
    ["BANKNIFTY", 100, 59000],
  ] as const) {
    for (const [expiry, code] of EXPIRIES) {
      for (let k = -15; k <= 15; k++) {
        for (const side of ["PE", "CE"]) {
          catalogue.push(
            Stock.placeholder({
              symbol: `${underlying} ${code} ${atm + k * step} ${side}`,
              exchange: "NSE",
              segment: "F&O",
              lotSize: 50,
              expiry,
            }),
          );
        }
      }
    }
  }
  const queries: string[] = [];
  const search: ChainSearch = async (operation: SearchOperation, query: string) => {
    queries.push(`${operation}:${query}`);
    const tokens = query.toUpperCase().split(/\s+/);
    const strike = (symbol: string) => Number(symbol.split(" ")[2]);
    return catalogue
      .filter((item) => tokens.every((token) => item.symbol.includes(token)))
      .sort(
        (a, b) =>
          Number(!a.symbol.startsWith("NIFTY")) - Number(!b.symbol.startsWith("NIFTY")) ||
          a.expiry.localeCompare(b.expiry) ||
          Math.abs(strike(a.symbol) - spot) - Math.abs(strike(b.symbol) - spot),
      )
      .slice(0, SEARCH_LIMIT);
  };
  return { search, queries };
}

/** Prices each asked option by Black-Scholes at 14 %, the index at `spot`. */
function fakeQuotes(spot: number, overrides: Record<string, number> = {}) {
  const calls: BatchEntry[][] = [];
  const fetchQuotesBatch = vi.fn(async (entries: readonly BatchEntry[]): Promise<BatchQuote[]> => {
    calls.push([...entries]);
    return entries.map(({ symbol }) => {
      if (symbol === "NIFTY") return { asked: symbol, stock: quoteOf({ symbol, ltp: spot }) };
      const [, code, strikeText, side] = symbol.split(" ");
      const expiry = code === "05JAN27" ? "2027-01-05" : "2027-01-12";
      // Must match the controller's own year fraction (365-day years, same close), or the implied
      // volatility would not come back as 0.14. The zero rate below likewise matches the
      // controller's default.
      const years = (Date.parse(`${expiry}T10:00:00Z`) - NOW) / (365 * 86_400_000);
      const ltp =
        overrides[symbol] ??
        optionPrice({ side: side as "CE" | "PE", spot, strike: Number(strikeText), years, vol: 0.14, rate: 0 });
      return { asked: symbol, stock: quoteOf({ symbol, ltp, expiry }) };
    });
  });
  return { fetchQuotesBatch, calls };
}

describe("option chain controller", () => {
  let controller: ChainController;
  // A no-op at first, so afterEach can call it even if no test has run started() yet.
  let stop: () => void = () => {};

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  async function started(spot = 26010, overrides: Record<string, number> = {}) {
    const search = fakeSearch(spot);
    const quotes = fakeQuotes(spot, overrides);
    // The injected clock stays at NOW while the fake timers advance, so time to expiry is the same
    // in the quotes and in the controller.
    controller = createChainController(NIFTY, { ...search, ...quotes, now: () => NOW });
    stop = controller.start();
    // Advancing by zero lets the chained search promises resolve without using up a polling pause.
    // Tests that need option prices advance a further 250 ms, past the next 200 ms pause.
    await vi.advanceTimersByTimeAsync(0);
    return { ...search, ...quotes };
  }

  it("finds every expiry nearest first, and the whole expiry's strikes in ascending order", async () => {
    const { queries } = await started();
    const state = controller.store.getState();
    // The first search is filled by 50 of the nearer expiry's 62 contracts, so 12 January is found
    // only by the second query, for one strike across expiries.
    expect(state.expiries.map((expiry) => expiry.key)).toEqual(["2027-01-05", "2027-01-12"]);
    expect(state.expiry?.label).toBe("05 Jan 2027");
    const strikes = state.strikes.map((row) => row.strike);
    // A single full answer would hold just 25 strikes; the separate CE and PE searches bring in
    // all 31.
    expect(strikes).toHaveLength(31);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(strikes).toEqual([...strikes].sort((a, b) => a - b));
    expect(state.strikes.every((row) => row.call?.symbol.endsWith(" CE") && row.put?.symbol.endsWith(" PE"))).toBe(
      true,
    );
    // Never a strike of another index whose name contains NIFTY.
    expect(state.strikes.some((row) => row.strike > 30000)).toBe(false);
    expect(queries.every((query) => query.startsWith("searchIndexOptions:NIFTY"))).toBe(true);
  });

  it("marks the strike nearest the underlying, shades the money side and puts the price between two strikes", async () => {
    await started(26010);
    await vi.advanceTimersByTimeAsync(250);
    const rows = controller.rows();
    expect(rows).toHaveLength(2 * STRIKES_EACH_SIDE + 1);
    // At 26010 the strike 26000 is 10 away and 26050 is 40 away. The price also lies between those
    // two, so the same row carries spotAfter.
    expect(rows.filter((row) => row.atm).map((row) => row.strike)).toEqual([26000]);
    expect(rows.filter((row) => row.spotAfter).map((row) => row.strike)).toEqual([26000]);
    const at = (strike: number) => rows.find((row) => row.strike === strike)!;
    expect([at(25950).call?.inTheMoney, at(25950).put?.inTheMoney]).toEqual([true, false]);
    expect([at(26050).call?.inTheMoney, at(26050).put?.inTheMoney]).toEqual([false, true]);
  });

  it("computes IV and delta back from the prices, and none for a price below intrinsic value", async () => {
    // With the index at 26010 this call has an intrinsic value of 510, so no volatility can give a
    // price of 400.
    await started(26010, { "NIFTY 05JAN27 25500 CE": 400 });
    await vi.advanceTimersByTimeAsync(250);
    const rows = controller.rows();
    const atm = rows.find((row) => row.atm)!;
    expect(atm.call?.iv).toBeCloseTo(0.14, 4);
    expect(atm.call?.delta).toBeGreaterThan(0.5);
    expect(atm.put?.delta).toBeLessThan(-0.4);
    const below = rows.find((row) => row.strike === 25500)!;
    expect(below.call?.quote?.ltp).toBe(400);
    expect(below.call?.iv).toBeNull();
    expect(below.call?.delta).toBeNull();
  });

  it("asks one batch per cycle for the underlying and the strikes on screen, and nothing once closed", async () => {
    const { calls, fetchQuotesBatch } = await started();
    const before = fetchQuotesBatch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The fake answers without delay, so requests fall at 200, 400, 600, 800 and 1000 ms.
    const cycles = fetchQuotesBatch.mock.calls.length - before;
    // 200 ms after each answer: five cycles a second.
    expect(cycles).toBe(5);
    const last = calls.at(-1)!;
    expect(last[0]).toEqual({ symbol: "NIFTY", tabIndex: 2 });
    expect(last.slice(1)).toHaveLength(2 * (2 * STRIKES_EACH_SIDE + 1));
    expect(last.slice(1).every((entry) => entry.tabIndex === 4)).toBe(true);
    stop();
    const atStop = fetchQuotesBatch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchQuotesBatch.mock.calls.length).toBe(atStop);
  });

  it("shows more strikes on request, up to those listed", async () => {
    await started(26010);
    await vi.advanceTimersByTimeAsync(250);
    // The money is at index 15 and 10 strikes show below it, leaving 5 hidden. Asking for 10 more
    // therefore adds only 5 rows, down to the lowest listed strike.
    expect(controller.hasMore("below")).toBe(true);
    controller.showMore("below");
    expect(controller.rows()).toHaveLength(2 * STRIKES_EACH_SIDE + 1 + 5);
    expect(controller.hasMore("below")).toBe(false);
    expect(controller.rows()[0]?.strike).toBe(25250);
  });

  it("switches expiry with its own strikes, dropping the other expiry's prices", async () => {
    const { calls } = await started();
    await vi.advanceTimersByTimeAsync(250);
    controller.selectExpiry("2027-01-12");
    await vi.advanceTimersByTimeAsync(0);
    const state = controller.store.getState();
    expect(state.expiry?.code).toBe("12JAN27");
    expect(state.strikes.every((row) => row.call?.expiry === "2027-01-12")).toBe(true);
    await vi.advanceTimersByTimeAsync(450);
    expect(
      calls
        .at(-1)
        ?.slice(1)
        .every((entry) => entry.symbol.includes("12JAN27")),
    ).toBe(true);
    // The underlying's own quote updates spot and is not stored in this map, so option symbols are
    // the only keys.
    expect([...controller.store.getState().quotes.keys()].every((symbol) => symbol.includes("12JAN27"))).toBe(true);
  });

  it("says there are no options when the search finds none", async () => {
    const controllerNone = createChainController(underlyingNamed("ITC")!, {
      search: async () => [],
      fetchQuotesBatch: async () => [],
    });
    // Polling starts even when there are no options, and the shared stop does not cover this
    // controller, so the test stops it itself.
    const stopNone = controllerNone.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controllerNone.store.getState().status).toBe("none");
    stopNone();
  });
});
