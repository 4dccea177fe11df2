/**
 * The main screen's order-execution check: every five seconds the client's
 * orders are read and each order newly seen as executed raises one
 * notification and one message in the app. The first good read only records
 * what is already executed. A read whose book differs from the one before
 * (an order filled, placed, changed or gone, maybe by the broker on its own)
 * tells that the balances may have moved.
 */

import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import type { OrderModel } from "../../models/trade-models";
import type { OrdersResult } from "../../services/market-service";
import { createPoll } from "../../services/poll";

export const ORDER_CHECK_PERIOD_MS = 5000;

/** The notification text of an executed order, e.g. "BUY RELIANCE at 2450.35". */
export function executedOrderText(order: OrderModel): string {
  return `${order.type} ${order.symbol} at ${order.price.toFixed(2)}`;
}

/** The filled part of a quantity text ("6" of "6/6"); the text itself when it has no such part. */
function filledQuantity(qty: string): string {
  const filled = qty.split("/")[0]?.trim() ?? "";
  return /^\d+$/.test(filled) ? filled : qty;
}

/** A fill as the app's message says it, e.g. "BUY 6 SBIN at 845.00". */
export function fillText(order: OrderModel): string {
  return `${order.type} ${filledQuantity(order.qty)} ${order.symbol} at ${order.price.toFixed(2)}`;
}

/** The in-app message of the fills one check saw, e.g. "Filled: BUY 6 SBIN at 845.00". */
export function fillsMessage(fills: readonly OrderModel[]): string {
  return `Filled: ${fills.map(fillText).join("; ")}`;
}

export interface OrderCheckDeps {
  /** The default set of orders (not the full history), telling a failed read from an empty one. */
  readonly fetchOrdersResult: () => Promise<OrdersResult>;
  readonly showNotification: (body: string) => unknown;
  /** The orders newly seen as executed by one check, in the broker's order; never empty. */
  readonly showFills?: (fills: readonly OrderModel[]) => unknown;
  /** The book read differs from the one read before it. */
  readonly bookChanged?: () => unknown;
}

/** What of an order's line in the book can change. */
function bookKey(orders: readonly OrderModel[]): string {
  return JSON.stringify(orders.map((o) => [o.id, o.status, o.qty, o.price]));
}

export interface OrderCheck {
  /** One check; resolves when it has ended. Never rejects. */
  tick(): Promise<void>;
  /** Starts the periodic check; the first runs one period after the start. */
  start(): void;
  /** Stops the timer; checks still in flight change nothing. */
  dispose(): void;
}

export function createOrderCheck(deps: OrderCheckDeps): OrderCheck {
  const knownExecutedOrderIds = new Set<number>();
  let isFirstOrderCheck = true;
  let lastBook: string | null = null;

  // The set and the flag are read only in the answer handler, after the check's own fetch,
  // and it never waits, so overlapping checks cannot notify an order twice.
  function checkAnswer(result: OrdersResult): void {
    const executed = result.orders.filter((order) => order.status === "COMPLETE");
    const book = bookKey(result.orders);
    const changed = lastBook !== null && book !== lastBook;
    lastBook = book;
    if (isFirstOrderCheck) {
      for (const order of executed) knownExecutedOrderIds.add(order.id);
      isFirstOrderCheck = false;
      return;
    }
    const fills: OrderModel[] = [];
    for (const order of executed) {
      if (knownExecutedOrderIds.has(order.id)) continue;
      knownExecutedOrderIds.add(order.id);
      fills.push(order);
      deps.showNotification(executedOrderText(order));
    }
    if (fills.length > 0) deps.showFills?.(fills);
    if (changed) deps.bookChanged?.();
  }

  const poll = createPoll({
    name: "order-execution check",
    schedule: { periodMs: ORDER_CHECK_PERIOD_MS },
    ask: deps.fetchOrdersResult,
    // A failed read is not a first check: the next good one must still only record.
    isGood: (result) => result.ok,
    onAnswer: (result, verdict) => {
      if (verdict.apply) checkAnswer(result);
    },
    onError: (error) => debugLog(`Order check error: ${errorText(error)}`),
  });
  let disposed = false;

  return {
    tick: () => poll.read(),
    start() {
      if (poll.isRunning || disposed) return;
      poll.start();
    },
    dispose() {
      disposed = true;
      poll.stop();
    },
  };
}
