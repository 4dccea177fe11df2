/*
 * Checks the depth panel's refresh loop on a fake clock, and the plain functions that turn depth
 * figures into text. The loop tests keep the resolve function of each request in a list, so the
 * test itself picks when and in which order answers arrive. The other tests feed in numbers or
 * small books and compare the exact strings, including the dashes for figures that are not above
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DepthLevel, MarketDepthData } from "../models/trade-models";
import {
  circuitLimits,
  DEPTH_REFRESH_MS,
  estimatedLegend,
  placeholderBook,
  startDepthRefresh,
  summaryPrice,
  summaryVolume,
} from "./depth-refresh";

/**
 * The totals serve as a tag: the first loop test reads totalBuyQty back to tell which answer was
 * applied.
 */
const depth = (total: number) => new MarketDepthData([], [], total, total);

describe("depth refresh", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fetches at once and every 200 ms without waiting, applying only answers newer than the last applied", async () => {
    const answers: ((value: MarketDepthData | null) => void)[] = [];
    const applied: number[] = [];
    const stop = startDepthRefresh(
      () => new Promise((resolve) => answers.push(resolve)),
      (value) => applied.push(value.totalBuyQty),
    );
    expect(answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DEPTH_REFRESH_MS * 3);
    // Three periods after the immediate request make four, though none has been answered yet.
    expect(answers).toHaveLength(4);
    answers[1]?.(depth(2));
    await vi.advanceTimersByTimeAsync(0);
    // Request 0 is older than request 1, whose answer is already applied, so it is dropped. The
    // null of request 2 is not handed on, and request 3 is newer, which leaves 2 and 4.
    answers[0]?.(depth(1));
    answers[2]?.(null);
    answers[3]?.(depth(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([2, 4]);
    stop();
  });

  it("stops asking and drops answers in flight once stopped", async () => {
    const answers: ((value: MarketDepthData | null) => void)[] = [];
    const onDepth = vi.fn();
    const stop = startDepthRefresh(() => new Promise((resolve) => answers.push(resolve)), onDepth);
    stop();
    answers[0]?.(depth(1));
    await vi.advanceTimersByTimeAsync(DEPTH_REFRESH_MS * 5);
    // This is the immediate request from the start; a timer still running would have added five
    // more.
    expect(answers).toHaveLength(1);
    expect(onDepth).not.toHaveBeenCalled();
  });
});

describe("depth numbers", () => {
  it("builds the placeholder book 0.05 apart around the last price", () => {
    const book = placeholderBook(100);
    expect(book.bids.map((level) => level.price.toFixed(2))).toEqual(["99.95", "99.90", "99.85", "99.80", "99.75"]);
    expect(book.asks.map((level) => level.price.toFixed(2))).toEqual([
      "100.05",
      "100.10",
      "100.15",
      "100.20",
      "100.25",
    ]);
    expect([...book.bids, ...book.asks].every((level) => level.qty === 0 && level.orderCount === 0)).toBe(true);
  });

  // Close 1340.85 is 134085 paise: × 9 / 50 = 24135.3 goes up to 24136, and × 5 gives 1206.80; ×
  // 11 / 50 = 29498.7 goes down to 29498, which gives 1474.90.
  it.each([
    [summaryPrice(2450.349), "2450.35"],
    [summaryPrice(0), "----"],
    [summaryPrice(-1), "----"],
    [summaryVolume(1234567.9), "1,234,567"],
    [summaryVolume(0), "----"],
    [circuitLimits(100).lcl, "90.00"],
    [circuitLimits(100).ucl, "110.00"],
    [circuitLimits(0).lcl, "----"],
    [circuitLimits(0).ucl, "----"],
    // On the tick, inward: 850.85 × 0.9 = 765.765 and × 1.1 = 935.935.
    [circuitLimits(850.85).lcl, "765.80"],
    [circuitLimits(850.85).ucl, "935.90"],
    [circuitLimits(1340.85).lcl, "1206.80"],
    [circuitLimits(1340.85).ucl, "1474.90"],
  ])("%#: %s", (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe("the legend of generated levels", () => {
  const levels = (n: number) => Array.from({ length: n }, (_, k) => new DepthLevel(100 - k, 10, 1));

  // bidsFrom and asksFrom count the levels read from the answer, so generated ones start one
  // position later: 1 of 5 gives 2-5, and 4 of 5 gives a lone 5.
  it.each([
    ["every level read", 5, 5, { bidsFrom: 5, asksFrom: 5, bestOrderCounts: false }, null],
    ["nothing given: every level read", 5, 1, undefined, null],
    [
      "best levels read, their orders generated",
      5,
      5,
      { bidsFrom: 1, asksFrom: 1, bestOrderCounts: true },
      "Levels 2-5 and level 1 orders estimated",
    ],
    ["everything generated", 5, 5, { bidsFrom: 0, asksFrom: 0, bestOrderCounts: false }, "Levels 1-5 estimated"],
    [
      "generated best levels need no word on their orders",
      5,
      5,
      { bidsFrom: 0, asksFrom: 0, bestOrderCounts: true },
      "Levels 1-5 estimated",
    ],
    [
      "one side's best level generated",
      5,
      5,
      { bidsFrom: 1, asksFrom: 0, bestOrderCounts: true },
      "Bids 2-5, offers 1-5 and level 1 orders estimated",
    ],
    [
      "a real buy book topped up",
      10,
      5,
      { bidsFrom: 5, asksFrom: 0, bestOrderCounts: false },
      "Bids 6-10, offers 1-5 estimated",
    ],
    ["only the offers generated", 5, 5, { bidsFrom: 5, asksFrom: 4, bestOrderCounts: false }, "Offers 5 estimated"],
  ])("%s", (_case, bids, asks, estimated, legend) => {
    expect(estimatedLegend(new MarketDepthData(levels(bids), levels(asks), 0, 0, estimated))).toBe(legend);
  });
});
