/**
 * Where the chain's "Add to watchlist" goes: the watchlist screen, while it
 * is mounted, says how to add a contract to one of its lists.
 */
import type { Stock } from "../../models/stock-model";

export type WatchlistAdder = (stock: Stock, tabIndex: number) => boolean;

let adder: WatchlistAdder | null = null;

/** Registers the watchlist's adder; returns the unregister. */
export function provideWatchlistAdder(add: WatchlistAdder): () => void {
  adder = add;
  return () => {
    if (adder === add) adder = null;
  };
}

export function watchlistAdder(): WatchlistAdder | null {
  return adder;
}
