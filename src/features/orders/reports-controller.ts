/**
 * The logic of the executed orders report: every executed order of the whole
 * history, with the filled quantity and the value of each.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { parseDecimal } from "../../lib/json-read";
import type { OrderModel } from "../../models/trade-models";
import { MarketService } from "../../services/market-service";
import { createPoll } from "../../services/poll";

export interface ReportsState {
  /** The executed orders, in server order. */
  readonly orders: readonly OrderModel[];
  readonly isLoading: boolean;
}

/** The filled part of a quantity text: what comes before the first "/", or the whole text. */
export function filledQuantity(qty: string): string {
  const slash = qty.indexOf("/");
  return slash < 0 ? qty : qty.slice(0, slash);
}

/** The order's value: its price times the filled quantity (0 when that is not a number), two decimals. */
export function orderTotal(order: OrderModel): string {
  return (order.price * parseDecimal(filledQuantity(order.qty))).toFixed(2);
}

export class ReportsController {
  readonly store: StoreApi<ReportsState> = createStore<ReportsState>()(() => ({ orders: [], isLoading: true }));
  /** Loads started by repeated refreshes may overlap; the newest one's answer is the one shown. */
  private readonly poll = createPoll({
    name: "executed orders report",
    ask: () => this.api.fetchOrders(true),
    onSpinner: () => this.store.setState({ isLoading: true }),
    onAnswer: (orders, verdict) => {
      if (!verdict.apply) return;
      const isLoading = this.store.getState().isLoading && !verdict.doneLoading;
      this.store.setState({ orders: orders.filter((order) => order.status === "COMPLETE"), isLoading });
    },
  });

  constructor(private readonly api: Pick<MarketService, "fetchOrders"> = new MarketService()) {}

  /** Shows the screen and loads the report once. Returns the stop. */
  start(): () => void {
    return this.poll.start({ showsSpinner: true });
  }

  /** (Re)loads the report with the spinner. */
  async loadOrders(): Promise<void> {
    await this.poll.read({ showsSpinner: true });
  }
}
