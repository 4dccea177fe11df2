/** The area's pages, each fetched when first opened. */
import { lazyScreen } from "../../navigation/lazy-screen";

export const OptionChainPage = lazyScreen(() => import("./chain-screen").then((m) => m.OptionChainScreen));
export const BasketPage = lazyScreen(() => import("./basket-screen").then((m) => m.BasketScreen));
export const PayoffPage = lazyScreen(() => import("./payoff-screen").then((m) => m.PayoffScreen));
