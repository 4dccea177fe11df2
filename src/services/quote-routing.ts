/**
 * Which price script answers for an instrument. The broker has one price
 * endpoint per kind of instrument; the kind comes from the symbol text and
 * the watchlist tab it is listed under (instrument-kind.ts).
 */
import {
  type InstrumentKind,
  instrumentKind,
  isCommodityKind,
  isDerivative,
  listedKind,
  mentionsMcx,
  tabKind,
} from "../models/instrument-kind";

export const SCRIPT = {
  CASH: "groww_proxy.php",
  STOCK_OPTION: "stock_option_proxy.php",
  INDEX_OPTION: "index_option_proxy.php",
  INDEX_FUTURE: "index_future_proxy.php",
  FUTURE: "future_proxy.php",
  MCX: "mcx_proxy.php",
  MCX_OPTION: "mcx_option_proxy.php",
} as const;

export type PriceScript = (typeof SCRIPT)[keyof typeof SCRIPT];

/** Lot sizes by underlying, used when the server sends none. */
const OPTION_LOT_SIZES: ReadonlyMap<string, number> = new Map([
  ["NIFTY", 50],
  ["BANKNIFTY", 15],
  ["FINNIFTY", 40],
  ["MIDCPNIFTY", 75],
  ["SENSEX", 10],
  ["INFY", 400],
  ["RELIANCE", 250],
  ["SBIN", 1500],
  ["TATASTEEL", 5500],
]);

/** The lot size of the symbol's underlying (its first word, upper case), or 1. */
export function getOptionLotSize(symbol: string): number {
  const blank = symbol.indexOf(" ");
  const underlying = (blank >= 0 ? symbol.slice(0, blank) : symbol).toUpperCase().trim();
  return OPTION_LOT_SIZES.get(underlying) ?? 1;
}

/** The script that prices each kind; an index listed as a symbol is priced as cash. */
const SCRIPT_OF_KIND: Readonly<Record<InstrumentKind, PriceScript>> = {
  CASH: SCRIPT.CASH,
  INDEX: SCRIPT.CASH,
  STOCK_FUTURE: SCRIPT.FUTURE,
  INDEX_FUTURE: SCRIPT.INDEX_FUTURE,
  INDEX_OPTION: SCRIPT.INDEX_OPTION,
  STOCK_OPTION: SCRIPT.STOCK_OPTION,
  COMMODITY_FUTURE: SCRIPT.MCX,
  COMMODITY_OPTION: SCRIPT.MCX_OPTION,
};

/** The price script that quotes `symbol` listed under `tabIndex`. */
export function quoteScript(symbol: string, tabIndex: number | null): PriceScript {
  return SCRIPT_OF_KIND[instrumentKind(symbol, tabIndex)];
}

/** The script that answers the depth of `symbol` listed under `tabIndex`; here the tab decides first. */
export function depthScript(symbol: string, tabIndex: number | null): PriceScript {
  return SCRIPT_OF_KIND[listedKind(symbol, tabIndex)];
}

/** Exchange of a quoted instrument, from the symbol and tab only (not the script chosen). */
export function quoteExchange(symbol: string, tabIndex: number | null): string {
  if (isCommodityKind(tabKind(tabIndex))) return "MCX";
  return mentionsMcx(symbol) ? "MCX" : "NSE";
}

/** Segment of a quoted instrument, from the symbol and tab only. */
export function quoteSegment(symbol: string, tabIndex: number | null): string {
  const tab = tabKind(tabIndex);
  if (tab === "COMMODITY_FUTURE") return "COMMODITY";
  if (tab === "COMMODITY_OPTION") return "COMMODITY_OPT";
  return isDerivative(symbol) ? "F&O" : "CASH";
}

/** Whether a quote's lot size comes from the contract (derivatives and MCX tabs) rather than being 1. */
export function hasContractLot(symbol: string, tabIndex: number | null): boolean {
  return isDerivative(symbol) || isCommodityKind(tabKind(tabIndex));
}
