/*
 * Checks the option pricing functions against known values, against relations that must hold
 * between prices, and by a round trip from price to volatility and back. The round trip leans on
 * optionPrice, which the parity test checks on its own. Volatility and rate are fractions (0.2 is
 * 20%), and time is in years, so a week is written 7 / 365.
 */
import { describe, expect, it } from "vitest";
import { blackScholes, impliedVolatility, normalCdf, type OptionInputs, optionPrice } from "./black-scholes";

describe("normalCdf", () => {
  it.each([
    [0, 0.5],
    [1, 0.8413447460685429],
    [-1.96, 0.024997895148220435],
    [2.5, 0.9937903346742238],
    [-8, 6.22096057427178e-16],
  ])("N(%s) = %s", (x, expected) => {
    // Twelve digits means an absolute difference below 5e-13, so a coarse approximation of the
    // normal curve would not pass.
    expect(normalCdf(x)).toBeCloseTo(expected, 12);
  });
});

describe("blackScholes", () => {
  // Known values: the textbook at-the-money call, and the two worked examples of the standard text (S=42, K=40).
  it.each<[string, OptionInputs, number, number]>([
    ["ATM call, r=0", { side: "CE", spot: 100, strike: 100, years: 1, vol: 0.2, rate: 0 }, 7.97, 0.54],
    ["ATM put, r=0", { side: "PE", spot: 100, strike: 100, years: 1, vol: 0.2, rate: 0 }, 7.97, -0.46],
    ["ITM call with carry", { side: "CE", spot: 42, strike: 40, years: 0.5, vol: 0.2, rate: 0.1 }, 4.76, 0.78],
    ["OTM put with carry", { side: "PE", spot: 42, strike: 40, years: 0.5, vol: 0.2, rate: 0.1 }, 0.81, -0.22],
  ])("%s", (_name, input, price, delta) => {
    const greeks = blackScholes(input);
    // Two digits allow a difference of less than 0.005, which suits expected values that are
    // themselves rounded to two decimals.
    expect(greeks.price).toBeCloseTo(price, 2);
    expect(greeks.delta).toBeCloseTo(delta, 2);
  });

  it("puts follow from calls by parity: C - P = S - K e^(-rT)", () => {
    for (const [spot, strike, years, vol, rate] of [
      [26000, 25500, 7 / 365, 0.14, 0],
      [1450, 1500, 0.08, 0.28, 0.065],
      [100, 130, 2, 0.5, 0.03],
    ] as const) {
      // Both options share these inputs, since parity holds only for the same strike, expiry,
      // volatility and rate. In the first row the rate is 0, so the call must cost 26000 - 25500 =
      // 500 more than the put.
      const base = { spot, strike, years, vol, rate };
      const call = optionPrice({ ...base, side: "CE" });
      const put = optionPrice({ ...base, side: "PE" });
      expect(call - put).toBeCloseTo(spot - strike * Math.exp(-rate * years), 8);
    }
  });

  it("gives the intrinsic value with no time or no volatility left", () => {
    // Zero years or zero volatility would put a zero in the divisor of the usual formula, so these
    // inputs need an answer of their own: 110 - 100 = 10 for the call, and nothing for the put.
    expect(blackScholes({ side: "CE", spot: 110, strike: 100, years: 0, vol: 0.2, rate: 0 })).toMatchObject({
      price: 10,
      delta: 1,
    });
    expect(blackScholes({ side: "PE", spot: 110, strike: 100, years: 0.5, vol: 0, rate: 0 })).toMatchObject({
      price: 0,
      delta: 0,
    });
  });

  it("has the textbook gamma, vega and theta of the ATM call", () => {
    const greeks = blackScholes({ side: "CE", spot: 100, strike: 100, years: 1, vol: 0.2, rate: 0 });
    // Here d1 is 0.1, where the normal density is 0.39695; divided by 100 × 0.2 it gives 0.019848.
    expect(greeks.gamma).toBeCloseTo(0.019848, 5);
    // Per percentage point of volatility: the textbook 39.695 for a change of 1.00, divided by
    // 100.
    expect(greeks.vega).toBeCloseTo(0.39695, 4);
    // Per calendar day, hence the yearly -3.9695 over 365; negative because the option loses value
    // as time passes.
    expect(greeks.theta).toBeCloseTo(-3.9695 / 365, 5);
  });
});

describe("impliedVolatility", () => {
  // The last number is the volatility that makes the price, and so also the answer the solver has
  // to find.
  const cases: [string, Omit<OptionInputs, "vol">, number][] = [
    ["ATM index call, a week", { side: "CE", spot: 26012.35, strike: 26000, years: 7 / 365, rate: 0 }, 0.14],
    ["far OTM index put", { side: "PE", spot: 26012.35, strike: 25000, years: 14 / 365, rate: 0 }, 0.19],
    ["deep ITM stock call with carry", { side: "CE", spot: 1450, strike: 1200, years: 0.1, rate: 0.065 }, 0.35],
    ["a day left, OTM call", { side: "CE", spot: 6000, strike: 6100, years: 1 / 365, rate: 0 }, 0.3],
    ["high volatility", { side: "PE", spot: 100, strike: 100, years: 1, rate: 0 }, 2.5],
  ];

  it.each(cases)("%s: price -> IV -> price within a paisa", (_name, input, vol) => {
    const price = optionPrice({ ...input, vol });
    const solved = impliedVolatility(price, input);
    expect(solved).not.toBeNull();
    // Compared as prices first, within half a paisa; the line after it then asks for the
    // volatility itself within 0.00005.
    expect(Math.abs(optionPrice({ ...input, vol: solved as number }) - price)).toBeLessThan(0.005);
    expect(solved as number).toBeCloseTo(vol, 4);
  });

  // Each row is a price or an input that no positive volatility can explain. A call at 110 on
  // strike 100 must cost more than 10 and less than 110, which rules out 9.5, 10 and 120. The
  // put's floor is 101 × e^-0.1 - 90, about 1.39, so 1.2 is too low.
  it.each<[string, number, Omit<OptionInputs, "vol">]>([
    ["a call below intrinsic", 9.5, { side: "CE", spot: 110, strike: 100, years: 0.1, rate: 0 }],
    ["a call exactly at intrinsic", 10, { side: "CE", spot: 110, strike: 100, years: 0.1, rate: 0 }],
    ["a put below discounted intrinsic", 1.2, { side: "PE", spot: 90, strike: 101, years: 1, rate: 0.1 }],
    ["a call worth more than the underlying", 120, { side: "CE", spot: 110, strike: 100, years: 0.1, rate: 0 }],
    ["an expired option", 5, { side: "CE", spot: 100, strike: 100, years: 0, rate: 0 }],
    ["no price", Number.NaN, { side: "CE", spot: 100, strike: 100, years: 1, rate: 0 }],
    ["no underlying price", 5, { side: "CE", spot: 0, strike: 100, years: 1, rate: 0 }],
  ])("answers nothing for %s", (_name, price, input) => {
    expect(impliedVolatility(price, input)).toBeNull();
  });
});
