/**
 * Option contracts and their underlyings as the broker names them: an
 * option's symbol is "<UNDERLYING> <EXPIRY> <STRIKE> CE|PE" (the underlying
 * first, the strike and side last), and the underlying of any row is the
 * first word of its symbol.
 */
import { COMMODITIES, INDEX_NAMES, OPTION_COMMODITIES, TAB } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import type { OptionSide } from "./black-scholes";

export interface OptionContract {
  readonly underlying: string;
  /** The expiry as the symbol writes it ("06JAN27"). */
  readonly expiryCode: string;
  readonly strike: number;
  readonly side: OptionSide;
}

const CONTRACT = /^(\S+)\s+(.+?)\s+(\d+(?:\.\d+)?)\s+(CE|PE)$/;

/** The parts of an option symbol, or null for anything else. */
export function parseContract(symbol: string): OptionContract | null {
  const match = CONTRACT.exec(symbol.trim());
  if (!match) return null;
  const strike = Number(match[3]);
  if (!(strike > 0)) return null;
  return {
    underlying: (match[1] ?? "").toUpperCase(),
    expiryCode: match[2] ?? "",
    strike,
    side: match[4] as OptionSide,
  };
}

export type SearchOperation = "searchIndexOptions" | "searchStockOptions" | "searchMCXOptions";

/** An underlying whose options the chain lists, and where its own price comes from. */
export interface Underlying {
  readonly name: string;
  readonly kind: "index" | "stock" | "commodity";
  /** The symbol and tab its price is asked by. */
  readonly quoteSymbol: string;
  readonly quoteTab: number;
  /** The tab its options are listed and quoted under. */
  readonly optionTab: number;
  readonly search: SearchOperation;
  /** The exchange whose session close ends the options' life. */
  readonly exchange: "NSE" | "BSE" | "MCX";
}

export function underlyingNamed(name: string): Underlying | null {
  const upper = name.trim().toUpperCase();
  if (upper === "") return null;
  if ((INDEX_NAMES as readonly string[]).includes(upper)) {
    return {
      name: upper,
      kind: "index",
      quoteSymbol: upper,
      quoteTab: TAB.INDEX,
      optionTab: TAB.IDX_OPT,
      search: "searchIndexOptions",
      exchange: upper === "SENSEX" ? "BSE" : "NSE",
    };
  }
  if ((OPTION_COMMODITIES as readonly string[]).includes(upper)) {
    return {
      name: upper,
      kind: "commodity",
      quoteSymbol: upper,
      quoteTab: TAB.MCX,
      optionTab: TAB.MCX_OPT,
      search: "searchMCXOptions",
      exchange: "MCX",
    };
  }
  // Other commodities have no options.
  if ((COMMODITIES as readonly string[]).includes(upper)) return null;
  return {
    name: upper,
    kind: "stock",
    quoteSymbol: upper,
    quoteTab: TAB.CASH,
    optionTab: TAB.STK_OPT,
    search: "searchStockOptions",
    exchange: "NSE",
  };
}

/**
 * The underlying whose chain a watchlist row opens: an index, a stock, a
 * commodity with options, or the underlying of a future or an option.
 * Null for a row that has no options (other commodities).
 */
export function underlyingOf(stock: Stock, tabIndex?: number | null): Underlying | null {
  const first = stock.symbol.trim().split(/\s+/)[0] ?? "";
  const underlying = underlyingNamed(first);
  if (underlying === null) return null;
  // A stock's name on an MCX tab is not a stock.
  if (underlying.kind === "stock" && (tabIndex === TAB.MCX || tabIndex === TAB.MCX_OPT)) return null;
  return underlying;
}
