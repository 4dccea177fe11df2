/** The options area: the option chain, baskets of orders and the payoff of option and future legs. */
import { lazyScreen } from "../../navigation/lazy-screen";

/** The option chain page of an underlying, fetched when first opened. */
export const OptionChainScreen = lazyScreen(() => import("./chain-screen").then((m) => m.OptionChainScreen));

export { type Underlying, underlyingNamed, underlyingOf } from "./option-contract";
export { provideWatchlistAdder, type WatchlistAdder } from "./watchlist-target";
