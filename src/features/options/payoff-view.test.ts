/*
 * Runs one NIFTY call spread through legsForPayoff and payoffSummaryText at a fixed time, so the
 * figures do not depend on the clock. The first case prices the options at a known volatility and
 * expects to get it back; the second passes the legs on to payoffCurves and looks for phrases in
 * the text.
 */
import { describe, expect, it } from "vitest";
import { stock } from "../../test/stock-fixture";
import { optionPrice } from "./black-scholes";
import { underlyingNamed } from "./option-contract";
import { payoffCurves } from "./payoff";
import type { PayoffSource } from "./payoff-legs";
import { legsForPayoff, payoffSummaryText } from "./payoff-view";

const NOW = Date.parse("2027-01-05T04:00:00Z");
/**
 * 10:00 UTC is 15:30 in India, the close the legs must count to. That is 7.25 days, or about
 * 0.0199 of a 365-day year.
 */
const YEARS = (Date.parse("2027-01-12T10:00:00Z") - NOW) / (365 * 86_400_000);
/**
 * The two legs write the same expiry in different forms, and both must lead to the same close.
 */
const SPREAD: PayoffSource = {
  title: "Basket payoff: NIFTY",
  underlying: underlyingNamed("NIFTY")!,
  legs: [
    {
      key: "a",
      symbol: "NIFTY 12JAN27 26000 CE",
      kind: "CE",
      strike: 26000,
      expiry: "2027-01-12",
      qty: 50,
      entry: 150,
      tabIndex: 4,
    },
    {
      key: "b",
      symbol: "NIFTY 12JAN27 26100 CE",
      kind: "CE",
      strike: 26100,
      expiry: "12JAN27",
      qty: -50,
      entry: 100,
      tabIndex: 4,
    },
  ],
};

describe("payoff page figures", () => {
  it("gives each option its time to the expiry's close and the IV of its live price", () => {
    const ltp = (strike: number) => optionPrice({ side: "CE", spot: 26010, strike, years: YEARS, vol: 0.15, rate: 0 });
    const quotes = new Map([
      ["NIFTY 12JAN27 26000 CE", stock({ symbol: "NIFTY 12JAN27 26000 CE", ltp: ltp(26000) })],
      ["NIFTY 12JAN27 26100 CE", stock({ symbol: "NIFTY 12JAN27 26100 CE", ltp: ltp(26100) })],
    ]);
    const legs = legsForPayoff(SPREAD, quotes, 26010, NOW, 0);
    for (const leg of legs) {
      expect(leg.years).toBeCloseTo(YEARS, 12);
      expect(leg.vol).toBeCloseTo(0.15, 5);
    }
    // Without a live price there is no IV, hence no today curve.
    expect(legsForPayoff(SPREAD, new Map(), 26010, NOW, 0).map((leg) => leg.vol)).toEqual([null, null]);
  });

  // At 26,000 both calls are worthless: 50 x -150 + 50 x 100 = -2,500. At 26,100 the bought call
  // is worth 100, giving 50 x -50 + 5,000 = +2,500, so zero lies halfway.
  it("tells the curve in words: the value at each strike, the breakeven and the extremes", () => {
    const legs = legsForPayoff(SPREAD, new Map(), 26010, NOW, 0);
    const text = payoffSummaryText(legs, payoffCurves(legs, 26010), "NIFTY", 26010);
    expect(text).toContain("P&L at expiry: -₹2,500.00 at 26,000.00, +₹2,500.00 at 26,100.00");
    expect(text).toContain("breakeven at 26,050.00");
    expect(text).toContain("maximum profit +₹2,500.00, maximum loss -₹2,500.00");
    expect(text).toContain("NIFTY now at 26,010.00: -₹2,000.00 at expiry");
  });
});
