/** The columns of a statement export: each deposit or withdrawal row with its amount as a number. */
import type { JsonObject } from "../../lib/json-read";
import { textForm } from "../../lib/json-values";
import { type ExportColumn, readBrokerDate } from "../../widgets/table-export";
import { PENDING } from "./fund-logs-rows";

type StatementRow = Readonly<JsonObject>;

/**
 * A missing key and a JSON null both come out as "", so the || fallbacks in the column lists treat
 * them just like an empty text.
 */
function text(row: StatementRow, key: string): string {
  const value = row[key];
  return value === undefined || value === null ? "" : textForm(value);
}

/**
 * Shared by both exports, so a change to its header, kind or parsing shows up in the deposit and
 * the withdrawal file alike.
 */
const date: ExportColumn<StatementRow> = {
  header: "Date",
  kind: "date",
  value: (row) => readBrokerDate(text(row, "date")),
};
const amount: ExportColumn<StatementRow> = {
  header: "Amount (₹)",
  kind: "money",
  value: (row) => text(row, "amount"),
};

export const DEPOSIT_EXPORT_COLUMNS: readonly ExportColumn<StatementRow>[] = [
  date,
  { header: "Remark", kind: "text", value: (row) => text(row, "remark") || "Deposit" },
  amount,
  { header: "Status", kind: "text", value: (row) => text(row, "status") },
];

/**
 * A withdrawal row without a status exports as PENDING, whereas a deposit row without one yields
 * an empty text.
 */
export const WITHDRAWAL_EXPORT_COLUMNS: readonly ExportColumn<StatementRow>[] = [
  { header: "Request ID", kind: "number", value: (row) => text(row, "id") },
  date,
  amount,
  { header: "Status", kind: "text", value: (row) => text(row, "status") || PENDING },
];
