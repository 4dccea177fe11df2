/**
 * The row the desktop's keys act on outside the watchlist: the open order or the position whose
 * row holds the focus. A screen sets it while the focus is in one of its rows and clears it when
 * the focus leaves, so a key never acts on a row that is out of sight.
 */
import { createStore } from "zustand/vanilla";

export interface SelectedOrder {
  /** Which order, for matching and for screen readers. */
  readonly id: number;
  modify(): void;
  /** Asks before cancelling. */
  cancel(): void;
}

export interface SelectedPosition {
  readonly key: string;
  /** Opens the position's square-off sheet. */
  exit(): void;
}

export interface KeySelectionState {
  readonly order: SelectedOrder | null;
  readonly position: SelectedPosition | null;
}

export const KeySelection = createStore<KeySelectionState>()(() => ({ order: null, position: null }));
