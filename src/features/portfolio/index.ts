/** The portfolio area: holdings, positions and the P&L report. Screens load on demand. */
export const loadPortfolioScreen = () => import("./portfolio-screen").then((m) => m.PortfolioScreen);
export const loadPnlReportScreen = () => import("./pnl-report-screen").then((m) => m.PnlReportScreen);
