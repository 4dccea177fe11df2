/**
 * The rows of the statement: what each deposit and withdrawal row shows,
 * read from the broker's raw statement objects. Amounts and dates are shown
 * as the broker sent them, never reformatted.
 */
import { readInteger } from "../../lib/json-read";
import { textForm } from "../../lib/json-values";
import { AppColors } from "../../themes";

export interface LogTile {
  readonly title: string;
  readonly subtitle: string;
  readonly amountText: string;
  readonly date: string;
  readonly isCredit: boolean;
  readonly statusColor: string;
  /** The request id that the cancel button cancels; null when the row has no cancel button. */
  readonly cancelId: number | null;
}

export const PENDING = "PENDING";

const STATUS_COLORS: Readonly<Record<string, string>> = {
  APPROVED: AppColors.green,
  REJECTED: AppColors.red,
  CANCELLED: AppColors.red,
};

/** The colour of a withdrawal's status; exact upper-case texts only, grey for the rest. */
export function statusColor(status: string): string {
  return STATUS_COLORS[status] ?? AppColors.grey;
}

/** A text member, or `fallback` when it is missing, null or not a text. */
function textOr(row: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = row[key];
  return typeof value === "string" ? value : fallback;
}

export function depositTile(row: Readonly<Record<string, unknown>>): LogTile {
  return {
    title: "Fund Deposit",
    subtitle: textOr(row, "remark", "Deposit"),
    amountText: `+ ₹${textForm(row.amount)}`,
    date: textForm(row.date),
    isCredit: true,
    statusColor: AppColors.grey,
    cancelId: null,
  };
}

export function withdrawalTile(row: Readonly<Record<string, unknown>>): LogTile {
  // A status that is not a text is shown as sent and can never read as pending.
  const raw = row.status;
  const status = raw === undefined || raw === null ? PENDING : textForm(raw);
  const id = readInteger(row, "id", 0);
  return {
    title: "Withdrawal Request",
    subtitle: `Status: ${status}`,
    amountText: `- ₹${textForm(row.amount)}`,
    date: textForm(row.date),
    isCredit: false,
    statusColor: statusColor(status),
    cancelId: status === PENDING && id !== 0 ? id : null,
  };
}
