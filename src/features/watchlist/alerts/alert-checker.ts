/**
 * Watches the prices the client already has for the instruments that carry
 * an alert, and fires each alert once when its price crosses the level.
 *
 * A crossing is a move from the near side of the level to it or beyond:
 * an "above" alert fires on a price at or over the level after a price under
 * it, a "below" alert on a price at or under the level after one over it.
 * The first price seen for an alert (after it is set, or after a start of the
 * app) only tells which side the price is on, and never fires: a price that
 * is already beyond the level when the alert is set waits until it has come
 * back to the near side and crosses again. A fired alert is removed.
 *
 * The watchlist's refresh brings the prices of the instruments on the list
 * shown (`setCovered`, `observe`). Instruments with an alert that are not on
 * it are read together in one batch request every 2 s, and only while there
 * are such instruments.
 */
import type { BatchEntry, BatchQuote } from "../../../services/market-service";
import { createPoll, NOTHING_TO_ASK } from "../../../services/poll";
import type { AlertStore, PriceAlert } from "./alert-store";

export const OFF_LIST_PERIOD_MS = 2000;

/** A price of an instrument, from any read. */
export interface SeenPrice {
  readonly symbol: string;
  readonly ltp: number;
}

export interface AlertCheckerDeps {
  readonly alerts: AlertStore;
  /** One batch request for several instruments, each with its tab. */
  readonly fetchQuotesBatch: (entries: readonly BatchEntry[]) => Promise<readonly BatchQuote[]>;
  /** An alert crossed its level; it is already removed. */
  readonly onFire: (alert: PriceAlert, price: number) => void;
}

export interface AlertChecker {
  /** Starts watching; the off-list read runs while it is needed. */
  start(): void;
  /** Stops the off-list read and forgets the prices seen. */
  dispose(): void;
  /** The instruments whose prices the watchlist's refresh brings now. */
  setCovered(symbols: readonly string[]): void;
  /** Fresh prices, checked against the alerts of their instruments. */
  observe(prices: readonly SeenPrice[]): void;
  /** The instruments the off-list read asks for now. */
  offListEntries(): BatchEntry[];
}

/** The price has reached the level or gone past it, on the alert's side. */
function isBeyond(alert: PriceAlert, price: number): boolean {
  return alert.direction === "above" ? price >= alert.price : price <= alert.price;
}

export function createAlertChecker(deps: AlertCheckerDeps): AlertChecker {
  let covered: ReadonlySet<string> = new Set();
  /** Per alert id: true once a price on the near side of the level was seen. Absent: no price seen yet. */
  const armed = new Map<string, boolean>();
  let started = false;
  let unsubscribe: (() => void) | null = null;

  function offListEntries(): BatchEntry[] {
    const entries = new Map<string, BatchEntry>();
    for (const alert of deps.alerts.store.getState().alerts) {
      if (covered.has(alert.symbol) || entries.has(alert.symbol)) continue;
      entries.set(alert.symbol, { symbol: alert.symbol, tabIndex: alert.tabIndex });
    }
    return [...entries.values()];
  }

  const offList = createPoll<readonly BatchQuote[]>({
    name: "price alerts",
    schedule: { periodMs: OFF_LIST_PERIOD_MS },
    ask: async () => {
      const entries = offListEntries();
      return entries.length === 0 ? NOTHING_TO_ASK : await deps.fetchQuotesBatch(entries);
    },
    isGood: (answer) => answer.length > 0,
    onAnswer: (answer, verdict) => {
      if (verdict.apply) observe(answer.map((quote) => ({ symbol: quote.asked, ltp: quote.stock.ltp })));
    },
  });

  /** Runs the off-list read exactly while some alert's instrument is off the list. */
  function keepOffListRead(): void {
    const needed = started && offListEntries().length > 0;
    if (needed && !offList.isRunning) offList.start();
    else if (!needed && offList.isRunning) offList.stop();
  }

  function observe(prices: readonly SeenPrice[]): void {
    if (!started || prices.length === 0) return;
    const alerts = deps.alerts.store.getState().alerts;
    if (alerts.length === 0) return;
    const latest = new Map<string, number[]>();
    for (const { symbol, ltp } of prices) {
      // A price of 0 (or no number) is no quote.
      if (!(ltp > 0) || !Number.isFinite(ltp)) continue;
      const list = latest.get(symbol);
      if (list === undefined) latest.set(symbol, [ltp]);
      else list.push(ltp);
    }
    const fired: { alert: PriceAlert; price: number }[] = [];
    for (const alert of alerts) {
      const seen = latest.get(alert.symbol);
      if (seen === undefined) continue;
      for (const price of seen) {
        const beyond = isBeyond(alert, price);
        if (beyond && armed.get(alert.id) === true) {
          fired.push({ alert, price });
          break;
        }
        armed.set(alert.id, !beyond);
      }
    }
    for (const { alert, price } of fired) {
      armed.delete(alert.id);
      deps.alerts.remove(alert.id);
      deps.onFire(alert, price);
    }
  }

  return {
    start() {
      if (started) return;
      started = true;
      unsubscribe = deps.alerts.store.subscribe((state, previous) => {
        if (state.alerts === previous.alerts) return;
        const ids = new Set(state.alerts.map((alert) => alert.id));
        for (const id of armed.keys()) if (!ids.has(id)) armed.delete(id);
        keepOffListRead();
      });
      keepOffListRead();
    },
    dispose() {
      started = false;
      unsubscribe?.();
      unsubscribe = null;
      offList.stop();
      armed.clear();
    },
    setCovered(symbols) {
      const next = new Set(symbols);
      if (next.size === covered.size && [...next].every((symbol) => covered.has(symbol))) return;
      covered = next;
      keepOffListRead();
    },
    observe,
    offListEntries,
  };
}
