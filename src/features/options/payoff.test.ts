/*
 * Checks the payoff arithmetic on small hand-worked positions: P&L at chosen expiry prices,
 * breakevens and extremes, then today's value and the price axis. The builders below make legs
 * without time or volatility, which is enough for the expiry curve; the cases about today add
 * both.
 */
import { describe, expect, it } from "vitest";
import { optionPrice } from "./black-scholes";
import { expiryPnl, type PayoffLeg, payoffCurves, payoffSummary, todayPnl } from "./payoff";

const call = (strike: number, qty: number, entry: number): PayoffLeg => ({ kind: "CE", strike, qty, entry });
const put = (strike: number, qty: number, entry: number): PayoffLeg => ({ kind: "PE", strike, qty, entry });
const future = (qty: number, entry: number): PayoffLeg => ({ kind: "FUT", strike: 0, qty, entry });

describe("payoff at expiry", () => {
  // Each row holds a name, the legs, pairs of price and P&L, the breakevens, the maximum profit
  // and the maximum loss. In the covered future the slopes of +1 and -1 cancel above 110, so the
  // profit stops at 10 + 3 = 13.
  it.each<[string, PayoffLeg[], [number, number][], number[], number | "unlimited", number | "unlimited"]>([
    [
      "a long call",
      [call(100, 1, 5)],
      [
        [90, -5],
        [100, -5],
        [105, 0],
        [130, 25],
      ],
      [105],
      "unlimited",
      -5,
    ],
    [
      "a bull call spread",
      [call(100, 50, 5), call(110, -50, 2)],
      [
        [90, -150],
        [103, 0],
        [110, 350],
        [150, 350],
      ],
      [103],
      350,
      -150,
    ],
    [
      "a short straddle",
      [call(100, -1, 5), put(100, -1, 5)],
      [
        [80, -10],
        [90, 0],
        [100, 10],
        [110, 0],
        [125, -15],
      ],
      [90, 110],
      10,
      "unlimited",
    ],
    [
      "a covered future (long future, short call)",
      [future(1, 100), call(110, -1, 3)],
      [
        [0, -97],
        [97, 0],
        [110, 13],
        [200, 13],
      ],
      [97],
      13,
      -97,
    ],
    [
      "a long put",
      [put(100, 2, 4)],
      [
        [0, 192],
        [96, 0],
        [120, -8],
      ],
      [96],
      192,
      -8,
    ],
  ])("%s", (_name, legs, points, breakevens, maxProfit, maxLoss) => {
    for (const [price, pnl] of points) expect(expiryPnl(legs, price)).toBeCloseTo(pnl, 9);
    // Exact equality works here because the summary rounds its figures to the paisa.
    expect(payoffSummary(legs)).toEqual({ breakevens, maxProfit, maxLoss });
  });

  // The P&L is -92.5 at zero and +2.5 at both strikes. The lower root comes from interpolating
  // between 0 and 95, the upper one from the slope of -1 beyond 105: 105 + 2.5 = 107.5.
  it("finds breakevens between strikes, not only on them", () => {
    // An iron-condor-like short strangle: 95 PE and 105 CE sold for 1.25 each.
    const summary = payoffSummary([put(95, -1, 1.25), call(105, -1, 1.25)]);
    expect(summary.breakevens).toEqual([92.5, 107.5]);
    expect(summary.maxProfit).toBe(2.5);
  });
});

describe("payoff today", () => {
  it("values each option by Black-Scholes at its own volatility", () => {
    const legs: PayoffLeg[] = [
      { ...call(100, 1, 5), years: 0.25, vol: 0.2 },
      { ...call(110, -1, 2), years: 0.25, vol: 0.18 },
    ];
    // The second leg is sold, so its gain since entry is subtracted.
    const expected =
      optionPrice({ side: "CE", spot: 104, strike: 100, years: 0.25, vol: 0.2, rate: 0 }) -
      5 -
      (optionPrice({ side: "CE", spot: 104, strike: 110, years: 0.25, vol: 0.18, rate: 0 }) - 2);
    expect(todayPnl(legs, 104, 0)).toBeCloseTo(expected, 9);
  });

  // The future alone could be valued, but one option without volatility makes the total null at
  // each price.
  it("has no today curve when an option has no volatility", () => {
    const curves = payoffCurves([{ ...call(100, 1, 5), years: 0.25, vol: null }, future(1, 100)], 100);
    expect(curves.hasToday).toBe(false);
    expect(curves.points.every((point) => point.today === null)).toBe(true);
  });

  // The axis runs from 92.5 to 117.5 in steps of 0.625. Neither 103 nor 104.37 falls on a step, so
  // they show that the breakeven and spot are added separately.
  it("lays the axis around spot and strikes, with each strike, breakeven and the spot on it, ascending", () => {
    const curves = payoffCurves([call(100, 1, 5), call(110, -1, 2)], 104.37, { points: 41 });
    const prices = curves.points.map((point) => point.price);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(prices).toEqual(expect.arrayContaining([100, 103, 104.37, 110]));
    expect(prices[0]).toBeLessThan(100);
    expect(prices.at(-1)).toBeGreaterThan(110);
  });
});
