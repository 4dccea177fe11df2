/**
 * The trading records that the broker's server sends: orders, holdings,
 * closed positions, IPOs and IPO applications, and market depth snapshots.
 * Every record is frozen once built.
 */
import { asObject, type JsonObject, readDecimal, readInteger, readOptionalText, readText } from "../services/json-read";

/** Reads a text that must be present as a text; missing, null or any other kind is a type error. */
function requiredText(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" is not a text`);
  }
  return value;
}

// ---------------------------------------------------------------- orders

export interface OrderFields {
  /** Server order id; 0 for an order built by the client. */
  readonly id: number;
  readonly symbol: string;
  /** "BUY" or "SELL". */
  readonly type: string;
  /** Filled and total quantity joined by "/", e.g. "0/10". */
  readonly qty: string;
  readonly price: number;
  /** "OPEN", "COMPLETE", "CANCELLED" as the server reports. */
  readonly status: string;
  /** "CNC" or "MIS". */
  readonly productType: string;
  /** "MARKET", "LIMIT" ... */
  readonly orderVariety: string;
  readonly expiry: string | null;
  readonly time: string;
}

export class OrderModel implements OrderFields {
  readonly id: number;
  readonly symbol: string;
  readonly type: string;
  readonly qty: string;
  readonly price: number;
  readonly status: string;
  readonly productType: string;
  readonly orderVariety: string;
  readonly expiry: string | null;
  readonly time: string;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.symbol = fields.symbol;
    this.type = fields.type;
    this.qty = fields.qty;
    this.price = fields.price;
    this.status = fields.status;
    this.productType = fields.productType;
    this.orderVariety = fields.orderVariety;
    this.expiry = fields.expiry;
    this.time = fields.time;
    Object.freeze(this);
  }

  /** An order is executed when its status is exactly "COMPLETE". */
  get isExecuted(): boolean {
    return this.status === "COMPLETE";
  }

  /**
   * One element of the orders list. "symbol", "type", "qty", "status" and
   * "time" must be texts; anything else fails the read. Orders read from the
   * server are always "MARKET" and carry no expiry.
   */
  static fromJson(value: unknown): OrderModel {
    const json = asObject(value, "order");
    return new OrderModel({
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
    });
  }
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
  /** Product type: "CNC", "MIS", ... */
  readonly type: string;
  /** "BUY" or "SELL". */
  readonly direction: string;
  readonly isCash: boolean;
  readonly isOvernight: boolean;
  readonly isClosed: boolean;
}

/** JSON true or the number 1. */
function readTrueOrOne(source: JsonObject, key: string): boolean {
  const value = source[key];
  return value === true || value === 1;
}

export class HoldingModel implements HoldingFields {
  readonly symbol: string;
  readonly qty: number;
  readonly avgPrice: number;
  readonly ltp: number;
  readonly pnl: number;
  readonly pnlPercent: number;
  readonly type: string;
  readonly direction: string;
  readonly isCash: boolean;
  readonly isOvernight: boolean;
  readonly isClosed: boolean;

  constructor(fields: HoldingFields) {
    this.symbol = fields.symbol;
    this.qty = fields.qty;
    this.avgPrice = fields.avgPrice;
    this.ltp = fields.ltp;
    this.pnl = fields.pnl;
    this.pnlPercent = fields.pnlPercent;
    this.type = fields.type;
    this.direction = fields.direction;
    this.isCash = fields.isCash;
    this.isOvernight = fields.isOvernight;
    this.isClosed = fields.isClosed;
    Object.freeze(this);
  }

  /**
   * One row of the holdings answer, with its P&L. A closed row carries its
   * realised P&L and quantity 0; an open short row ("SELL", exact case) gains
   * when the price falls. No contract multiplier is applied.
   */
  static fromJson(value: unknown): HoldingModel {
    const json = asObject(value, "holding");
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
    }
    const type = readText(json, "type", "CNC");
    const isCash = readTrueOrOne(json, "is_cash");
    const isOvernight = readTrueOrOne(json, "is_overnight");
    return new HoldingModel({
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
    });
  }
}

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
  readonly productType: string;
  readonly direction: string;
  readonly realizedPnl: number;
  /** Date and time text as the server writes it. */
  readonly closedAt: string;
  /** "" when none. */
  readonly expiry: string;
}

export class ClosedPositionModel implements ClosedPositionFields {
  readonly symbol: string;
  readonly qty: number;
  readonly entryPrice: number;
  readonly exitPrice: number;
  readonly productType: string;
  readonly direction: string;
  readonly realizedPnl: number;
  readonly closedAt: string;
  readonly expiry: string;

  constructor(fields: ClosedPositionFields) {
    this.symbol = fields.symbol;
    this.qty = fields.qty;
    this.entryPrice = fields.entryPrice;
    this.exitPrice = fields.exitPrice;
    this.productType = fields.productType;
    this.direction = fields.direction;
    this.realizedPnl = fields.realizedPnl;
    this.closedAt = fields.closedAt;
    this.expiry = fields.expiry;
    Object.freeze(this);
  }

  /** One closed trade of the realised P&L report; a present text field of another kind is a type error. */
  static fromJson(value: unknown): ClosedPositionModel {
    const json = asObject(value, "closed position");
    return new ClosedPositionModel({
      symbol: readText(json, "symbol", ""),
      qty: readInteger(json, "qty"),
      entryPrice: readDecimal(json, "entry_price"),
      exitPrice: readDecimal(json, "exit_price"),
      productType: readText(json, "product_type", "CNC"),
      direction: readText(json, "direction", "BUY"),
      realizedPnl: readDecimal(json, "realized_pnl"),
      closedAt: readText(json, "closed_at", ""),
      expiry: readText(json, "expiry", ""),
    });
  }
}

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
  readonly status: string;
}

export class IpoModel implements IpoFields {
  readonly id: number;
  readonly companyName: string;
  readonly logoUrl: string | null;
  readonly priceRange: string;
  readonly lotSize: number;
  readonly minInvestment: number;
  readonly issueSize: string;
  readonly openDate: string;
  readonly closeDate: string;
  readonly listingDate: string;
  readonly description: string;
  readonly status: string;

  constructor(fields: IpoFields) {
    this.id = fields.id;
    this.companyName = fields.companyName;
    this.logoUrl = fields.logoUrl;
    this.priceRange = fields.priceRange;
    this.lotSize = fields.lotSize;
    this.minInvestment = fields.minInvestment;
    this.issueSize = fields.issueSize;
    this.openDate = fields.openDate;
    this.closeDate = fields.closeDate;
    this.listingDate = fields.listingDate;
    this.description = fields.description;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(value: unknown): IpoModel {
    const json = asObject(value, "IPO");
    return new IpoModel({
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
    });
  }
}

export interface IpoApplicationFields {
  readonly id: number;
  readonly ipoId: number;
  readonly companyName: string;
  readonly logoUrl: string | null;
  readonly lots: number;
  /** Rupees. */
  readonly amount: number;
  readonly status: string;
  /** As the server writes it. */
  readonly appliedAt: string;
  readonly listingDate: string;
}

export class IpoApplicationModel implements IpoApplicationFields {
  readonly id: number;
  readonly ipoId: number;
  readonly companyName: string;
  readonly logoUrl: string | null;
  readonly lots: number;
  readonly amount: number;
  readonly status: string;
  readonly appliedAt: string;
  readonly listingDate: string;

  constructor(fields: IpoApplicationFields) {
    this.id = fields.id;
    this.ipoId = fields.ipoId;
    this.companyName = fields.companyName;
    this.logoUrl = fields.logoUrl;
    this.lots = fields.lots;
    this.amount = fields.amount;
    this.status = fields.status;
    this.appliedAt = fields.appliedAt;
    this.listingDate = fields.listingDate;
    Object.freeze(this);
  }

  static fromJson(value: unknown): IpoApplicationModel {
    const json = asObject(value, "IPO application");
    return new IpoApplicationModel({
      id: readInteger(json, "id"),
      ipoId: readInteger(json, "ipo_id"),
      companyName: readText(json, "company_name", ""),
      logoUrl: readOptionalText(json, "logo_url"),
      lots: readInteger(json, "lots"),
      amount: readDecimal(json, "amount"),
      status: readText(json, "status", "PENDING"),
      appliedAt: readText(json, "applied_at", ""),
      listingDate: readText(json, "listing_date", ""),
    });
  }
}

// ---------------------------------------------------------------- market depth

export class DepthLevel {
  readonly price: number;
  readonly qty: number;
  readonly orderCount: number;

  constructor(price: number, qty: number, orderCount: number) {
    this.price = price;
    this.qty = qty;
    this.orderCount = orderCount;
    Object.freeze(this);
  }

  /** One entry of a "buyBook"/"sellBook": price 0, quantity 0 and one order when missing. */
  static fromJson(value: unknown): DepthLevel {
    const json = asObject(value, "book entry");
    return new DepthLevel(readDecimal(json, "price"), readInteger(json, "qty"), readInteger(json, "orderCount", 1));
  }
}

export class MarketDepthData {
  /** Buy side, best (highest) price first. */
  readonly bids: readonly DepthLevel[];
  /** Sell side, best (lowest) price first. */
  readonly asks: readonly DepthLevel[];
  readonly totalBuyQty: number;
  readonly totalSellQty: number;

  constructor(bids: readonly DepthLevel[], asks: readonly DepthLevel[], totalBuyQty: number, totalSellQty: number) {
    this.bids = Object.freeze([...bids]);
    this.asks = Object.freeze([...asks]);
    this.totalBuyQty = totalBuyQty;
    this.totalSellQty = totalSellQty;
    Object.freeze(this);
  }
}
