/**
 * The main screen's order-execution check: every five seconds the client's
 * orders are read and each order newly seen as executed raises one
 * notification. The first good read only records what is already executed.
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

export interface OrderCheckDeps {
  /** The default set of orders (not the full history), telling a failed read from an empty one. */
  readonly fetchOrdersResult: () => Promise<OrdersResult>;
  readonly showNotification: (body: string) => unknown;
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

  // The set and the flag are read only in the answer handler, after the check's own fetch,
  // and it never waits, so overlapping checks cannot notify an order twice.
  function checkAnswer(result: OrdersResult): void {
    const executed = result.orders.filter((order) => order.status === "COMPLETE");
    if (isFirstOrderCheck) {
      for (const order of executed) knownExecutedOrderIds.add(order.id);
      isFirstOrderCheck = false;
      return;
    }
    for (const order of executed) {
      if (knownExecutedOrderIds.has(order.id)) continue;
      knownExecutedOrderIds.add(order.id);
      deps.showNotification(executedOrderText(order));
    }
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
