/** The options area: the option chain, baskets of orders and the payoff of option and future legs. */
import { provideBasketTarget } from "../trading";

export { type Underlying, underlyingNamed, underlyingOf } from "./option-contract";
export { BasketPage as BasketScreen, OptionChainPage as OptionChainScreen } from "./pages";
export { PositionPayoffLinks } from "./position-payoffs";
export { provideWatchlistAdder, type WatchlistAdder } from "./watchlist-target";

// Every order sheet offers "Add to basket" once this area is loaded (with the watchlist, at start-up);
// the basket's own code comes when first used.
provideBasketTarget((order) => import("./sheet-basket").then((basket) => basket.addSheetOrderToBasket(order)));
