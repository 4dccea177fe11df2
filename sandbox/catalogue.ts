/**
 * The instrument catalogue of the simulated market.
 *
 * Symbol scheme (underlying first, then the contract):
 * - cash equities and ETFs: the NSE symbol, e.g. `RELIANCE`, `M&M`, `NIFTYBEES`;
 * - indices: `NIFTY`, `BANKNIFTY`, `FINNIFTY`, `MIDCPNIFTY`, `SENSEX`;
 * - futures: `<UNDERLYING> <DDMMMYY> FUT`, e.g. `RELIANCE 29DEC26 FUT`, `NIFTY 29DEC26 FUT`, `GOLD 21JAN27 FUT`;
 * - options: `<UNDERLYING> <DDMMMYY> <STRIKE> CE|PE`, e.g. `NIFTY 22DEC26 26000 CE`.
 * Expiries are also sent as "expiry" in the form yyyy-MM-dd.
 */

export type InstrumentKind = "EQ" | "ETF" | "INDEX" | "FUT" | "OPT";

/** The watchlist segment an instrument belongs to (0 CASH ... 7 MCX OPT). */
export type SegmentTab = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * One flat shape serves cash, index, futures and options entries, so fields that don't apply hold
 * fillers: a future has strike 0 and optionType "", and a cash or index entry also has an empty
 * expiry. Code that needs to tell them apart should test kind rather than the fillers.
 */
export interface Instrument {
  symbol: string;
  kind: InstrumentKind;
  /**
   * As filled in by buildCatalogue: 0 stocks and ETFs, 1 stock futures, 2 indices, 3 index
   * futures, 4 index options, 5 stock options, 6 commodity futures, 7 commodity options.
   */
  tab: SegmentTab;
  exchange: "NSE" | "BSE" | "MCX";
  /** The price process this instrument follows (its own symbol for equities and indices). */
  root: string;
  /** Underlying name as written in the symbol. */
  underlying: string;
  /**
   * 1 for cash, index and MCX entries. Candle volumes for futures and options scale with it only
   * when it is above 1, so MCX contracts draw from the same range as shares.
   */
  lotSize: number;
  /** yyyy-MM-dd, or "" for equities and indices. */
  expiry: string;
  /**
   * In the unit of the base price and strike step tables. It is above 0 for options, since the
   * chain builder skips anything lower, and 0 for all other kinds.
   */
  strike: number;
  optionType: "CE" | "PE" | "";
  /** Display name used by the equity search. */
  name: string;
}

/**
 * One price process. Several underlyings may point at the same root, so a symbol appears here once
 * however many contracts follow it.
 */
export interface Root {
  symbol: string;
  basePrice: number;
  /**
   * Per-tick volatility of the random walk (a tick every 250 ms, about half
   * of the roots moving each): an index moves a couple of points a second, a
   * stock about 0.08 % a minute.
   */
  tickVol: number;
  /** Yearly volatility used to price options. */
  yearVol: number;
}

/**
 * Symbol, display name, base price. The price also decides the lot size (unless KNOWN_LOTS has
 * one) and the strike spacing, so editing it can change which option symbols exist.
 */
const STOCKS: [string, string, number][] = [
  ["RELIANCE", "Reliance Industries", 1450],
  ["TCS", "Tata Consultancy Services", 3400],
  ["HDFCBANK", "HDFC Bank", 1700],
  ["INFY", "Infosys", 1600],
  ["ICICIBANK", "ICICI Bank", 1300],
  ["HINDUNILVR", "Hindustan Unilever", 2400],
  ["ITC", "ITC", 420],
  ["SBIN", "State Bank of India", 820],
  ["BHARTIARTL", "Bharti Airtel", 1900],
  ["KOTAKBANK", "Kotak Mahindra Bank", 2100],
  ["LT", "Larsen & Toubro", 3600],
  ["AXISBANK", "Axis Bank", 1150],
  ["ASIANPAINT", "Asian Paints", 2300],
  ["MARUTI", "Maruti Suzuki India", 12500],
  ["SUNPHARMA", "Sun Pharmaceutical Industries", 1750],
  ["TITAN", "Titan Company", 3400],
  ["ULTRACEMCO", "UltraTech Cement", 11500],
  ["BAJFINANCE", "Bajaj Finance", 900],
  ["WIPRO", "Wipro", 260],
  ["NESTLEIND", "Nestle India", 2400],
  ["HCLTECH", "HCL Technologies", 1600],
  ["TATAMOTORS", "Tata Motors", 700],
  ["TATASTEEL", "Tata Steel", 150],
  ["POWERGRID", "Power Grid Corporation of India", 300],
  ["NTPC", "NTPC", 340],
  ["ONGC", "Oil and Natural Gas Corporation", 245],
  ["JSWSTEEL", "JSW Steel", 1050],
  ["ADANIENT", "Adani Enterprises", 2400],
  ["ADANIPORTS", "Adani Ports and Special Economic Zone", 1400],
  ["COALINDIA", "Coal India", 390],
  ["BAJAJFINSV", "Bajaj Finserv", 2000],
  ["TECHM", "Tech Mahindra", 1550],
  ["GRASIM", "Grasim Industries", 2700],
  ["INDUSINDBK", "IndusInd Bank", 850],
  ["HDFCLIFE", "HDFC Life Insurance", 760],
  ["DRREDDY", "Dr. Reddy's Laboratories", 1250],
  ["CIPLA", "Cipla", 1500],
  ["EICHERMOT", "Eicher Motors", 6800],
  ["BRITANNIA", "Britannia Industries", 5800],
  ["HEROMOTOCO", "Hero MotoCorp", 5400],
  ["APOLLOHOSP", "Apollo Hospitals Enterprise", 7300],
  ["DIVISLAB", "Divi's Laboratories", 6200],
  ["BPCL", "Bharat Petroleum Corporation", 330],
  ["TATACONSUM", "Tata Consumer Products", 1150],
  ["SBILIFE", "SBI Life Insurance", 1900],
  ["M&M", "Mahindra & Mahindra", 3500],
];

/**
 * Same tuple layout as STOCKS, but these get a cash entry only, with no futures or options.
 */
const ETFS: [string, string, number][] = [
  ["NIFTYBEES", "Nifty 50 ETF", 290],
  ["BANKBEES", "Nifty Bank ETF", 590],
  ["JUNIORBEES", "Nifty Next 50 ETF", 760],
  ["LIQUIDBEES", "Liquid overnight-rate ETF", 1000],
];

/** Lot sizes that the client also knows; the sandbox uses the same ones. */
const KNOWN_LOTS: Record<string, number> = {
  NIFTY: 50,
  BANKNIFTY: 15,
  FINNIFTY: 40,
  MIDCPNIFTY: 75,
  SENSEX: 10,
  INFY: 400,
  RELIANCE: 250,
  SBIN: 1500,
  TATASTEEL: 5500,
};

/**
 * `step` is the distance between option strikes. An index added here also needs a lot in
 * KNOWN_LOTS, because the builder reads it without a fallback.
 */
const INDICES: { symbol: string; name: string; price: number; step: number; exchange: "NSE" | "BSE" }[] = [
  { symbol: "NIFTY", name: "Nifty 50", price: 26000, step: 50, exchange: "NSE" },
  { symbol: "BANKNIFTY", name: "Nifty Bank", price: 59000, step: 100, exchange: "NSE" },
  { symbol: "FINNIFTY", name: "Nifty Financial Services", price: 27500, step: 50, exchange: "NSE" },
  { symbol: "MIDCPNIFTY", name: "Nifty Midcap Select", price: 13500, step: 25, exchange: "NSE" },
  { symbol: "SENSEX", name: "BSE Sensex", price: 85000, step: 100, exchange: "BSE" },
];

/** The sixteen MCX commodities; mini contracts follow the price of their main contract. */
const COMMODITIES: { symbol: string; root: string; price: number; step: number }[] = [
  { symbol: "CRUDEOIL", root: "CRUDEOIL", price: 5400, step: 50 },
  { symbol: "NATURALGAS", root: "NATURALGAS", price: 380, step: 5 },
  { symbol: "GOLD", root: "GOLD", price: 132000, step: 500 },
  { symbol: "SILVER", root: "SILVER", price: 200000, step: 1000 },
  { symbol: "COPPER", root: "COPPER", price: 1050, step: 5 },
  { symbol: "ZINC", root: "ZINC", price: 290, step: 2.5 },
  { symbol: "ALUMINIUM", root: "ALUMINIUM", price: 260, step: 2.5 },
  { symbol: "ALUMINI", root: "ALUMINIUM", price: 260, step: 2.5 },
  { symbol: "LEAD", root: "LEAD", price: 180, step: 1 },
  { symbol: "MENTHAOIL", root: "MENTHAOIL", price: 950, step: 10 },
  { symbol: "SILVERM", root: "SILVER", price: 200000, step: 1000 },
  { symbol: "GOLDM", root: "GOLD", price: 132000, step: 500 },
  { symbol: "CRUDEOILM", root: "CRUDEOIL", price: 5400, step: 50 },
  { symbol: "NATGASMINI", root: "NATURALGAS", price: 380, step: 5 },
  { symbol: "ZINCMINI", root: "ZINC", price: 290, step: 2.5 },
  { symbol: "LEADMINI", root: "LEAD", price: 180, step: 1 },
];
/**
 * Each entry must match a `symbol` in COMMODITIES, since the builder looks it up and assumes a
 * hit.
 */
const OPTION_COMMODITIES = ["CRUDEOIL", "NATURALGAS", "GOLD", "SILVER"];

/** Strikes listed each side of the money: an index's chain, and a stock's or a commodity's. */
const INDEX_STRIKES = 20;
const STOCK_STRIKES = 10;

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];

/**
 * Dates are pinned to UTC midnight and read with UTC getters throughout, so the host's time zone
 * can't move an expiry to a neighbouring day. Two such dates also compare correctly by day.
 */
function utc(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

function iso(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** "29DEC26" for 2026-12-29. */
export function expiryCode(expiry: string): string {
  const date = utc(expiry);
  // The day is padded so that the code is always seven characters long, e.g. "05JAN27".
  return `${String(date.getUTCDate()).padStart(2, "0")}${MONTHS[date.getUTCMonth()]}${String(date.getUTCFullYear()).slice(2)}`;
}

/** The last given weekday (0 Sunday ... 6 Saturday) of the month that `day` falls in. */
function lastWeekdayOfMonth(year: number, month: number, weekday: number): Date {
  // Day 0 of the following month is the last day of this one, and Date.UTC carries a month above
  // 11 into the next year. For December 2026 and Tuesday it starts at Thursday the 31st and steps
  // back twice to the 29th. The weekday must be 0 to 6, or the loop never ends.
  const date = new Date(Date.UTC(year, month + 1, 0));
  while (date.getUTCDay() !== weekday) date.setUTCDate(date.getUTCDate() - 1);
  return date;
}

/** The current and the next monthly expiry on the month's last `weekday`, on or after `today`. */
export function monthlyExpiries(today: string, weekday: number): [string, string] {
  const now = utc(today);
  let year = now.getUTCFullYear();
  let month = now.getUTCMonth();
  let first = lastWeekdayOfMonth(year, month, weekday);
  // Strictly earlier, so a contract still counts as current on its expiry day.
  if (first < now) {
    month += 1;
    first = lastWeekdayOfMonth(year, month, weekday);
  }
  // Reads the year and month back from the date, because month may now be 12. With today
  // 2026-12-30, the December expiry (the 29th) has passed, first becomes 2027-01-26, and the
  // second expiry is then taken from February: 2027-02-23.
  year = first.getUTCFullYear();
  month = first.getUTCMonth();
  return [iso(first), iso(lastWeekdayOfMonth(year, month + 1, weekday))];
}

/** The next two weekly expiries on `weekday`, on or after `today`. */
export function weeklyExpiries(today: string, weekday: number): [string, string] {
  const date = utc(today);
  while (date.getUTCDay() !== weekday) date.setUTCDate(date.getUTCDate() + 1);
  // Formatted before the next line, which moves the same Date object on by a week.
  const first = iso(date);
  date.setUTCDate(date.getUTCDate() + 7);
  return [first, iso(date)];
}

/** MCX contracts expire on the 20th (or the weekday before it). */
function mcxExpiries(today: string): [string, string] {
  const now = utc(today);
  const at = (year: number, month: number) => {
    const date = new Date(Date.UTC(year, month, 20));
    // A Saturday 20th becomes the 19th and a Sunday 20th the 18th, so 20 December 2026, a Sunday,
    // gives 2026-12-18.
    while (date.getUTCDay() === 0 || date.getUTCDay() === 6) date.setUTCDate(date.getUTCDate() - 1);
    return date;
  };
  let first = at(now.getUTCFullYear(), now.getUTCMonth());
  // Compared after the weekend shift: on 2026-12-19 the December contract is already past, and the
  // near expiry becomes 2027-01-20.
  if (first < now) first = at(now.getUTCFullYear(), now.getUTCMonth() + 1);
  return [iso(first), iso(at(first.getUTCFullYear(), first.getUTCMonth() + 1))];
}

/**
 * Kept in ascending order, which makes stockLot settle a tie on the smaller lot.
 */
const NICE_LOTS = [
  25, 50, 75, 100, 125, 150, 175, 200, 250, 300, 350, 400, 500, 550, 600, 700, 750, 800, 900, 1000, 1100, 1200, 1250,
  1500, 1600, 1800, 2000, 2500, 2700, 3000, 3500, 4000, 4500, 5000, 5500,
];

function stockLot(symbol: string, price: number): number {
  const known = KNOWN_LOTS[symbol];
  if (known) return known;
  // Aims at a contract worth about 500,000 at the base price, then takes the nearest listed lot. A
  // price of 1700 gives a target of 294.1 and so a lot of 300. Targets outside the list end at 25
  // or 5500.
  const target = 500_000 / price;
  return NICE_LOTS.reduce((best, lot) => (Math.abs(lot - target) < Math.abs(best - target) ? lot : best));
}

/** About 1 % of the price, on a round figure. */
function stockStrikeStep(price: number): number {
  if (price < 250) return 2.5;
  if (price < 500) return 5;
  if (price < 1000) return 10;
  if (price < 2500) return 20;
  if (price < 5000) return 50;
  return 100;
}

/**
 * The result becomes part of the option symbol. Only one decimal is kept, so a strike step finer
 * than 0.1 would give different strikes the same symbol.
 */
function strikeText(strike: number): string {
  return Number.isInteger(strike) ? String(strike) : strike.toFixed(1);
}

/**
 * `bySymbol` holds the same objects as `instruments`, so a change made through one is seen through
 * the other.
 */
export interface Catalogue {
  instruments: Instrument[];
  bySymbol: Map<string, Instrument>;
  roots: Root[];
}

/**
 * Builds the catalogue for a trading day. `startPrice` gives each root's
 * opening price (the seeded walk's start), around which the option strikes
 * are laid out.
 */
export function buildCatalogue(today: string, startPrice: (root: string, base: number) => number): Catalogue {
  const instruments: Instrument[] = [];
  const roots: Root[] = [];
  const add = (instrument: Omit<Instrument, "name"> & { name?: string }) =>
    instruments.push({ name: instrument.symbol, ...instrument });
  const future = (
    underlying: string,
    root: string,
    tab: SegmentTab,
    exchange: Instrument["exchange"],
    lot: number,
    expiry: string,
  ) =>
    add({
      symbol: `${underlying} ${expiryCode(expiry)} FUT`,
      kind: "FUT",
      tab,
      exchange,
      root,
      underlying,
      lotSize: lot,
      expiry,
      strike: 0,
      optionType: "",
    });
  const chain = (
    underlying: string,
    root: string,
    tab: SegmentTab,
    exchange: Instrument["exchange"],
    lot: number,
    expiry: string,
    spot: number,
    step: number,
    perSide: number,
  ) => {
    const atm = Math.round(spot / step) * step;
    for (let k = -perSide; k <= perSide; k++) {
      const strike = atm + k * step;
      if (strike <= 0) continue;
      for (const optionType of ["CE", "PE"] as const) {
        add({
          symbol: `${underlying} ${expiryCode(expiry)} ${strikeText(strike)} ${optionType}`,
          kind: "OPT",
          tab,
          exchange,
          root,
          underlying,
          lotSize: lot,
          expiry,
          strike,
          optionType,
        });
      }
    }
  };

  const [stockNear, stockNext] = monthlyExpiries(today, 2);
  for (const [symbol, name, price] of STOCKS) {
    roots.push({ symbol, basePrice: price, tickVol: 0.00007, yearVol: 0.28 });
    add({
      symbol,
      name,
      kind: "EQ",
      tab: 0,
      exchange: "NSE",
      root: symbol,
      underlying: symbol,
      lotSize: 1,
      expiry: "",
      strike: 0,
      optionType: "",
    });
  }
  for (const [symbol, name, price] of ETFS) {
    roots.push({ symbol, basePrice: price, tickVol: 0.00004, yearVol: 0.15 });
    add({
      symbol,
      name,
      kind: "ETF",
      tab: 0,
      exchange: "NSE",
      root: symbol,
      underlying: symbol,
      lotSize: 1,
      expiry: "",
      strike: 0,
      optionType: "",
    });
  }
  for (const [symbol, , price] of STOCKS) {
    const lot = stockLot(symbol, price);
    future(symbol, symbol, 1, "NSE", lot, stockNear);
    future(symbol, symbol, 1, "NSE", lot, stockNext);
    for (const expiry of [stockNear, stockNext]) {
      chain(symbol, symbol, 5, "NSE", lot, expiry, startPrice(symbol, price), stockStrikeStep(price), STOCK_STRIKES);
    }
  }
  for (const index of INDICES) {
    roots.push({ symbol: index.symbol, basePrice: index.price, tickVol: 0.00005, yearVol: 0.14 });
    add({
      symbol: index.symbol,
      name: index.name,
      kind: "INDEX",
      tab: 2,
      exchange: index.exchange,
      root: index.symbol,
      underlying: index.symbol,
      lotSize: 1,
      expiry: "",
      strike: 0,
      optionType: "",
    });
    const lot = KNOWN_LOTS[index.symbol]!;
    const spot = startPrice(index.symbol, index.price);
    const expiries =
      index.symbol === "NIFTY"
        ? weeklyExpiries(today, 2)
        : index.symbol === "SENSEX"
          ? weeklyExpiries(today, 4)
          : monthlyExpiries(today, 2);
    if (index.symbol !== "SENSEX") {
      for (const expiry of monthlyExpiries(today, 2)) future(index.symbol, index.symbol, 3, "NSE", lot, expiry);
    }
    for (const expiry of expiries)
      chain(index.symbol, index.symbol, 4, index.exchange, lot, expiry, spot, index.step, INDEX_STRIKES);
  }
  const [mcxNear, mcxNext] = mcxExpiries(today);
  const commodityRoots = new Set<string>();
  for (const commodity of COMMODITIES) {
    if (!commodityRoots.has(commodity.root)) {
      commodityRoots.add(commodity.root);
      roots.push({ symbol: commodity.root, basePrice: commodity.price, tickVol: 0.00006, yearVol: 0.22 });
    }
    future(commodity.symbol, commodity.root, 6, "MCX", 1, mcxNear);
    future(commodity.symbol, commodity.root, 6, "MCX", 1, mcxNext);
    // The bare commodity name trades as its near-month contract, as MCX watchlists list it.
    add({
      symbol: commodity.symbol,
      kind: "FUT",
      tab: 6,
      exchange: "MCX",
      root: commodity.root,
      underlying: commodity.symbol,
      lotSize: 1,
      expiry: mcxNear,
      strike: 0,
      optionType: "",
    });
  }
  for (const symbol of OPTION_COMMODITIES) {
    const commodity = COMMODITIES.find((c) => c.symbol === symbol)!;
    const spot = startPrice(commodity.root, commodity.price);
    for (const expiry of [mcxNear, mcxNext]) {
      chain(symbol, commodity.root, 7, "MCX", 1, expiry, spot, commodity.step, STOCK_STRIKES);
    }
  }
  return { instruments, bySymbol: new Map(instruments.map((i) => [i.symbol, i])), roots };
}
