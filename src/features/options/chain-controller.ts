/**
 * The option chain of one underlying: its expiries, the strikes of the
 * chosen expiry, and their prices. The prices of the strikes on screen (and
 * the underlying's) come from one batch quote request per cycle, at the
 * watchlist's pace (200 ms after each answer), only while the chain is shown.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import type { Stock } from "../../models/stock-model";
import type { BatchEntry, BatchQuote } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { blackScholes, impliedVolatility } from "./black-scholes";
import {
  type ChainExpiry,
  type ChainSearch,
  type ChainStrike,
  findExpiries,
  loadStrikes,
  strikesOf,
} from "./chain-loader";

import type { Underlying } from "./option-contract";

export const CHAIN_REFRESH_PAUSE_MS = 200;
/** Strikes shown each side of the money at first, and added by each "more". */
export const STRIKES_EACH_SIDE = 10;

const MS_PER_YEAR = 365 * 24 * 60 * 60 * 1000;

export type ChainStatus = "loading" | "ready" | "none" | "failed";

export interface ChainState {
  readonly status: ChainStatus;
  readonly expiries: readonly ChainExpiry[];
  readonly expiry: ChainExpiry | null;
  /** Every strike found for the expiry, ascending. */
  readonly strikes: readonly ChainStrike[];
  readonly strikesLoading: boolean;
  readonly spot: number | null;
  /** The latest quote of each contract by symbol. */
  readonly quotes: ReadonlyMap<string, Stock>;
  /** Strikes shown below and above the money. */
  readonly below: number;
  readonly above: number;
}

export interface ChainDeps {
  readonly search: ChainSearch;
  readonly fetchQuotesBatch: (entries: readonly BatchEntry[]) => Promise<BatchQuote[]>;
  readonly now?: () => number;
  readonly rate?: () => number;
}

/** One side of a strike as the chain shows it. */
export interface ChainCell {
  readonly stock: Stock;
  /** The latest quote, null before the first. */
  readonly quote: Stock | null;
  /** Computed from the price; null when there is none (a price at or below intrinsic value, no price, no time). */
  readonly iv: number | null;
  readonly delta: number | null;
  readonly inTheMoney: boolean;
}

export interface ChainRow {
  readonly strike: number;
  readonly call: ChainCell | null;
  readonly put: ChainCell | null;
  readonly atm: boolean;
  /** The underlying's price lies between this strike and the next one shown. */
  readonly spotAfter: boolean;
}

/** Whether a new quote shows the same figures as the one shown (its record is then kept). */
function sameFigures(shown: Stock | undefined, fresh: Stock): boolean {
  return (
    shown !== undefined &&
    shown.ltp === fresh.ltp &&
    shown.change === fresh.change &&
    shown.volume === fresh.volume &&
    shown.lotSize === fresh.lotSize
  );
}

/** The position of the strike nearest `spot` (the middle one while there is no price). */
export function atmIndex(strikes: readonly ChainStrike[], spot: number | null): number {
  if (strikes.length === 0) return -1;
  if (spot === null || !(spot > 0)) return Math.floor((strikes.length - 1) / 2);
  let best = 0;
  for (let i = 1; i < strikes.length; i++) {
    if (Math.abs((strikes[i]?.strike ?? 0) - spot) < Math.abs((strikes[best]?.strike ?? 0) - spot)) best = i;
  }
  return best;
}

/** The strikes on screen: `below` under the money, `above` over it, and the money itself. */
export function visibleStrikes(state: Pick<ChainState, "strikes" | "spot" | "below" | "above">): ChainStrike[] {
  const atm = atmIndex(state.strikes, state.spot);
  if (atm < 0) return [];
  return state.strikes.slice(Math.max(0, atm - state.below), atm + state.above + 1);
}

/** The rows on screen with their computed IV and delta. */
export function chainRows(state: ChainState, now: number, rate: number): ChainRow[] {
  const shown = visibleStrikes(state);
  const atmStrike = state.strikes[atmIndex(state.strikes, state.spot)]?.strike ?? null;
  const spot = state.spot;
  const close = state.expiry?.close ?? null;
  const years = close === null ? null : Math.max(0, (close - now) / MS_PER_YEAR);
  const cell = (stock: Stock | null, strike: number, side: "CE" | "PE"): ChainCell | null => {
    if (stock === null) return null;
    const quote = state.quotes.get(stock.symbol) ?? null;
    let iv: number | null = null;
    let delta: number | null = null;
    if (quote !== null && spot !== null && spot > 0 && years !== null && years > 0 && quote.ltp > 0) {
      iv = impliedVolatility(quote.ltp, { side, spot, strike, years, rate });
      if (iv !== null) delta = blackScholes({ side, spot, strike, years, vol: iv, rate }).delta;
    }
    const inTheMoney = spot !== null && spot > 0 && (side === "CE" ? strike < spot : strike > spot);
    return { stock, quote, iv, delta, inTheMoney };
  };
  return shown.map((row, index) => {
    const next = shown[index + 1];
    return {
      strike: row.strike,
      call: cell(row.call, row.strike, "CE"),
      put: cell(row.put, row.strike, "PE"),
      atm: row.strike === atmStrike,
      spotAfter: spot !== null && next !== undefined && row.strike <= spot && spot < next.strike,
    };
  });
}

/** What one cycle asks: the underlying, then each contract on screen. */
export function batchEntries(state: ChainState, underlying: Underlying): BatchEntry[] {
  const entries: BatchEntry[] = [{ symbol: underlying.quoteSymbol, tabIndex: underlying.quoteTab }];
  for (const row of visibleStrikes(state)) {
    if (row.call) entries.push({ symbol: row.call.symbol, tabIndex: underlying.optionTab });
    if (row.put) entries.push({ symbol: row.put.symbol, tabIndex: underlying.optionTab });
  }
  return entries;
}

export interface ChainController {
  readonly store: StoreApi<ChainState>;
  readonly underlying: Underlying;
  /** Loads the expiries the first time, then keeps the prices fresh; returns the stop. */
  start(): () => void;
  stop(): void;
  selectExpiry(key: string): void;
  /** Shows more strikes on one side of the money. */
  showMore(side: "below" | "above"): void;
  /** Whether strikes beyond those shown are known on that side. */
  hasMore(side: "below" | "above"): boolean;
  rows(): ChainRow[];
  readonly isRunning: boolean;
}

export function createChainController(underlying: Underlying, deps: ChainDeps): ChainController {
  const now = deps.now ?? Date.now;
  const rate = deps.rate ?? (() => 0);
  const store = createStore<ChainState>()(() => ({
    status: "loading",
    expiries: [],
    expiry: null,
    strikes: [],
    strikesLoading: false,
    spot: null,
    quotes: new Map(),
    below: STRIKES_EACH_SIDE,
    above: STRIKES_EACH_SIDE,
  }));
  let loadStarted = false;
  /** Bumped by each expiry chosen: strikes of an earlier choice are dropped. */
  let expiryRun = 0;

  const loop = createPoll<{ key: string | null; quotes: BatchQuote[] }>({
    name: "option chain",
    schedule: { pauseMs: CHAIN_REFRESH_PAUSE_MS },
    carriesQuotes: true,
    partOf: () => store.getState().expiry?.key ?? null,
    ask: async () => {
      const state = store.getState();
      const key = state.expiry?.key ?? null;
      return { key, quotes: await deps.fetchQuotesBatch(batchEntries(state, underlying)) };
    },
    isGood: (answer) => answer.quotes.length > 0,
    quotesIn: (answer) => answer.quotes.map((quote) => quote.asked),
    onAnswer: (answer, verdict) => {
      if (!verdict.apply) return;
      const state = store.getState();
      let quotes: Map<string, Stock> | null = null;
      let spot = state.spot;
      for (const { asked, stock } of answer.quotes) {
        if (asked === underlying.quoteSymbol) {
          if (stock.ltp > 0) spot = stock.ltp;
        } else if (answer.key === (state.expiry?.key ?? null) && !sameFigures(state.quotes.get(asked), stock)) {
          quotes ??= new Map(state.quotes);
          quotes.set(asked, stock);
        }
      }
      // An answer that changes nothing on screen draws nothing.
      if (quotes !== null || spot !== state.spot) store.setState({ quotes: quotes ?? state.quotes, spot });
    },
    onError: (error) => debugLog(`Option chain refresh error: ${errorText(error)}`),
  });

  async function loadExpiries(): Promise<void> {
    try {
      const { expiries, seen } = await findExpiries(deps.search, underlying);
      if (expiries.length === 0) {
        store.setState({ status: "none" });
        return;
      }
      const first = expiries[0] as ChainExpiry;
      // The nearest expiry's strikes seen so far show at once; its own search completes them.
      store.setState({ status: "ready", expiries, expiry: first, strikes: strikesOf(seen, first) });
      await chooseExpiry(first);
    } catch (error) {
      debugLog(`Option chain load error: ${errorText(error)}`);
      store.setState({ status: "failed" });
    }
  }

  async function chooseExpiry(expiry: ChainExpiry): Promise<void> {
    const run = ++expiryRun;
    store.setState({ strikesLoading: true });
    const strikes = await loadStrikes(deps.search, underlying, expiry);
    if (run !== expiryRun) return;
    const state = store.getState();
    // An answer with fewer strikes than already shown keeps those shown.
    store.setState({
      strikes: strikes.length >= state.strikes.length ? strikes : state.strikes,
      strikesLoading: false,
    });
  }

  function stop(): void {
    loop.stop();
  }

  return {
    store,
    underlying,
    start() {
      if (!loadStarted) {
        loadStarted = true;
        void loadExpiries();
      }
      return loop.start({ showsSpinner: false });
    },
    stop,
    selectExpiry(key) {
      const state = store.getState();
      const expiry = state.expiries.find((item) => item.key === key);
      if (!expiry || expiry.key === state.expiry?.key) return;
      store.setState({
        expiry,
        strikes: [],
        quotes: new Map(),
        below: STRIKES_EACH_SIDE,
        above: STRIKES_EACH_SIDE,
      });
      void chooseExpiry(expiry).catch((error) => debugLog(`Option chain load error: ${errorText(error)}`));
    },
    showMore(side) {
      const state = store.getState();
      store.setState(
        side === "below" ? { below: state.below + STRIKES_EACH_SIDE } : { above: state.above + STRIKES_EACH_SIDE },
      );
    },
    hasMore(side) {
      const state = store.getState();
      const atm = atmIndex(state.strikes, state.spot);
      if (atm < 0) return false;
      return side === "below" ? atm - state.below > 0 : atm + state.above + 1 < state.strikes.length;
    },
    rows() {
      return chainRows(store.getState(), now(), rate());
    },
    get isRunning() {
      return loop.isRunning;
    },
  };
}
