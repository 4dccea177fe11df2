/** The trading area: the order sheet and its rules, the instrument details, the chart and the order check. */
import { lazyScreen } from "../../navigation/lazy-screen";

/** The phone's Chart page, fetched when first pushed. */
export const ChartPage = lazyScreen(() => import("./chart-page").then((m) => m.ChartPage));

export { type BasketTarget, provideBasketTarget, type SheetOrder } from "./basket-target";
export { createOrderCheck, fillsMessage } from "./order-check";
export { buildOrder, marketPrice, requiredMargin, squareOffOrder } from "./order-rules";
export { closeOrderSheet, OrderSheetHost, type OrderSheetInput, openOrderSheet } from "./order-sheet";
export { StockDetailsScreen } from "./stock-details-screen";
