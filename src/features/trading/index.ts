/** The trading area: the order sheet and its rules, the instrument details and the order check. */
export { createOrderCheck } from "./order-check";
export { closeOrderSheet, OrderSheetHost, type OrderSheetInput, openOrderSheet } from "./order-sheet";
export { StockDetailsScreen } from "./stock-details-screen";
