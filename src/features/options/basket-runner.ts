/**
 * "Place all": the basket's legs are sent one after another, in their order,
 * each with the order sheet's own request, and each answer is shown as it
 * comes. A refused leg stops the rest unless the trader chose to go on. A
 * leg whose answer was lost (no connection, the time limit) may well have
 * been placed: it is marked "unknown, check your orders", stops the rest
 * like a refusal, and is never sent again. A second "Place all" while one
 * runs does nothing.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { OrderModel } from "../../models/trade-models";
import { ORDER_SUCCESS } from "../../services/market-service";
import type { BasketLeg } from "./basket-store";

export const UNKNOWN_ANSWER = "unknown, check your orders";

export type LegStatus = "sending" | "placed" | "refused" | "unknown" | "not sent";

export interface LegOutcome {
  readonly status: LegStatus;
  /** The broker's text for a refusal. */
  readonly message?: string;
}

export interface RunnerState {
  readonly running: boolean;
  /** By leg id, for the legs of the last run. */
  readonly outcomes: Readonly<Record<string, LegOutcome>>;
}

export interface RunnerDeps {
  /** The sheet's own request: "SUCCESS" or the text to show. */
  readonly placeOrder: (order: OrderModel, isSquareOff: boolean, tabIndex: number | null) => Promise<string>;
  /** The order a leg makes at the moment it is sent. */
  readonly orderOf: (leg: BasketLeg) => OrderModel;
  /** Records that a leg was sent (placed, or its answer lost), so that it is never sent again. */
  readonly markSent: (id: string, sent: "placed" | "unknown") => void;
}

/**
 * An answer that tells nothing of the order's fate: the order action's text
 * for a lost answer or one that could not be read ("Error: ..."), a failure
 * status of the server ("Error", which a gateway in front of it may give
 * after passing the order on), or a request that threw.
 */
export function isLostAnswer(answer: string): boolean {
  return answer === "Error" || answer.startsWith("Error: ");
}

export interface BasketRunner {
  readonly store: StoreApi<RunnerState>;
  /**
   * Sends the legs not yet sent, in order. Resolves when the run is over;
   * false when a run was already under way (and nothing was sent).
   */
  placeAll(legs: readonly BasketLeg[], goOnAfterRefusal: boolean): Promise<boolean>;
}

export function createBasketRunner(deps: RunnerDeps): BasketRunner {
  const store = createStore<RunnerState>()(() => ({ running: false, outcomes: {} }));
  const note = (id: string, outcome: LegOutcome) =>
    store.setState({ outcomes: { ...store.getState().outcomes, [id]: outcome } });

  return {
    store,
    async placeAll(legs, goOnAfterRefusal) {
      if (store.getState().running) return false;
      const toSend = legs.filter((leg) => leg.sent === undefined);
      store.setState({ running: true, outcomes: {} });
      try {
        let stopped = false;
        for (const leg of toSend) {
          if (stopped) {
            note(leg.id, { status: "not sent" });
            continue;
          }
          note(leg.id, { status: "sending" });
          let answer: string;
          try {
            answer = await deps.placeOrder(deps.orderOf(leg), false, leg.tabIndex);
          } catch (error) {
            answer = `Error: ${error instanceof Error ? error.message : String(error)}`;
          }
          if (answer === ORDER_SUCCESS) {
            deps.markSent(leg.id, "placed");
            note(leg.id, { status: "placed" });
          } else if (isLostAnswer(answer)) {
            deps.markSent(leg.id, "unknown");
            note(leg.id, { status: "unknown", message: UNKNOWN_ANSWER });
            // Whether this leg is in the market is not known: nothing more goes until the trader has looked.
            stopped = true;
          } else {
            note(leg.id, { status: "refused", message: answer });
            stopped = !goOnAfterRefusal;
          }
        }
      } finally {
        store.setState({ running: false });
      }
      return true;
    },
  };
}
