/**
 * The trading records that the broker's server sends: orders, holdings,
 * closed positions, IPOs and IPO applications, and market depth snapshots.
 * Every record is frozen once built.
 */
import { asObject, type JsonObject, readDecimal, readInteger, readOptionalText, readText } from "../lib/json-read";
import { type KnownText, serverRecord } from "./record";

/** Reads a text that must be present as a text; missing, null or any other kind is a type error. */
function requiredText(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" is not a text`);
  }
  return value;
}

// ---------------------------------------------------------------- orders

/** The side of an order or a position. */
export type OrderSide = KnownText<"BUY" | "SELL">;
/** The product of an order or a position: delivery or intraday. */
export type ProductType = KnownText<"CNC" | "MIS">;
/** How an order is priced. */
export type OrderVariety = KnownText<"MARKET" | "LIMIT" | "GTT">;
export type OrderStatus = KnownText<"OPEN" | "COMPLETE" | "CANCELLED" | "REJECTED">;
export type IpoStatus = KnownText<"UPCOMING" | "ONGOING" | "CLOSED" | "LISTED">;
export type IpoApplicationStatus = KnownText<"PENDING" | "ALLOTTED" | "REFUNDED">;

export interface OrderFields {
  /** Server order id; 0 for an order built by the client. */
  readonly id: number;
  readonly symbol: string;
  readonly type: OrderSide;
  /** Filled and total quantity joined by "/", e.g. "0/10". */
  readonly qty: string;
  readonly price: number;
  /** As the server reports it. */
  readonly status: OrderStatus;
  readonly productType: ProductType;
  readonly orderVariety: OrderVariety;
  readonly expiry: string | null;
  readonly time: string;
  /**
   * How the broker says the order is priced ("order_variety", "GTT" for an order with trigger
   * prices). `orderVariety` stays "MARKET" for every order read; this is what the row shows.
   * Absent on an order built by the client.
   */
  readonly brokerVariety?: OrderVariety;
  /** A GTT order's stop-loss and target trigger prices; 0 where not set. */
  readonly stopLoss?: number;
  readonly target?: number;
  /** When the order last changed ("updated_at"): for a filled order, when it filled. */
  readonly updatedAt?: string | null;
  /** The broker's word on the order, e.g. why it was rejected. */
  readonly remark?: string | null;
}

/**
 * One element of the orders list. "symbol", "type", "qty", "status" and
 * "time" must be texts; anything else fails the read. Orders read from the
 * server are always "MARKET" and carry no expiry; the type the broker gives
 * is read into `brokerVariety`.
 */
export class OrderModel extends serverRecord<OrderFields>("order", (json) => ({
  id: readInteger(json, "id"),
  symbol: requiredText(json, "symbol"),
  type: requiredText(json, "type"),
  qty: requiredText(json, "qty"),
  price: readDecimal(json, "price"),
  status: requiredText(json, "status"),
  productType: readText(json, "product_type", "CNC"),
  orderVariety: "MARKET",
  expiry: null,
  time: requiredText(json, "time"),
  ...brokerDetails(json),
})) {
  /** An order is executed when its status is exactly "COMPLETE". */
  get isExecuted(): boolean {
    return this.status === "COMPLETE";
  }
}

/** A text the row only shows: any other kind of value reads as absent rather than failing the order. */
function shownText(source: JsonObject, key: string): string | null {
  const value = source[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The order's own type, trigger prices and times as the broker's answer gives them. */
function brokerDetails(json: JsonObject) {
  const stopLoss = readDecimal(json, "stop_loss");
  const target = readDecimal(json, "target");
  const variety = shownText(json, "order_variety")?.toUpperCase() ?? null;
  const isGtt = variety === "GTT" || json.is_gtt === true || json.is_gtt === 1 || stopLoss > 0 || target > 0;
  return {
    brokerVariety: isGtt ? "GTT" : (variety ?? "MARKET"),
    stopLoss,
    target,
    updatedAt: shownText(json, "updated_at"),
    remark: shownText(json, "remark"),
  };
}

// ---------------------------------------------------------------- holdings

export interface HoldingFields {
  readonly symbol: string;
  /** 0 for a closed row. */
  readonly qty: number;
  readonly avgPrice: number;
  readonly ltp: number;
  readonly pnl: number;
  readonly pnlPercent: number;
  /** The product of the position. */
  readonly type: ProductType;
  readonly direction: OrderSide;
  readonly isCash: boolean;
  readonly isOvernight: boolean;
  readonly isClosed: boolean;
  /** The instrument's previous close as the broker gives it ("prev_close"); 0 when not given. */
  readonly prevClose?: number;
}

/** JSON true or the number 1. */
function readTrueOrOne(source: JsonObject, key: string): boolean {
  const value = source[key];
  return value === true || value === 1;
}

/**
 * One row of the holdings answer, with its P&L. A closed row carries its
 * realised P&L and quantity 0; an open short row ("SELL", exact case) gains
 * when the price falls. No contract multiplier is applied.
 */
export class HoldingModel extends serverRecord<HoldingFields>("holding", (json) => {
  const isClosed = json.is_closed === 1;
  const direction = readText(json, "direction", "BUY");
  const ltp = readDecimal(json, "ltp");
  const avgPrice = readDecimal(json, "avg_price");
  let pnlPercent = avgPrice === 0 ? 0 : ((ltp - avgPrice) / avgPrice) * 100;
  let qty = 0;
  let pnl: number;
  if (isClosed) {
    pnl = readDecimal(json, "realized_pnl");
  } else {
    qty = readInteger(json, "qty");
    if (direction === "SELL") {
      pnl = (avgPrice - ltp) * qty;
      pnlPercent = avgPrice === 0 ? 0 : ((avgPrice - ltp) / avgPrice) * 100;
    } else {
      pnl = (ltp - avgPrice) * qty;
    }
    // The broker's own figure where it sends one: it reckons from the exact cost, the average shown is rounded.
    if (typeof json.pnl === "number" && Number.isFinite(json.pnl)) pnl = json.pnl;
  }
  const type = readText(json, "type", "CNC");
  const isCash = readTrueOrOne(json, "is_cash");
  const isOvernight = readTrueOrOne(json, "is_overnight");
  return {
    symbol: requiredText(json, "symbol"),
    qty,
    avgPrice,
    ltp,
    pnl: finiteOrZero(pnl),
    // A tiny or huge average price can push the ratio past the largest double.
    pnlPercent: finiteOrZero(pnlPercent),
    type,
    direction,
    isCash,
    isOvernight,
    isClosed,
    prevClose: Math.max(0, finiteOrZero(readDecimal(json, "prev_close"))),
  };
}) {}

/** A computed figure that overflowed shows as 0 rather than as infinity or NaN. */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------- closed positions

export interface ClosedPositionFields {
  readonly symbol: string;
  readonly qty: number;
  readonly entryPrice: number;
  readonly exitPrice: number;
  readonly productType: ProductType;
  readonly direction: OrderSide;
  readonly realizedPnl: number;
  /** Date and time text as the server writes it. */
  readonly closedAt: string;
  /** "" when none. */
  readonly expiry: string;
}

/** One closed trade of the realised P&L report; a present text field of another kind is a type error. */
export class ClosedPositionModel extends serverRecord<ClosedPositionFields>("closed position", (json) => ({
  symbol: readText(json, "symbol", ""),
  qty: readInteger(json, "qty"),
  entryPrice: readDecimal(json, "entry_price"),
  exitPrice: readDecimal(json, "exit_price"),
  productType: readText(json, "product_type", "CNC"),
  direction: readText(json, "direction", "BUY"),
  realizedPnl: readDecimal(json, "realized_pnl"),
  closedAt: readText(json, "closed_at", ""),
  expiry: readText(json, "expiry", ""),
})) {}

// ---------------------------------------------------------------- fund statement

/** The deposit and withdrawal statement: raw rows in server order. */
export interface FundLogs {
  readonly deposits: readonly Readonly<JsonObject>[];
  readonly withdrawals: readonly Readonly<JsonObject>[];
}

export function emptyFundLogs(): FundLogs {
  return Object.freeze({ deposits: Object.freeze([]), withdrawals: Object.freeze([]) });
}

// ---------------------------------------------------------------- IPOs

export interface IpoFields {
  readonly id: number;
  readonly companyName: string;
  readonly logoUrl: string | null;
  /** The price band as the server writes it. */
  readonly priceRange: string;
  /** Shares per lot. */
  readonly lotSize: number;
  /** Rupees for one lot. */
  readonly minInvestment: number;
  readonly issueSize: string;
  readonly openDate: string;
  readonly closeDate: string;
  readonly listingDate: string;
  readonly description: string;
  readonly status: IpoStatus;
}

export class IpoModel extends serverRecord<IpoFields>("IPO", (json) => ({
  id: readInteger(json, "id"),
  companyName: readText(json, "company_name", ""),
  logoUrl: readOptionalText(json, "logo_url"),
  priceRange: readText(json, "price_range", ""),
  lotSize: readInteger(json, "lot_size"),
  minInvestment: readDecimal(json, "min_investment"),
  issueSize: readText(json, "issue_size", ""),
  openDate: readText(json, "open_date", ""),
  closeDate: readText(json, "close_date", ""),
  listingDate: readText(json, "listing_date", ""),
  description: readText(json, "description", ""),
  status: readText(json, "status", "UPCOMING"),
})) {}

export interface IpoApplicationFields {
  readonly id: number;
  readonly ipoId: number;
  readonly companyName: string;
  readonly logoUrl: string | null;
  readonly lots: number;
  /** Rupees. */
  readonly amount: number;
  readonly status: IpoApplicationStatus;
  /** As the server writes it. */
  readonly appliedAt: string;
  readonly listingDate: string;
}

export class IpoApplicationModel extends serverRecord<IpoApplicationFields>("IPO application", (json) => ({
  id: readInteger(json, "id"),
  ipoId: readInteger(json, "ipo_id"),
  companyName: readText(json, "company_name", ""),
  logoUrl: readOptionalText(json, "logo_url"),
  lots: readInteger(json, "lots"),
  amount: readDecimal(json, "amount"),
  status: readText(json, "status", "PENDING"),
  appliedAt: readText(json, "applied_at", ""),
  listingDate: readText(json, "listing_date", ""),
})) {}

// ---------------------------------------------------------------- market depth

export class DepthLevel {
  constructor(
    readonly price: number,
    readonly qty: number,
    readonly orderCount: number,
  ) {
    Object.freeze(this);
  }

  /** One entry of a "buyBook"/"sellBook": price 0, quantity 0 and one order when missing. */
  static fromJson(value: unknown): DepthLevel {
    const json = asObject(value, "book entry");
    return new DepthLevel(readDecimal(json, "price"), readInteger(json, "qty"), readInteger(json, "orderCount", 1));
  }
}

/**
 * Which levels of a snapshot the client generated rather than read from the answer. Generated
 * levels always follow the read ones on their side, so each side is told by where they start.
 */
export interface DepthEstimates {
  /** Position of the first generated bid level; the length of `bids` when every one was read. */
  readonly bidsFrom: number;
  /** Position of the first generated offer level; the length of `asks` when every one was read. */
  readonly asksFrom: number;
  /** The order counts of the best levels were generated although their prices and quantities were read. */
  readonly bestOrderCounts: boolean;
}

export class MarketDepthData {
  /** Buy side, best (highest) price first. */
  readonly bids: readonly DepthLevel[];
  /** Sell side, best (lowest) price first. */
  readonly asks: readonly DepthLevel[];
  readonly totalBuyQty: number;
  readonly totalSellQty: number;
  /** The generated part of the book; nothing unless given. */
  readonly estimated: DepthEstimates;

  constructor(
    bids: readonly DepthLevel[],
    asks: readonly DepthLevel[],
    totalBuyQty: number,
    totalSellQty: number,
    estimated?: DepthEstimates,
  ) {
    this.bids = Object.freeze([...bids]);
    this.asks = Object.freeze([...asks]);
    this.totalBuyQty = totalBuyQty;
    this.totalSellQty = totalSellQty;
    this.estimated = Object.freeze(
      estimated ?? { bidsFrom: this.bids.length, asksFrom: this.asks.length, bestOrderCounts: false },
    );
    Object.freeze(this);
  }
}
