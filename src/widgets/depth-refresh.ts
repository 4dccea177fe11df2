/**
 * The depth panel's refresh: one fetch at once, then one every 200 ms that
 * does not wait for earlier answers. An answer is applied only when no answer
 * of a later request has been applied already; an empty answer keeps the
 * last depth. Stopping drops every answer still in flight.
 */
import { DepthLevel, type MarketDepthData } from "../models/trade-models";
import { createPoll } from "../services/poll";

export const DEPTH_REFRESH_MS = 200;

export function startDepthRefresh(
  fetchDepth: () => Promise<MarketDepthData | null>,
  onDepth: (depth: MarketDepthData) => void,
): () => void {
  return startAnswerRefresh(fetchDepth, onDepth);
}

/** The same refresh for any answer of the depth query (a snapshot with the quote of its answer). */
export function startAnswerRefresh<T>(fetchDepth: () => Promise<T | null>, onDepth: (depth: T) => void): () => void {
  const poll = createPoll({
    name: "market depth",
    schedule: { periodMs: DEPTH_REFRESH_MS },
    ask: fetchDepth,
    carriesQuotes: true,
    onAnswer: (depth, verdict) => {
      if (verdict.apply && depth !== null) onDepth(depth);
    },
  });
  return poll.start({ showsSpinner: false });
}

/** The book shown before the first answer: five levels 0.05 apart on each side of `ltp`. */
export function placeholderBook(ltp: number): { bids: DepthLevel[]; asks: DepthLevel[] } {
  const steps = [1, 2, 3, 4, 5];
  return {
    bids: steps.map((n) => new DepthLevel(ltp - 0.05 * n, 0, 0)),
    asks: steps.map((n) => new DepthLevel(ltp + 0.05 * n, 0, 0)),
  };
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** Thousands grouping of the integer part, e.g. 1,234,567. */
export function groupedInteger(value: number): string {
  return grouped.format(Math.trunc(value));
}

/** A price of the summary: two decimals when above 0, else "----". */
export function summaryPrice(value: number): string {
  return value > 0 ? value.toFixed(2) : "----";
}

export function summaryVolume(volume: number): string {
  return volume > 0 ? groupedInteger(volume) : "----";
}

/**
 * The lower and upper circuit limits shown: 10 % either side of the previous
 * close, each rounded inward to the 0.05 tick (prices that can trade).
 */
export function circuitLimits(close: number): { lcl: string; ucl: string } {
  if (close <= 0) return { lcl: "----", ucl: "----" };
  const paise = Math.round(close * 100);
  const lower = Math.ceil((paise * 9) / 50) * 5;
  const upper = Math.floor((paise * 11) / 50) * 5;
  return { lcl: (lower / 100).toFixed(2), ucl: (upper / 100).toFixed(2) };
}

/** "2-5", or "3" for a single level; positions count from 1. */
function levelRange(from: number, length: number): string {
  return from + 1 === length ? String(length) : `${from + 1}-${length}`;
}

/**
 * The one-line legend under a book with generated levels, as "Levels 2-5 estimated" or
 * "Bids 6-10, offers 1-5 estimated"; null when every level came from the answer.
 */
export function estimatedLegend(depth: MarketDepthData): string | null {
  const { bidsFrom, asksFrom, bestOrderCounts } = depth.estimated;
  const bids = bidsFrom < depth.bids.length ? levelRange(bidsFrom, depth.bids.length) : null;
  const asks = asksFrom < depth.asks.length ? levelRange(asksFrom, depth.asks.length) : null;
  // The best levels' order counts matter only on a side whose best level was read.
  const bestOrders =
    bestOrderCounts && ((bidsFrom > 0 && depth.bids.length > 0) || (asksFrom > 0 && depth.asks.length > 0));
  let levels: string | null;
  if (bids !== null && bids === asks) levels = `Levels ${bids}`;
  else if (bids !== null && asks !== null) levels = `Bids ${bids}, offers ${asks}`;
  else if (bids !== null) levels = `Bids ${bids}`;
  else if (asks !== null) levels = `Offers ${asks}`;
  else levels = null;
  if (levels === null) return bestOrders ? "Level 1 orders estimated" : null;
  return bestOrders ? `${levels} and level 1 orders estimated` : `${levels} estimated`;
}
