import { createStore } from "zustand/vanilla";
import type { Stock } from "../models/stock-model";

export interface ActiveStockState {
  /** The instrument last chosen in the watchlist, shown in the desktop detail pane. */
  readonly activeStock: Stock | null;
  setActiveStock(stock: Stock): void;
}

export const ActiveStockProvider = createStore<ActiveStockState>()((set) => ({
  activeStock: null,
  setActiveStock: (stock) => set({ activeStock: stock }),
}));
