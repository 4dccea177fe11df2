/**
 * Option prices and greeks by Black-Scholes on the underlying's last price,
 * and the implied volatility that gives back a market price. Every figure
 * here is computed by the client, not sent by the broker; screens label it so.
 *
 * Units: prices in rupees, time in years, volatility and rate as fractions
 * a year (0.2 is 20 %). No dividends.
 */

export type OptionSide = "CE" | "PE";

export interface OptionInputs {
  readonly side: OptionSide;
  /** The underlying's price. */
  readonly spot: number;
  readonly strike: number;
  /** Years to expiry. */
  readonly years: number;
  /** Yearly volatility, a fraction. */
  readonly vol: number;
  /** Risk-free rate a year, a fraction, continuously compounded. */
  readonly rate: number;
}

export interface Greeks {
  readonly price: number;
  /** Change of the price per rupee of the underlying. */
  readonly delta: number;
  /** Change of delta per rupee of the underlying. */
  readonly gamma: number;
  /** Change of the price per one point (1 %) of volatility. */
  readonly vega: number;
  /** Change of the price per calendar day that passes. */
  readonly theta: number;
}

/**
 * The standard normal distribution function, to about 1e-15 (Hart's
 * rational approximation, in the double-precision form).
 */
export function normalCdf(x: number): number {
  const z = Math.abs(x);
  let tail: number;
  if (z > 37) {
    tail = 0;
  } else {
    const e = Math.exp((-z * z) / 2);
    if (z < 7.07106781186547) {
      let n = 3.52624965998911e-2 * z + 0.700383064443688;
      n = n * z + 6.37396220353165;
      n = n * z + 33.912866078383;
      n = n * z + 112.079291497871;
      n = n * z + 221.213596169931;
      n = n * z + 220.206867912376;
      let d = 8.83883476483184e-2 * z + 1.75566716318264;
      d = d * z + 16.064177579207;
      d = d * z + 86.7807322029461;
      d = d * z + 296.564248779674;
      d = d * z + 637.333633378831;
      d = d * z + 793.826512519948;
      d = d * z + 440.413735824752;
      tail = (e * n) / d;
    } else {
      let b = z + 0.65;
      b = z + 4 / b;
      b = z + 3 / b;
      b = z + 2 / b;
      b = z + 1 / b;
      tail = e / b / 2.506628274631;
    }
  }
  return x > 0 ? 1 - tail : tail;
}

export function normalPdf(x: number): number {
  return Math.exp((-x * x) / 2) / Math.sqrt(2 * Math.PI);
}

/** What the option is worth at expiry (or when nothing of its time is left). */
export function intrinsicValue(side: OptionSide, spot: number, strike: number): number {
  return side === "CE" ? Math.max(0, spot - strike) : Math.max(0, strike - spot);
}

/** The lowest price an option can have without a riskless gain: its discounted intrinsic value. */
export function lowerBound(side: OptionSide, spot: number, strike: number, years: number, rate: number): number {
  const pv = strike * Math.exp(-rate * Math.max(0, years));
  return side === "CE" ? Math.max(0, spot - pv) : Math.max(0, pv - spot);
}

/** The highest: the underlying for a call, the discounted strike for a put. */
export function upperBound(side: OptionSide, spot: number, strike: number, years: number, rate: number): number {
  return side === "CE" ? spot : strike * Math.exp(-rate * Math.max(0, years));
}

/** The price and greeks. With no time or no volatility left the option is worth its discounted intrinsic value. */
export function blackScholes(input: OptionInputs): Greeks {
  const { side, spot, strike, years, vol, rate } = input;
  if (!(years > 0) || !(vol > 0) || !(spot > 0) || !(strike > 0)) {
    const price = lowerBound(side, spot, strike, years, rate);
    const inTheMoney = side === "CE" ? spot > strike : spot < strike;
    const delta = inTheMoney ? (side === "CE" ? 1 : -1) : 0;
    return { price, delta, gamma: 0, vega: 0, theta: 0 };
  }
  const root = Math.sqrt(years);
  const d1 = (Math.log(spot / strike) + (rate + (vol * vol) / 2) * years) / (vol * root);
  const d2 = d1 - vol * root;
  const discount = Math.exp(-rate * years);
  const density = normalPdf(d1);
  const gamma = density / (spot * vol * root);
  const vega = (spot * density * root) / 100;
  const decay = -(spot * density * vol) / (2 * root);
  if (side === "CE") {
    const price = spot * normalCdf(d1) - strike * discount * normalCdf(d2);
    const theta = (decay - rate * strike * discount * normalCdf(d2)) / 365;
    return { price, delta: normalCdf(d1), gamma, vega, theta };
  }
  const price = strike * discount * normalCdf(-d2) - spot * normalCdf(-d1);
  const theta = (decay + rate * strike * discount * normalCdf(-d2)) / 365;
  return { price, delta: normalCdf(d1) - 1, gamma, vega, theta };
}

export function optionPrice(input: OptionInputs): number {
  return blackScholes(input).price;
}

const MIN_VOL = 1e-4;
const MAX_VOL = 10;

/**
 * The volatility at which Black-Scholes gives `price`, or null when there is
 * none: a price at or below the option's intrinsic value (after discounting),
 * at or above its upper bound, no time left, or inputs that are not prices.
 * The answer reproduces the price to well within a paisa.
 */
export function impliedVolatility(price: number, input: Omit<OptionInputs, "vol">): number | null {
  const { side, spot, strike, years, rate } = input;
  if (!Number.isFinite(price) || !(spot > 0) || !(strike > 0) || !(years > 0)) return null;
  if (price <= lowerBound(side, spot, strike, years, rate)) return null;
  if (price >= upperBound(side, spot, strike, years, rate)) return null;
  const priceAt = (vol: number) => optionPrice({ ...input, vol });
  let low = MIN_VOL;
  let high = MAX_VOL;
  if (priceAt(low) >= price) return low;
  if (priceAt(high) <= price) return null;
  // Newton from a fair guess, kept inside a bracket that bisection narrows whenever a step leaves it.
  let vol = Math.sqrt((2 * Math.abs(Math.log(spot / strike) + rate * years)) / years) || 0.3;
  vol = Math.min(Math.max(vol, 0.05), 2);
  for (let step = 0; step < 100; step++) {
    const greeks = blackScholes({ ...input, vol });
    const gap = greeks.price - price;
    if (Math.abs(gap) < 1e-7) return vol;
    if (gap > 0) high = vol;
    else low = vol;
    const slope = greeks.vega * 100;
    let next = slope > 1e-12 ? vol - gap / slope : Number.NaN;
    if (!(next > low && next < high)) next = (low + high) / 2;
    if (high - low < 1e-12) return next;
    vol = next;
  }
  return vol;
}
