/**
 * The chart's candle maths, in plain TypeScript: which bar a moment falls in,
 * how a quote moves the bar in progress, and the texts read out beside the
 * chart. Bars start on the clock's boundaries in Indian time (a day bar at
 * midnight IST), whatever the device's time zone.
 */
import type { Stock } from "../../../models/stock-model";
import type { Candle, CandleInterval } from "../../../services/market-service";

export const INTERVAL_SECONDS: Record<CandleInterval, number> = { "1m": 60, "5m": 300, "15m": 900, "1d": 86_400 };

/** India is 5 h 30 min ahead of UTC all year round. */
export const IST_OFFSET_SECONDS = 19_800;

/** The start (epoch seconds) of the bar that the moment `seconds` falls in. */
export function bucketStart(seconds: number, interval: CandleInterval): number {
  const length = INTERVAL_SECONDS[interval];
  const local = Math.floor(seconds) + IST_OFFSET_SECONDS;
  return local - (((local % length) + length) % length) - IST_OFFSET_SECONDS;
}

/** One polled quote, as the bars see it. */
export interface Tick {
  /** When the quote arrived, epoch milliseconds. */
  readonly at: number;
  readonly price: number;
  /** The day's traded volume so far (it grows through the day). */
  readonly dayVolume: number;
  /** The day's open, high and low from the quote (0 when unknown); only day bars use them. */
  readonly dayOpen: number;
  readonly dayHigh: number;
  readonly dayLow: number;
}

export function tickOf(stock: Stock, at: number): Tick {
  return {
    at,
    price: stock.ltp,
    dayVolume: stock.volume,
    dayOpen: stock.open,
    dayHigh: stock.high,
    dayLow: stock.low,
  };
}

export interface MutableCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * The bars of one instrument and interval: the history the chart opened
 * with, then the bars that polled quotes build. A quote moves the bar it
 * falls in, or opens a new one; a quote older than the last bar is left out;
 * buckets in which no quote arrived stay without a bar (a gap). A bar's
 * volume is what the day's volume grew by while it was in progress.
 */
export class BarSeries {
  readonly interval: CandleInterval;
  private readonly list: MutableCandle[];
  private lastDayVolume: number | null = null;

  constructor(interval: CandleInterval, history: readonly Candle[] = []) {
    this.interval = interval;
    this.list = history.map((bar) => ({ ...bar }));
  }

  get bars(): readonly Readonly<MutableCandle>[] {
    return this.list;
  }

  get last(): Readonly<MutableCandle> | undefined {
    return this.list.at(-1);
  }

  /** The bar starting at `time`, if there is one. */
  barAt(time: number): Readonly<MutableCandle> | undefined {
    let low = 0;
    let high = this.list.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const bar = this.list[middle]!;
      if (bar.time === time) return bar;
      if (bar.time < time) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }

  /** Applies one quote; the bar it changed or opened, or null when it was left out or changed nothing. */
  apply(tick: Tick): Readonly<MutableCandle> | null {
    if (!(tick.price > 0) || !Number.isFinite(tick.price)) return null;
    const time = bucketStart(tick.at / 1000, this.interval);
    const last = this.list.at(-1);
    if (last && time < last.time) return null;
    const grown = this.volumeGrowth(tick.dayVolume);
    if (this.interval === "1d") return this.applyDay(tick, time, last);
    if (last && last.time === time) {
      if (last.close === tick.price && grown === 0) return null;
      last.close = tick.price;
      if (tick.price > last.high) last.high = tick.price;
      if (tick.price < last.low) last.low = tick.price;
      last.volume += grown;
      return last;
    }
    const bar = { time, open: tick.price, high: tick.price, low: tick.price, close: tick.price, volume: grown };
    this.list.push(bar);
    return bar;
  }

  /** A day bar follows the quote's own day figures where it has them. */
  private applyDay(tick: Tick, time: number, last: MutableCandle | undefined): MutableCandle | null {
    const high = Math.max(tick.price, tick.dayHigh);
    const low = tick.dayLow > 0 ? Math.min(tick.price, tick.dayLow) : tick.price;
    if (last && last.time === time) {
      const before = [last.close, last.high, last.low, last.volume].join();
      last.close = tick.price;
      last.high = Math.max(last.high, high);
      last.low = Math.min(last.low, low);
      if (tick.dayVolume > last.volume) last.volume = tick.dayVolume;
      return [last.close, last.high, last.low, last.volume].join() === before ? null : last;
    }
    const open = tick.dayOpen > 0 ? tick.dayOpen : tick.price;
    const bar = {
      time,
      open,
      high: Math.max(high, open),
      low: Math.min(low, open),
      close: tick.price,
      volume: Math.max(0, tick.dayVolume),
    };
    this.list.push(bar);
    return bar;
  }

  /** How much the day's volume grew since the last quote; the first quote and a new day count as none. */
  private volumeGrowth(dayVolume: number): number {
    const previous = this.lastDayVolume;
    if (!Number.isFinite(dayVolume) || dayVolume < 0) return 0;
    this.lastDayVolume = dayVolume;
    if (previous === null || dayVolume < previous) return 0;
    return dayVolume - previous;
  }
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const rupees = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function priceText(value: number): string {
  return rupees.format(value);
}

export function volumeText(value: number): string {
  return grouped.format(Math.trunc(value));
}

// Built once: the legend asks for a bar's time with every quote, and a formatter is costly to build.
const dayText = new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "short", year: "numeric", timeZone: "UTC" });
const clockText = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: "UTC" });

/** The moment a bar starts, in Indian time: "14:05" for intraday bars, "18 Dec 2026" for day bars. */
export function barTimeText(time: number, interval: CandleInterval): string {
  const local = (time + IST_OFFSET_SECONDS) * 1000;
  return (interval === "1d" ? dayText : clockText).format(local);
}

/**
 * What a screen reader hears beside the chart: the last price, the day's
 * range and the change, from the newest quote (the bars when the quote has no
 * range).
 */
export function chartSummaryText(stock: Stock, series: BarSeries | null): string {
  const price = stock.ltp > 0 ? stock.ltp : (series?.last?.close ?? 0);
  if (!(price > 0)) return `${stock.symbol}: no price yet.`;
  let low = stock.low;
  let high = stock.high;
  if (!(low > 0 && high >= low) && series && series.bars.length > 0) {
    const today = bucketStart(Date.now() / 1000, "1d");
    const bars = series.bars.filter((bar) => bar.time >= today);
    if (bars.length > 0) {
      low = Math.min(...bars.map((bar) => bar.low));
      high = Math.max(...bars.map((bar) => bar.high));
    }
  }
  const range =
    low > 0 && high >= low ? `Day range ₹${priceText(low)} to ₹${priceText(high)}.` : "Day range not known.";
  const sign = stock.isPositive ? "+" : "";
  return `${stock.symbol}: last price ₹${priceText(price)}. ${range} Change ${sign}${stock.change.toFixed(2)} (${stock.changePercent.toFixed(2)}%).`;
}
