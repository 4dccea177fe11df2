/*
 * Checks the candle maths against fixed Indian clock times: where a bar starts, how quotes build
 * bars, and the texts read beside the chart. Quotes carry epoch milliseconds while bars start on
 * epoch seconds, so expected bar times are divided by 1000. Quotes go into one series in order,
 * and later expectations rest on earlier quotes because the series remembers the last day volume.
 */
import { describe, expect, it, vi } from "vitest";
import { stockWith } from "../../../test/stock-fixture";
import { BarSeries, barTimeText, bucketStart, chartSummaryText, type Tick } from "./bars";

/** Epoch milliseconds of an Indian time on 18 Dec 2026. */
function ist(time: string): number {
  // The written +05:30 fixes the moment whatever the machine's time zone: "09:15:00" is 03:45 UTC.
  return Date.parse(`2026-12-18T${time}+05:30`);
}

function tick(time: string, price: number, dayVolume = 0, day: Partial<Tick> = {}): Tick {
  // The spread comes last so that a test can replace the zeros, which stand for unknown day
  // figures.
  return { at: ist(time), price, dayVolume, dayOpen: 0, dayHigh: 0, dayLow: 0, ...day };
}

const stock = stockWith({
  symbol: "INFY",
  ltp: 1500.5,
  change: 12.25,
  changePercent: 0.82,
  open: 1490,
  high: 1510,
  low: 1480,
  close: 1488.25,
  volume: 1000,
});

describe("bucket edges", () => {
  // Rows pair a moment inside a bar with the boundary that opens the next. For 5m, 09:19:59 is
  // 33,599 s after midnight; the remainder by 300 is 299, giving 33,300 s, or 09:15:00.
  it.each([
    ["1m", "09:15:59.999", "09:15:00"],
    ["1m", "09:16:00", "09:16:00"],
    ["5m", "09:19:59", "09:15:00"],
    ["5m", "09:20:00", "09:20:00"],
    ["15m", "09:29:59", "09:15:00"],
    ["15m", "09:30:00", "09:30:00"],
    ["1d", "23:59:59", "00:00:00"],
    ["1d", "00:00:00", "00:00:00"],
  ] as const)("%s: a quote at %s falls in the bar of %s IST", (interval, at, start) => {
    expect(bucketStart(ist(at) / 1000, interval)).toBe(ist(start) / 1000);
  });

  it("puts a day bar at midnight in India, not at the device's midnight", () => {
    // 02:00 IST on the 19th is still the 18th in UTC and in New York.
    expect(bucketStart(Date.parse("2026-12-19T02:00:00+05:30") / 1000, "1d")).toBe(
      Date.parse("2026-12-19T00:00:00+05:30") / 1000,
    );
  });
});

describe("bars from a series of quotes", () => {
  it("moves the bar in progress and opens the next one at the boundary", () => {
    const series = new BarSeries("5m");
    const ticks = [
      tick("09:15:01", 100, 1_000),
      tick("09:16:30", 103, 1_400),
      tick("09:18:00", 98.5, 1_450),
      tick("09:19:59.900", 101, 2_000),
      tick("09:20:00", 101.5, 2_300),
    ];
    for (const t of ticks) series.apply(t);
    // Volumes are growth, not totals: 400 + 50 + 550 makes 1,000 for the first bar. The quote that
    // opens the second bar brings its whole growth, 2,300 - 2,000, with it.
    expect(series.bars).toEqual([
      // The first quote only sets where the day's volume stood.
      { time: ist("09:15:00") / 1000, open: 100, high: 103, low: 98.5, close: 101, volume: 1_000 },
      { time: ist("09:20:00") / 1000, open: 101.5, high: 101.5, low: 101.5, close: 101.5, volume: 300 },
    ]);
  });

  it("leaves a gap where no quote arrived, and leaves out quotes older than the last bar", () => {
    const series = new BarSeries("1m");
    series.apply(tick("10:00:10", 50, 10));
    expect(series.apply(tick("10:03:05", 52, 40))).toMatchObject({ time: ist("10:03:00") / 1000, open: 52 });
    // A late quote and a zero price both return before the day volume is stored, so it stays at 40
    // and the last quote, at 41, adds just 1.
    expect(series.apply(tick("10:01:00", 99, 50))).toBeNull();
    expect(series.apply(tick("10:03:30", 0, 60))).toBeNull();
    expect(series.bars.map((bar) => bar.time)).toEqual([ist("10:00:00") / 1000, ist("10:03:00") / 1000]);
    expect(series.last).toMatchObject({ high: 52, low: 52, close: 52, volume: 30 });
    // A quote that moves nothing asks for no redraw.
    expect(series.apply(tick("10:03:40", 52, 40))).toBeNull();
    expect(series.apply(tick("10:03:45", 52, 41))).toMatchObject({ volume: 31 });
  });

  it("goes on from the history's last bar and counts no volume across a new day's reset", () => {
    const history = [
      { time: ist("11:00:00") / 1000, open: 10, high: 11, low: 9, close: 10.5, volume: 700 },
      { time: ist("11:15:00") / 1000, open: 10.5, high: 10.8, low: 10.2, close: 10.6, volume: 300 },
    ];
    const series = new BarSeries("15m", history);
    // Falls in the 11:15 bar and lifts its high, but 5,000 is only the baseline; the next quote
    // adds 250 to the history's 300.
    series.apply(tick("11:20:00", 10.9, 5_000));
    series.apply(tick("11:25:00", 10.1, 5_250));
    expect(series.last).toEqual({ ...history[1], high: 10.9, low: 10.1, close: 10.1, volume: 550 });
    // The history it was given is not changed.
    expect(history[1]!.close).toBe(10.6);
    // A day volume below the previous one (20 after 5,250) counts as no growth and becomes the new
    // baseline, so 70 then adds 50.
    series.apply(tick("11:31:00", 10.3, 20));
    expect(series.last).toMatchObject({ time: ist("11:30:00") / 1000, volume: 0 });
    series.apply(tick("11:32:00", 10.3, 70));
    expect(series.last!.volume).toBe(50);
  });

  it("builds a day bar from the quote's own day figures", () => {
    const series = new BarSeries("1d");
    // Day bars take the quote's day volume as it stands, so even the first quote counts in full,
    // and the open stays at the first quote's 100.
    series.apply(tick("12:00:00", 105, 9_000, { dayOpen: 100, dayHigh: 108, dayLow: 97 }));
    series.apply(tick("12:00:01", 109, 9_500, { dayOpen: 100, dayHigh: 109, dayLow: 97 }));
    expect(series.bars).toEqual([
      { time: ist("00:00:00") / 1000, open: 100, high: 109, low: 97, close: 109, volume: 9_500 },
    ]);
  });

  it("finds the bar under the crosshair by its start", () => {
    const series = new BarSeries("1m");
    for (const at of ["09:15:00", "09:16:00", "09:18:00", "09:21:00"]) series.apply(tick(at, 10));
    expect(series.barAt(ist("09:18:00") / 1000)?.time).toBe(ist("09:18:00") / 1000);
    // The binary search wants an exact start: 09:17 lies between two bars and gets neither.
    expect(series.barAt(ist("09:17:00") / 1000)).toBeUndefined();
  });
});

describe("the summary read beside the chart", () => {
  it("gives the last price, the day's range and the change", () => {
    expect(chartSummaryText(stock(), null)).toBe(
      "INFY: last price ₹1,500.50. Day range ₹1,480.00 to ₹1,510.00. Change +12.25 (0.82%).",
    );
    // The minus comes from the number itself; only the plus is added, and that follows isPositive.
    expect(chartSummaryText(stock({ change: -3.1, changePercent: -0.21, isPositive: false }), null)).toContain(
      "Change -3.10 (-0.21%).",
    );
    // Without a price the text stops there, although the day's range is known.
    expect(chartSummaryText(stock({ ltp: 0 }), null)).toBe("INFY: no price yet.");
  });
});

describe("a bar's time in the legend", () => {
  it.each([
    ["an intraday bar", "14:05:00", "5m", "14:05"],
    ["an intraday bar just after midnight in India", "00:15:00", "15m", "00:15"],
    ["a day bar", "09:15:00", "1d", "18 Dec 2026"],
  ] as const)("reads %s in Indian time", (_name, time, interval, text) => {
    expect(barTimeText(ist(time) / 1000, interval)).toBe(text);
  });

  it("builds no formatter per call: the legend asks with every quote", () => {
    // The module built its two formatters on import, before this spy, so only those built during
    // the calls would count.
    const built = vi.spyOn(Intl, "DateTimeFormat");
    // These methods can format without calling the spied constructor, so they are watched
    // separately.
    const perCall = [
      vi.spyOn(Date.prototype, "toLocaleTimeString"),
      vi.spyOn(Date.prototype, "toLocaleDateString"),
      vi.spyOn(Date.prototype, "toLocaleString"),
    ];
    for (let i = 0; i < 50; i += 1) {
      barTimeText(ist("10:00:00") / 1000 + i * 300, "5m");
      barTimeText(ist("09:15:00") / 1000 - i * 86_400, "1d");
    }
    expect(built).not.toHaveBeenCalled();
    for (const spy of perCall) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
