/**
 * A basket's figures: each leg's quantity, price and margin as the order
 * sheet computes them (quantity x price / the broker's leverage for its tab,
 * a MARKET leg at the live price a tick through), their total, and the net
 * premium of its option legs, paid or received. Sums are made in paise.
 */
import { marketPrice, requiredMargin } from "../trading";
import type { BasketLeg } from "./basket-store";
import { parseContract } from "./option-contract";

export interface LegFigures {
  readonly qty: number;
  /** The price it would be sent at now. */
  readonly price: number;
  readonly marginPaise: number;
  /** Premium of an option leg, positive when paid (BUY) and negative when received (SELL); 0 for others. */
  readonly premiumPaise: number;
}

export interface BasketFigures {
  readonly legs: readonly LegFigures[];
  readonly totalMarginPaise: number;
  /** Positive: paid; negative: received. */
  readonly netPremiumPaise: number;
}

const paise = (rupees: number) => Math.round(rupees * 100);

export function legFigures(leg: BasketLeg, ltp: number, leverage: number): LegFigures {
  const qty = leg.lots * leg.lotSize;
  const isBuy = leg.side === "BUY";
  const price = leg.orderType === "LIMIT" && leg.limitPrice !== null ? leg.limitPrice : marketPrice(ltp, isBuy);
  const isOption = parseContract(leg.symbol) !== null;
  return {
    qty,
    price,
    marginPaise: paise(requiredMargin(qty, price, leverage)),
    premiumPaise: isOption ? (isBuy ? 1 : -1) * paise(qty * price) : 0,
  };
}

/** `ltpOf` gives each leg's live price (the price when added until one comes); `leverageOf` its tab's multiplier. */
export function basketFigures(
  legs: readonly BasketLeg[],
  ltpOf: (leg: BasketLeg) => number,
  leverageOf: (leg: BasketLeg) => number,
): BasketFigures {
  const figures = legs.map((leg) => legFigures(leg, ltpOf(leg), leverageOf(leg)));
  return {
    legs: figures,
    totalMarginPaise: figures.reduce((sum, leg) => sum + leg.marginPaise, 0),
    netPremiumPaise: figures.reduce((sum, leg) => sum + leg.premiumPaise, 0),
  };
}
