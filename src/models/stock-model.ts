/**
 * The quote record of one instrument. A refresh builds a new record; a record
 * is never changed once built, so screens can compare records by identity.
 */
import { frozenRecord } from "./record";

export interface StockFields {
  /** Instrument symbol as the server writes it; an option contains " CE"/" PE", a future " FUT". */
  readonly symbol: string;
  /** "NSE", "BSE" or "MCX". */
  readonly exchange: string;
  /** "CASH", "F&O", "COMMODITY", "COMMODITY_OPT" or "INDICES". */
  readonly segment: string;
  /** Last traded price, rupees. */
  readonly ltp: number;
  /** Change against the previous close, rupees. */
  readonly change: number;
  /** The same change in percent. */
  readonly changePercent: number;
  /** The day's change is not negative. */
  readonly isPositive: boolean;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  /** Contract lot size; 1 for cash instruments. */
  readonly lotSize: number;
  /** Previous close. */
  readonly close: number;
  readonly volume: number;
  /** Contract expiry as the server sends it; "" when none. */
  readonly expiry: string;
}

/** The identity part of an instrument, as a saved watchlist symbol or a search hit carries it. */
export interface StockIdentity {
  readonly symbol: string;
  readonly exchange: string;
  readonly segment: string;
  readonly lotSize: number;
  readonly expiry: string;
}

export class Stock extends frozenRecord<StockFields>() {
  /** A record without a quote: all prices 0 and `isPositive` true. */
  static placeholder(identity: StockIdentity): Stock {
    return new Stock({
      symbol: identity.symbol,
      exchange: identity.exchange,
      segment: identity.segment,
      lotSize: identity.lotSize,
      expiry: identity.expiry,
      ltp: 0,
      change: 0,
      changePercent: 0,
      isPositive: true,
      open: 0,
      high: 0,
      low: 0,
      close: 0,
      volume: 0,
    });
  }
}
