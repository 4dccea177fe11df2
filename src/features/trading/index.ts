/** The trading area: the order sheet and its rules, the instrument details, the chart and the order check. */
export { ChartPage } from "./chart-page";
export { createOrderCheck } from "./order-check";
export { closeOrderSheet, OrderSheetHost, type OrderSheetInput, openOrderSheet } from "./order-sheet";
export { StockDetailsScreen } from "./stock-details-screen";
