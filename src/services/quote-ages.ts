/**
 * When the last good quote of each instrument arrived, whichever loop
 * brought it (the watchlist, a depth panel, the order sheet). A price whose
 * quote is older than `STALE_QUOTE_MS` is shown as old.
 */
export const STALE_QUOTE_MS = 5000;

const receivedAt = new Map<string, number>();

/** Good quotes of these symbols arrived `at` (now by default). */
export function noteQuotes(symbols: Iterable<string>, at: number = Date.now()): void {
  for (const symbol of symbols) receivedAt.set(symbol, at);
}

/** Milliseconds since the last good quote of `symbol`; null when none came yet. */
export function quoteAge(symbol: string, now: number = Date.now()): number | null {
  const at = receivedAt.get(symbol);
  return at === undefined ? null : now - at;
}

/** The price of `symbol` came with a quote older than 5 s. A symbol never quoted has no price to be old. */
export function isQuoteStale(symbol: string, now: number = Date.now()): boolean {
  const age = quoteAge(symbol, now);
  return age !== null && age > STALE_QUOTE_MS;
}

/** Forgets every quote time (tests). */
export function clearQuoteAges(): void {
  receivedAt.clear();
}
