/**
 * Advice the order sheet shows beside an order without ever changing what it
 * sends: a limit far from the market, an order that takes much of the cash,
 * an unusually large quantity. The thresholds are this one table.
 */

export const ORDER_WARNING_LIMITS = {
  /** A LIMIT price further than this from the live price, in per cent. */
  limitAwayPercent: 5,
  /** An order value above this share of the available cash, in per cent. */
  cashSharePercent: 50,
  /** A quantity above this many lots. */
  lots: 20,
} as const;

/** The quick quantities under the quantity field, in lots. */
export const QUICK_LOTS = [1, 2, 5] as const;

export interface WarningInput {
  readonly isLimit: boolean;
  /** The typed limit price; null when it is not a number. */
  readonly limitPrice: number | null;
  readonly livePrice: number;
  /** The typed quantity; null when it is not a number. */
  readonly qty: number | null;
  /** The price the order is valued at (the typed price, else the live one). */
  readonly price: number;
  readonly lotSize: number;
  readonly availableCash: number;
  /** Exits and square-offs free cash rather than take it. */
  readonly takesCash: boolean;
}

function percent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** The warnings for an order as typed, in the order they are shown. */
export function orderWarnings(input: WarningInput): string[] {
  const warnings: string[] = [];
  const { limitPrice, livePrice, qty, price, lotSize, availableCash } = input;
  if (input.isLimit && limitPrice !== null && livePrice > 0) {
    const away = (Math.abs(limitPrice - livePrice) / livePrice) * 100;
    if (away > ORDER_WARNING_LIMITS.limitAwayPercent) {
      warnings.push(`Limit price is ${percent(away)} away from the live price`);
    }
  }
  if (qty !== null && qty > 0) {
    const value = qty * price;
    if (input.takesCash && value > (availableCash * ORDER_WARNING_LIMITS.cashSharePercent) / 100) {
      const share = availableCash > 0 ? `${percent((value / availableCash) * 100)} of` : "more than";
      warnings.push(`Order value is ${share} your available cash`);
    }
    if (lotSize > 0 && qty > ORDER_WARNING_LIMITS.lots * lotSize) {
      warnings.push(`Quantity is more than ${ORDER_WARNING_LIMITS.lots} lots`);
    }
  }
  return warnings;
}

/** How many whole lots the cash covers: floor(cash x leverage / (price x lot size)). */
export function maxLots(availableCash: number, leverage: number, price: number, lotSize: number): number {
  const lotValue = price * lotSize;
  if (!(lotValue > 0) || !(availableCash > 0)) return 0;
  return Math.floor((availableCash * (leverage > 0 ? leverage : 1)) / lotValue);
}

/** A quick quantity: `lots` lots, no more than the open quantity on an exit. */
export function quickQuantity(lots: number, lotSize: number, openQty: number | null): number {
  const qty = lots * Math.max(1, lotSize);
  return openQty === null ? qty : Math.min(qty, openQty);
}
