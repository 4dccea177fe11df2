/**
 * The order entry sheet's controller: it holds the sheet's state, runs the
 * 200 ms price refresh and the leverage query, and sends the order. What the
 * sheet opens with, how its fields are read and what is sent are the rules of
 * `order-rules.ts`; the view renders `state` and calls the handlers.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../lib/debug-log";
import { errorText } from "../../lib/json-read";
import type { Stock } from "../../models/stock-model";
import { MarketService, ORDER_SUCCESS } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { SessionState } from "../../services/session-state";
import {
  blockingLine,
  buildOrder,
  buttonLabelOf,
  canSelectProduct,
  decimalOf,
  exitFrees,
  GTT_MISSING_PRICES,
  gttDefaults,
  leverageLabel,
  marketPriceText,
  maxLots,
  minusQty,
  type OrderSheetInput,
  type OrderType,
  openBound,
  openingLotSize,
  openingProduct,
  openingQtyText,
  openQtyError,
  orderTypesOf,
  orderValue,
  orderWarnings,
  PRICE_INVALID,
  PRICE_MISSING,
  type Product,
  plusQty,
  positionLine,
  pressQtyError,
  quantityOf,
  quickQuantity,
  refreshedLotSize,
  requiredMargin,
  sheetTitle,
  takesCash,
  typedPriceError,
  typedQtyError,
  withOwnTab,
} from "./order-rules";

export type { OrderSheetInput, OrderType, Product } from "./order-rules";

/** The calls the sheet makes; `MarketService` in the app, a fake in tests. */
export type OrderSheetService = Pick<
  MarketService,
  "fetchLiveStockPrice" | "getLeverageMultiplier" | "getOptionLotSize" | "placeOrder" | "placeGttOrder" | "syncUserData"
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

export function initialState(
  input: OrderSheetInput,
  service: Pick<OrderSheetService, "getOptionLotSize">,
): OrderSheetState {
  const lotSize = openingLotSize(input, (symbol) => service.getOptionLotSize(symbol));
  return {
    orderType: "MARKET",
    product: openingProduct(input),
    lotSize,
    leverage: 1,
    liveLtp: null,
    qtyError: null,
    priceError: null,
    stopLossError: null,
    targetError: null,
    qtyText: openingQtyText(input, lotSize),
    priceText: input.stock.ltp.toFixed(2),
    stopLossText: "",
    targetText: "",
    pending: false,
  };
}

export class OrderSheetController {
  /** What the sheet was opened with, with the instrument's own tab where the opener gave none. */
  readonly params: OrderSheetInput & { readonly tabIndex: number };
  readonly store: StoreApi<OrderSheetState>;
  private readonly service: OrderSheetService;
  private readonly now: () => Date;
  private closed = false;
  /** The balances being read as the sheet opened; null once they are in. The fund check waits for them. */
  private balanceRead: Promise<unknown> | null = null;
  /** The price refresh: 200 ms after each answer, one request at a time. */
  private readonly priceLoop = createPoll({
    name: "order sheet price",
    schedule: { pauseMs: REFRESH_DELAY_MS },
    carriesQuotes: true,
    quotesIn: () => [this.params.stock.symbol],
    ask: () => this.service.fetchLiveStockPrice(this.params.stock.symbol, this.params.tabIndex),
    onAnswer: (fresh, verdict) => {
      if (verdict.apply && fresh !== null) this.showPrice(fresh);
    },
    onError: (error) => debugLog(`OrderSheet refresh error: ${errorText(error)}`),
  });

  constructor(
    params: OrderSheetInput,
    service: OrderSheetService = new MarketService(),
    now: () => Date = () => new Date(),
  ) {
    this.params = withOwnTab(params);
    this.service = service;
    this.now = now;
    this.store = createStore<OrderSheetState>()(() => initialState(this.params, service));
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
    return this.blockingLine !== null;
  }

  get blockingLine(): string | null {
    return blockingLine(this.params, this.state.product);
  }

  get isBuy(): boolean {
    return this.params.isBuy;
  }

  get title(): string {
    return sheetTitle(this.params);
  }

  /** The side and signed quantity of the position a square-off closes; null otherwise. */
  get positionLine(): string | null {
    return positionLine(this.params);
  }

  get buttonLabel(): string {
    return buttonLabelOf(this.params, this.state.orderType);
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

  /** The money section: a new position's margin, or what an exit of a holding frees; a square-off has none. */
  get showsMargin(): boolean {
    return !this.params.isSquareOff;
  }

  /** Whether the available cash must cover the order. */
  get checksFunds(): boolean {
    return takesCash(this.params);
  }

  get orderTypes(): readonly OrderType[] {
    return orderTypesOf(this.params);
  }

  /** The quantity field, read once. */
  private get quantity(): number | null {
    return quantityOf(this.state.qtyText);
  }

  private priceForMargin(): number {
    return decimalOf(this.state.priceText) ?? this.currentLtp;
  }

  /** Quantity x price / leverage, from the fields as they are now. */
  get requiredMargin(): number {
    return requiredMargin(this.quantity, this.priceForMargin(), this.state.leverage);
  }

  /** What the exit of a holding frees, estimated from the fields as they are now. */
  get exitFrees(): number {
    return exitFrees(this.quantity, this.priceForMargin());
  }

  /** Quantity x price, from the fields as they are now. */
  get orderValue(): number {
    return orderValue(this.quantity, this.priceForMargin());
  }

  /** The advice lines under the margin section; they never change what is sent. */
  warnings(availableCash: number = SessionState.getState().availableCash): string[] {
    return orderWarnings({
      isLimit: this.state.orderType === "LIMIT",
      limitPrice: decimalOf(this.state.priceText),
      livePrice: this.currentLtp,
      qty: this.quantity,
      price: this.priceForMargin(),
      lotSize: this.state.lotSize,
      availableCash,
      takesCash: this.checksFunds,
    });
  }

  /** The whole lots the available cash covers at the leverage the margin uses. */
  maxLots(availableCash: number = SessionState.getState().availableCash): number {
    return maxLots(availableCash, this.state.leverage, this.priceForMargin(), this.state.lotSize);
  }

  /** Writes a quick quantity of `lots` lots into the quantity field, as if typed. */
  chooseLots(lots: number): void {
    this.setQtyText(String(quickQuantity(lots, this.state.lotSize, openBound(this.params))));
  }

  /** The leverage as the margin label shows it, truncated to a whole number. */
  get leverageLabel(): string {
    return leverageLabel(this.state.leverage);
  }

  /** The red box of the margin section shows: the order needs more cash than there is. */
  isInsufficient(availableCash: number = SessionState.getState().availableCash): boolean {
    return this.checksFunds && availableCash < this.requiredMargin;
  }

  // ---------------------------------------------------------------- lifecycle

  /**
   * Starts the leverage query, the price refresh and a fresh read of the
   * balances, which the broker may have moved on its own since they were last
   * read (again after a `close`, as a remounted view does).
   */
  start(): void {
    this.closed = false;
    this.priceLoop.start();
    void this.loadLeverage(this.priceLoop.run);
    const read: Promise<unknown> = this.service.syncUserData().finally(() => {
      if (this.balanceRead === read) this.balanceRead = null;
    });
    this.balanceRead = read;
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
    try {
      const leverage = await this.service.getLeverageMultiplier(this.params.tabIndex);
      if (leverage > 0 && this.isLive(run)) this.set({ leverage });
    } catch (error) {
      debugLog(`Error fetching leverage: ${errorText(error)}`);
    }
  }

  private showPrice(fresh: Stock): void {
    const patch: { -readonly [K in keyof OrderSheetState]?: OrderSheetState[K] } = {
      liveLtp: fresh.ltp,
      lotSize: refreshedLotSize(this.params, this.state.lotSize, fresh.lotSize),
    };
    if (this.state.orderType === "MARKET") patch.priceText = marketPriceText(fresh.ltp, this.params.isBuy);
    this.set(patch);
  }

  // ---------------------------------------------------------------- edits

  /** The quantity as typed, kept as it is, with its error line. */
  setQtyText(qtyText: string): void {
    this.set({ qtyText, qtyError: typedQtyError(this.params, qtyText, this.state.lotSize) });
  }

  plus(): void {
    this.set({ qtyText: String(plusQty(this.params, this.state.qtyText, this.state.lotSize)), qtyError: null });
  }

  minus(): void {
    const next = minusQty(this.state.qtyText, this.state.lotSize);
    if (next !== null) this.set({ qtyText: String(next), qtyError: openQtyError(this.params, next) });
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
    return canSelectProduct(this.params, product);
  }

  selectProduct(product: Product): void {
    if (this.canSelectProduct(product)) this.set({ product });
  }

  selectOrderType(orderType: OrderType): void {
    if (!this.orderTypes.includes(orderType)) return;
    const { stock, isBuy } = this.params;
    if (orderType === "MARKET") {
      this.set({ orderType, priceText: marketPriceText(stock.ltp, isBuy), priceError: null });
    } else if (orderType === "LIMIT") {
      this.set({ orderType, priceError: typedPriceError(this.state.priceText) });
    } else {
      this.set({ orderType, ...gttDefaults(stock.ltp, isBuy), stopLossError: null, targetError: null });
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

    const q = this.quantity;
    const qtyError = pressQtyError(this.params, q, state.lotSize);
    if (qtyError !== null || q === null) {
      this.set({ qtyError });
      return null;
    }

    const { stock, isBuy, isSquareOff, tabIndex } = this.params;

    if (state.orderType === "GTT") {
      if (state.stopLossError !== null || state.targetError !== null) return null;
      const sl = decimalOf(state.stopLossText) ?? 0;
      const tgt = decimalOf(state.targetText) ?? 0;
      if (sl <= 0 && tgt <= 0) return { message: GTT_MISSING_PRICES, isError: true, closes: false };
      return this.send(
        () => this.service.placeGttOrder(isBuy ? "BUY" : "SELL", state.product, q, stock.symbol, sl, tgt),
        "GTT exit order set successfully",
      );
    }

    const isLimit = state.orderType === "LIMIT";
    const fieldPrice = decimalOf(state.priceText);
    if (isLimit) {
      // A limit order goes at the price the client typed, never at one the sheet made up.
      if (state.priceError !== null) return null;
      if (fieldPrice === null || fieldPrice <= 0) {
        this.set({ priceError: state.priceText.trim() === "" ? PRICE_MISSING : PRICE_INVALID });
        return null;
      }
    }

    if (this.checksFunds && this.balanceRead !== null) {
      // The check uses the balances read as the sheet opened, not older ones.
      const run = this.priceLoop.run;
      this.set({ pending: true });
      await this.balanceRead;
      if (!this.isLive(run)) return null;
      this.set({ pending: false });
    }
    const currentLtp = this.currentLtp;
    const cash = SessionState.getState().availableCash;
    if (this.checksFunds && cash < requiredMargin(q, fieldPrice ?? currentLtp, state.leverage)) return null;

    const order = buildOrder({
      input: this.params,
      orderType: state.orderType,
      product: state.product,
      qty: q,
      fieldPrice,
      currentLtp,
      now: this.now(),
    });
    return this.send(
      () => this.service.placeOrder(order, isSquareOff === true, tabIndex),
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
