/**
 * The logic of the executed orders report: every executed order of the whole
 * history, with the filled quantity and the value of each.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { OrderModel } from "../../models/trade-models";
import { parseDecimal } from "../../services/json-read";
import { MarketService } from "../../services/market-service";
import { NewestAnswerGate } from "../../services/poll-answers";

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
  private readonly gate = new NewestAnswerGate();
  private run = 0;
  private alive = false;

  constructor(private readonly api: Pick<MarketService, "fetchOrders"> = new MarketService()) {}

  /** Shows the screen and loads the report once. Returns the stop. */
  start(): () => void {
    this.run += 1;
    const run = this.run;
    this.alive = true;
    void this.loadOrders();
    return () => {
      if (this.run === run) {
        this.run += 1;
        this.alive = false;
      }
    };
  }

  /**
   * (Re)loads the report with the spinner. Loads started by repeated
   * refreshes may overlap; the newest one's answer is the one shown.
   */
  async loadOrders(): Promise<void> {
    if (!this.alive) return;
    const run = this.run;
    const ticket = this.gate.begin(true);
    this.store.setState({ isLoading: true });
    const orders = await this.api.fetchOrders(true);
    if (run !== this.run) return;
    const verdict = this.gate.settle(ticket, true);
    if (!verdict.apply) return;
    const isLoading = this.store.getState().isLoading && !verdict.doneLoading;
    this.store.setState({ orders: orders.filter((order) => order.status === "COMPLETE"), isLoading });
  }
}
