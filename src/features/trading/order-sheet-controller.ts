/**
 * The logic of the order entry sheet, kept apart from its view: the opening
 * rules (lot size, quantity, product), the 200 ms price refresh, the
 * leverage query, the quantity rules, the margin and the submission of a
 * regular or GTT order. The view renders `state` and calls the handlers.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import { isOptionKind, TAB, tabKind } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import { OrderModel } from "../../models/trade-models";
import { MarketService, ORDER_SUCCESS } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { SessionState } from "../../services/session-state";
import { maxLots, orderWarnings, quickQuantity } from "./order-warnings";

export type OrderType = "MARKET" | "LIMIT" | "GTT";
export type Product = "CNC" | "MIS";

/** What the sheet was opened with. */
export interface OrderSheetParams {
  readonly stock: Stock;
  readonly isBuy: boolean;
  readonly tabIndex?: number;
  readonly isExit?: boolean;
  readonly isSquareOff?: boolean;
  readonly openQty?: number;
  readonly productType?: string;
}

/** The calls the sheet makes; `MarketService` in the app, a fake in tests. */
export type OrderSheetService = Pick<
  MarketService,
  "fetchLiveStockPrice" | "getLeverageMultiplier" | "getOptionLotSize" | "placeOrder" | "placeGttOrder"
>;

export interface OrderSheetState {
  readonly orderType: OrderType;
  readonly product: Product;
  readonly lotSize: number;
  readonly leverage: number;
  /** The last refreshed price; null until the first refresh answers. */
  readonly liveLtp: number | null;
  /** The quantity's error line; while present the order button does nothing. */
  readonly qtyError: string | null;
  /** The error lines of the limit price, the stop loss and the target; each blocks the button as `qtyError` does. */
  readonly priceError: string | null;
  readonly stopLossError: string | null;
  readonly targetError: string | null;
  readonly qtyText: string;
  readonly priceText: string;
  readonly stopLossText: string;
  readonly targetText: string;
  /** An order request is under way: the button is disabled and shows a spinner. */
  readonly pending: boolean;
}

/** A message for the sheet's message bar, and whether the sheet closes after it. */
export interface SubmitOutcome {
  readonly message: string;
  readonly isError: boolean;
  readonly closes: boolean;
}

export const REFRESH_DELAY_MS = 200;
export const MARKET_OFFSET = 0.05;
export const GTT_MISSING_PRICES = "Please enter Stop Loss or Target price";
export const INSUFFICIENT_FUNDS = "insufficient fund please add fund to place order";
export const PRICE_MISSING = "Enter a price";
export const PRICE_INVALID = "Enter a valid price";

/** Rounds a rupee amount to whole paise, so prices carry no binary noise. */
export function roundPaise(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A field's text as a whole number; null when it is not one. */
export function integerOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A field's text as a decimal number; null when it is not one. */
export function decimalOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d*\.?\d*$/.test(trimmed) || !/\d/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The error line of a typed price while it is being typed: none for an empty
 * field, PRICE_INVALID for text that is not a price. The text itself is kept
 * as typed, so a mistyped "-10" stays "-10" and is never read as 10.
 */
export function typedPriceError(text: string): string | null {
  return text.trim() === "" || decimalOf(text) !== null ? null : PRICE_INVALID;
}

/** The local time as HH:mm:ss on the 24-hour clock. */
export function clockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The lot size the sheet opens with. */
export function openingLotSize(params: OrderSheetParams, service: Pick<OrderSheetService, "getOptionLotSize">): number {
  const { stock, tabIndex } = params;
  let lot = 1;
  if (stock.segment !== "CASH" && tabIndex !== TAB.CASH) {
    lot = stock.lotSize;
    if (!(lot >= 2)) lot = service.getOptionLotSize(stock.symbol);
  }
  return lot >= 1 ? Math.trunc(lot) : 1;
}

/** The product the sheet opens with. */
export function openingProduct(params: OrderSheetParams): Product {
  if (params.tabIndex === TAB.CASH && isPlainSell(params)) return "MIS";
  return params.productType === "MIS" ? "MIS" : "CNC";
}

function isPlainSell(params: OrderSheetParams): boolean {
  return !params.isBuy && !params.isExit && !params.isSquareOff;
}

function hasOpenBound(params: OrderSheetParams): params is OrderSheetParams & { openQty: number } {
  return (params.isExit === true || params.isSquareOff === true) && params.openQty !== undefined;
}

/** The line that explains a blocked plain sell, or null when the order is not blocked. */
export function blockingLine(params: OrderSheetParams, product: Product): string | null {
  if (!isPlainSell(params)) return null;
  if (isOptionKind(tabKind(params.tabIndex))) return "Direct sell not allowed for options.";
  if (params.tabIndex === TAB.CASH && product === "CNC") return "CNC SELL only allowed for holdings.";
  return null;
}

export function initialState(
  params: OrderSheetParams,
  service: Pick<OrderSheetService, "getOptionLotSize">,
): OrderSheetState {
  const lotSize = openingLotSize(params, service);
  const qtyText = hasOpenBound(params) ? String(params.openQty) : String(lotSize);
  return {
    orderType: "MARKET",
    product: openingProduct(params),
    lotSize,
    leverage: 1,
    liveLtp: null,
    qtyError: null,
    priceError: null,
    stopLossError: null,
    targetError: null,
    qtyText,
    priceText: params.stock.ltp.toFixed(2),
    stopLossText: "",
    targetText: "",
    pending: false,
  };
}

export class OrderSheetController {
  readonly params: OrderSheetParams;
  readonly store: StoreApi<OrderSheetState>;
  private readonly service: OrderSheetService;
  private readonly now: () => Date;
  private closed = false;
  /** The price refresh: 200 ms after each answer, one request at a time. */
  private readonly priceLoop = createPoll({
    name: "order sheet price",
    schedule: { pauseMs: REFRESH_DELAY_MS },
    carriesQuotes: true,
    quotesIn: () => [this.params.stock.symbol],
    ask: () => this.service.fetchLiveStockPrice(this.params.stock.symbol, this.params.tabIndex ?? null),
    onAnswer: (fresh, verdict) => {
      if (verdict.apply && fresh !== null) this.showPrice(fresh);
    },
    onError: (error) => debugLog(`OrderSheet refresh error: ${errorText(error)}`),
  });

  constructor(
    params: OrderSheetParams,
    service: OrderSheetService = new MarketService(),
    now: () => Date = () => new Date(),
  ) {
    this.params = params;
    this.service = service;
    this.now = now;
    this.store = createStore<OrderSheetState>()(() => initialState(params, service));
  }

  get state(): OrderSheetState {
    return this.store.getState();
  }

  private set(patch: Partial<OrderSheetState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  // ---------------------------------------------------------------- derived values

  /** The refreshed price, or the price the sheet was opened with. */
  get currentLtp(): number {
    return this.state.liveLtp ?? this.params.stock.ltp;
  }

  get isOrderBlocked(): boolean {
    return blockingLine(this.params, this.state.product) !== null;
  }

  get blockingLine(): string | null {
    return blockingLine(this.params, this.state.product);
  }

  get isBuy(): boolean {
    return this.params.isBuy;
  }

  get title(): string {
    const { isSquareOff, isExit, isBuy, stock } = this.params;
    const side = isSquareOff ? "SQUARE OFF" : isExit ? "EXIT HOLDING" : isBuy ? "BUY" : "SELL";
    return `${side} ${stock.symbol}`;
  }

  get buttonLabel(): string {
    if (this.params.isSquareOff) return this.state.orderType === "GTT" ? "CREATE GTT" : "SQUARE OFF";
    return this.params.isBuy ? "BUY" : "SELL";
  }

  /** The intraday box is offered only for new positions. */
  get showsIntraday(): boolean {
    return !this.params.isExit && !this.params.isSquareOff;
  }

  /**
   * The product boxes shown: both for a new position; for an exit or a
   * square-off only the position's own product, selected and fixed.
   */
  get productChoices(): readonly Product[] {
    return this.showsIntraday ? ["MIS", "CNC"] : [this.state.product];
  }

  get showsMargin(): boolean {
    return !this.params.isSquareOff;
  }

  /**
   * Whether the available cash must cover the order. Closing what the client
   * already holds (an exit or a square-off) frees money instead of taking it.
   */
  get checksFunds(): boolean {
    return !this.params.isSquareOff && !this.params.isExit;
  }

  get orderTypes(): readonly OrderType[] {
    return this.params.isSquareOff ? ["MARKET", "LIMIT", "GTT"] : ["MARKET", "LIMIT"];
  }

  private priceForMargin(): number {
    return decimalOf(this.state.priceText) ?? this.currentLtp;
  }

  private effectiveLeverage(): number {
    const { leverage } = this.state;
    return leverage > 0 ? leverage : 1;
  }

  /** Quantity x price / leverage, from the fields as they are now. */
  get requiredMargin(): number {
    const q = decimalOf(this.state.qtyText) ?? 0;
    return (q * this.priceForMargin()) / this.effectiveLeverage();
  }

  /** Quantity x price, from the fields as they are now. */
  get orderValue(): number {
    return (decimalOf(this.state.qtyText) ?? 0) * this.priceForMargin();
  }

  /** The advice lines under the margin section; they never change what is sent. */
  warnings(availableCash: number = SessionState.getState().availableCash): string[] {
    return orderWarnings({
      isLimit: this.state.orderType === "LIMIT",
      limitPrice: decimalOf(this.state.priceText),
      livePrice: this.currentLtp,
      qty: decimalOf(this.state.qtyText),
      price: this.priceForMargin(),
      lotSize: this.state.lotSize,
      availableCash,
      takesCash: this.checksFunds,
    });
  }

  /** The whole lots the available cash covers at the leverage the margin uses. */
  maxLots(availableCash: number = SessionState.getState().availableCash): number {
    return maxLots(availableCash, this.effectiveLeverage(), this.priceForMargin(), this.state.lotSize);
  }

  /** Writes a quick quantity of `lots` lots into the quantity field, as if typed. */
  chooseLots(lots: number): void {
    const openQty = hasOpenBound(this.params) ? this.params.openQty : null;
    this.setQtyText(String(quickQuantity(lots, this.state.lotSize, openQty)));
  }

  /** The leverage as the margin label shows it, truncated to a whole number. */
  get leverageLabel(): string {
    return `Margin required (${Math.trunc(this.state.leverage)}x)`;
  }

  /** The red box of the margin section shows: the order needs more cash than there is. */
  isInsufficient(availableCash: number = SessionState.getState().availableCash): boolean {
    return this.checksFunds && availableCash < this.requiredMargin;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Starts the leverage query and the price refresh (again after a `close`, as a remounted view does). */
  start(): void {
    this.closed = false;
    this.priceLoop.start();
    void this.loadLeverage(this.priceLoop.run);
  }

  /** Stops the refresh; answers that arrive later change nothing. */
  close(): void {
    this.closed = true;
    this.priceLoop.stop();
  }

  private isLive(run: number): boolean {
    return !this.closed && run === this.priceLoop.run;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async loadLeverage(run: number): Promise<void> {
    const { tabIndex } = this.params;
    if (tabIndex === undefined) return;
    try {
      const leverage = await this.service.getLeverageMultiplier(tabIndex);
      if (leverage > 0 && this.isLive(run)) this.set({ leverage });
    } catch (error) {
      debugLog(`Error fetching leverage: ${errorText(error)}`);
    }
  }

  private showPrice(fresh: Stock): void {
    const { stock, tabIndex, isBuy } = this.params;
    const patch: { -readonly [K in keyof OrderSheetState]?: OrderSheetState[K] } = { liveLtp: fresh.ltp };
    if (stock.segment === "CASH" || tabIndex === TAB.CASH) patch.lotSize = 1;
    else if (fresh.lotSize > 1) patch.lotSize = fresh.lotSize;
    if (this.state.orderType === "MARKET") {
      patch.priceText = (isBuy ? fresh.ltp + MARKET_OFFSET : fresh.ltp - MARKET_OFFSET).toFixed(2);
    }
    this.set(patch);
  }

  // ---------------------------------------------------------------- edits

  private openQtyError(q: number): string | null {
    if (hasOpenBound(this.params) && q > this.params.openQty) {
      return `Cannot exceed open quantity of ${this.params.openQty}`;
    }
    return null;
  }

  private lotError(): string {
    return `wrong quantity lot size = ${this.state.lotSize}`;
  }

  /**
   * The quantity as typed, kept as it is: a text that is not a whole number
   * ("1.5", "-5") shows the quantity error instead of turning into another
   * number. An empty field shows nothing until the press.
   */
  setQtyText(qtyText: string): void {
    const typed = integerOf(qtyText);
    if (typed === null) {
      this.set({ qtyText, qtyError: qtyText.trim() === "" ? null : this.lotError() });
      return;
    }
    const { lotSize } = this.state;
    let qtyError = this.openQtyError(typed);
    if (qtyError === null && typed > 0 && lotSize > 1 && typed % lotSize !== 0) qtyError = this.lotError();
    this.set({ qtyText, qtyError });
  }

  private step(): number {
    return Math.max(1, this.state.lotSize);
  }

  plus(): void {
    const step = this.step();
    let next = (integerOf(this.state.qtyText) ?? 0) + step;
    if (hasOpenBound(this.params)) next = Math.min(next, this.params.openQty);
    this.set({ qtyText: String(next), qtyError: null });
  }

  minus(): void {
    const step = this.step();
    const current = integerOf(this.state.qtyText) ?? step;
    if (current <= step) return;
    const next = current - step;
    this.set({ qtyText: String(next), qtyError: this.openQtyError(next) });
  }

  setPriceText(priceText: string): void {
    if (this.state.orderType !== "LIMIT") return;
    this.set({ priceText, priceError: typedPriceError(priceText) });
  }

  setStopLossText(stopLossText: string): void {
    this.set({ stopLossText, stopLossError: typedPriceError(stopLossText) });
  }

  setTargetText(targetText: string): void {
    this.set({ targetText, targetError: typedPriceError(targetText) });
  }

  /** Whether the box of `product` reacts to a tap. */
  canSelectProduct(product: Product): boolean {
    if (product === "MIS") return this.showsIntraday;
    const { isExit, isSquareOff, isBuy, tabIndex } = this.params;
    return !isExit && !isSquareOff && !(tabIndex === TAB.CASH && !isBuy);
  }

  selectProduct(product: Product): void {
    if (this.canSelectProduct(product)) this.set({ product });
  }

  selectOrderType(orderType: OrderType): void {
    if (!this.orderTypes.includes(orderType)) return;
    const { ltp } = this.params.stock;
    const { isBuy } = this.params;
    if (orderType === "MARKET") {
      this.set({
        orderType,
        priceText: (isBuy ? ltp + MARKET_OFFSET : ltp - MARKET_OFFSET).toFixed(2),
        priceError: null,
      });
    } else if (orderType === "LIMIT") {
      this.set({ orderType, priceError: typedPriceError(this.state.priceText) });
    } else {
      this.set({
        orderType,
        stopLossText: (ltp * (isBuy ? 1.02 : 0.98)).toFixed(2),
        targetText: (ltp * (isBuy ? 0.95 : 1.05)).toFixed(2),
        stopLossError: null,
        targetError: null,
      });
    }
  }

  // ---------------------------------------------------------------- submission

  /**
   * The order button. Returns the message to show (and whether the sheet then
   * closes), or null when nothing is to be shown: a quantity or fund problem
   * the sheet already shows, a press while an order is under way, or an
   * answer that came after the sheet closed.
   */
  async submit(): Promise<SubmitOutcome | null> {
    const state = this.state;
    if (this.closed || state.pending || this.isOrderBlocked || state.qtyError !== null) return null;

    const q = integerOf(state.qtyText) ?? 0;
    const boundError = this.openQtyError(q);
    if (boundError !== null) {
      this.set({ qtyError: boundError });
      return null;
    }
    if (q < 1 || (state.lotSize > 1 && q % state.lotSize !== 0)) {
      this.set({ qtyError: this.lotError() });
      return null;
    }

    const { stock, isBuy, isSquareOff, tabIndex } = this.params;
    const direction = isBuy ? "BUY" : "SELL";

    if (state.orderType === "GTT") {
      if (state.stopLossError !== null || state.targetError !== null) return null;
      const sl = decimalOf(state.stopLossText) ?? 0;
      const tgt = decimalOf(state.targetText) ?? 0;
      if (sl <= 0 && tgt <= 0) return { message: GTT_MISSING_PRICES, isError: true, closes: false };
      return this.send(
        () => this.service.placeGttOrder(direction, state.product, q, stock.symbol, sl, tgt),
        "GTT exit order set successfully",
      );
    }

    const isLimit = state.orderType === "LIMIT";
    if (isLimit) {
      // A limit order goes at the price the client typed, never at one the sheet made up.
      if (state.priceError !== null) return null;
      const typed = decimalOf(state.priceText);
      if (typed === null || typed <= 0) {
        this.set({ priceError: state.priceText.trim() === "" ? PRICE_MISSING : PRICE_INVALID });
        return null;
      }
    }

    const currentLtp = this.currentLtp;
    const fieldPrice = decimalOf(state.priceText) ?? currentLtp;
    if (this.checksFunds && SessionState.getState().availableCash < (q * fieldPrice) / this.effectiveLeverage())
      return null;

    const price = isLimit ? fieldPrice : roundPaise(isBuy ? currentLtp + MARKET_OFFSET : currentLtp - MARKET_OFFSET);
    const order = new OrderModel({
      id: 0,
      symbol: stock.symbol,
      type: direction,
      qty: isLimit ? `0/${q}` : `${q}/${q}`,
      price,
      status: isLimit ? "OPEN" : "COMPLETE",
      time: clockText(this.now()),
      productType: state.product,
      orderVariety: state.orderType,
      expiry: stock.expiry,
    });
    return this.send(
      () => this.service.placeOrder(order, isSquareOff === true, tabIndex ?? null),
      isLimit ? "Limit order placed" : "Order executed successfully",
    );
  }

  private async send(request: () => Promise<string>, successText: string): Promise<SubmitOutcome | null> {
    const run = this.priceLoop.run;
    this.set({ pending: true });
    let answer: string;
    try {
      answer = await request();
    } catch (error) {
      answer = `Error: ${errorText(error)}`;
    }
    if (!this.isLive(run)) return null;
    this.set({ pending: false });
    return answer === ORDER_SUCCESS
      ? { message: successText, isError: false, closes: true }
      : { message: answer, isError: true, closes: false };
  }
}
