/**
 * Finding an underlying's option contracts through the broker's option
 * search, which answers at most 50 hits a query: the underlying's name gives
 * the strikes nearest the money of the nearest expiry, one strike asked
 * across expiries gives the expiries, and an expiry's own code (with each
 * side apart when one answer is full) gives its strikes.
 */
import type { Stock } from "../../models/stock-model";
import { expiryClose, expiryDay } from "./expiry-time";
import { type OptionContract, parseContract, type SearchOperation, type Underlying } from "./option-contract";

/** The most hits one search answers. */
export const SEARCH_LIMIT = 50;

export type ChainSearch = (operation: SearchOperation, query: string) => Promise<Stock[]>;

export interface ChainExpiry {
  /** The expiry as the search sends it (or its code when it sends none): what tells expiries apart. */
  readonly key: string;
  /** The expiry as option symbols write it, for asking by expiry. */
  readonly code: string;
  readonly label: string;
  /** When its last session closes (epoch ms), null when the expiry is not a date. */
  readonly close: number | null;
}

export interface ChainContract {
  readonly stock: Stock;
  readonly contract: OptionContract;
}

export interface ChainStrike {
  readonly strike: number;
  readonly call: Stock | null;
  readonly put: Stock | null;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function expiryLabel(key: string, code: string): string {
  const day = expiryDay(key) ?? expiryDay(code);
  if (day === null) return key || code;
  return `${String(day.day).padStart(2, "0")} ${MONTHS[day.month - 1]} ${day.year}`;
}

/** The hits that are options on this very underlying (a search for NIFTY also finds BANKNIFTY). */
export function contractsOf(underlying: Underlying, hits: readonly Stock[]): ChainContract[] {
  const found: ChainContract[] = [];
  for (const stock of hits) {
    const contract = parseContract(stock.symbol);
    if (contract !== null && contract.underlying === underlying.name) found.push({ stock, contract });
  }
  return found;
}

function expiryKey(item: ChainContract): string {
  return item.stock.expiry.trim() || item.contract.expiryCode;
}

/** The expiries of these contracts, nearest first (an expiry that is not a date last). */
export function expiriesOf(items: readonly ChainContract[], exchange: string): ChainExpiry[] {
  const byKey = new Map<string, ChainExpiry>();
  for (const item of items) {
    const key = expiryKey(item);
    if (byKey.has(key)) continue;
    const code = item.contract.expiryCode;
    byKey.set(key, {
      key,
      code,
      label: expiryLabel(key, code),
      close: expiryClose(key, exchange) ?? expiryClose(code, exchange),
    });
  }
  return [...byKey.values()].sort(
    (a, b) =>
      (a.close ?? Number.POSITIVE_INFINITY) - (b.close ?? Number.POSITIVE_INFINITY) || a.key.localeCompare(b.key),
  );
}

/** The strikes of one expiry, ascending, each with its call and put when listed. */
export function strikesOf(items: readonly ChainContract[], expiry: ChainExpiry): ChainStrike[] {
  const byStrike = new Map<number, { call: Stock | null; put: Stock | null }>();
  for (const item of items) {
    if (expiryKey(item) !== expiry.key) continue;
    const entry = byStrike.get(item.contract.strike) ?? { call: null, put: null };
    if (item.contract.side === "CE") entry.call = item.stock;
    else entry.put = item.stock;
    byStrike.set(item.contract.strike, entry);
  }
  return [...byStrike.entries()].sort(([a], [b]) => a - b).map(([strike, sides]) => ({ strike, ...sides }));
}

/** The underlying's expiries, nearest first, and the contracts seen on the way. Empty when it has no options. */
export async function findExpiries(
  search: ChainSearch,
  underlying: Underlying,
): Promise<{ expiries: ChainExpiry[]; seen: ChainContract[] }> {
  const hits = await search(underlying.search, underlying.name);
  const seen = contractsOf(underlying, hits);
  if (seen.length === 0) return { expiries: [], seen };
  if (hits.length >= SEARCH_LIMIT) {
    // The answer was cut short, so later expiries may be missing: one strike is listed in every expiry.
    const strike = seen[0]?.contract.strike ?? 0;
    seen.push(...contractsOf(underlying, await search(underlying.search, `${underlying.name} ${strike}`)));
  }
  return { expiries: expiriesOf(seen, underlying.exchange), seen };
}

/** The strikes of one expiry: asked by its code, and by each side too when that answer is full. */
export async function loadStrikes(
  search: ChainSearch,
  underlying: Underlying,
  expiry: ChainExpiry,
): Promise<ChainStrike[]> {
  const query = `${underlying.name} ${expiry.code}`;
  const hits = await search(underlying.search, query);
  const items = contractsOf(underlying, hits);
  if (hits.length >= SEARCH_LIMIT) {
    const sides = await Promise.all([
      search(underlying.search, `${query} CE`),
      search(underlying.search, `${query} PE`),
    ]);
    for (const side of sides) items.push(...contractsOf(underlying, side));
  }
  return strikesOf(items, expiry);
}
