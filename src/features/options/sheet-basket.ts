/** An order sheet's "Add to basket": the order as the sheet holds it becomes a leg. */
import type { SheetOrder } from "../trading";
import { BASKET_FULL, type NewLeg, theBasket } from "./basket-store";

export function legOfSheetOrder(order: SheetOrder): NewLeg {
  const { stock } = order;
  return {
    symbol: stock.symbol,
    exchange: stock.exchange,
    segment: stock.segment,
    lotSize: order.lotSize,
    expiry: stock.expiry,
    tabIndex: order.tabIndex,
    side: order.isBuy ? "BUY" : "SELL",
    lots: Math.max(1, Math.round(order.qty / order.lotSize)),
    product: order.product,
    orderType: order.orderType,
    limitPrice: order.orderType === "LIMIT" ? order.limitPrice : null,
    priceWhenAdded: order.ltp,
  };
}

/** Adds the sheet's order to the device's basket; null when added, the reason otherwise. */
export function addSheetOrderToBasket(order: SheetOrder): string | null {
  return theBasket().add(legOfSheetOrder(order)) ? null : BASKET_FULL;
}
