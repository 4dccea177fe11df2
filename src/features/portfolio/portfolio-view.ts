/**
 * What the client chose to see of the book: a symbol search, filters and the
 * grouping of positions. Views only; the total cards always add up the whole
 * book, and nothing here is stored or sent.
 */
import type { HoldingModel } from "../../models/trade-models";
import { instrumentClassLabel } from "./portfolio-rules";

export type Grouping = "none" | "underlying" | "underlyingExpiry";
export type StateFilter = "all" | "open" | "closed";
export type ProductFilter = "all" | "MIS" | "CNC";
export type SegmentFilter = "all" | "EQ" | "FUT" | "OPT" | "MCX";

export interface PortfolioView {
  readonly query: string;
  readonly grouping: Grouping;
  readonly state: StateFilter;
  readonly product: ProductFilter;
  readonly segment: SegmentFilter;
}

export const WHOLE_BOOK: PortfolioView = { query: "", grouping: "none", state: "all", product: "all", segment: "all" };

/** A row with its place in the whole list, so that a row keeps its identity whatever is filtered out. */
export interface PlacedRow {
  readonly row: HoldingModel;
  readonly place: number;
}

export interface RowGroup {
  readonly key: string;
  /** "NIFTY" or "NIFTY · 29DEC26"; "" when rows are not grouped. */
  readonly label: string;
  readonly rows: readonly PlacedRow[];
  readonly pnl: number;
}

/** Whether any filter or search narrows the list. */
export function isNarrowed(view: PortfolioView): boolean {
  return view.query.trim() !== "" || view.state !== "all" || view.product !== "all" || view.segment !== "all";
}

/** The underlying of a symbol: its first word ("NIFTY" of "NIFTY 22DEC26 26000 CE"). */
export function underlyingOf(symbol: string): string {
  return symbol.trim().split(/\s+/)[0]?.toUpperCase() ?? "";
}

/** The expiry of a contract as written in its symbol ("22DEC26"), or "" for a cash symbol. */
export function expiryOf(symbol: string): string {
  const word = symbol.trim().split(/\s+/)[1]?.toUpperCase() ?? "";
  return /^\d{2}[A-Z]{3}\d{2}$/.test(word) ? word : "";
}

function matches(row: HoldingModel, view: PortfolioView): boolean {
  const query = view.query.trim().toUpperCase();
  if (query !== "" && !row.symbol.toUpperCase().includes(query)) return false;
  if (view.state === "open" && row.isClosed) return false;
  if (view.state === "closed" && !row.isClosed) return false;
  if (view.product !== "all" && row.type !== view.product) return false;
  if (view.segment !== "all" && instrumentClassLabel(row.symbol) !== view.segment) return false;
  return true;
}

/** The rows the view lets through, each with its place in the whole list. */
export function visibleRows(rows: readonly HoldingModel[], view: PortfolioView): PlacedRow[] {
  const shown: PlacedRow[] = [];
  rows.forEach((row, place) => {
    if (matches(row, view)) shown.push({ row, place });
  });
  return shown;
}

function groupKey(symbol: string, grouping: Grouping): string {
  if (grouping === "none") return "";
  const underlying = underlyingOf(symbol);
  const expiry = grouping === "underlyingExpiry" ? expiryOf(symbol) : "";
  return expiry === "" ? underlying : `${underlying} · ${expiry}`;
}

/** The visible rows in groups, in the order each group first appears, each with its P&L subtotal. */
export function groupRows(rows: readonly PlacedRow[], grouping: Grouping): RowGroup[] {
  const groups = new Map<string, { rows: PlacedRow[]; pnl: number }>();
  for (const placed of rows) {
    const key = groupKey(placed.row.symbol, grouping);
    const group = groups.get(key) ?? { rows: [], pnl: 0 };
    group.rows.push(placed);
    group.pnl += placed.row.pnl;
    groups.set(key, group);
  }
  return [...groups].map(([key, group]) => ({ key: key || "all", label: key, rows: group.rows, pnl: group.pnl }));
}
