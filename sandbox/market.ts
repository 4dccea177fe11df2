/**
 * The simulated market: a seeded random walk per price root (equities,
 * indices, commodities), futures priced off their root with a carry, options
 * by Black-Scholes on their underlying's price with a mild volatility smile,
 * and a top of book (plus five levels for cash equities) regenerated whenever
 * an instrument's price moves. All prices are integer paise on a 5-paise tick.
 *
 * Volume: every move of a root trades a number of units (its activity), and
 * each instrument of the root trades a fixed multiple of them (its volume
 * unit; none for an index), so an instrument's day volume is its unit times
 * the root's activity of the day, minute by minute as the price history keeps it.
 */
import { buildCatalogue, type Catalogue, type Instrument } from "./catalogue";
import { daysBetween } from "./clock";

/** Mulberry32: a small, fast, seedable generator. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every instrument trades on a tick of 5 paise. */
export const TICK_PAISE = 5;
const TICK = TICK_PAISE;

/**
 * The day's price band: the lower and upper circuit limits (LCL and UCL), 10%
 * either side of the previous close, each rounded inward to the tick (the
 * lower up, the upper down), so both are prices that can trade and a price
 * inside them is inside the 10%. Paise; null when there is no previous close.
 */
export function priceBand(prevClosePaise: number): { lower: number; upper: number } | null {
  if (prevClosePaise <= 0) return null;
  return {
    lower: Math.ceil((prevClosePaise * 9) / (10 * TICK_PAISE)) * TICK_PAISE,
    upper: Math.floor((prevClosePaise * 11) / (10 * TICK_PAISE)) * TICK_PAISE,
  };
}

/** The day's average price in paise (volume-weighted over its trades); 0 before the day's first trade. */
export function averagePrice(quote: Pick<Quote, "volume" | "turnover">): number {
  return quote.volume > 0 ? Math.round(quote.turnover / quote.volume) : 0;
}

/** The price volume traded before the sandbox started (or saved its turnover) is taken at. */
function typicalPrice(open: number, high: number, low: number, last: number): number {
  return (open + high + low + last) / 4;
}

function onTick(paise: number): number {
  return Math.max(TICK, Math.round(paise / TICK) * TICK);
}

/** How far a root strays from its anchor over a day (the walk's spread when at rest). */
const WALK_SPREAD = 0.01;

/** The pull towards its anchor per moving tick of a walk with per-tick volatility `tickVol`. */
export function walkPull(tickVol: number): number {
  return (tickVol * tickVol) / (2 * WALK_SPREAD * WALK_SPREAD);
}

/** Units a moving root trades: 1 to 4 per move. */
export const MAX_ACTIVITY_PER_MOVE = 4;

const YEAR_MS = 365 * 86_400_000;
/** The shortest time value an option is priced with (its last half hour). */
const MIN_YEARS = (30 * 60_000) / YEAR_MS;

/** The close of an expiry day's session, epoch ms: 15:30 IST on NSE and BSE, 23:30 IST on MCX. */
export function expiryCloseMs(instrument: Pick<Instrument, "expiry" | "exchange">): number {
  return Date.parse(`${instrument.expiry}T${instrument.exchange === "MCX" ? "23:30" : "15:30"}:00+05:30`);
}

/**
 * The volatility a strike is priced at: the root's yearly volatility on a mild
 * smile over the strike's distance from the money in standard deviations
 * (higher in the wings, a little more on the low strikes), smooth across strikes.
 */
export function smileVol(baseVol: number, spot: number, strike: number, years: number): number {
  const sd = baseVol * Math.sqrt(years);
  const x = 3 * Math.tanh(Math.log(strike / spot) / sd / 3);
  return baseVol * (1 + 0.03 * x * x - 0.03 * x);
}

function normalCdf(x: number): number {
  // Abramowitz-Stegun 7.1.26 on erf.
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

function optionValue(spot: number, strike: number, years: number, vol: number, call: boolean): number {
  const intrinsic = Math.max(0, call ? spot - strike : strike - spot);
  if (years <= 0 || vol <= 0) return intrinsic;
  const sd = vol * Math.sqrt(years);
  const d1 = (Math.log(spot / strike) + (sd * sd) / 2) / sd;
  const d2 = d1 - sd;
  const value = call ? spot * normalCdf(d1) - strike * normalCdf(d2) : strike * normalCdf(-d2) - spot * normalCdf(-d1);
  return Math.max(intrinsic, value);
}

export interface BookLevel {
  price: number;
  qty: number;
  orderCount: number;
}

export interface Quote {
  instrument: Instrument;
  /** Quantity traded per unit of the root's activity (0 for an index). */
  volumeUnit: number;
  /** Grows whenever any value of the quote changes (answers are cached by it). */
  version: number;
  ltp: number;
  open: number;
  high: number;
  low: number;
  prevClose: number;
  volume: number;
  /** The day's traded value, Σ quantity × price in paise: with `volume`, the day's average price. */
  turnover: number;
  bid: number;
  ask: number;
  bidQty: number;
  askQty: number;
  totalBuyQty: number;
  totalSellQty: number;
  /** Five levels each side, cash equities only. */
  buyBook: BookLevel[] | null;
  sellBook: BookLevel[] | null;
}

interface RootState {
  symbol: string;
  /** The walk's level, unrounded paise; the price is it on the tick. */
  level: number;
  price: number;
  anchor: number;
  tickVol: number;
  yearVol: number;
  frozen: boolean;
  /** Units traded since the market started (all days). */
  activity: number;
  /** The price the root's day opened at. */
  dayOpen: number;
}

/** A minute of a root's day as the price history keeps it: prices in paise, activity in units. */
export interface RootMinute {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** The volume unit of an instrument: a cash stock's own, a lot for a future, 1 to 4 lots for an option by moneyness. */
function volumeUnitOf(instrument: Instrument, spotPaise: number, hash: number): number {
  if (instrument.kind === "INDEX") return 0;
  if (instrument.kind === "EQ" || instrument.kind === "ETF") return 10 + (hash % 40);
  if (instrument.kind === "FUT") return instrument.lotSize;
  const distance = Math.log((instrument.strike * 100) / spotPaise) / 0.03;
  return instrument.lotSize * (1 + Math.round(3 * Math.exp(-distance * distance)));
}

function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export interface MarketSnapshot {
  day: string;
  roots: Record<string, [number, number]>;
  /** Per symbol: last price, open, high, low, previous close, volume, turnover. */
  quotes: Record<string, [number, number, number, number, number, number, number]>;
}

export type TickListener = (moved: Set<string>) => void;

export class Market {
  readonly catalogue: Catalogue;
  private readonly random: () => number;
  private readonly roots = new Map<string, RootState>();
  private readonly quotes = new Map<string, Quote>();
  private readonly pinned = new Map<string, number>();
  private readonly byRoot = new Map<string, Instrument[]>();
  private readonly listeners: TickListener[] = [];
  private timer: NodeJS.Timeout | null = null;
  private tradingDay: string;
  private readonly now: () => number;

  /** `now` is the clock options are priced by (time to expiry), epoch ms; the wall clock by default. */
  constructor(seed: number, tradingDay: string, now: () => number = Date.now) {
    this.random = seededRandom(seed);
    this.tradingDay = tradingDay;
    this.now = now;
    const starts = new Map<string, number>();
    const startPrice = (root: string, base: number) => {
      let price = starts.get(root);
      if (price === undefined) {
        price = base * (0.92 + 0.16 * this.random());
        starts.set(root, price);
      }
      return price;
    };
    this.catalogue = buildCatalogue(tradingDay, startPrice);
    for (const root of this.catalogue.roots) {
      const price = onTick(startPrice(root.symbol, root.basePrice) * 100);
      this.roots.set(root.symbol, {
        ...root,
        level: price,
        price,
        anchor: price,
        frozen: false,
        activity: 0,
        dayOpen: price,
      });
    }
    for (const instrument of this.catalogue.instruments) {
      const list = this.byRoot.get(instrument.root) ?? [];
      list.push(instrument);
      this.byRoot.set(instrument.root, list);
      const ltp = this.theoretical(instrument);
      const previous = onTick(ltp * (1 + (this.random() - 0.5) * 0.02));
      // The day until now is the price history's to tell (adoptDay); until then it is the gap from the close.
      const quote: Quote = {
        instrument,
        volumeUnit: volumeUnitOf(instrument, this.roots.get(instrument.root)!.price, hashOf(instrument.symbol)),
        version: 0,
        ltp,
        open: previous,
        high: Math.max(previous, ltp),
        low: Math.min(previous, ltp),
        prevClose: previous,
        volume: 0,
        turnover: 0,
        bid: 0,
        ask: 0,
        bidQty: 0,
        askQty: 0,
        totalBuyQty: 0,
        totalSellQty: 0,
        buyBook: null,
        sellBook: null,
      };
      this.refreshBook(quote);
      this.quotes.set(instrument.symbol, quote);
    }
  }

  instrument(symbol: string): Instrument | undefined {
    return this.catalogue.bySymbol.get(symbol);
  }

  quote(symbol: string): Quote | undefined {
    return this.quotes.get(symbol);
  }

  /**
   * A root's current price, the price its walk is anchored at and the one its
   * day opened at, paise, and its activity so far.
   */
  rootPrice(symbol: string): { price: number; anchor: number; dayOpen: number; activity: number } | undefined {
    const root = this.roots.get(symbol);
    return root && { price: root.price, anchor: root.anchor, dayOpen: root.dayOpen, activity: root.activity };
  }

  /** The instruments that follow a root's price. */
  instrumentsOf(rootSymbol: string): readonly Instrument[] {
    return this.byRoot.get(rootSymbol) ?? [];
  }

  /**
   * Takes the day so far from the price history of a root (its minutes,
   * oldest first): each instrument of the root opens at the first minute's
   * open, its high and low are those of the minutes (and the present price),
   * its volume its unit times the minutes' activity. No minutes: the day
   * starts now, at the present price.
   */
  adoptDay(rootSymbol: string, minutes: readonly RootMinute[]): void {
    const root = this.roots.get(rootSymbol);
    if (!root) return;
    let activity = 0;
    let rootHigh = root.price;
    let rootLow = root.price;
    let weighted = 0;
    for (const minute of minutes) {
      activity += minute.volume;
      rootHigh = Math.max(rootHigh, minute.high);
      rootLow = Math.min(rootLow, minute.low);
      weighted += minute.volume * typicalPrice(minute.open, minute.high, minute.low, minute.close);
    }
    const rootOpen = minutes[0]?.open ?? root.price;
    root.dayOpen = rootOpen;
    for (const instrument of this.instrumentsOf(rootSymbol)) {
      const quote = this.quotes.get(instrument.symbol)!;
      const own = instrument.symbol === rootSymbol;
      const at = (paise: number) => (own ? paise : this.priceAt(instrument, paise));
      const ends = [at(rootHigh), at(rootLow), quote.ltp];
      quote.open = minutes.length > 0 ? at(rootOpen) : quote.ltp;
      quote.high = Math.max(...ends, quote.open);
      quote.low = Math.min(...ends, quote.open);
      quote.volume = quote.volumeUnit * activity;
      // The day's traded value at each minute's typical price (a contract's taken at its own, from the root's average).
      const average = activity > 0 ? weighted / activity : quote.ltp;
      const price = own ? average : Math.min(quote.high, Math.max(quote.low, at(average)));
      quote.turnover = Math.round(quote.volume * price);
      quote.version++;
    }
  }

  /** The contracts' dates, worked out once (pricing asks for them at every move): days left per expiry this day. */
  private readonly daysLeft = new Map<string, number>();
  /** Each option's expiry session close, epoch ms. */
  private readonly closes = new Map<Instrument, number>();

  /** Current price of a root's process, paise (underlying spot for derivatives). */
  private theoretical(instrument: Instrument): number {
    return this.priceAt(instrument, this.roots.get(instrument.root)!.price);
  }

  /** An instrument's price, paise, when its root stands at `rootPaise`. */
  priceAt(instrument: Instrument, rootPaise: number): number {
    if (instrument.kind === "EQ" || instrument.kind === "ETF" || instrument.kind === "INDEX") return rootPaise;
    if (instrument.kind === "FUT") {
      let days = this.daysLeft.get(instrument.expiry);
      if (days === undefined) {
        days = Math.max(0, daysBetween(this.tradingDay, instrument.expiry));
        this.daysLeft.set(instrument.expiry, days);
      }
      return onTick(rootPaise * (1 + (0.07 * days) / 365));
    }
    // On the underlying's own price (an MCX option's is its future's), to the expiry's session close,
    // the clock taken to the minute so that prices of one minute agree.
    const underlying = this.catalogue.bySymbol.get(instrument.underlying);
    const spot = underlying && underlying.kind !== "OPT" ? this.priceAt(underlying, rootPaise) : rootPaise;
    const minute = Math.floor(this.now() / 60_000) * 60_000;
    let close = this.closes.get(instrument);
    if (close === undefined) {
      close = expiryCloseMs(instrument);
      this.closes.set(instrument, close);
    }
    const years = Math.max(MIN_YEARS, (close - minute) / YEAR_MS);
    const { yearVol } = this.roots.get(instrument.root)!;
    const vol = smileVol(yearVol, spot / 100, instrument.strike, years);
    const value = optionValue(spot / 100, instrument.strike, years, vol, instrument.optionType === "CE");
    return onTick(value * 100);
  }

  private refreshBook(quote: Quote): void {
    const { instrument, ltp } = quote;
    quote.version++;
    const unit = instrument.kind === "FUT" || instrument.kind === "OPT" ? instrument.lotSize : 1;
    const depth = () => unit * (1 + Math.floor(this.random() * (unit > 1 ? 40 : 2000)));
    quote.bid = instrument.kind === "INDEX" ? 0 : Math.max(TICK, ltp - TICK);
    quote.ask = instrument.kind === "INDEX" ? 0 : ltp + TICK;
    quote.bidQty = instrument.kind === "INDEX" ? 0 : depth();
    quote.askQty = instrument.kind === "INDEX" ? 0 : depth();
    if (instrument.kind === "EQ" || instrument.kind === "ETF") {
      const levels = (best: number, direction: number, first: number): BookLevel[] =>
        Array.from({ length: 5 }, (_, k) => ({
          price: Math.max(TICK, best + direction * k * TICK),
          qty: k === 0 ? first : depth(),
          orderCount: 1 + Math.floor(this.random() * 25),
        }));
      quote.buyBook = levels(quote.bid, -1, quote.bidQty);
      quote.sellBook = levels(quote.ask, 1, quote.askQty);
      quote.totalBuyQty = quote.buyBook.reduce((sum, level) => sum + level.qty, 0) * 7;
      quote.totalSellQty = quote.sellBook.reduce((sum, level) => sum + level.qty, 0) * 7;
    } else {
      quote.totalBuyQty = quote.bidQty * 3;
      quote.totalSellQty = quote.askQty * 3;
    }
  }

  private setLtp(quote: Quote, ltp: number): void {
    if (ltp === quote.ltp) return;
    quote.ltp = ltp;
    if (ltp > quote.high) quote.high = ltp;
    if (ltp < quote.low) quote.low = ltp;
    this.refreshBook(quote);
  }

  /** The units a move of a root trades. */
  private activity(): number {
    return 1 + Math.floor(this.random() * MAX_ACTIVITY_PER_MOVE);
  }

  /**
   * Re-prices every instrument of a root, adding the symbols whose price
   * changed to `moved`; `activity` units of the root trade at the new prices.
   */
  private reprice(rootSymbol: string, moved: Set<string>, activity = 0): void {
    for (const instrument of this.byRoot.get(rootSymbol) ?? []) {
      const quote = this.quotes.get(instrument.symbol)!;
      const ltp = this.pinned.get(instrument.symbol) ?? this.theoretical(instrument);
      if (ltp !== quote.ltp) {
        this.setLtp(quote, ltp);
        moved.add(instrument.symbol);
      }
    }
    this.trade(rootSymbol, activity);
  }

  /** `activity` units of a root trade: each of its instruments trades its unit times that at its price. */
  private trade(rootSymbol: string, activity: number): void {
    if (activity <= 0) return;
    this.roots.get(rootSymbol)!.activity += activity;
    for (const instrument of this.byRoot.get(rootSymbol) ?? []) {
      const quote = this.quotes.get(instrument.symbol)!;
      const traded = quote.volumeUnit * activity;
      if (traded === 0) continue;
      quote.volume += traded;
      quote.turnover += traded * quote.ltp;
      quote.version++;
    }
  }

  /** One step of the walk: about half of the roots move. */
  tick(): Set<string> {
    const moved = new Set<string>();
    let traded = false;
    for (const root of this.roots.values()) {
      if (root.frozen || this.random() < 0.45) continue;
      const u = Math.max(this.random(), 1e-12);
      const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.random());
      const pull = -walkPull(root.tickVol) * Math.log(root.level / root.anchor);
      root.level *= Math.exp(root.tickVol * z + pull);
      const price = onTick(root.level);
      // Every move trades, whether or not it reaches the next tick.
      traded = true;
      if (price === root.price) this.trade(root.symbol, this.activity());
      else {
        root.price = price;
        this.reprice(root.symbol, moved, this.activity());
      }
    }
    if (traded) this.emit(moved, true);
    return moved;
  }

  /**
   * Sets an instrument's price. For an equity, index or the process behind a
   * contract, `freeze` stops its walk; a futures or option contract's price is
   * pinned until released.
   */
  setPrice(symbol: string, paise: number, freeze: boolean): boolean {
    const instrument = this.instrument(symbol);
    if (!instrument) return false;
    const price = onTick(paise);
    const moved = new Set<string>();
    if (instrument.kind === "FUT" || instrument.kind === "OPT") {
      this.pinned.set(symbol, price);
    } else {
      const root = this.roots.get(instrument.root)!;
      root.price = price;
      root.level = price;
      root.frozen = freeze;
    }
    // A price set trades, as a move of the walk does.
    this.reprice(instrument.root, moved, this.activity());
    moved.add(symbol);
    this.emit(moved);
    return true;
  }

  /** Sets an instrument's previous close, the centre of its price band (test control). */
  setPrevClose(symbol: string, paise: number): boolean {
    const quote = this.quotes.get(symbol);
    if (!quote) return false;
    quote.prevClose = onTick(paise);
    quote.version++;
    return true;
  }

  /** Lets an instrument move again (unfreezes an equity or index, unpins a contract). */
  release(symbol: string): boolean {
    const instrument = this.instrument(symbol);
    if (!instrument) return false;
    this.pinned.delete(symbol);
    if (instrument.kind !== "FUT" && instrument.kind !== "OPT") this.roots.get(instrument.root)!.frozen = false;
    const moved = new Set<string>();
    this.reprice(instrument.root, moved);
    this.emit(moved);
    return true;
  }

  /**
   * The market's state for saving: each root's price and anchor, and each
   * instrument's last price and day statistics, all in paise.
   */
  snapshot(): MarketSnapshot {
    return {
      day: this.tradingDay,
      roots: Object.fromEntries([...this.roots.values()].map((root) => [root.symbol, [root.price, root.anchor]])),
      quotes: Object.fromEntries(
        [...this.quotes.values()].map((q) => [
          q.instrument.symbol,
          [q.ltp, q.open, q.high, q.low, q.prevClose, q.volume, q.turnover],
        ]),
      ),
    };
  }

  /**
   * Continues from a saved state: prices go on from where they were. Entries
   * for unknown symbols or with unusable numbers are skipped; the option
   * strikes stay those of the seed, so contract symbols do not change.
   */
  restore(snapshot: unknown): void {
    if (typeof snapshot !== "object" || snapshot === null) return;
    const { roots, quotes } = snapshot as { roots?: unknown; quotes?: unknown };
    const usable = (values: unknown, ...lengths: number[]): values is number[] =>
      Array.isArray(values) &&
      lengths.includes(values.length) &&
      values.every((v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0);
    if (typeof roots === "object" && roots !== null) {
      for (const [symbol, values] of Object.entries(roots)) {
        const root = this.roots.get(symbol);
        if (root && usable(values, 2) && values[0]! > 0 && values[1]! > 0) {
          root.price = onTick(values[0]!);
          root.level = root.price;
          root.anchor = values[1]!;
        }
      }
    }
    for (const quote of this.quotes.values()) {
      const ltp = this.theoretical(quote.instrument);
      if (ltp !== quote.ltp) this.setLtp(quote, ltp);
    }
    if (typeof quotes === "object" && quotes !== null) {
      for (const [symbol, values] of Object.entries(quotes)) {
        const quote = this.quotes.get(symbol);
        // A state saved before the day's turnover was kept has six figures: its volume is taken at the typical price.
        if (!quote || !usable(values, 6, 7) || values[4]! <= 0) continue;
        const [, open, rawHigh, rawLow, prevClose, volume, saved] = values as [
          number,
          number,
          number,
          number,
          number,
          number,
          number?,
        ];
        const high = Math.max(rawHigh, quote.ltp);
        const low = Math.min(rawLow, quote.ltp);
        const turnover = saved ?? volume * typicalPrice(open, high, low, quote.ltp);
        Object.assign(quote, { open, high, low, prevClose, volume, turnover, version: quote.version + 1 });
      }
    }
  }

  /** Starts a new trading day: the last price becomes the previous close. */
  rollDay(day: string): void {
    this.tradingDay = day;
    this.daysLeft.clear();
    for (const root of this.roots.values()) {
      root.anchor = root.price;
      root.dayOpen = root.price;
    }
    for (const quote of this.quotes.values()) quote.prevClose = quote.ltp;
    // Contracts open at their price on the new day (a day less of carry and of time value).
    const moved = new Set<string>();
    for (const root of this.roots.values()) this.reprice(root.symbol, moved);
    for (const quote of this.quotes.values()) {
      quote.open = quote.ltp;
      quote.high = quote.ltp;
      quote.low = quote.ltp;
      quote.volume = 0;
      quote.turnover = 0;
      quote.version++;
    }
  }

  onTick(listener: TickListener): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners what moved (and that the market traded, when `traded`, though nothing moved). */
  private emit(moved: Set<string>, traded = false): void {
    if (moved.size === 0 && !traded) return;
    for (const listener of this.listeners) listener(moved);
  }

  start(periodMs = 250): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
