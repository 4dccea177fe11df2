/**
 * The portfolio's rules over holding rows: which rows are delivery holdings,
 * the totals of both tabs, the instrument class of a row and the instrument
 * record and inputs the order sheet gets for an exit or a square-off.
 */

import { isCommodity, isDerivative, isFuture, isOption, mentionsMcx } from "../../models/instrument-kind";
import { Stock } from "../../models/stock-model";
import type { HoldingModel } from "../../models/trade-models";
import type { OrderSheetInput } from "../trading";

/** A delivery holding carried overnight: exactly "CNC", cash, overnight and not closed. */
export function isDeliveryHolding(row: HoldingModel): boolean {
  return row.type === "CNC" && row.isCash && row.isOvernight && !row.isClosed;
}

export interface PortfolioSplit {
  readonly holdings: readonly HoldingModel[];
  readonly positions: readonly HoldingModel[];
}

/** Delivery holdings and everything else, each in server order. */
export function splitHoldings(rows: readonly HoldingModel[]): PortfolioSplit {
  const holdings: HoldingModel[] = [];
  const positions: HoldingModel[] = [];
  for (const row of rows) (isDeliveryHolding(row) ? holdings : positions).push(row);
  return { holdings, positions };
}

export interface HoldingTotals {
  readonly totalInvested: number;
  readonly totalCurrent: number;
  readonly totalPnL: number;
}

export function holdingTotals(holdings: readonly HoldingModel[]): HoldingTotals {
  let totalInvested = 0;
  let totalCurrent = 0;
  for (const row of holdings) {
    totalInvested += row.qty * row.avgPrice;
    totalCurrent += row.qty * row.ltp;
  }
  return { totalInvested, totalCurrent, totalPnL: totalCurrent - totalInvested };
}

export function positionsPnL(positions: readonly HoldingModel[]): number {
  let total = 0;
  for (const row of positions) total += row.pnl;
  return total;
}

/** An option or a future: " CE", " PE" or " FUT" in the symbol. */
export const isDerivativeSymbol: (symbol: string) => boolean = isDerivative;

/** An MCX commodity: "MCX" in the symbol, or a symbol that starts with a commodity's name. */
export function isCommoditySymbol(symbol: string): boolean {
  return mentionsMcx(symbol) || isCommodity(symbol);
}

/** The row's instrument class: "OPT", "FUT", "MCX" (a commodity, as the order sheet takes it) or "EQ". */
export function instrumentClassLabel(symbol: string): string {
  if (isOption(symbol)) return "OPT";
  if (isFuture(symbol)) return "FUT";
  if (isCommoditySymbol(symbol)) return "MCX";
  return "EQ";
}

/** The instrument record the order sheet gets for a row, with the row's last price. */
export function stockForRow(row: HoldingModel, lotSizeOf: (symbol: string) => number): Stock {
  const contract = isDerivativeSymbol(row.symbol) || isCommoditySymbol(row.symbol);
  const identity = Stock.placeholder({
    symbol: row.symbol,
    exchange: mentionsMcx(row.symbol) ? "MCX" : "NSE",
    segment: contract ? "F&O" : "CASH",
    lotSize: contract ? lotSizeOf(row.symbol) : 1,
    expiry: "",
  });
  return new Stock({ ...identity, ltp: row.ltp });
}

/** What the order sheet opens with for a row: an exit of a holding, a square-off, a buy or a sell. */
export function sheetInputForRow(
  row: HoldingModel,
  action: { readonly isBuy: boolean; readonly isHolding: boolean; readonly isSquareOff?: boolean },
  lotSizeOf: (symbol: string) => number,
): OrderSheetInput {
  const isSquareOff = action.isSquareOff ?? false;
  const input: OrderSheetInput = {
    stock: stockForRow(row, lotSizeOf),
    isBuy: action.isBuy,
    isExit: action.isHolding,
    isSquareOff,
    productType: row.type,
  };
  return isSquareOff || action.isHolding ? { ...input, openQty: Math.abs(row.qty) } : input;
}

/** A square-off buys back a short position and sells a long one. */
export function squareOffIsBuy(row: HoldingModel): boolean {
  return isShort(row);
}

/** A short position: sold first, bought back to close ("SELL", in any case). */
export function isShort(row: HoldingModel): boolean {
  return row.direction.toUpperCase() === "SELL";
}

/** The quantity with its side: -50 for a short of 50. */
export function signedQty(row: HoldingModel): number {
  return isShort(row) && row.qty !== 0 ? -row.qty : row.qty;
}

/** Rupees to whole paise, so that sums of P&L carry no binary noise. */
const paise = (rupees: number) => Math.round(rupees * 100);

/**
 * A row's P&L of today. A closed row's realised P&L is today's (the book lists today's closes);
 * an open position opened today made all its P&L today; one carried overnight counts from the
 * previous close, and is null when the broker gave none.
 */
export function dayPnl(row: HoldingModel): number | null {
  if (row.isClosed || !row.isOvernight) return paise(row.pnl) / 100;
  const prevClose = row.prevClose ?? 0;
  if (prevClose <= 0) return null;
  const perUnit = isShort(row) ? prevClose - row.ltp : row.ltp - prevClose;
  return paise(perUnit * row.qty) / 100;
}

export interface PnlSplit {
  /** Closed today. */
  readonly realised: number;
  /** Still open, at the last price. */
  readonly unrealised: number;
  /** Realised and unrealised together. */
  readonly overall: number;
  /** Today's part; null when a carried position's previous close is not known. */
  readonly day: number | null;
}

/** The realised, unrealised, overall and day P&L of the rows, summed in paise. */
export function pnlSplit(rows: readonly HoldingModel[]): PnlSplit {
  let realised = 0;
  let unrealised = 0;
  let day: number | null = 0;
  for (const row of rows) {
    if (row.isClosed) realised += paise(row.pnl);
    else unrealised += paise(row.pnl);
    const today = dayPnl(row);
    day = day === null || today === null ? null : day + paise(today);
  }
  return {
    realised: realised / 100,
    unrealised: unrealised / 100,
    overall: (realised + unrealised) / 100,
    day: day === null ? null : day / 100,
  };
}

/** "Short" or "Long": the side of a position in words, beside its signed quantity. */
export function sideWord(row: HoldingModel): string {
  return isShort(row) ? "Short" : "Long";
}
