/**
 * The live prices a basket or a payoff shows: one batch quote request per
 * cycle for every instrument they hold, at the watchlist's pace, while shown.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import type { Stock } from "../../models/stock-model";
import type { BatchEntry, BatchQuote } from "../../services/market-service";
import { createPoll, NOTHING_TO_ASK } from "../../services/poll";
import { CHAIN_REFRESH_PAUSE_MS } from "./chain-controller";

export interface PriceFeed {
  readonly store: StoreApi<{ readonly quotes: ReadonlyMap<string, Stock> }>;
  start(): () => void;
}

/**
 * Takes the entries as a function because it is called again for each request, so a list that
 * changes while the feed runs is followed.
 */
export function createPriceFeed(
  name: string,
  entries: () => readonly BatchEntry[],
  fetchQuotesBatch: (entries: readonly BatchEntry[]) => Promise<BatchQuote[]>,
): PriceFeed {
  const store = createStore<{ quotes: ReadonlyMap<string, Stock> }>()(() => ({ quotes: new Map() }));
  const loop = createPoll<BatchQuote[]>({
    name,
    schedule: { pauseMs: CHAIN_REFRESH_PAUSE_MS },
    carriesQuotes: true,
    // An empty list sends no request.
    ask: async () => {
      const asked = entries();
      return asked.length === 0 ? NOTHING_TO_ASK : fetchQuotesBatch(asked);
    },
    isGood: (answer) => answer.length > 0,
    quotesIn: (answer) => answer.map((quote) => quote.asked),
    onAnswer: (answer, verdict) => {
      if (!verdict.apply) return;
      // Starts from a copy: subscribers notice the change by the new map, and an instrument
      // missing from the answer, or quoted at 0, keeps its last price. Quotes are keyed by the
      // symbol asked for, which is what readers look up.
      const quotes = new Map(store.getState().quotes);
      for (const { asked, stock } of answer) if (stock.ltp > 0) quotes.set(asked, stock);
      store.setState({ quotes });
    },
    onError: (error) => debugLog(`${name} refresh error: ${errorText(error)}`),
  });
  return {
    store,
    start: () => loop.start({ showsSpinner: false }),
  };
}
