/**
 * The desktop terminal's keys, in one table: the key, how the list of keys writes it, what it
 * does, and the action. The list that "?" opens is drawn from this table, so it cannot drift
 * from what the keys do.
 */
import type { WatchlistCommands } from "../features/watchlist";
import type { KeySelectionState } from "../providers/key-selection";

/** The tab indices the keys go to. */
export const ORDERS_SCREEN = 1;
export const PORTFOLIO_SCREEN = 2;

/** What the keys act on. */
export interface KeyTargets {
  /** The watchlist, once it is shown. */
  readonly watchlist: WatchlistCommands | null;
  /** Opens the list of keys. */
  showKeys(): void;
  /** Closes the sheet or dialog on top; false when there is none. */
  closeTop(): boolean;
  /** Shows a top-level screen by its tab index. */
  showScreen(index: number): boolean;
  /** Opens the funds screen. */
  openFunds(): boolean;
  /** The open order or the position whose row has the focus, if any. */
  readonly selection: KeySelectionState;
}

export interface KeyBinding {
  /** `KeyboardEvent.key` values, letters in lower case. */
  readonly keys: readonly string[];
  /** The keys as the list shows them. */
  readonly label: string;
  /** The keys as a screen reader should say them, where the label is a glyph. */
  readonly spoken?: string;
  readonly description: string;
  /** Runs the action for `key`; false when it did nothing (the key then goes on as usual). */
  readonly run: (targets: KeyTargets, key: string) => boolean;
}

const SEGMENT_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8"] as const;

export const KEYMAP: readonly KeyBinding[] = [
  {
    keys: ["ArrowDown"],
    label: "↓",
    spoken: "Down arrow",
    description: "Select the next instrument in the watchlist",
    run: (targets) => targets.watchlist?.moveSelection(1) ?? false,
  },
  {
    keys: ["ArrowUp"],
    label: "↑",
    spoken: "Up arrow",
    description: "Select the previous instrument in the watchlist",
    run: (targets) => targets.watchlist?.moveSelection(-1) ?? false,
  },
  {
    keys: ["b"],
    label: "B",
    description: "Buy the selected instrument (not on INDEX)",
    run: (targets) => targets.watchlist?.openOrderSheet(true) ?? false,
  },
  {
    keys: ["s"],
    label: "S",
    description: "Sell the selected instrument (not on INDEX)",
    run: (targets) => targets.watchlist?.openOrderSheet(false) ?? false,
  },
  {
    keys: ["d"],
    label: "D",
    description: "Open or close the depth of the selected instrument",
    run: (targets) => targets.watchlist?.toggleDepth() ?? false,
  },
  {
    keys: ["h"],
    label: "H",
    description: "Open the option chain of the selected instrument's underlying",
    run: (targets) => targets.watchlist?.openChain() ?? false,
  },
  {
    keys: ["/"],
    label: "/",
    description: "Search instruments of the current segment (not on INDEX)",
    run: (targets) => targets.watchlist?.openSearch() ?? false,
  },
  {
    keys: SEGMENT_KEYS,
    label: "1 – 8",
    spoken: "1 to 8",
    description: "Show a segment: CASH, FUTURE, INDEX, IDX FUT, IDX OPT, STK OPT, MCX, MCX OPT",
    run: (targets, key) => targets.watchlist?.selectTab(Number(key) - 1) ?? false,
  },
  {
    keys: ["o"],
    label: "O",
    description: "Go to Orders",
    run: (targets) => targets.showScreen(ORDERS_SCREEN),
  },
  {
    keys: ["p"],
    label: "P",
    description: "Go to Portfolio",
    run: (targets) => targets.showScreen(PORTFOLIO_SCREEN),
  },
  {
    keys: ["f"],
    label: "F",
    description: "Open Funds",
    run: (targets) => targets.openFunds(),
  },
  {
    keys: ["m"],
    label: "M",
    description: "Modify the selected open order (in Orders)",
    run: (targets) => {
      const order = targets.selection.order;
      order?.modify();
      return order !== null;
    },
  },
  {
    keys: ["c"],
    label: "C",
    description: "Cancel the selected open order, after a confirmation (in Orders)",
    run: (targets) => {
      const order = targets.selection.order;
      order?.cancel();
      return order !== null;
    },
  },
  {
    keys: ["x"],
    label: "X",
    description: "Exit the selected position (in Portfolio)",
    run: (targets) => {
      const position = targets.selection.position;
      position?.exit();
      return position !== null;
    },
  },
  {
    keys: ["Escape"],
    label: "Esc",
    description: "Close the sheet or dialog on top",
    run: (targets) => targets.closeTop(),
  },
  {
    keys: ["?"],
    label: "?",
    description: "Show these keys",
    run: (targets) => {
      targets.showKeys();
      return true;
    },
  },
];

/** The binding of a key, letters matched in either case. */
export function bindingFor(key: string): KeyBinding | undefined {
  const normal = key.length === 1 ? key.toLowerCase() : key;
  return KEYMAP.find((binding) => binding.keys.includes(normal));
}

/** Where the focus makes the keys inert: fields, and anything inside a sheet, dialog or menu. */
const KEEPS_ITS_KEYS = [
  "input",
  "textarea",
  "select",
  "[contenteditable]:not([contenteditable='false'])",
  "[role='textbox']",
  "[role='combobox']",
  "[role='listbox']",
  "[role='menu']",
  "[role='dialog']",
  "[role='alertdialog']",
  "[aria-modal='true']",
  ".MuiModal-root",
  "[data-keeps-keys]",
].join(", ");

/** Sheets and dialogs; those kept mounted while closed sit in a hidden or inert layer. */
const MODAL = "[aria-modal='true'], [role='dialog'], [role='alertdialog']";
const CLOSED_LAYER = ".MuiModal-hidden, [hidden], [inert], [aria-hidden='true']";

/** A sheet or dialog is open anywhere on the page. */
function modalIsOpen(document: Document): boolean {
  for (const modal of document.querySelectorAll(MODAL)) {
    if (modal.closest(CLOSED_LAYER) === null && (modal.checkVisibility?.() ?? true)) return true;
  }
  return false;
}

export interface KeyPress {
  readonly key: string;
  readonly target: EventTarget | null;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly defaultPrevented: boolean;
}

/**
 * The binding that a key press runs, or undefined when the keys are inert for it: with Ctrl, Alt
 * or Meta held, while typing (composing) or already handled, when the focus is in a field, sheet,
 * dialog or menu, and, but for Escape, while a sheet or dialog is open at all. Held-down keys
 * repeat only the arrows.
 */
export function bindingForPress(press: KeyPress, document: Document): KeyBinding | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey || press.isComposing || press.defaultPrevented) return undefined;
  const binding = bindingFor(press.key);
  if (binding === undefined) return undefined;
  if (press.repeat && press.key !== "ArrowUp" && press.key !== "ArrowDown") return undefined;
  const target = press.target;
  if (typeof Element !== "undefined" && target instanceof Element && target.closest(KEEPS_ITS_KEYS) !== null) {
    return undefined;
  }
  if (press.key !== "Escape" && modalIsOpen(document)) return undefined;
  return binding;
}
