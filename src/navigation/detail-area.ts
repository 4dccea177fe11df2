import { createContext, type ReactElement, useContext } from "react";

/**
 * Opens a page in the desktop's detail area, beside the watchlist, in place of
 * the full page stack. Null where there is no such area (the phone's layout).
 */
export type DetailAreaOpener = (page: ReactElement) => void;

export const DetailAreaContext = createContext<DetailAreaOpener | null>(null);

/** The detail area's opener, or null where pages open as full pages. */
export function useDetailArea(): DetailAreaOpener | null {
  return useContext(DetailAreaContext);
}
