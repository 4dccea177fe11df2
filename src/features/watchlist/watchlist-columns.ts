/**
 * The wide watchlist's columns: above 1280 px a row can show the figures of
 * the quote it already has, one column each, in the order the trader chose.
 * The choice is kept on this device under a key of its own; narrower windows
 * show the two-line row.
 */
import type { Stock } from "../../models/stock-model";
import { Preferences } from "../../platform/preferences";
import { groupedInteger } from "../../widgets/depth-refresh";

/** Windows wider than this can show the columns. */
export const COLUMNS_MIN_WIDTH = 1281;

/** The device's choice of columns (a JSON list of column keys). */
export const COLUMNS_KEY = "watchlist_columns";

export const COLUMN_KEYS = ["ltp", "change", "changePercent", "open", "high", "low", "close", "volume"] as const;

export type ColumnKey = (typeof COLUMN_KEYS)[number];

export const COLUMN_LABELS: Readonly<Record<ColumnKey, string>> = {
  ltp: "LTP",
  change: "Change",
  changePercent: "% Change",
  open: "Open",
  high: "High",
  low: "Low",
  close: "Prev. Close",
  volume: "Volume",
};

/** The columns of a device that chose none yet: the figures of the two-line row. */
export const DEFAULT_COLUMNS: readonly ColumnKey[] = ["ltp", "change", "changePercent"];

/** Columns drawn in the day's colour (green rising, red falling), as the row's price and change are. */
export const TREND_COLUMNS: ReadonlySet<ColumnKey> = new Set(["ltp", "change", "changePercent"]);

function isColumnKey(value: string): value is ColumnKey {
  return (COLUMN_KEYS as readonly string[]).includes(value);
}

/** The columns kept on this device, in the order of the menu; the defaults when none are kept or they cannot be read. */
export function loadColumns(): readonly ColumnKey[] {
  let stored: string[] | null = null;
  try {
    stored = Preferences.getStringList(COLUMNS_KEY);
  } catch {
    stored = null;
  }
  if (stored === null) return DEFAULT_COLUMNS;
  const chosen = new Set(stored.filter(isColumnKey));
  return COLUMN_KEYS.filter((key) => chosen.has(key));
}

/** Keeps the choice on this device; a store that refuses leaves the choice for this visit only. */
export function saveColumns(columns: readonly ColumnKey[]): void {
  try {
    Preferences.setStringList(COLUMNS_KEY, columns);
  } catch {
    // The choice still applies until the window closes.
  }
}

/** The choice with `key` shown or hidden, in the menu's order. */
export function toggledColumns(columns: readonly ColumnKey[], key: ColumnKey): readonly ColumnKey[] {
  const chosen = new Set(columns);
  if (chosen.has(key)) chosen.delete(key);
  else chosen.add(key);
  return COLUMN_KEYS.filter((column) => chosen.has(column));
}

function price(value: number): string {
  return value > 0 ? value.toFixed(2) : "----";
}

/** The text of one column of a quote. */
export function columnText(stock: Stock, key: ColumnKey): string {
  switch (key) {
    case "ltp":
      return stock.ltp.toFixed(2);
    case "change":
      return `${stock.isPositive ? "+" : ""}${stock.change.toFixed(2)}`;
    case "changePercent":
      return `${stock.isPositive ? "+" : ""}${stock.changePercent.toFixed(2)}%`;
    case "open":
      return price(stock.open);
    case "high":
      return price(stock.high);
    case "low":
      return price(stock.low);
    case "close":
      return price(stock.close);
    case "volume":
      return stock.volume > 0 ? groupedInteger(stock.volume) : "----";
  }
}

/** The figure a column sorts by, high to low as the sort sheet's price sort; a change sorts by its size, as its change sort. */
function columnValue(stock: Stock, key: ColumnKey): number {
  switch (key) {
    case "change":
      return Math.abs(stock.change);
    case "changePercent":
      return Math.abs(stock.changePercent);
    default:
      return stock[key];
  }
}

/** The list ordered by a column, a new list: the largest figure first. */
export function sortByColumn(list: readonly Stock[], key: ColumnKey): Stock[] {
  return [...list].sort((a, b) => columnValue(b, key) - columnValue(a, key));
}
