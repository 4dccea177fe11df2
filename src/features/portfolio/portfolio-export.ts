/** The columns of a holdings or positions export: the figures each row shows, as numbers. */
import type { HoldingModel } from "../../models/trade-models";
import type { ExportColumn } from "../../widgets/table-export";
import { dayPnl, signedQty } from "./portfolio-rules";

/**
 * Both exports share these columns, and each getter returns the raw figure, leaving its
 * presentation to the column's kind. The position columns find the quantity column by its header
 * text, so renaming "Quantity" here alone would leave short positions unsigned there.
 */
const COMMON: readonly ExportColumn<HoldingModel>[] = [
  { header: "Symbol", kind: "text", value: (row) => row.symbol },
  { header: "Quantity", kind: "number", value: (row) => row.qty },
  { header: "Avg. price", kind: "money", value: (row) => row.avgPrice },
  { header: "LTP", kind: "money", value: (row) => row.ltp },
  { header: "P&L", kind: "money", value: (row) => row.pnl },
  { header: "P&L %", kind: "percent", value: (row) => row.pnlPercent },
  { header: "Product", kind: "text", value: (row) => row.type },
];

export const HOLDING_EXPORT_COLUMNS: readonly ExportColumn<HoldingModel>[] = COMMON;

/**
 * A short of 50 exports as -50, while a closed row keeps its quantity as the model holds it. The
 * mapping spreads the quantity column into a new object, so the holdings export keeps its own
 * getter.
 */
export const POSITION_EXPORT_COLUMNS: readonly ExportColumn<HoldingModel>[] = [
  // A short position's quantity is negative here, as on screen.
  ...COMMON.map((column) =>
    column.header === "Quantity"
      ? { ...column, value: (row: HoldingModel) => (row.isClosed ? row.qty : signedQty(row)) }
      : column,
  ),
  { header: "Side", kind: "text", value: (row) => row.direction },
  { header: "State", kind: "text", value: (row) => (row.isClosed ? "Closed" : "Open") },
  { header: "P&L kind", kind: "text", value: (row) => (row.isClosed ? "Realised" : "Unrealised") },
  { header: "Day P&L", kind: "money", value: (row) => dayPnl(row) },
];
