/** The watchlist area: the watchlists, their rows, search and the row's depth panel. */
export { WatchlistScreen } from "./watchlist-screen";
