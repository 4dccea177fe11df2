/**
 * Price history of the simulated market: OHLCV bars of 1, 5 and 15 minutes
 * for the trading day, and daily bars.
 *
 * The day's minute bars are kept per price root (equities, indices,
 * commodities) and every instrument's bars are priced off its root's bars,
 * as its quotes are. Minutes the market was running for are recorded from its
 * walk; the minutes of the day before the first start (from 09:15 IST) are
 * generated once from the seed, as a walk of the same kind that ends at the
 * price the market stood at, and the market takes its day so far (open, high,
 * low, volume) from them. Both are stored, so a restart answers the same
 * past. Each minute keeps the units its root traded (its activity): an
 * instrument's bar volume is its volume unit times that, so the bars add up
 * to the quote's day volume and the growth of the day volume within a minute
 * is that minute's bar. Daily bars before the trading day are generated from
 * the seed and end at each instrument's previous close; today's daily bar is
 * the quote's own open, high, low, last price and volume.
 */
import type { Instrument } from "./catalogue";
import type { Db } from "./db";
import { MAX_ACTIVITY_PER_MOVE, type Market, type RootMinute, seededRandom, walkPull } from "./market";

export const CANDLE_INTERVALS = ["1m", "5m", "15m", "1d"] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

const INTERVAL_SECONDS: Record<CandleInterval, number> = { "1m": 60, "5m": 300, "15m": 900, "1d": 86_400 };

/** One bar: `time` is its start in epoch seconds; prices in paise. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

type RootBar = RootMinute;

const TICK = 5;
/** Steps simulated per generated minute, for its high and low. */
const STEPS_PER_MINUTE = 8;
/** Moving ticks of the walk per minute (a tick every 250 ms, about half of the roots move each). */
const WALK_TICKS_PER_MINUTE = 132;
/** Units a root trades in a minute, on average (a move trades 1 to MAX_ACTIVITY_PER_MOVE). */
const ACTIVITY_PER_MINUTE = (WALK_TICKS_PER_MINUTE * (1 + MAX_ACTIVITY_PER_MOVE)) / 4;
/** Minutes of a session, for the volume of a daily bar. */
const SESSION_MINUTES = 375;
/** Days of daily history before the trading day. */
const DAILY_HISTORY = 120;
/** At most this many minutes of a day are generated (a whole day). */
const MAX_MINUTES = 24 * 60;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS candle_minutes (
  day TEXT NOT NULL,
  root TEXT NOT NULL,
  minute INTEGER NOT NULL,
  open INTEGER NOT NULL,
  high INTEGER NOT NULL,
  low INTEGER NOT NULL,
  close INTEGER NOT NULL,
  volume INTEGER NOT NULL,
  PRIMARY KEY (day, root, minute)
) WITHOUT ROWID;
`;

function onTick(paise: number): number {
  return Math.max(TICK, Math.round(paise / TICK) * TICK);
}

/** FNV-1a of a text: the seed of one instrument's (or one minute's) own generator. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Epoch milliseconds of a time of day in IST on `day` ("yyyy-MM-dd"). */
function istTime(day: string, time: string): number {
  return Date.parse(`${day}T${time}+05:30`);
}

/** The weekdays before `day`, oldest first. */
function tradingDaysBefore(day: string, count: number): string[] {
  const days: string[] = [];
  const date = new Date(`${day}T00:00:00Z`);
  while (days.length < count) {
    date.setUTCDate(date.getUTCDate() - 1);
    if (date.getUTCDay() !== 0 && date.getUTCDay() !== 6) days.push(date.toISOString().slice(0, 10));
  }
  return days.reverse();
}

export interface CandlesOptions {
  db: Db;
  market: Market;
  seed: number;
  /** The broker's trading day ("yyyy-MM-dd"). */
  day: () => string;
  /** Epoch milliseconds (the wall clock unless a test sets one). */
  now?: () => number;
}

export class Candles {
  private readonly db: Db;
  private readonly market: Market;
  private readonly seed: number;
  private readonly dayOf: () => string;
  private readonly now: () => number;
  /** Root symbol -> epoch minute -> bar, for the current day. */
  private readonly bars = new Map<string, Map<number, RootBar>>();
  private readonly dirty = new Set<string>();
  /** Each root's activity when it was last recorded. */
  private readonly seenActivity = new Map<string, number>();
  /** The stored minutes came from a store without their volume: the quotes take their day from them. */
  private adoptStored = false;
  private day: string;

  constructor(options: CandlesOptions) {
    this.db = options.db;
    this.market = options.market;
    this.seed = options.seed;
    this.dayOf = options.day;
    this.now = options.now ?? Date.now;
    const columns = this.db.pragma("table_info(candle_minutes)") as { name: string }[];
    if (columns.length > 0 && !columns.some((column) => column.name === "volume")) {
      // Minutes kept before they kept their volume keep their prices; the day's figures are then taken from them.
      this.db.exec("ALTER TABLE candle_minutes ADD COLUMN volume INTEGER NOT NULL DEFAULT 0");
      this.adoptStored = true;
    }
    this.db.exec(SCHEMA);
    this.day = this.dayOf();
    this.load();
    this.record();
    this.market.onTick(() => this.record());
  }

  private load(): void {
    const rows = this.db
      .prepare<[string], { root: string; minute: number } & RootBar>(
        "SELECT root, minute, open, high, low, close, volume FROM candle_minutes WHERE day = ?",
      )
      .all(this.day);
    for (const row of rows) {
      if (!this.market.rootPrice(row.root)) continue;
      this.minutesOf(row.root).set(row.minute, {
        open: row.open,
        high: row.high,
        low: row.low,
        close: row.close,
        volume: row.volume,
      });
    }
    const current = Math.floor(this.now() / 60_000);
    for (const root of this.market.catalogue.roots) {
      const minutes = this.minutesOf(root.symbol);
      if (minutes.size > 0 && !this.adoptStored) continue;
      if (minutes.size === 0) this.generateDay(root.symbol, root.tickVol, current, minutes);
      // The quotes' day so far is the one these minutes tell (none: the day starts now).
      this.market.adoptDay(
        root.symbol,
        [...minutes.keys()].sort((a, b) => a - b).map((minute) => minutes.get(minute)!),
      );
    }
  }

  private minutesOf(root: string): Map<number, RootBar> {
    let minutes = this.bars.get(root);
    if (!minutes) {
      minutes = new Map();
      this.bars.set(root, minutes);
    }
    return minutes;
  }

  /**
   * The minutes from 09:15 IST up to (not including) `current`: a walk of the
   * market's kind from the day's open that ends at the root's present price.
   */
  private generateDay(root: string, tickVol: number, current: number, minutes: Map<number, RootBar>): void {
    const state = this.market.rootPrice(root);
    if (!state) return;
    const first = Math.max(Math.floor(istTime(this.day, "09:15:00") / 60_000), current - MAX_MINUTES);
    const count = current - first;
    if (count <= 0) return;
    const start = this.market.quote(root)?.open || state.anchor;
    const random = seededRandom(hashText(`${this.seed}|${this.day}|${root}`));
    const stepTicks = WALK_TICKS_PER_MINUTE / STEPS_PER_MINUTE;
    const pull = walkPull(tickVol);
    const keep = Math.exp(-pull * stepTicks);
    const spread = tickVol * Math.sqrt((1 - keep * keep) / (1 - Math.exp(-2 * pull)));
    const steps = count * STEPS_PER_MINUTE;
    // Log distance from the anchor, as the market's walk keeps it.
    const path = new Float64Array(steps + 1);
    path[0] = Math.log(start / state.anchor);
    for (let j = 1; j <= steps; j++) path[j] = path[j - 1]! * keep + spread * gaussian(random);
    const miss = Math.log(state.price / state.anchor) - path[steps]!;
    const price = (j: number) => onTick(state.anchor * Math.exp(path[j]! + (miss * j) / steps));
    for (let k = 0; k < count; k++) {
      const open = price(k * STEPS_PER_MINUTE);
      let high = open;
      let low = open;
      for (let j = k * STEPS_PER_MINUTE + 1; j <= (k + 1) * STEPS_PER_MINUTE; j++) {
        const p = price(j);
        if (p > high) high = p;
        if (p < low) low = p;
      }
      const close = price((k + 1) * STEPS_PER_MINUTE);
      const volume = Math.round(ACTIVITY_PER_MINUTE * (0.5 + random()));
      minutes.set(first + k, { open, high, low, close, volume });
      this.dirty.add(`${root}|${first + k}`);
    }
  }

  /** Adds the roots' present prices to the bars of the present minute. */
  record(): void {
    const day = this.dayOf();
    if (day !== this.day) {
      // A new trading day starts with no minutes.
      this.day = day;
      this.bars.clear();
      this.dirty.clear();
    }
    const minute = Math.floor(this.now() / 60_000);
    for (const root of this.market.catalogue.roots) {
      const state = this.market.rootPrice(root.symbol);
      if (!state) continue;
      // What the root traded since it was last seen belongs to this minute (nothing at the first look:
      // the day before it is in the minutes already, or in the quotes' restored volume).
      const traded = state.activity - (this.seenActivity.get(root.symbol) ?? state.activity);
      this.seenActivity.set(root.symbol, state.activity);
      const minutes = this.minutesOf(root.symbol);
      const bar = minutes.get(minute);
      if (!bar) {
        // The day's first minute opens at the day's open, though the price may have moved since the day began.
        const open = minutes.size === 0 ? state.dayOpen : state.price;
        minutes.set(minute, {
          open,
          high: Math.max(open, state.price),
          low: Math.min(open, state.price),
          close: state.price,
          volume: traded,
        });
        this.dirty.add(`${root.symbol}|${minute}`);
      } else if (bar.close !== state.price || traded > 0) {
        bar.close = state.price;
        if (state.price > bar.high) bar.high = state.price;
        if (state.price < bar.low) bar.low = state.price;
        bar.volume += traded;
        this.dirty.add(`${root.symbol}|${minute}`);
      }
    }
  }

  /** Writes the bars changed since the last save; drops stored minutes of earlier days. */
  save(): void {
    const upsert = this.db.prepare(
      `INSERT INTO candle_minutes (day, root, minute, open, high, low, close, volume) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (day, root, minute) DO UPDATE SET open = excluded.open, high = excluded.high,
       low = excluded.low, close = excluded.close, volume = excluded.volume`,
    );
    const purge = this.db.prepare("DELETE FROM candle_minutes WHERE day <> ?");
    this.db.transaction(() => {
      for (const key of this.dirty) {
        const split = key.lastIndexOf("|");
        const root = key.slice(0, split);
        const minute = Number(key.slice(split + 1));
        const bar = this.bars.get(root)?.get(minute);
        if (bar) upsert.run(this.day, root, minute, bar.open, bar.high, bar.low, bar.close, bar.volume);
      }
      purge.run(this.day);
    })();
    this.dirty.clear();
  }

  /** The bars of a symbol from `from` (epoch seconds) on, oldest first; null for an unknown symbol. */
  candles(symbol: string, interval: CandleInterval, from = 0): Candle[] | null {
    const instrument = this.market.instrument(symbol);
    const quote = this.market.quote(symbol);
    if (!instrument || !quote) return null;
    const bars = interval === "1d" ? this.daily(instrument) : this.intraday(instrument, INTERVAL_SECONDS[interval]);
    return bars.filter((bar) => bar.time >= from);
  }

  private intraday(instrument: Instrument, seconds: number): Candle[] {
    const minutes = this.bars.get(instrument.root);
    const quote = this.market.quote(instrument.symbol)!;
    if (!minutes) return [];
    const own = instrument.root === instrument.symbol;
    const price = (rootPaise: number) => (own ? rootPaise : this.market.priceAt(instrument, rootPaise));
    const ordered = [...minutes.keys()].sort((a, b) => a - b);
    const latest = ordered.at(-1);
    const out: Candle[] = [];
    for (const minute of ordered) {
      const bar = minutes.get(minute)!;
      // Mapped through the instrument's pricing, a put's high comes from the root's low.
      const a = price(bar.high);
      const b = price(bar.low);
      let open = price(bar.open);
      let close = price(bar.close);
      let high = Math.max(a, b, open, close);
      let low = Math.min(a, b, open, close);
      if (minute === latest) {
        // The bar in progress ends at the quote's own last price (a contract's price may be set apart from its root).
        close = quote.ltp;
        if (open <= 0) open = close;
        high = Math.max(high, close);
        low = Math.min(low, close);
      }
      if (!own && instrument.kind === "OPT") {
        // An option's time value shrinks through the day: priced now, earlier minutes are kept inside the day's range.
        const inside = (paise: number) => Math.min(quote.high, Math.max(quote.low, paise));
        [open, high, low, close] = [inside(open), inside(high), inside(low), inside(close)];
        if (minute === ordered[0]) open = quote.open;
        high = Math.max(high, open);
        low = Math.min(low, open);
      }
      const time = Math.floor((minute * 60) / seconds) * seconds;
      const volume = quote.volumeUnit * bar.volume;
      const last = out.at(-1);
      if (last && last.time === time) {
        last.high = Math.max(last.high, high);
        last.low = Math.min(last.low, low);
        last.close = close;
        last.volume += volume;
      } else {
        out.push({ time, open, high, low, close, volume });
      }
    }
    return out;
  }

  private daily(instrument: Instrument): Candle[] {
    const quote = this.market.quote(instrument.symbol)!;
    const root = this.market.catalogue.roots.find((r) => r.symbol === instrument.root);
    const yearVol = (root?.yearVol ?? 0.2) * (instrument.kind === "OPT" ? 4 : 1);
    const dayVol = yearVol / Math.sqrt(250);
    const random = seededRandom(hashText(`${this.seed}|${this.day}|${instrument.symbol}|daily`));
    const days = tradingDaysBefore(this.day, DAILY_HISTORY);
    const perDay = quote.volumeUnit * ACTIVITY_PER_MINUTE * SESSION_MINUTES;
    // Walked backwards from the previous close, so that the last of them closes at it.
    const bars: Candle[] = [];
    let close = quote.prevClose > 0 ? quote.prevClose : quote.ltp;
    for (let k = days.length - 1; k >= 0; k--) {
      const previousClose = close * Math.exp(-dayVol * gaussian(random));
      const open = onTick(previousClose * Math.exp(0.2 * dayVol * gaussian(random)));
      const shut = onTick(close);
      const high = onTick(Math.max(open, shut) * Math.exp(Math.abs(gaussian(random)) * 0.5 * dayVol));
      const low = onTick(Math.min(open, shut) * Math.exp(-Math.abs(gaussian(random)) * 0.5 * dayVol));
      const volume = instrument.kind === "INDEX" ? 0 : Math.floor(perDay * (0.5 + random()));
      bars.push({ time: istTime(days[k]!, "00:00:00") / 1000, open, high, low, close: shut, volume });
      close = previousClose;
    }
    bars.reverse();
    bars.push({
      time: istTime(this.day, "00:00:00") / 1000,
      open: quote.open > 0 ? quote.open : quote.ltp,
      high: Math.max(quote.high, quote.ltp),
      low: Math.min(quote.low > 0 ? quote.low : quote.ltp, quote.ltp),
      close: quote.ltp,
      volume: quote.volume,
    });
    return bars;
  }
}
