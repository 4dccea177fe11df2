/**
 * The logic of the orders tab: the one-second reload of the current orders,
 * the split into open and executed orders, modify and cancel. Kept free of
 * the view so it can run against a fake network with fake timers.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { parseDecimal } from "../../lib/json-read";
import type { OrderModel } from "../../models/trade-models";
import { MarketService, ORDER_SUCCESS } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { reuseUnchanged } from "../../services/poll-answers";

export const ORDERS_REFRESH_MS = 1000;

export interface OrdersState {
  /** The orders of the newest read, in server order. */
  readonly orders: readonly OrderModel[];
  /** A non-silent read is under way (the first load, pull-to-refresh, after an action). */
  readonly isLoading: boolean;
}

export interface OrderHistoryState {
  /** The day's orders of the full book, cancelled and rejected ones too; null until first read. */
  readonly orders: readonly OrderModel[] | null;
  /** The last read of the full book failed; the list shown is the one before. */
  readonly failed: boolean;
}

/** Orders whose status is exactly "OPEN", in server order. */
export function openOrdersOf(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter((order) => order.status === "OPEN");
}

/** Orders whose status is exactly "COMPLETE", in server order. */
export function executedOrdersOf(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter((order) => order.status === "COMPLETE");
}

const INDIAN_DATE = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" });

/** Today's date in Indian time, "YYYY-MM-DD", the form the broker's order times begin with. */
export function indianDate(now: Date): string {
  return INDIAN_DATE.format(now);
}

/**
 * The orders of the day `date` ("YYYY-MM-DD") out of the full book, newest first as the broker
 * lists them, and every order still open whatever its day.
 */
export function ordersOfDay(orders: readonly OrderModel[], date: string): OrderModel[] {
  return orders.filter((order) => order.time.startsWith(date) || order.status === "OPEN");
}

/** A price in its shortest decimal form with at least one decimal: 100.0, 2450.5. */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

/** The modify dialog's fields, read: the new price and the quantity text as typed. */
export interface ModifyFields {
  readonly price: number;
  readonly qty: string;
}

/**
 * The modify dialog's fields when they may be sent: a price above 0 and a
 * quantity that is not blank. Null keeps the dialog open.
 */
export function readModifyFields(priceText: string, qtyText: string): ModifyFields | null {
  const price = parseDecimal(priceText);
  if (!(price > 0)) return null;
  if (qtyText.trim() === "") return null;
  return { price, qty: qtyText };
}

/** What the modify dialog says under a field that keeps it from being sent. */
export const MODIFY_PRICE_MISSING = "Enter a price";
export const MODIFY_PRICE_INVALID = "Enter a price above 0";
export const MODIFY_QTY_MISSING = "Enter a quantity";

export interface ModifyFieldErrors {
  readonly price: string | null;
  readonly qty: string | null;
}

/** Why the modify dialog's fields cannot be sent, field by field; both null when they can. */
export function modifyFieldErrors(priceText: string, qtyText: string): ModifyFieldErrors {
  let price: string | null = null;
  if (priceText.trim() === "") price = MODIFY_PRICE_MISSING;
  else if (!(parseDecimal(priceText) > 0)) price = MODIFY_PRICE_INVALID;
  return { price, qty: qtyText.trim() === "" ? MODIFY_QTY_MISSING : null };
}

type OrdersApi = Pick<MarketService, "fetchOrdersResult" | "modifyOrder" | "cancelOrder">;

export class OrdersController {
  readonly store: StoreApi<OrdersState> = createStore<OrdersState>()(() => ({ orders: [], isLoading: true }));
  readonly historyStore: StoreApi<OrderHistoryState> = createStore<OrderHistoryState>()(() => ({
    orders: null,
    failed: false,
  }));
  private readonly cancelling = new Set<number>();
  private readonly poll = createPoll({
    name: "orders",
    schedule: { periodMs: ORDERS_REFRESH_MS },
    ask: () => this.api.fetchOrdersResult(),
    // A failed read keeps the orders shown: open orders must not seem to vanish for a second.
    isGood: (result) => result.ok,
    onSpinner: () => this.store.setState({ isLoading: true }),
    onAnswer: (result, verdict) => {
      const state = this.store.getState();
      const orders = verdict.apply ? reuseUnchanged(state.orders, result.orders, (order) => order.id) : state.orders;
      const isLoading = state.isLoading && !verdict.doneLoading;
      if (orders !== state.orders || isLoading !== state.isLoading) this.store.setState({ orders, isLoading });
    },
  });

  /** The full book ("show_all"), read when the History tab opens or is refreshed, and after an action. */
  private readonly historyPoll = createPoll({
    name: "order history",
    ask: () => this.api.fetchOrdersResult(true),
    isGood: (result) => result.ok,
    onAnswer: (result, verdict) => {
      if (!verdict.apply) {
        this.historyStore.setState({ failed: !result.ok });
        return;
      }
      const shown = this.historyStore.getState().orders ?? [];
      const day = ordersOfDay(result.orders, indianDate(this.now()));
      this.historyStore.setState({ orders: reuseUnchanged(shown, day, (order) => order.id), failed: false });
    },
  });
  private historyWanted = false;

  constructor(
    private readonly showMsg: (text: string) => void,
    private readonly api: OrdersApi = new MarketService(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Reads the day's full book; from then on it is read again after each modify or cancel. */
  async loadHistory(): Promise<void> {
    this.historyWanted = true;
    await this.historyPoll.read({ showsSpinner: false });
  }

  /** Shows the screen: the first load, then a silent reload every second. Returns the stop. */
  start(): () => void {
    const stopHistory = this.historyPoll.start();
    const stop = this.poll.start({ showsSpinner: true });
    return () => {
      stop();
      stopHistory();
    };
  }

  /** Reads the orders; a silent read does not show the spinner. Resolves when the answer is handled. */
  async loadOrders(isSilent = false): Promise<void> {
    await this.poll.read({ showsSpinner: !isSilent });
  }

  /**
   * The modify dialog's MODIFY: false (the dialog stays open) when the fields
   * cannot be sent; otherwise the dialog closes and the change is sent.
   */
  submitModify(order: OrderModel, priceText: string, qtyText: string): boolean {
    const fields = readModifyFields(priceText, qtyText);
    if (fields === null) return false;
    void this.modifyOrder(order, fields);
    return true;
  }

  private async modifyOrder(order: OrderModel, fields: ModifyFields): Promise<void> {
    const run = this.poll.run;
    const answer = await this.api.modifyOrder(order.id, fields.qty, fields.price);
    if (run !== this.poll.run) return;
    this.showMsg(answer === ORDER_SUCCESS ? "Order Modified" : answer);
    await Promise.all([this.loadOrders(), this.historyWanted ? this.loadHistory() : undefined]);
  }

  /** The tile's CANCEL; a second press while the first is under way sends nothing. */
  async cancelOrder(orderId: number): Promise<void> {
    if (this.cancelling.has(orderId)) return;
    this.cancelling.add(orderId);
    const run = this.poll.run;
    let answer: string;
    try {
      answer = await this.api.cancelOrder(orderId);
    } finally {
      this.cancelling.delete(orderId);
    }
    if (run !== this.poll.run) return;
    this.showMsg(answer === ORDER_SUCCESS ? "Order Cancelled" : answer);
    await Promise.all([this.loadOrders(), this.historyWanted ? this.loadHistory() : undefined]);
  }
}
