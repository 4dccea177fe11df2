/**
 * What the payoff page works out from its legs and the live prices: the
 * legs with their time left and computed IV, and the curve told in words.
 */
import type { Stock } from "../../models/stock-model";
import { impliedVolatility } from "./black-scholes";
import { expiryClose } from "./expiry-time";
import { formatPrice, signedRupees } from "./figures";
import { type Extreme, expiryPnl, type PayoffCurves, type PayoffLeg } from "./payoff";
import type { PayoffSource } from "./payoff-legs";

const MS_PER_YEAR = 365 * 24 * 60 * 60 * 1000;

/** The legs with what today's curve needs: time left and the IV of each option's live price. */
export function legsForPayoff(
  source: PayoffSource,
  quotes: ReadonlyMap<string, Stock>,
  spot: number,
  now: number,
  rate: number,
): PayoffLeg[] {
  return source.legs.map((leg) => {
    if (leg.kind === "FUT") return { kind: "FUT", strike: 0, qty: leg.qty, entry: leg.entry };
    const close = expiryClose(leg.expiry, source.underlying.exchange);
    const years = close === null ? null : Math.max(0, (close - now) / MS_PER_YEAR);
    const ltp = quotes.get(leg.symbol)?.ltp ?? 0;
    const vol =
      years !== null && years > 0 && ltp > 0
        ? impliedVolatility(ltp, { side: leg.kind, spot, strike: leg.strike, years, rate })
        : null;
    return { kind: leg.kind, strike: leg.strike, qty: leg.qty, entry: leg.entry, years, vol };
  });
}

export const extremeText = (value: Extreme) => (value === "unlimited" ? "unlimited" : signedRupees(value));

/** The curve in words: its value at each corner and where it goes beyond them. */
export function payoffSummaryText(
  legs: readonly PayoffLeg[],
  curves: PayoffCurves,
  underlying: string,
  spot: number,
): string {
  const corners = [...new Set(legs.filter((leg) => leg.kind !== "FUT").map((leg) => leg.strike))].sort((a, b) => a - b);
  const parts: string[] = [];
  if (corners.length > 0) {
    parts.push(
      `P&L at expiry: ${corners.map((price) => `${signedRupees(expiryPnl(legs, price))} at ${formatPrice(price)}`).join(", ")}`,
    );
  }
  const low = curves.points[0];
  const high = curves.points.at(-1);
  if (low && high) {
    parts.push(
      `${signedRupees(low.expiry)} at ${formatPrice(low.price)} and ${signedRupees(high.expiry)} at ${formatPrice(high.price)}`,
    );
  }
  parts.push(
    curves.breakevens.length === 0
      ? "no breakeven"
      : `breakeven${curves.breakevens.length > 1 ? "s" : ""} at ${curves.breakevens.map(formatPrice).join(" and ")}`,
  );
  parts.push(`maximum profit ${extremeText(curves.maxProfit)}, maximum loss ${extremeText(curves.maxLoss)}`);
  const here = curves.points.find((point) => point.price === Math.round(spot * 100) / 100);
  parts.push(
    `${underlying} now at ${formatPrice(spot)}: ${signedRupees(expiryPnl(legs, spot))} at expiry` +
      (here?.today != null ? `, ${signedRupees(here.today)} today` : ""),
  );
  return `${parts.join("; ")}.`;
}
