/**
 * The simulated market: a seeded random walk per price root (equities,
 * indices, commodities), futures priced off their root with a carry, options
 * by Black-Scholes on their root, and a top of book (plus five levels for
 * cash equities) regenerated whenever an instrument's price moves.
 * All prices are integer paise on a 5-paise tick.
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
  price: number;
  anchor: number;
  tickVol: number;
  yearVol: number;
  frozen: boolean;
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

  constructor(seed: number, tradingDay: string) {
    this.random = seededRandom(seed);
    this.tradingDay = tradingDay;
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
      this.roots.set(root.symbol, { ...root, price, anchor: price, frozen: false });
    }
    for (const instrument of this.catalogue.instruments) {
      const list = this.byRoot.get(instrument.root) ?? [];
      list.push(instrument);
      this.byRoot.set(instrument.root, list);
      const ltp = this.theoretical(instrument);
      const previous = onTick(ltp * (1 + (this.random() - 0.5) * 0.02));
      const volume = Math.floor(this.random() * 500_000);
      const quote: Quote = {
        instrument,
        version: 0,
        ltp,
        open: previous,
        high: Math.max(previous, ltp),
        low: Math.min(previous, ltp),
        prevClose: previous,
        volume,
        turnover: volume * typicalPrice(previous, Math.max(previous, ltp), Math.min(previous, ltp), ltp),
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

  /** A root's current price and the price it started the day from (its anchor), paise. */
  rootPrice(symbol: string): { price: number; anchor: number } | undefined {
    const root = this.roots.get(symbol);
    return root && { price: root.price, anchor: root.anchor };
  }

  /** Current price of a root's process, paise (underlying spot for derivatives). */
  private theoretical(instrument: Instrument): number {
    return this.priceAt(instrument, this.roots.get(instrument.root)!.price);
  }

  /** An instrument's price, paise, when its root stands at `rootPaise`. */
  priceAt(instrument: Instrument, rootPaise: number): number {
    if (instrument.kind === "EQ" || instrument.kind === "ETF" || instrument.kind === "INDEX") return rootPaise;
    const days = Math.max(0, daysBetween(this.tradingDay, instrument.expiry));
    if (instrument.kind === "FUT") return onTick(rootPaise * (1 + (0.07 * days) / 365));
    const years = Math.max(days, 0.5) / 365;
    const { yearVol } = this.roots.get(instrument.root)!;
    const value = optionValue(rootPaise / 100, instrument.strike, years, yearVol, instrument.optionType === "CE");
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
    // Each move trades some quantity at the new price.
    const traded = (quote.instrument.kind === "INDEX" ? 0 : 1) * Math.floor(this.random() * 5000);
    quote.volume += traded;
    quote.turnover += traded * ltp;
    this.refreshBook(quote);
  }

  /** Re-prices every instrument of a root; returns the symbols whose price changed. */
  private reprice(rootSymbol: string, moved: Set<string>): void {
    for (const instrument of this.byRoot.get(rootSymbol) ?? []) {
      const quote = this.quotes.get(instrument.symbol)!;
      const ltp = this.pinned.get(instrument.symbol) ?? this.theoretical(instrument);
      if (ltp !== quote.ltp) {
        this.setLtp(quote, ltp);
        moved.add(instrument.symbol);
      }
    }
  }

  /** One step of the walk: about half of the roots move. */
  tick(): Set<string> {
    const moved = new Set<string>();
    for (const root of this.roots.values()) {
      if (root.frozen || this.random() < 0.45) continue;
      const u = Math.max(this.random(), 1e-12);
      const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.random());
      const pull = -0.002 * Math.log(root.price / root.anchor);
      root.price = onTick(root.price * Math.exp(root.tickVol * z + pull));
      this.reprice(root.symbol, moved);
    }
    this.emit(moved);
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
      root.frozen = freeze;
    }
    this.reprice(instrument.root, moved);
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
    for (const root of this.roots.values()) root.anchor = root.price;
    for (const quote of this.quotes.values()) {
      quote.prevClose = quote.ltp;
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

  private emit(moved: Set<string>): void {
    if (moved.size === 0) return;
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
