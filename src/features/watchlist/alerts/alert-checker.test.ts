/*
 * Drives the alert checker with prices handed in by each test and checks which alerts fire, and
 * when the batch read runs. `setUp` joins a real alert store to a checker whose batch read and
 * fire callback only record, so a test sets alerts, passes prices to `observe` or moves the fake
 * clock, then reads the records. One storage object serves the whole file and is emptied before
 * each test, so a second store made inside a test finds the first one's alerts. The checker must
 * be started before prices count, and the tests that start it dispose of it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BatchEntry, BatchQuote } from "../../../services/market-service";
import { MemoryStorage } from "../../../test/memory-storage";
import { stock } from "../../../test/stock-fixture";
import { createAlertChecker, OFF_LIST_PERIOD_MS } from "./alert-checker";
import { type AlertDirection, createAlertStore, crossingText, type PriceAlert } from "./alert-store";

const storage = new MemoryStorage();

beforeEach(() => {
  // The off-list read runs on a timer, so with a fake clock a test can step through 2 s periods
  // exactly and without waiting.
  vi.useFakeTimers();
  vi.stubGlobal("localStorage", storage);
  storage.clear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A checker over a fresh store, a batch read that answers from `prices` and a record of what fired. */
function setUp(prices: Record<string, number> = {}) {
  const alerts = createAlertStore();
  const requests: BatchEntry[][] = [];
  const fired: { text: string; price: number }[] = [];
  const checker = createAlertChecker({
    alerts,
    // `prices` is looked up at the time of each request, so a test can change an entry between two
    // reads. A symbol without an entry is left out of the answer. The quote's own symbol gets a
    // "-Q" ending, so alerts match only if the checker goes by `asked`.
    fetchQuotesBatch: async (entries) => {
      requests.push([...entries]);
      return entries.flatMap((entry): BatchQuote[] => {
        const ltp = prices[entry.symbol];
        return ltp === undefined ? [] : [{ asked: entry.symbol, stock: stock({ symbol: `${entry.symbol}-Q`, ltp }) }];
      });
    },
    onFire: (alert, price) => fired.push({ text: crossingText(alert), price }),
  });
  // Throws when the store refuses an alert; otherwise a test expecting that nothing fires would
  // pass with no alert set.
  const set = (symbol: string, direction: AlertDirection, price: number, tabIndex: number | null = 0): PriceAlert => {
    const result = alerts.add({ symbol, tabIndex, direction, price });
    if (!result.ok) throw new Error(result.message);
    return result.alert;
  };
  return { alerts, checker, requests, fired, set, prices };
}

describe("a crossing fires once", () => {
  // direction, level, prices seen one refresh after another, index of the price that fires (or null)
  it.each<[string, AlertDirection, number, number[], number | null]>([
    ["rising through the level", "above", 2500, [2400, 2450, 2510, 2600, 2400, 2600], 2],
    ["rising exactly to the level", "above", 2500, [2499.95, 2500], 1],
    ["falling through the level", "below", 2500, [2600, 2550, 2490, 2400, 2600, 2400], 2],
    ["falling exactly to the level", "below", 2500, [2500.05, 2500], 1],
    ["already beyond when set: only after coming back", "above", 2500, [2600, 2700, 2499, 2501], 3],
    ["already beyond when set, below: only after coming back", "below", 2500, [2400, 2300, 2501, 2499], 3],
    ["first price on the level: waits for a crossing", "above", 2500, [2500, 2510, 2490, 2500], 3],
    ["staying on the near side", "above", 2500, [2400, 2499.95, 2450], null],
    ["a zero price is no quote", "above", 2500, [2400, 0, 2600], 2],
  ])("%s", (_name, direction, level, seen, firesAt) => {
    // RELIANCE is put on the shown list before its alert is set, so the batch read stays off and
    // `observe` is the only source of prices. In the row "already beyond when set", 2600 and 2700
    // leave the alert unarmed, 2499 arms it and 2501 fires it, at index 3.
    const { checker, fired, set, alerts } = setUp();
    checker.start();
    checker.setCovered(["RELIANCE"]);
    set("RELIANCE", direction, level);
    let firedAt: number | null = null;
    seen.forEach((ltp, index) => {
      const before = fired.length;
      checker.observe([{ symbol: "RELIANCE", ltp }]);
      // Keeps the first index only; the length check below catches a second firing. The first row
      // goes on to 2400 and 2600 after firing at 2510, which would fire again if the alert were
      // still there.
      if (fired.length > before && firedAt === null) firedAt = index;
    });
    expect(firedAt).toBe(firesAt);
    expect(fired).toHaveLength(firesAt === null ? 0 : 1);
    if (firesAt !== null) {
      expect(fired[0]).toEqual({
        text: `RELIANCE crossed ${direction} ${level.toFixed(2)}`,
        price: seen[firesAt],
      });
      // Removed, here and on the device.
      expect(alerts.store.getState().alerts).toEqual([]);
      // A new store reads the storage afresh, so an empty list here means the removal was written
      // and not just made in memory.
      expect(createAlertStore().store.getState().alerts).toEqual([]);
    }
    checker.dispose();
  });

  it("never fires on the first price after a reload, even when the price crossed while the app was closed", () => {
    const first = setUp();
    first.checker.start();
    first.set("RELIANCE", "above", 2500);
    first.checker.observe([{ symbol: "RELIANCE", ltp: 2400 }]);
    first.checker.dispose();

    // The second store reads the alert back from the shared storage, but the side a price was on
    // lives only in the checker's memory. 2600 is therefore a first price: it leaves the alert
    // unarmed, although 2400 had armed it before.
    const second = setUp();
    second.checker.start();
    second.checker.observe([{ symbol: "RELIANCE", ltp: 2600 }]);
    expect(second.fired).toEqual([]);
    expect(second.alerts.store.getState().alerts).toHaveLength(1);
    second.checker.dispose();
  });

  it("fires each alert of a symbol on its own level, all from one refresh", () => {
    const { checker, fired, set, alerts } = setUp();
    checker.start();
    set("RELIANCE", "above", 2500);
    set("RELIANCE", "above", 2550);
    set("RELIANCE", "above", 2700);
    set("INFY", "below", 1400);
    // 2400 arms all three RELIANCE alerts and 1450 arms the INFY one, since each lies on the near
    // side of its level.
    checker.observe([
      { symbol: "RELIANCE", ltp: 2400 },
      { symbol: "INFY", ltp: 1450 },
    ]);
    // One answer carrying two prices of a symbol (a batch and a row refresh) is checked in order.
    checker.observe([
      { symbol: "RELIANCE", ltp: 2560 },
      { symbol: "RELIANCE", ltp: 2560 },
      { symbol: "INFY", ltp: 1300 },
    ]);
    // 2560 passes 2500 and 2550 but not 2700. The repeated 2560 adds nothing, because the checker
    // leaves an alert's prices at the one that fires. The order is that of the alerts in the
    // store, not of the prices.
    expect(fired.map((shot) => shot.text)).toEqual([
      "RELIANCE crossed above 2500.00",
      "RELIANCE crossed above 2550.00",
      "INFY crossed below 1400.00",
    ]);
    expect(alerts.store.getState().alerts.map((alert) => alert.price)).toEqual([2700]);
    checker.dispose();
  });

  it("an alert removed by the user does not fire, and one set again starts from a first price", () => {
    const { checker, fired, set, alerts } = setUp();
    checker.start();
    const first = set("RELIANCE", "above", 2500);
    checker.observe([{ symbol: "RELIANCE", ltp: 2400 }]);
    alerts.remove(first.id);
    checker.observe([{ symbol: "RELIANCE", ltp: 2600 }]);
    // The new alert must not inherit the side seen for the removed one. 2700 is its first price,
    // so it only shows that the price is already beyond the level.
    set("RELIANCE", "above", 2500);
    checker.observe([{ symbol: "RELIANCE", ltp: 2700 }]);
    expect(fired).toEqual([]);
    checker.dispose();
  });

  it("checks nothing before start or after dispose", () => {
    const { checker, fired, set } = setUp();
    set("RELIANCE", "above", 2500);
    // This price comes before `start` and must not be remembered: if it armed the alert, the 2600
    // after `start` would fire. The same pair after `dispose` would be a crossing too, and is
    // ignored.
    checker.observe([{ symbol: "RELIANCE", ltp: 2400 }]);
    checker.start();
    checker.observe([{ symbol: "RELIANCE", ltp: 2600 }]);
    checker.dispose();
    checker.observe([{ symbol: "RELIANCE", ltp: 2400 }]);
    checker.observe([{ symbol: "RELIANCE", ltp: 2600 }]);
    expect(fired).toEqual([]);
  });
});

describe("the read of instruments off the shown list", () => {
  it("asks nothing without alerts, nor while every alert's instrument is on the shown list", async () => {
    const { checker, requests, set } = setUp({ RELIANCE: 2400 });
    checker.start();
    checker.setCovered(["RELIANCE", "TCS"]);
    // Ten periods are 20 s, so a poll that was running would have asked several times by now.
    await vi.advanceTimersByTimeAsync(10 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(0);
    set("RELIANCE", "above", 2500);
    set("TCS", "below", 3000);
    await vi.advanceTimersByTimeAsync(10 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(0);
    checker.dispose();
  });

  it("reads every off-list instrument in one batch every 2 s, each once with its tab, and fires from it", async () => {
    const { checker, requests, fired, set, prices } = setUp({ GOLDM: 70_000, "NIFTY FUT": 24_000, RELIANCE: 2400 });
    checker.start();
    checker.setCovered(["RELIANCE"]);
    set("RELIANCE", "above", 2500);
    // Two alerts on GOLDM must give one entry in the batch, as entries are gathered by symbol.
    set("GOLDM", "above", 71_000, 6);
    set("GOLDM", "below", 69_000, 6);
    set("NIFTY FUT", "below", 23_500, 3);

    // The first read comes a full period after the poll starts, not at once: nothing is asked at
    // 1999 ms, and one batch goes out at 2000 ms.
    await vi.advanceTimersByTimeAsync(OFF_LIST_PERIOD_MS - 1);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual([
      [
        { symbol: "GOLDM", tabIndex: 6 },
        { symbol: "NIFTY FUT", tabIndex: 3 },
      ],
    ]);
    // The first read armed both GOLDM alerts at 70000. 71500 crosses 71000 and fires that one; the
    // alert below 69000 stays, so GOLDM is still read.
    prices.GOLDM = 71_500;
    await vi.advanceTimersByTimeAsync(OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(2);
    expect(fired.map((shot) => shot.text)).toEqual(["GOLDM crossed above 71000.00"]);
    // Three more periods bring the count from 2 to 5: a firing neither stops nor doubles the read
    // while off-list alerts remain.
    await vi.advanceTimersByTimeAsync(3 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(5);
    // The on-list RELIANCE was never in a batch: the watchlist's refresh brings its price.
    expect(requests.flat().some((entry) => entry.symbol === "RELIANCE")).toBe(false);
    checker.dispose();
  });

  it("stops when the instruments come onto the shown list or their alerts go, and starts again when needed", async () => {
    const { checker, requests, set, alerts } = setUp({ TCS: 3100 });
    checker.start();
    // 3100 stays above the level of 3000, so this alert never fires and only the steps below can
    // end the read.
    const tcs = set("TCS", "below", 3000);
    await vi.advanceTimersByTimeAsync(2 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(2);

    checker.setCovered(["TCS"]);
    await vi.advanceTimersByTimeAsync(5 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(2);

    // Emptying the shown list starts the poll anew, and one period later the count goes from 2 to
    // 3.
    checker.setCovered([]);
    await vi.advanceTimersByTimeAsync(OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(3);

    alerts.remove(tcs.id);
    await vi.advanceTimersByTimeAsync(5 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(3);

    // `dispose` also ends the subscription to the store, so the alert set next cannot start the
    // read again.
    checker.dispose();
    set("INFY", "above", 1500);
    await vi.advanceTimersByTimeAsync(5 * OFF_LIST_PERIOD_MS);
    expect(requests).toHaveLength(3);
  });

  it("keeps an instrument's side across a move between the list and the batch, so that crossing fires", async () => {
    const { checker, fired, set } = setUp({ TCS: 2900 });
    checker.start();
    set("TCS", "above", 3000);
    // The batch read sees 2900 and arms the alert. The side is kept per alert, whichever read
    // brought the price, so 3050 from the list completes the crossing. If `setCovered` cleared it,
    // 3050 would count as a first price and nothing would fire.
    await vi.advanceTimersByTimeAsync(OFF_LIST_PERIOD_MS);
    checker.setCovered(["TCS"]);
    checker.observe([{ symbol: "TCS", ltp: 3050 }]);
    expect(fired.map((shot) => shot.text)).toEqual(["TCS crossed above 3000.00"]);
    checker.dispose();
  });
});
