/*
 * Checks the polling that compares successive reads of the order list and reports what changed: a
 * notification for an order newly executed, a message for the fills and a signal that the book
 * differs. Most tests script the reads as a queue, call tick by hand and compare what the
 * callbacks collected. The first successful read is a baseline that reports nothing, which is why
 * the tests begin with a tick whose result stays silent. The timer tests use a fake clock and also
 * cover what happens after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderModel } from "../../models/trade-models";
import { NotificationService } from "../../platform/notification-service";
import { LocalNotifications } from "../../platform/notifications";
import type { OrdersResult } from "../../services/market-service";
import { MemoryStorage } from "../../test/memory-storage";
import { createOrderCheck, executedOrderText, fillsMessage, ORDER_CHECK_PERIOD_MS } from "./order-check";

/**
 * The quantity reads as filled over ordered, so "0/6" is untouched and "6/6" is full. Many open
 * orders below keep the default "1/1", so it is the change of status to COMPLETE that makes an
 * order count as executed there.
 */
function order(
  id: number,
  status: string,
  type = "BUY",
  symbol = "RELIANCE",
  price = 2450.35,
  qty = "1/1",
): OrderModel {
  return new OrderModel({
    id,
    symbol,
    type,
    qty,
    price,
    status,
    productType: "CNC",
    orderVariety: "MARKET",
    expiry: null,
    time: "",
  });
}

const ok = (...orders: OrderModel[]): OrdersResult => ({ ok: true, orders });
/**
 * A failed read also carries an empty list. It differs from ok(), a successful read of an empty
 * book, by its flag alone, and the check must not confuse the two.
 */
const failed: OrdersResult = { ok: false, orders: [] };

/** A check whose reads answer the given results in turn. */
function checkWith(results: OrdersResult[]) {
  const notified: string[] = [];
  // Takes results off the caller's own array, one per read. Once they run out, further reads
  // succeed with an empty book.
  const fetchOrdersResult = vi.fn(async () => results.shift() ?? ok());
  const check = createOrderCheck({ fetchOrdersResult, showNotification: (body) => notified.push(body) });
  return { check, notified, fetchOrdersResult };
}

describe("executedOrderText", () => {
  it.each([
    [order(1, "COMPLETE", "BUY", "RELIANCE", 2450.35), "BUY RELIANCE at 2450.35"],
    [order(2, "COMPLETE", "SELL", "NIFTY 25JAN FUT", 12.5), "SELL NIFTY 25JAN FUT at 12.50"],
    [order(3, "COMPLETE", "BUY", "INFY", 0), "BUY INFY at 0.00"],
  ])("%#: writes type, symbol and the price with two decimals", (executed, text) => {
    // The price is padded to two decimals, 12.5 becoming 12.50, and a price of zero is written out
    // as 0.00 rather than left away.
    expect(executedOrderText(executed)).toBe(text);
  });
});

describe("order-execution check", () => {
  it("records on the first check and notifies each newly executed order once", async () => {
    const { check, notified } = checkWith([
      ok(order(1, "COMPLETE"), order(2, "OPEN")),
      ok(order(1, "COMPLETE"), order(2, "COMPLETE", "SELL", "INFY", 1500.25), order(3, "OPEN")),
      ok(order(1, "COMPLETE"), order(2, "COMPLETE", "SELL", "INFY", 1500.25)),
    ]);
    // Order 1 is already complete in the baseline, so it is old news and stays silent for the
    // whole test.
    await check.tick();
    expect(notified).toEqual([]);
    // Order 2 went from open to complete and is announced; order 3 is new but still open, so it is
    // not. The third read shows order 2 complete again and must add nothing.
    await check.tick();
    expect(notified).toEqual(["SELL INFY at 1500.25"]);
    await check.tick();
    expect(notified).toEqual(["SELL INFY at 1500.25"]);
  });

  it("still records executed orders while notifications are off, so switching on replays nothing", async () => {
    vi.stubGlobal("localStorage", new MemoryStorage());
    const shown = vi.spyOn(LocalNotifications, "show").mockResolvedValue();
    const results = [
      ok(),
      ok(order(1, "COMPLETE")),
      ok(order(1, "COMPLETE"), order(2, "COMPLETE", "SELL", "TCS", 4000)),
    ];
    // The real NotificationService sits between the check and the spied LocalNotifications.show,
    // so turning order updates off takes effect here as it does in use.
    const check = createOrderCheck({
      fetchOrdersResult: async () => results.shift() ?? ok(),
      showNotification: (body) => NotificationService.showNotification(body),
    });
    await check.tick();
    NotificationService.orderUpdatesEnabled = false;
    // Order 1 completes while notifications are off. It must be recorded all the same, or the next
    // tick would announce it together with order 2.
    await check.tick();
    NotificationService.orderUpdatesEnabled = true;
    await check.tick();
    expect(shown.mock.calls.map(([notification]) => notification.body)).toEqual(["SELL TCS at 4000.00"]);
    vi.unstubAllGlobals();
  });

  it("does not count a failed first read as the first check", async () => {
    const { check, notified } = checkWith([
      failed,
      ok(order(1, "COMPLETE")),
      ok(order(1, "COMPLETE"), order(4, "COMPLETE")),
    ]);
    // If this failed read served as the baseline, its empty list would make order 1 look newly
    // executed on the second tick.
    await check.tick();
    await check.tick();
    expect(notified).toEqual([]);
    await check.tick();
    expect(notified).toEqual(["BUY RELIANCE at 2450.35"]);
  });

  it("does not notify an order twice when two checks overlap", async () => {
    let release: (value: OrdersResult) => void = () => {};
    const slow = new Promise<OrdersResult>((resolve) => {
      release = resolve;
    });
    const results = [Promise.resolve(ok()), slow, Promise.resolve(ok(order(9, "COMPLETE")))];
    const notified: string[] = [];
    const check = createOrderCheck({
      fetchOrdersResult: () => results.shift() ?? Promise.resolve(ok()),
      showNotification: (body) => notified.push(body),
    });
    await check.tick();
    // Not awaited: this check hangs on the slow read while the next one runs past it.
    const first = check.tick();
    // Must finish while the earlier check is still waiting; a tick that queued behind it would
    // hang the test here.
    await check.tick();
    // The late answer names order 9 as complete once more. Comparing each answer with a record
    // copied before its read would announce the order twice.
    release(ok(order(9, "COMPLETE")));
    await first;
    expect(notified).toEqual(["BUY RELIANCE at 2450.35"]);
  });

  it("logs a failing check and goes on", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const notified: string[] = [];
    const answers: (() => Promise<OrdersResult>)[] = [
      async () => ok(),
      async () => {
        throw new Error("boom");
      },
      async () => ok(order(5, "COMPLETE")),
    ];
    const check = createOrderCheck({
      fetchOrdersResult: () => (answers.shift() ?? (async () => ok()))(),
      showNotification: (body) => notified.push(body),
    });
    await check.tick();
    // The read throws, yet tick has to resolve: a rejection would end the test here and, in use,
    // go unhandled in the timer.
    await check.tick();
    await check.tick();
    expect(debug).toHaveBeenCalledWith("Order check error: Error: boom");
    // The baseline from the first read outlives the failure, so order 5 is still recognised as new
    // against an empty book.
    expect(notified).toEqual(["BUY RELIANCE at 2450.35"]);
  });
});

describe("the fills and the book the check sees", () => {
  /** A check that records its fill messages and book changes beside its notifications. */
  function watched(results: OrdersResult[]) {
    // One list for all the callbacks, so that the tests can check their order as well as their
    // content.
    const events: string[] = [];
    const check = createOrderCheck({
      fetchOrdersResult: async () => results.shift() ?? ok(),
      showNotification: (body) => events.push(`notification ${body}`),
      showFills: (fills) => events.push(fillsMessage(fills)),
      bookChanged: () => events.push("book changed"),
    });
    return { check, events };
  }

  it("tells every fill with its side, quantity, symbol and price, beside the notification", async () => {
    const { check, events } = watched([
      ok(order(1, "OPEN", "BUY", "SBIN", 845, "0/6"), order(2, "OPEN", "SELL", "INFY", 1500.5, "0/10")),
      ok(order(1, "COMPLETE", "BUY", "SBIN", 845, "6/6"), order(2, "COMPLETE", "SELL", "INFY", 1500.5, "10/10")),
    ]);
    await check.tick();
    expect(events).toEqual([]);
    await check.tick();
    // Notifications come one per order, the fills are joined into a single message, and the change
    // of the book is told once, last.
    expect(events).toEqual([
      "notification BUY SBIN at 845.00",
      "notification SELL INFY at 1500.50",
      "Filled: BUY 6 SBIN at 845.00; SELL 10 INFY at 1500.50",
      "book changed",
    ]);
  });

  // Each second read is compared with a book holding order 1, open at 2450.35. An order that
  // disappears counts as a change because ok() is a successful read, even though its list is
  // empty.
  it.each<[string, OrdersResult, boolean]>([
    ["the same book", ok(order(1, "OPEN")), false],
    ["an order placed", ok(order(1, "OPEN"), order(2, "OPEN")), true],
    ["an order gone", ok(), true],
    ["an order's price changed", ok(order(1, "OPEN", "BUY", "RELIANCE", 2400)), true],
    ["an order cancelled", ok(order(1, "CANCELLED")), true],
  ])("%s: book changed %s", async (_name, second, changed) => {
    const { check, events } = watched([ok(order(1, "OPEN")), second]);
    await check.tick();
    await check.tick();
    expect(events.includes("book changed")).toBe(changed);
  });

  it("sees no change in a failed read, nor in the first one", async () => {
    const { check, events } = watched([ok(order(1, "OPEN")), failed, ok(order(1, "OPEN"))]);
    // Taking the failed read's empty list for the book would report a change here and another on
    // the next tick, when order 1 is back.
    await check.tick();
    await check.tick();
    await check.tick();
    expect(events).toEqual([]);
  });
});

describe("order-check timer", () => {
  beforeEach(() => {
    // The fake clock has to be in place before start, so that the check's timer is created on it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks every five seconds from one period after the start until disposed", async () => {
    const { check, fetchOrdersResult } = checkWith([]);
    check.start();
    // One millisecond short of the period: starting does not check at once. The async form of
    // advancing also lets the promises of a check settle between timer steps.
    await vi.advanceTimersByTimeAsync(ORDER_CHECK_PERIOD_MS - 1);
    expect(fetchOrdersResult).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchOrdersResult).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(ORDER_CHECK_PERIOD_MS * 2);
    expect(fetchOrdersResult).toHaveBeenCalledTimes(3);
    check.dispose();
    await vi.advanceTimersByTimeAsync(ORDER_CHECK_PERIOD_MS * 3);
    expect(fetchOrdersResult).toHaveBeenCalledTimes(3);
  });

  it("drops a check that ends after the screen went away", async () => {
    let release: (value: OrdersResult) => void = () => {};
    const answers = [
      Promise.resolve(ok()),
      new Promise<OrdersResult>((resolve) => {
        release = resolve;
      }),
    ];
    const notified: string[] = [];
    const check = createOrderCheck({
      fetchOrdersResult: () => answers.shift() ?? Promise.resolve(ok()),
      showNotification: (body) => notified.push(body),
    });
    await check.tick();
    const pending = check.tick();
    // Disposed while the read is under way. Stopping the timer is not enough here, since the
    // answer that follows contains a newly executed order that would otherwise be announced.
    check.dispose();
    release(ok(order(1, "COMPLETE")));
    await pending;
    expect(notified).toEqual([]);
  });
});
