/**
 * "Exit all": the open positions of the list (or of one group) squared off one after another,
 * each as its exit sheet would send it, each with its own answer. A square-off whose answer was
 * lost may have been placed: it is marked unknown and never sent again.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { HoldingModel } from "../../models/trade-models";
import { ORDER_SUCCESS } from "../../services/market-service";
import { NO_ANSWER } from "../../services/no-answer";
import { squareOffOrder } from "../trading";
import { sheetInputForRow, squareOffIsBuy } from "./portfolio-rules";

export const EXIT_UNKNOWN = "unknown, check your orders";

export type ExitState = "waiting" | "sending" | "sent" | "refused" | "unknown";

export interface ExitLine {
  readonly row: HoldingModel;
  readonly state: ExitState;
  /** The broker's answer in words, once it came (or did not). */
  readonly answer: string | null;
}

export interface ExitAllState {
  readonly lines: readonly ExitLine[];
  /** Started: the lines go out one by one and the list no longer changes. */
  readonly started: boolean;
  readonly finished: boolean;
}

export type SendOrder = (
  order: ReturnType<typeof squareOffOrder>["order"],
  isSquareOff: boolean,
  tabIndex: number | null,
) => Promise<string>;

/** The rows Exit all squares off: the open ones with a quantity, in the order shown. */
export function exitableRows(rows: readonly HoldingModel[]): HoldingModel[] {
  return rows.filter((row) => !row.isClosed && row.qty > 0);
}

/** What an answer of the order script means for one line. */
export function exitStateOf(answer: string): { state: ExitState; answer: string } {
  if (answer === ORDER_SUCCESS) return { state: "sent", answer: "Order placed" };
  if (answer.includes(NO_ANSWER)) return { state: "unknown", answer: EXIT_UNKNOWN };
  return { state: "refused", answer };
}

export class ExitAll {
  readonly store: StoreApi<ExitAllState>;

  constructor(
    rows: readonly HoldingModel[],
    private readonly send: SendOrder,
    private readonly lotSizeOf: (symbol: string) => number,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.store = createStore<ExitAllState>()(() => ({
      lines: exitableRows(rows).map((row) => ({ row, state: "waiting", answer: null })),
      started: false,
      finished: false,
    }));
  }

  /** Sends the square-offs one after another, each once; a second call does nothing. */
  async run(): Promise<void> {
    if (this.store.getState().started) return;
    this.store.setState({ started: true });
    const count = this.store.getState().lines.length;
    for (let at = 0; at < count; at += 1) {
      const line = this.store.getState().lines[at];
      if (line === undefined) continue;
      this.setLine(at, { state: "sending" });
      const input = sheetInputForRow(
        line.row,
        { isBuy: squareOffIsBuy(line.row), isHolding: false, isSquareOff: true },
        this.lotSizeOf,
      );
      const { order, tabIndex } = squareOffOrder(input, line.row.ltp, this.now());
      let answer: string;
      try {
        answer = await this.send(order, true, tabIndex);
      } catch (error) {
        answer = `Error: ${error instanceof Error ? error.message : String(error)}`;
      }
      this.setLine(at, exitStateOf(answer));
    }
    this.store.setState({ finished: true });
  }

  private setLine(at: number, change: Partial<ExitLine>): void {
    const lines = this.store.getState().lines.map((line, index) => (index === at ? { ...line, ...change } : line));
    this.store.setState({ lines });
  }
}
