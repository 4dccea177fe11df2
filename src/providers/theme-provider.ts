import { createStore } from "zustand/vanilla";

export type ThemeMode = "light" | "dark";

export interface ThemeState {
  readonly themeMode: ThemeMode;
  /** Dark when `isDark`, light otherwise; listeners are told even when the mode did not change. */
  toggleTheme(isDark: boolean): void;
}

/** The theme in use, shared by the whole screen tree. Not persisted: every start is light. */
export const ThemeProvider = createStore<ThemeState>()((set) => ({
  themeMode: "light",
  toggleTheme: (isDark) => set({ themeMode: isDark ? "dark" : "light" }),
}));
