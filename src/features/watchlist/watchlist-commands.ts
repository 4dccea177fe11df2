/**
 * What the desktop's keys can ask of the watchlist. The selection is the application's active
 * instrument (the one the detail pane shows) when it is a row of the current tab.
 */
import { createStore } from "zustand/vanilla";

export interface WatchlistCommands {
  /**
   * Selects the row below (1) or above (-1) the selected one of the current tab, the first or the
   * last row when none of them is selected, and makes it the active instrument as a tap does.
   * False when the tab is empty.
   */
  moveSelection(step: 1 | -1): boolean;
  /** Opens the order sheet for the selected row; false on the INDEX tab or with no row selected. */
  openOrderSheet(isBuy: boolean): boolean;
  /** Opens the option chain of the selected row's underlying; false with no row selected or one without options. */
  openChain(): boolean;
  /** Opens or closes the selected row's depth, expanding the row; false with no row selected. */
  toggleDepth(): boolean;
  /** Opens the search of the current tab; false on the INDEX tab. */
  openSearch(): boolean;
  /** Shows the segment tab at `tabIndex` (0-7) as a tap on its label does. */
  selectTab(tabIndex: number): boolean;
}

/**
 * The position that a step of the selection reaches in a list of `length` rows from the selected
 * position (`-1` when no row is selected); it stops at either end. Null for an empty list.
 */
export function selectionAfterStep(length: number, selected: number, step: 1 | -1): number | null {
  if (length === 0) return null;
  if (selected < 0 || selected >= length) return step > 0 ? 0 : length - 1;
  return Math.min(length - 1, Math.max(0, selected + step));
}

/** A request to a row of a tab to open or close its depth; `seq` tells requests apart. */
export interface DepthRequest {
  readonly tabIndex: number;
  readonly symbol: string;
  readonly seq: number;
}

/** The rows of one watchlist screen listen here for depth requests from the keys. */
export function createDepthRequests() {
  const store = createStore<{ request: DepthRequest | null }>()(() => ({ request: null }));
  let seq = 0;
  return {
    store,
    request(tabIndex: number, symbol: string): void {
      seq += 1;
      store.setState({ request: { tabIndex, symbol, seq } });
    },
    /** The number of the latest request for this row, 0 when there was none. */
    forRow(tabIndex: number, symbol: string): number {
      const request = store.getState().request;
      return request !== null && request.tabIndex === tabIndex && request.symbol === symbol ? request.seq : 0;
    },
  };
}

export type DepthRequests = ReturnType<typeof createDepthRequests>;
