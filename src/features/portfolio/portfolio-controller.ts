/**
 * The logic of the Portfolio tab: the one-second reload of holdings and
 * positions and the order sheet for a row's exit or square-off. Kept free of
 * the view so it can run against a fake network with fake timers.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { HoldingModel } from "../../models/trade-models";
import { MarketService } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { reuseUnchanged } from "../../services/poll-answers";
import { type OrderSheetInput, openOrderSheet } from "../trading";
import { sheetInputForRow, splitHoldings } from "./portfolio-rules";

export const PORTFOLIO_REFRESH_MS = 1000;

export interface PortfolioState {
  readonly holdings: readonly HoldingModel[];
  readonly positions: readonly HoldingModel[];
  readonly isLoading: boolean;
}

/** What a row's button asks for. */
export interface RowAction {
  readonly isBuy: boolean;
  readonly isHolding: boolean;
  readonly isSquareOff?: boolean;
}

type PortfolioApi = Pick<MarketService, "fetchHoldings" | "syncUserData" | "getOptionLotSize">;

export class PortfolioController {
  readonly store: StoreApi<PortfolioState> = createStore<PortfolioState>()(() => ({
    holdings: [],
    positions: [],
    isLoading: true,
  }));
  /** A failed read keeps both lists as they are. */
  private readonly poll = createPoll({
    name: "portfolio",
    schedule: { periodMs: PORTFOLIO_REFRESH_MS },
    ask: () => this.api.fetchHoldings(),
    onSpinner: () => this.store.setState({ isLoading: true }),
    onAnswer: (rows, verdict) => {
      const state = this.store.getState();
      let { holdings, positions } = state;
      if (verdict.apply && rows !== null) {
        const split = splitHoldings(rows);
        holdings = reuseUnchanged(holdings, split.holdings);
        positions = reuseUnchanged(positions, split.positions);
      }
      const isLoading = state.isLoading && !verdict.doneLoading;
      if (holdings !== state.holdings || positions !== state.positions || isLoading !== state.isLoading) {
        this.store.setState({ holdings, positions, isLoading });
      }
    },
  });

  constructor(
    private readonly api: PortfolioApi = new MarketService(),
    private readonly openSheet: (input: OrderSheetInput) => Promise<void> = openOrderSheet,
  ) {}

  /** Shows the screen: a balance sync, the first load, then a silent reload every second. Returns the stop. */
  start(): () => void {
    void this.api.syncUserData();
    return this.poll.start({ showsSpinner: true });
  }

  /** Reads the book; a silent read does not show the spinner. Resolves when the answer is handled. */
  async loadHoldings(isSilent = false): Promise<void> {
    await this.poll.read({ showsSpinner: !isSilent });
  }

  /** Opens the order sheet for a row; once it closes, whatever the outcome, the book is re-read silently. */
  async showOrderSheet(row: HoldingModel, action: RowAction): Promise<void> {
    const input = sheetInputForRow(row, action, (symbol) => this.api.getOptionLotSize(symbol));
    await this.openSheet(input);
    await this.loadHoldings(true);
  }
}
