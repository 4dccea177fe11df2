/**
 * Where an order sheet's "Add to basket" puts its order: the area that keeps
 * baskets says so once; without it the sheet has no such button.
 */
import type { Stock } from "../../models/stock-model";
import type { Product } from "./order-rules";

/** An order as the sheet holds it, to be placed later with others. */
export interface SheetOrder {
  readonly stock: Stock;
  readonly isBuy: boolean;
  readonly qty: number;
  readonly lotSize: number;
  readonly product: Product;
  readonly orderType: "MARKET" | "LIMIT";
  /** The typed price of a LIMIT order, null for MARKET. */
  readonly limitPrice: number | null;
  readonly tabIndex: number;
  /** The live price the sheet shows. */
  readonly ltp: number;
}

/** Adds the order; null when added, otherwise the text to show. */
export type BasketTarget = (order: SheetOrder) => Promise<string | null>;

let target: BasketTarget | null = null;

/** Registers the basket; returns the unregister. */
export function provideBasketTarget(add: BasketTarget): () => void {
  target = add;
  return () => {
    if (target === add) target = null;
  };
}

export function basketTarget(): BasketTarget | null {
  return target;
}
