/**
 * The client's own Vite config with the bench's variants, chosen by setting:
 *
 * - BENCH_REACT_PROFILING=1: React's profiling build (react-dom/client read
 *   from react-dom/profiling), which times each component's render for a
 *   DevTools hook;
 * - BENCH_WITHOUT_TABS=1: the Orders, Portfolio, Bids and Profile screens
 *   replaced by components that draw nothing, so that a run shows what the
 *   hidden tabs cost beside the watchlist.
 *
 * Only the bench builds with it (`vite build --config bench/vite.bench.config.ts`).
 */
import { mergeConfig, type Plugin, type UserConfig } from "vite";
import base from "../vite.config.js";

/** The tab screens' modules (area/file), each with the component it exports. */
const TAB_SCREENS: Readonly<Record<string, string>> = {
  "orders/orders-screen": "OrdersScreen",
  "portfolio/portfolio-screen": "PortfolioScreen",
  "account/bids-screen": "BidsScreen",
  "account/profile-screen": "ProfileScreen",
};

function withoutTabScreens(): Plugin {
  return {
    name: "bench-without-tab-screens",
    enforce: "pre",
    load(id) {
      const match = /[\\/]src[\\/]features[\\/](\w+)[\\/](\w+-screen)\.tsx$/.exec(id);
      const name = match === null ? undefined : TAB_SCREENS[`${match[1]}/${match[2]}`];
      if (name === undefined) return null;
      return `export function ${name}() { return null; }\nexport default ${name};\n`;
    },
  };
}

const profiling = process.env.BENCH_REACT_PROFILING === "1";
const withoutTabs = process.env.BENCH_WITHOUT_TABS === "1";

export default mergeConfig(base as UserConfig, {
  plugins: withoutTabs ? [withoutTabScreens()] : [],
  resolve: profiling ? { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] } : {},
} satisfies UserConfig);
