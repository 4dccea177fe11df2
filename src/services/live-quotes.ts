/**
 * The newest quote of every instrument the client has polled, by symbol, for
 * views that follow an instrument without asking the server again (the
 * chart's live bar). Quotes come from the polls that already run.
 */
import type { Stock } from "../models/stock-model";

export type QuoteListener = (stock: Stock, receivedAt: number) => void;

const listeners = new Map<string, Set<QuoteListener>>();

/** Hands fresh quotes to the views that follow their symbols. */
export function publishQuotes(stocks: readonly Stock[], receivedAt = Date.now()): void {
  if (listeners.size === 0) return;
  for (const stock of stocks) {
    const following = listeners.get(stock.symbol);
    if (!following) continue;
    for (const listener of [...following]) listener(stock, receivedAt);
  }
}

/** Follows one symbol's quotes; the returned function stops following. */
export function subscribeQuotes(symbol: string, listener: QuoteListener): () => void {
  let following = listeners.get(symbol);
  if (!following) {
    following = new Set();
    listeners.set(symbol, following);
  }
  following.add(listener);
  return () => {
    const current = listeners.get(symbol);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(symbol);
  };
}

/** How many views follow `symbol` (or any symbol): nothing may stay subscribed after a view goes. */
export function quoteListenerCount(symbol?: string): number {
  if (symbol !== undefined) return listeners.get(symbol)?.size ?? 0;
  let count = 0;
  for (const set of listeners.values()) count += set.size;
  return count;
}
