/**
 * What a set of option and future legs on one underlying makes or loses:
 * at expiry across underlying prices, and today by Black-Scholes at each
 * option's computed volatility; the breakevens and the largest profit and
 * loss at expiry ("unlimited" when the curve keeps rising or falling).
 * All figures are the client's own estimate.
 */
import { blackScholes, intrinsicValue } from "./black-scholes";

export type LegKind = "CE" | "PE" | "FUT";

export interface PayoffLeg {
  readonly kind: LegKind;
  /** The option's strike; ignored for a future. */
  readonly strike: number;
  /** Units, positive when bought and negative when sold (lots x lot size). */
  readonly qty: number;
  /** The price per unit paid or received: the premium, or the future's entry price. */
  readonly entry: number;
  /** For an option: years to expiry now, for today's curve; null when unknown. */
  readonly years?: number | null;
  /** For an option: its computed volatility, for today's curve; null when there is none. */
  readonly vol?: number | null;
}

export type Extreme = number | "unlimited";

export interface PayoffPoint {
  readonly price: number;
  readonly expiry: number;
  /** Null when a leg has no volatility or time to value it today. */
  readonly today: number | null;
}

export interface PayoffSummary {
  /** Underlying prices where the P&L at expiry crosses zero, ascending, to the paisa. */
  readonly breakevens: readonly number[];
  readonly maxProfit: Extreme;
  readonly maxLoss: Extreme;
}

export interface PayoffCurves extends PayoffSummary {
  readonly points: readonly PayoffPoint[];
  readonly hasToday: boolean;
}

function legValueAtExpiry(leg: PayoffLeg, price: number): number {
  return leg.kind === "FUT" ? price : intrinsicValue(leg.kind, price, leg.strike);
}

/** The P&L of all legs if the underlying ends at `price` on expiry. */
export function expiryPnl(legs: readonly PayoffLeg[], price: number): number {
  let total = 0;
  for (const leg of legs) total += leg.qty * (legValueAtExpiry(leg, price) - leg.entry);
  return total;
}

/** The P&L of all legs now at the underlying price `price`; null when an option cannot be valued today. */
export function todayPnl(legs: readonly PayoffLeg[], price: number, rate: number): number | null {
  let total = 0;
  for (const leg of legs) {
    if (leg.kind === "FUT") {
      total += leg.qty * (price - leg.entry);
      continue;
    }
    const years = leg.years ?? null;
    const vol = leg.vol ?? null;
    if (years === null || vol === null) return null;
    const value = blackScholes({ side: leg.kind, spot: price, strike: leg.strike, years, vol, rate }).price;
    total += leg.qty * (value - leg.entry);
  }
  return total;
}

/** The slope of the expiry curve above every strike. */
function rightSlope(legs: readonly PayoffLeg[]): number {
  let slope = 0;
  for (const leg of legs) if (leg.kind !== "PE") slope += leg.qty;
  return slope;
}

function strikesOf(legs: readonly PayoffLeg[]): number[] {
  const strikes = new Set<number>();
  for (const leg of legs) if (leg.kind !== "FUT" && leg.strike > 0) strikes.add(leg.strike);
  return [...strikes].sort((a, b) => a - b);
}

const toPaise = (value: number) => Math.round(value * 100) / 100;

/**
 * The breakevens and extremes of the expiry curve. The curve is straight
 * between strikes, so its corners (zero and each strike) and the slope
 * beyond the last one decide everything.
 */
export function payoffSummary(legs: readonly PayoffLeg[]): PayoffSummary {
  const corners = [0, ...strikesOf(legs)];
  const values = corners.map((price) => expiryPnl(legs, price));
  const scale = Math.max(1, ...values.map(Math.abs));
  const tiny = scale * 1e-12;
  const slope = rightSlope(legs);
  const roots: number[] = [];
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] ?? 0;
    const fa = values[i] ?? 0;
    if (Math.abs(fa) <= tiny) {
      // A corner on zero is a breakeven itself.
      roots.push(a);
      continue;
    }
    if (i + 1 < corners.length) {
      const b = corners[i + 1] ?? 0;
      const fb = values[i + 1] ?? 0;
      if (Math.abs(fb) > tiny && Math.sign(fa) !== Math.sign(fb)) roots.push(a + ((b - a) * -fa) / (fb - fa));
    } else if (Math.abs(slope) > 1e-12 && Math.sign(-fa) === Math.sign(slope)) {
      roots.push(a - fa / slope);
    }
  }
  const breakevens = [...new Set(roots.filter((root) => root > 0).map(toPaise))].sort((a, b) => a - b);
  const highest = Math.max(...values);
  const lowest = Math.min(...values);
  return {
    breakevens,
    maxProfit: slope > 1e-12 ? "unlimited" : toPaise(highest),
    maxLoss: slope < -1e-12 ? "unlimited" : toPaise(lowest),
  };
}

export interface CurveOptions {
  /** Points on the price axis. */
  readonly points?: number;
  /** How far at least either side of the spot and the strikes the axis reaches, a fraction of the highest. */
  readonly margin?: number;
  readonly rate?: number;
}

/** The price axis: around the spot and every strike, with each strike and breakeven on it exactly. */
export function priceAxis(legs: readonly PayoffLeg[], spot: number, options: CurveOptions = {}): number[] {
  const count = Math.max(2, options.points ?? 121);
  const margin = options.margin ?? 0.03;
  const strikes = strikesOf(legs);
  const lowest = Math.min(spot, ...strikes);
  const highest = Math.max(spot, ...strikes);
  // Wide enough to show the shape beyond the outer strikes, narrow enough to show the strikes apart.
  const pad = Math.max((highest - lowest) * 0.75, highest * margin);
  const low = Math.max(0, lowest - pad);
  const high = highest + pad;
  const prices = new Set<number>();
  for (let i = 0; i < count; i++) prices.add(toPaise(low + ((high - low) * i) / (count - 1)));
  for (const strike of strikes) prices.add(strike);
  for (const breakeven of payoffSummary(legs).breakevens)
    if (breakeven >= low && breakeven <= high) prices.add(breakeven);
  if (spot > 0) prices.add(toPaise(spot));
  return [...prices].sort((a, b) => a - b);
}

/** Both curves over the price axis, with the summary of the expiry curve. */
export function payoffCurves(legs: readonly PayoffLeg[], spot: number, options: CurveOptions = {}): PayoffCurves {
  const rate = options.rate ?? 0;
  const points = priceAxis(legs, spot, options).map((price) => ({
    price,
    expiry: expiryPnl(legs, price),
    today: todayPnl(legs, price, rate),
  }));
  return { ...payoffSummary(legs), points, hasToday: points.every((point) => point.today !== null) };
}
