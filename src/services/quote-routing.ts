/**
 * Which price script answers for an instrument. The broker has one price
 * endpoint per class of instrument; the choice is made from the symbol text
 * and the watchlist tab it is listed under. The rules are kept as ordered
 * tables so they can be read top to bottom: the first rule that applies wins.
 */

/** Watchlist tabs by index. */
export const TAB = {
  CASH: 0,
  FUTURE: 1,
  INDEX: 2,
  IDX_FUT: 3,
  IDX_OPT: 4,
  STK_OPT: 5,
  MCX: 6,
  MCX_OPT: 7,
} as const;

export const TAB_LABELS = ["CASH", "FUTURE", "INDEX", "IDX FUT", "IDX OPT", "STK OPT", "MCX", "MCX OPT"] as const;

export const INDEX_NAMES = ["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"] as const;
export const INDEX_FUTURE_NAMES = ["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY"] as const;
export const OPTION_COMMODITIES = ["CRUDEOIL", "NATURALGAS", "GOLD", "SILVER"] as const;
export const COMMODITIES = [
  "CRUDEOIL",
  "NATURALGAS",
  "GOLD",
  "SILVER",
  "COPPER",
  "ZINC",
  "ALUMINIUM",
  "ALUMINI",
  "LEAD",
  "MENTHAOIL",
  "SILVERM",
  "GOLDM",
  "CRUDEOILM",
  "NATGASMINI",
  "ZINCMINI",
  "LEADMINI",
] as const;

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

/** The symbol contains " CE" or " PE" (case as written). */
export function isOption(symbol: string): boolean {
  return symbol.includes(" CE") || symbol.includes(" PE");
}

/** The symbol is an option or a future: it contains " CE", " PE" or " FUT". */
export function isDerivative(symbol: string): boolean {
  return isOption(symbol) || symbol.includes(" FUT");
}

/** The underlying of a future: every " FUT" removed, trimmed, upper case. */
function futureBase(symbol: string): string {
  return symbol.replaceAll(" FUT", "").trim().toUpperCase();
}

export function isIndexFutureBase(symbol: string): boolean {
  return (INDEX_FUTURE_NAMES as readonly string[]).includes(futureBase(symbol));
}

/** What the quote rules look at, worked out once per symbol. */
export interface QuoteFacts {
  readonly tabIndex: number | null;
  /** " CE" or " PE" in the symbol as written. */
  readonly option: boolean;
  /** One of the five index names anywhere in the upper-cased symbol. */
  readonly index: boolean;
  /** One of the four option commodities anywhere in the upper-cased symbol. */
  readonly optionCommodity: boolean;
  /** The trimmed, upper-cased symbol starts with one of the sixteen commodities. */
  readonly commodityPrefix: boolean;
  /** " FUT" in the symbol as written. */
  readonly future: boolean;
  /** The future's underlying is one of the four index-future names. */
  readonly indexFutureBase: boolean;
}

export function quoteFacts(symbol: string, tabIndex: number | null): QuoteFacts {
  const upper = symbol.toUpperCase();
  const trimmed = upper.trim();
  const future = symbol.includes(" FUT");
  return {
    tabIndex,
    option: isOption(symbol),
    index: INDEX_NAMES.some((name) => upper.includes(name)),
    optionCommodity: OPTION_COMMODITIES.some((name) => upper.includes(name)),
    commodityPrefix: COMMODITIES.some((name) => trimmed.startsWith(name)),
    future,
    indexFutureBase: future && isIndexFutureBase(symbol),
  };
}

export interface Rule<F> {
  readonly when: (facts: F) => boolean;
  readonly script: PriceScript;
}

/** The quote routing: tried in order, the first rule that applies chooses the script. */
export const QUOTE_RULES: readonly Rule<QuoteFacts>[] = [
  { when: (f) => f.tabIndex === TAB.IDX_OPT, script: SCRIPT.INDEX_OPTION },
  { when: (f) => f.index && f.option, script: SCRIPT.INDEX_OPTION },
  { when: (f) => f.tabIndex === TAB.MCX_OPT, script: SCRIPT.MCX_OPTION },
  { when: (f) => f.option && f.optionCommodity, script: SCRIPT.MCX_OPTION },
  { when: (f) => (f.tabIndex === TAB.STK_OPT || f.option) && !f.index, script: SCRIPT.STOCK_OPTION },
  { when: (f) => f.tabIndex === TAB.MCX, script: SCRIPT.MCX },
  { when: (f) => f.commodityPrefix, script: SCRIPT.MCX },
  { when: (f) => f.future && f.indexFutureBase, script: SCRIPT.INDEX_FUTURE },
  { when: (f) => f.future, script: SCRIPT.FUTURE },
  { when: () => true, script: SCRIPT.CASH },
];

function firstMatch<F>(rules: readonly Rule<F>[], facts: F, otherwise: PriceScript): PriceScript {
  return rules.find((rule) => rule.when(facts))?.script ?? otherwise;
}

/** The price script that quotes `symbol` listed under `tabIndex`. */
export function quoteScript(symbol: string, tabIndex: number | null): PriceScript {
  return firstMatch(QUOTE_RULES, quoteFacts(symbol, tabIndex), SCRIPT.CASH);
}

/** What the depth endpoint choice looks at. Here the tab decides first. */
export interface DepthFacts {
  readonly tabIndex: number | null;
  readonly option: boolean;
  /** The symbol ends with " FUT". */
  readonly endsWithFut: boolean;
  readonly indexFutureBase: boolean;
}

export function depthFacts(symbol: string, tabIndex: number | null): DepthFacts {
  const endsWithFut = symbol.endsWith(" FUT");
  return {
    tabIndex,
    option: isOption(symbol),
    endsWithFut,
    indexFutureBase: endsWithFut && isIndexFutureBase(symbol),
  };
}

/** The depth endpoint: the first rule that applies, else the base choice below. */
export const DEPTH_RULES: readonly Rule<DepthFacts>[] = [
  { when: (f) => f.tabIndex === TAB.IDX_OPT && f.option, script: SCRIPT.INDEX_OPTION },
  { when: (f) => f.tabIndex === TAB.STK_OPT && f.option, script: SCRIPT.STOCK_OPTION },
  { when: (f) => f.tabIndex === TAB.MCX, script: SCRIPT.MCX },
  { when: (f) => f.tabIndex === TAB.MCX_OPT, script: SCRIPT.MCX_OPTION },
  { when: (f) => f.tabIndex === TAB.IDX_FUT && f.endsWithFut && f.indexFutureBase, script: SCRIPT.INDEX_FUTURE },
];

/** Without a rule: futures (ending " FUT") from the futures script, everything else from the cash script. */
const DEPTH_BASE: readonly Rule<DepthFacts>[] = [
  { when: (f) => f.endsWithFut, script: SCRIPT.FUTURE },
  { when: () => true, script: SCRIPT.CASH },
];

export function depthScript(symbol: string, tabIndex: number | null): PriceScript {
  const facts = depthFacts(symbol, tabIndex);
  return firstMatch(DEPTH_RULES, facts, firstMatch(DEPTH_BASE, facts, SCRIPT.CASH));
}

/** Exchange of a quoted instrument, from the symbol and tab only (not the script chosen). */
export function quoteExchange(symbol: string, tabIndex: number | null): string {
  if (tabIndex === TAB.MCX || tabIndex === TAB.MCX_OPT) return "MCX";
  return symbol.includes("MCX") ? "MCX" : "NSE";
}

/** Segment of a quoted instrument, from the symbol and tab only. */
export function quoteSegment(symbol: string, tabIndex: number | null): string {
  if (tabIndex === TAB.MCX) return "COMMODITY";
  if (tabIndex === TAB.MCX_OPT) return "COMMODITY_OPT";
  return isDerivative(symbol) ? "F&O" : "CASH";
}

/** Whether a quote's lot size comes from the contract (derivatives and MCX tabs) rather than being 1. */
export function hasContractLot(symbol: string, tabIndex: number | null): boolean {
  return isDerivative(symbol) || tabIndex === TAB.MCX || tabIndex === TAB.MCX_OPT;
}
