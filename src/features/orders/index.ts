/** The orders area: open and executed orders, and the executed orders report. Screens load on demand. */
export const loadOrdersScreen = () => import("./orders-screen").then((m) => m.OrdersScreen);
export const loadReportsScreen = () => import("./reports-screen").then((m) => m.ReportsScreen);
