/** The watchlist area: the watchlists, their rows, search and the row's depth panel. */

export { selectionAfterStep, type WatchlistCommands } from "./watchlist-commands";
export { WatchlistScreen } from "./watchlist-screen";
