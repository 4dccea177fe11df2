/** The watchlist area: the watchlists, their rows, search, the row's depth panel and the price alerts. */
export { openPriceAlert, PriceAlertHost, type PriceAlertInput } from "./alerts/price-alert-dialog";
export { usePriceAlertChecks } from "./alerts/use-price-alert-checks";

export { selectionAfterStep, type WatchlistCommands } from "./watchlist-commands";
export { WatchlistScreen } from "./watchlist-screen";
