/**
 * What kind of instrument a symbol is, from its text and the watchlist tab it
 * is listed under. Every rule that tells instruments apart (the price script,
 * the depth endpoint, the order sheet's rules, the watchlist rows and the
 * portfolio's labels) asks this module, so each name list is written once.
 */

/** Watchlist tabs by index; each lists one kind of instrument. */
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

export type InstrumentKind =
  | "CASH"
  | "STOCK_FUTURE"
  | "INDEX"
  | "INDEX_FUTURE"
  | "INDEX_OPTION"
  | "STOCK_OPTION"
  | "COMMODITY_FUTURE"
  | "COMMODITY_OPTION";

/** The kind each tab lists, by tab index. */
const TAB_KINDS: readonly InstrumentKind[] = [
  "CASH",
  "STOCK_FUTURE",
  "INDEX",
  "INDEX_FUTURE",
  "INDEX_OPTION",
  "STOCK_OPTION",
  "COMMODITY_FUTURE",
  "COMMODITY_OPTION",
];

export const INDEX_NAMES = ["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"] as const;
export const INDEX_FUTURE_NAMES = ["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY"] as const;
/** The commodities that have options. */
export const OPTION_COMMODITIES = ["CRUDEOIL", "NATURALGAS", "GOLD", "SILVER"] as const;
/** The MCX commodities, mini contracts included. */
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

/** The kind of instrument tab `tabIndex` lists; null for no tab or a number that is none. */
export function tabKind(tabIndex: number | null | undefined): InstrumentKind | null {
  if (tabIndex === null || tabIndex === undefined) return null;
  return TAB_KINDS[tabIndex] ?? null;
}

export function isOptionKind(kind: InstrumentKind | null): boolean {
  return kind === "INDEX_OPTION" || kind === "STOCK_OPTION" || kind === "COMMODITY_OPTION";
}

export function isCommodityKind(kind: InstrumentKind | null): boolean {
  return kind === "COMMODITY_FUTURE" || kind === "COMMODITY_OPTION";
}

// ---------------------------------------------------------------- symbol tests

/** The symbol contains " CE" or " PE" (case as written). */
export function isOption(symbol: string): boolean {
  return symbol.includes(" CE") || symbol.includes(" PE");
}

/** The symbol contains " FUT" (case as written). */
export function isFuture(symbol: string): boolean {
  return symbol.includes(" FUT");
}

/** The symbol is an option or a future: it contains " CE", " PE" or " FUT". */
export function isDerivative(symbol: string): boolean {
  return isOption(symbol) || isFuture(symbol);
}

/** The trimmed, upper-cased symbol starts with one of the commodities. */
export function isCommodity(symbol: string): boolean {
  const trimmed = symbol.toUpperCase().trim();
  return COMMODITIES.some((name) => trimmed.startsWith(name));
}

/** The symbol names the MCX exchange ("MCX" anywhere, case as written). */
export function mentionsMcx(symbol: string): boolean {
  return symbol.includes("MCX");
}

/** One of the index names anywhere in the upper-cased symbol. */
function mentionsIndex(symbol: string): boolean {
  const upper = symbol.toUpperCase();
  return INDEX_NAMES.some((name) => upper.includes(name));
}

/** One of the option commodities anywhere in the upper-cased symbol. */
function mentionsOptionCommodity(symbol: string): boolean {
  const upper = symbol.toUpperCase();
  return OPTION_COMMODITIES.some((name) => upper.includes(name));
}

/** The symbol is exactly an index name (blanks around it and case aside). */
function isIndexName(symbol: string): boolean {
  return (INDEX_NAMES as readonly string[]).includes(symbol.toUpperCase().trim());
}

/** A future whose underlying (every " FUT" removed, trimmed, upper case) is an index with futures. */
function isIndexFutureBase(symbol: string): boolean {
  return (INDEX_FUTURE_NAMES as readonly string[]).includes(symbol.replaceAll(" FUT", "").trim().toUpperCase());
}

// ---------------------------------------------------------------- the two decisions

interface KindRule {
  readonly when: (symbol: string, tab: InstrumentKind | null) => boolean;
  readonly kind: InstrumentKind;
}

/**
 * What is quoted: tried in order, the first rule that applies decides. An
 * options or MCX tab decides at once; otherwise the symbol's text decides,
 * and a tab adds only stock options and commodity futures.
 */
const QUOTED_KIND_RULES: readonly KindRule[] = [
  { when: (_s, tab) => tab === "INDEX_OPTION", kind: "INDEX_OPTION" },
  { when: (s) => mentionsIndex(s) && isOption(s), kind: "INDEX_OPTION" },
  { when: (_s, tab) => tab === "COMMODITY_OPTION", kind: "COMMODITY_OPTION" },
  { when: (s) => isOption(s) && mentionsOptionCommodity(s), kind: "COMMODITY_OPTION" },
  { when: (s, tab) => (tab === "STOCK_OPTION" || isOption(s)) && !mentionsIndex(s), kind: "STOCK_OPTION" },
  { when: (_s, tab) => tab === "COMMODITY_FUTURE", kind: "COMMODITY_FUTURE" },
  { when: (s) => isCommodity(s), kind: "COMMODITY_FUTURE" },
  { when: (s) => isFuture(s) && isIndexFutureBase(s), kind: "INDEX_FUTURE" },
  { when: (s) => isFuture(s), kind: "STOCK_FUTURE" },
  { when: (s, tab) => tab === "INDEX" || isIndexName(s), kind: "INDEX" },
];

/** The kind of instrument `symbol` listed under `tabIndex` is quoted as. */
export function instrumentKind(symbol: string, tabIndex: number | null | undefined): InstrumentKind {
  const tab = tabKind(tabIndex);
  return QUOTED_KIND_RULES.find((rule) => rule.when(symbol, tab))?.kind ?? "CASH";
}

/**
 * The listing's kind: the tab decides first, where the symbol fits it (an
 * option on an options tab, an index future ending in " FUT" on the index
 * futures tab, anything on an MCX tab); otherwise a symbol ending in " FUT"
 * is a stock future and anything else cash.
 */
const LISTED_KIND_RULES: readonly KindRule[] = [
  { when: (s, tab) => tab === "INDEX_OPTION" && isOption(s), kind: "INDEX_OPTION" },
  { when: (s, tab) => tab === "STOCK_OPTION" && isOption(s), kind: "STOCK_OPTION" },
  { when: (_s, tab) => tab === "COMMODITY_FUTURE", kind: "COMMODITY_FUTURE" },
  { when: (_s, tab) => tab === "COMMODITY_OPTION", kind: "COMMODITY_OPTION" },
  { when: (s, tab) => tab === "INDEX_FUTURE" && s.endsWith(" FUT") && isIndexFutureBase(s), kind: "INDEX_FUTURE" },
  { when: (s) => s.endsWith(" FUT"), kind: "STOCK_FUTURE" },
];

/** The kind of instrument `symbol` is as listed under `tabIndex` (the market depth asks by this). */
export function listedKind(symbol: string, tabIndex: number | null | undefined): InstrumentKind {
  const tab = tabKind(tabIndex);
  return LISTED_KIND_RULES.find((rule) => rule.when(symbol, tab))?.kind ?? "CASH";
}

// ---------------------------------------------------------------- the instrument's own tab

/** The segments a record may carry that name their tab outright. */
const TAB_OF_SEGMENT: Readonly<Record<string, number>> = {
  COMMODITY: TAB.MCX,
  COMMODITY_OPT: TAB.MCX_OPT,
  INDICES: TAB.INDEX,
};

/**
 * The watchlist tab an instrument belongs to by its own description (symbol,
 * segment, exchange), for a place that has no tab to give: the tab whose list
 * it would be on, so that it is quoted, margined and ordered as from there.
 * An MCX or commodity segment picks an MCX tab; a cash segment is the CASH tab
 * unless the symbol is an index; an option is the tab of its kind, a future
 * that of its underlying (an index, a commodity or a stock).
 */
export function instrumentTab(instrument: {
  readonly symbol: string;
  readonly segment: string;
  readonly exchange: string;
}): number {
  const { symbol, segment, exchange } = instrument;
  const named = TAB_OF_SEGMENT[segment];
  if (named !== undefined) return named;
  if (exchange === "MCX") return isOption(symbol) ? TAB.MCX_OPT : TAB.MCX;
  if (segment === "CASH" || !isDerivative(symbol)) return isIndexName(symbol) ? TAB.INDEX : TAB.CASH;
  if (isOption(symbol)) return TAB_KINDS.indexOf(instrumentKind(symbol, null));
  if (isCommodity(symbol)) return TAB.MCX;
  // A future's underlying is its first word: "NIFTY 29DEC26 FUT" is an index future.
  const underlying = symbol.trim().split(/\s+/)[0]?.toUpperCase() ?? "";
  return (INDEX_FUTURE_NAMES as readonly string[]).includes(underlying) ? TAB.IDX_FUT : TAB.FUTURE;
}

// ---------------------------------------------------------------- names on screen

/** The index listed on BSE; the others are NSE's. */
const BSE_INDICES: readonly string[] = ["SENSEX"];

/**
 * How an instrument's market is named on screen. A record's segment and
 * exchange follow the quote routing, which files an index under "CASH" on
 * "NSE"; on screen an index is an "INDEX" of its own exchange (SENSEX is BSE's).
 */
export function marketLabels(stock: { readonly symbol: string; readonly exchange: string; readonly segment: string }): {
  readonly exchange: string;
  readonly segment: string;
} {
  if (!isIndexName(stock.symbol)) return { exchange: stock.exchange, segment: stock.segment };
  const name = stock.symbol.toUpperCase().trim();
  return { exchange: BSE_INDICES.includes(name) ? "BSE" : "NSE", segment: "INDEX" };
}
