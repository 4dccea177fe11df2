/**
 * The quote record the tests build. One factory, so a new field of `Stock`
 * is added here once.
 */
import { Stock, type StockFields } from "../models/stock-model";

/** The day's figures of a record without a quote: all 0 and `isPositive` true. */
export const NO_DAY_FIGURES = {
  change: 0,
  changePercent: 0,
  isPositive: true,
  open: 0,
  high: 0,
  low: 0,
  close: 0,
  volume: 0,
} as const satisfies Partial<StockFields>;

/** An NSE cash share, RELIANCE at ₹100 with a whole day's figures; `fields` replaces any of them. */
export function stock(fields: Partial<StockFields> = {}): Stock {
  return new Stock({
    symbol: "RELIANCE",
    exchange: "NSE",
    segment: "CASH",
    ltp: 100,
    change: 1,
    changePercent: 1,
    isPositive: true,
    open: 99,
    high: 101,
    low: 98,
    lotSize: 1,
    close: 99,
    volume: 1000,
    expiry: "",
    ...fields,
  });
}

/** A factory like `stock` whose records start from `defaults`. */
export function stockWith(defaults: Partial<StockFields>): (fields?: Partial<StockFields>) => Stock {
  return (fields = {}) => stock({ ...defaults, ...fields });
}
