/**
 * The rules of an order, apart from any screen: what the order sheet opens
 * with, how its fields are read (the quantity once, as a whole number), lots,
 * prices, the margin, the advice shown beside an order, and the order that is
 * sent. Everything here is a plain function of its arguments.
 */

import { instrumentTab, isOptionKind, TAB, tabKind } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import { OrderModel } from "../../models/trade-models";

export type OrderType = "MARKET" | "LIMIT" | "GTT";
export type Product = "CNC" | "MIS";

/** What the order sheet is opened with. */
export interface OrderSheetInput {
  readonly stock: Stock;
  readonly isBuy: boolean;
  /** Watchlist tab the order comes from; absent from the details screen and the portfolio. */
  readonly tabIndex?: number;
  readonly isExit?: boolean;
  readonly isSquareOff?: boolean;
  /** Open quantity of the position being exited or squared off. */
  readonly openQty?: number;
  /** Product of that position, "CNC" or "MIS". */
  readonly productType?: string;
}

export const MARKET_OFFSET = 0.05;
export const GTT_MISSING_PRICES = "Please enter Stop Loss or Target price";
export const INSUFFICIENT_FUNDS = "insufficient fund please add fund to place order";
export const PRICE_MISSING = "Enter a price";
export const PRICE_INVALID = "Enter a valid price";

// ---------------------------------------------------------------- reading the fields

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

/**
 * The quantity field, read once for everything: what is checked, valued,
 * margined and sent. A text that is not a whole number is no quantity.
 */
export const quantityOf = integerOf;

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

// ---------------------------------------------------------------- opening

/**
 * The input with a tab: the opener's, or, where it has none (the details
 * pane, the phone's chart page, the portfolio), the instrument's own. So the
 * same instrument gets the same rules, leverage, margin and posted tab from
 * wherever the sheet is opened.
 */
export function withOwnTab(input: OrderSheetInput): OrderSheetInput & { readonly tabIndex: number } {
  return { ...input, tabIndex: input.tabIndex ?? instrumentTab(input.stock) };
}

/** An index is quoted, never traded. */
export const INDEX_NOT_TRADED = "An index cannot be bought or sold.";

/** Whether the instrument is an index, which no order can be placed for. */
export function isIndexInstrument(stock: Stock): boolean {
  return instrumentTab(stock) === TAB.INDEX;
}

export function isPlainSell(input: OrderSheetInput): boolean {
  return !input.isBuy && !input.isExit && !input.isSquareOff;
}

/** The open quantity that bounds an exit or a square-off; null when none applies. */
export function openBound(input: OrderSheetInput): number | null {
  return (input.isExit === true || input.isSquareOff === true) && input.openQty !== undefined ? input.openQty : null;
}

/** The lot size the sheet opens with; `lotOf` is the built-in lot table. */
export function openingLotSize(input: OrderSheetInput, lotOf: (symbol: string) => number): number {
  const { stock, tabIndex } = input;
  let lot = 1;
  if (stock.segment !== "CASH" && tabIndex !== TAB.CASH) {
    lot = stock.lotSize;
    if (!(lot >= 2)) lot = lotOf(stock.symbol);
  }
  return lot >= 1 ? Math.trunc(lot) : 1;
}

/** The quantity field's first text: the open quantity of an exit, else one lot. */
export function openingQtyText(input: OrderSheetInput, lotSize: number): string {
  return String(openBound(input) ?? lotSize);
}

/** The product the sheet opens with. */
export function openingProduct(input: OrderSheetInput): Product {
  if (input.tabIndex === TAB.CASH && isPlainSell(input)) return "MIS";
  return input.productType === "MIS" ? "MIS" : "CNC";
}

/** The line that explains a blocked plain sell, or null when the order is not blocked. */
export function blockingLine(input: OrderSheetInput, product: Product): string | null {
  if (tabKind(input.tabIndex) === "INDEX") return INDEX_NOT_TRADED;
  if (!isPlainSell(input)) return null;
  if (isOptionKind(tabKind(input.tabIndex))) return "Direct sell not allowed for options.";
  if (input.tabIndex === TAB.CASH && product === "CNC") return "CNC SELL only allowed for holdings.";
  return null;
}

/** Whether the box of `product` reacts to a tap. */
export function canSelectProduct(input: OrderSheetInput, product: Product): boolean {
  const { isExit, isSquareOff, isBuy, tabIndex } = input;
  if (product === "MIS") return !isExit && !isSquareOff;
  return !isExit && !isSquareOff && !(tabIndex === TAB.CASH && !isBuy);
}

export function orderTypesOf(input: OrderSheetInput): readonly OrderType[] {
  return input.isSquareOff ? ["MARKET", "LIMIT", "GTT"] : ["MARKET", "LIMIT"];
}

export function sheetTitle(input: OrderSheetInput): string {
  const { isSquareOff, isExit, isBuy, stock } = input;
  const side = isSquareOff ? "SQUARE OFF" : isExit ? "EXIT HOLDING" : isBuy ? "BUY" : "SELL";
  return `${side} ${stock.symbol}`;
}

/**
 * The position a square-off closes, with its side in words and a signed quantity: "Short
 * position: Qty. -50" for a buy back, "Long position: Qty. 100" for a sale. Null for any other sheet.
 */
export function positionLine(input: OrderSheetInput): string | null {
  if (!input.isSquareOff || input.openQty === undefined) return null;
  return input.isBuy ? `Short position: Qty. -${input.openQty}` : `Long position: Qty. ${input.openQty}`;
}

export function buttonLabelOf(input: OrderSheetInput, orderType: OrderType): string {
  if (input.isSquareOff) return orderType === "GTT" ? "CREATE GTT" : "SQUARE OFF";
  return input.isBuy ? "BUY" : "SELL";
}

/**
 * Whether the available cash must cover the order. Closing what the client
 * already holds (an exit or a square-off) frees money instead of taking it.
 */
export function takesCash(input: OrderSheetInput): boolean {
  return !input.isSquareOff && !input.isExit;
}

// ---------------------------------------------------------------- lots and prices

/** The lot size after a price refresh brought `freshLot`: cash stays at 1, a contract learns a lot above 1. */
export function refreshedLotSize(input: OrderSheetInput, current: number, freshLot: number): number {
  if (input.stock.segment === "CASH" || input.tabIndex === TAB.CASH) return 1;
  return freshLot > 1 ? freshLot : current;
}

/** The price a MARKET order is sent at: a tick through the live price, in whole paise. */
export function marketPrice(ltp: number, isBuy: boolean): number {
  return roundPaise(isBuy ? ltp + MARKET_OFFSET : ltp - MARKET_OFFSET);
}

/** The price field of a MARKET order. */
export function marketPriceText(ltp: number, isBuy: boolean): string {
  return (isBuy ? ltp + MARKET_OFFSET : ltp - MARKET_OFFSET).toFixed(2);
}

/** The price step of every instrument the broker lists, in paise. */
export const TICK_PAISE = 5;

/**
 * `paise` x `percent` / 100 on the tick: rounded up or down to a whole tick.
 * The ratio is exact in integers, so a product that lands on a tick stays on it.
 */
function percentOnTick(paise: number, percent: number, up: boolean): number {
  const ticks = (paise * percent) / (100 * TICK_PAISE);
  const whole = Math.round(ticks);
  const onTick = Math.abs(ticks - whole) < 1e-6 ? whole : up ? Math.ceil(ticks) : Math.floor(ticks);
  return onTick * TICK_PAISE;
}

/**
 * The stop loss and target a GTT exit is prefilled with, from the price the
 * sheet opened at: 2 % against the position and 5 % for it, each on the tick
 * and rounded toward the price, the safer side for both (the stop loss cuts
 * the loss a little earlier, the target is reached a little sooner).
 */
export function gttDefaults(ltp: number, isBuy: boolean): { stopLossText: string; targetText: string } {
  const paise = Math.round(ltp * 100);
  // A buy closes a short: its stop loss is above the price, its target below.
  const stopLoss = percentOnTick(paise, isBuy ? 102 : 98, !isBuy);
  const target = percentOnTick(paise, isBuy ? 95 : 105, isBuy);
  return { stopLossText: (stopLoss / 100).toFixed(2), targetText: (target / 100).toFixed(2) };
}

// ---------------------------------------------------------------- quantity

export function openQtyError(input: OrderSheetInput, q: number): string | null {
  const bound = openBound(input);
  return bound !== null && q > bound ? `Cannot exceed open quantity of ${bound}` : null;
}

export function lotError(lotSize: number): string {
  return `wrong quantity lot size = ${lotSize}`;
}

/**
 * The error line of a quantity as typed. A text that is not a whole number
 * ("1.5", "-5") shows the lot error rather than turning into another number;
 * an empty field shows nothing until the press.
 */
export function typedQtyError(input: OrderSheetInput, qtyText: string, lotSize: number): string | null {
  const typed = quantityOf(qtyText);
  if (typed === null) return qtyText.trim() === "" ? null : lotError(lotSize);
  const bound = openQtyError(input, typed);
  if (bound !== null) return bound;
  if (typed > 0 && lotSize > 1 && typed % lotSize !== 0) return lotError(lotSize);
  return null;
}

/** The error that stops a press with quantity `q` (null when none), checked as the button is pressed. */
export function pressQtyError(input: OrderSheetInput, q: number | null, lotSize: number): string | null {
  const value = q ?? 0;
  const bound = openQtyError(input, value);
  if (bound !== null) return bound;
  if (value < 1 || (lotSize > 1 && value % lotSize !== 0)) return lotError(lotSize);
  return null;
}

function step(lotSize: number): number {
  return Math.max(1, lotSize);
}

/** The plus button: a lot more, no more than the open quantity; it does not check lot multiples. */
export function plusQty(input: OrderSheetInput, qtyText: string, lotSize: number): number {
  const next = (quantityOf(qtyText) ?? 0) + step(lotSize);
  const bound = openBound(input);
  return bound === null ? next : Math.min(next, bound);
}

/** The minus button: a lot less, never below one lot; null when it does nothing. */
export function minusQty(qtyText: string, lotSize: number): number | null {
  const current = quantityOf(qtyText) ?? step(lotSize);
  return current <= step(lotSize) ? null : current - step(lotSize);
}

// ---------------------------------------------------------------- margin

/** A multiplier that is no number above 0 counts as 1. */
export function effectiveLeverage(leverage: number): number {
  return leverage > 0 ? leverage : 1;
}

/** Quantity x price. */
export function orderValue(qty: number | null, price: number): number {
  return (qty ?? 0) * price;
}

/** Quantity x price / leverage. */
export function requiredMargin(qty: number | null, price: number, leverage: number): number {
  return orderValue(qty, price) / effectiveLeverage(leverage);
}

/** The leverage as the margin label shows it, truncated to a whole number. */
export function leverageLabel(leverage: number): string {
  return `Margin required (${Math.trunc(leverage)}x)`;
}

/** What selling a holding frees, estimated at the price of the sheet: the sale's value. */
export function exitFrees(qty: number | null, price: number): number {
  return orderValue(qty, price);
}

export const EXIT_FREES_LABEL = "Frees (est.)";

/** How many whole lots the cash covers: floor(cash x leverage / (price x lot size)). */
export function maxLots(availableCash: number, leverage: number, price: number, lotSize: number): number {
  const lotValue = price * lotSize;
  if (!(lotValue > 0) || !(availableCash > 0)) return 0;
  return Math.floor((availableCash * effectiveLeverage(leverage)) / lotValue);
}

/** The quick quantities under the quantity field, in lots. */
export const QUICK_LOTS = [1, 2, 5] as const;

/** A quick quantity: `lots` lots, no more than the open quantity on an exit. */
export function quickQuantity(lots: number, lotSize: number, openQty: number | null): number {
  const qty = lots * Math.max(1, lotSize);
  return openQty === null ? qty : Math.min(qty, openQty);
}

// ---------------------------------------------------------------- advice

/** The thresholds of the advice beside an order; advice never changes what is sent. */
export const ORDER_WARNING_LIMITS = {
  /** A LIMIT price further than this from the live price, in per cent. */
  limitAwayPercent: 5,
  /** An order value above this share of the available cash, in per cent. */
  cashSharePercent: 50,
  /** A quantity above this many lots, where a lot is a contract of several units. */
  lots: 20,
  /** An order value above this many rupees, where a lot is a single unit (a cash share). */
  largeValue: 1_000_000,
} as const;

const WHOLE_RUPEES = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 0 });

export interface WarningInput {
  readonly isLimit: boolean;
  /** The typed limit price; null when it is not a number. */
  readonly limitPrice: number | null;
  readonly livePrice: number;
  /** The quantity; null when it is not a whole number. */
  readonly qty: number | null;
  /** The price the order is valued at (the typed price, else the live one). */
  readonly price: number;
  readonly lotSize: number;
  readonly availableCash: number;
  /** Exits and square-offs free cash rather than take it. */
  readonly takesCash: boolean;
}

function percent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** The warnings for an order as typed, in the order they are shown. */
export function orderWarnings(input: WarningInput): string[] {
  const warnings: string[] = [];
  const { limitPrice, livePrice, qty, price, lotSize, availableCash } = input;
  if (input.isLimit && limitPrice !== null && livePrice > 0) {
    const away = (Math.abs(limitPrice - livePrice) / livePrice) * 100;
    if (away > ORDER_WARNING_LIMITS.limitAwayPercent) {
      warnings.push(`Limit price is ${percent(away)} away from the live price`);
    }
  }
  if (qty !== null && qty > 0) {
    const value = qty * price;
    if (input.takesCash && value > (availableCash * ORDER_WARNING_LIMITS.cashSharePercent) / 100) {
      const share = availableCash > 0 ? `${percent((value / availableCash) * 100)} of` : "more than";
      warnings.push(`Order value is ${share} your available cash`);
    }
    // A count of lots means something for contracts; a share is one unit, so its size is its value.
    if (lotSize > 1 && qty > ORDER_WARNING_LIMITS.lots * lotSize) {
      warnings.push(`Quantity is more than ${ORDER_WARNING_LIMITS.lots} lots`);
    } else if (lotSize <= 1 && value > ORDER_WARNING_LIMITS.largeValue) {
      warnings.push(`Order value is more than ₹${WHOLE_RUPEES.format(ORDER_WARNING_LIMITS.largeValue)}`);
    }
  }
  return warnings;
}

// ---------------------------------------------------------------- the order sent

export interface OrderFields {
  readonly input: OrderSheetInput;
  readonly orderType: "MARKET" | "LIMIT";
  readonly product: Product;
  readonly qty: number;
  /** The price field as a number, null when it is not one. */
  readonly fieldPrice: number | null;
  readonly currentLtp: number;
  readonly now: Date;
}

/**
 * The regular order the sheet sends: a MARKET order a tick through the live
 * price with its whole quantity filled, a LIMIT order at the typed price
 * with nothing filled yet.
 */
export function buildOrder(fields: OrderFields): OrderModel {
  const { input, orderType, product, qty, fieldPrice, currentLtp, now } = fields;
  const isLimit = orderType === "LIMIT";
  return new OrderModel({
    id: 0,
    symbol: input.stock.symbol,
    type: input.isBuy ? "BUY" : "SELL",
    qty: isLimit ? `0/${qty}` : `${qty}/${qty}`,
    price: isLimit ? (fieldPrice ?? currentLtp) : marketPrice(currentLtp, input.isBuy),
    status: isLimit ? "OPEN" : "COMPLETE",
    time: clockText(now),
    productType: product,
    orderVariety: orderType,
    expiry: input.stock.expiry,
  });
}

/**
 * The square-off a position's exit sheet sends when left as it opens: a MARKET order of the
 * whole open quantity, a tick through `ltp`, with the position's product, posted under the
 * instrument's own tab. For exits sent without the sheet (a whole book or group at once).
 */
export function squareOffOrder(
  input: OrderSheetInput,
  ltp: number,
  now: Date,
): { readonly order: OrderModel; readonly tabIndex: number } {
  const params = withOwnTab({ ...input, isSquareOff: true });
  const order = buildOrder({
    input: params,
    orderType: "MARKET",
    product: openingProduct(params),
    qty: params.openQty ?? 0,
    fieldPrice: null,
    currentLtp: ltp,
    now,
  });
  return { order, tabIndex: params.tabIndex };
}
