/**
 * Exports of the rows a screen has already loaded, built on this device:
 * CSV (RFC 4180, UTF-8 with a byte-order mark so that spreadsheet programs
 * read "₹" right, dates in ISO 8601) and XLSX (numbers as numbers, dates as
 * dates). The spreadsheet library is loaded only when an XLSX is asked for.
 */

export type CellValue = string | number | Date | null;

export interface ExportColumn<Row> {
  readonly header: string;
  /**
   * "number" cells are written as numbers, "money" ones as numbers to the
   * paisa and "percent" ones to two places (so that sums of floating-point
   * figures leave no noise such as 1116.7500000000007), "date" cells as dates;
   * text stays as it is.
   */
  readonly kind: "text" | "number" | "money" | "percent" | "date";
  readonly value: (row: Row) => CellValue;
}

const ROUNDED_KINDS: ReadonlySet<ExportColumn<unknown>["kind"]> = new Set(["money", "percent"]);
const NUMBER_KINDS: ReadonlySet<ExportColumn<unknown>["kind"]> = new Set(["number", "money", "percent"]);
const DATE_FORMAT = "yyyy-mm-dd hh:mm:ss";

/**
 * The value a cell holds: a figure column's text read as a number when it is
 * one, money and percentages rounded to two places (half away from zero, on
 * the figure's shortest decimal text, so 2.675 gives 2.68).
 */
function cellValue<Row>(column: ExportColumn<Row>, row: Row): CellValue {
  const value = column.value(row);
  if (!NUMBER_KINDS.has(column.kind)) return value;
  let number: number | null = null;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) number = Number(value);
  if (number === null || !Number.isFinite(number)) return value;
  return ROUNDED_KINDS.has(column.kind) ? roundToHundredths(number) : number;
}

export function roundToHundredths(value: number): number {
  const magnitude = Math.abs(value);
  const text = String(magnitude);
  const hundredths = text.includes("e") ? Math.round(magnitude * 100) : Math.round(Number(`${text}e2`));
  const rounded = hundredths / 100;
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}

export type ExportFormat = "csv" | "xlsx";

const BYTE_ORDER_MARK = "\uFEFF";
const CSV_LINE_END = "\r\n";

export const MIME_TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: "text/csv;charset=utf-8",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** A field quoted when it holds a comma, a quote or a line break; quotes inside are doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** A date and time in ISO 8601 as the device's clock shows it, to the second: "2026-12-20T10:15:00". */
export function isoLocal(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function csvText(value: CellValue, kind: ExportColumn<unknown>["kind"]): string {
  if (value === null) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : isoLocal(value);
  if (typeof value === "number" && ROUNDED_KINDS.has(kind)) return value.toFixed(2);
  return String(value);
}

/** The CSV text of the rows under a header line, with the byte-order mark first. */
export function toCsv<Row>(columns: readonly ExportColumn<Row>[], rows: readonly Row[]): string {
  const lines = [columns.map((column) => csvField(column.header))];
  for (const row of rows) {
    lines.push(columns.map((column) => csvField(csvText(cellValue(column, row), column.kind))));
  }
  return BYTE_ORDER_MARK + lines.map((fields) => fields.join(",")).join(CSV_LINE_END) + CSV_LINE_END;
}

/**
 * A date as spreadsheet programs read it: the same wall-clock figures in UTC,
 * since a workbook's dates carry no time zone.
 */
function sheetDate(date: Date): Date {
  return new Date(
    Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    ),
  );
}

/**
 * A column wide enough for its header and every value as the sheet shows it
 * (a date as its full format, money with its two places), so that no cell
 * reads "####".
 */
function columnWidth<Row>(column: ExportColumn<Row>, table: readonly CellValue[][], at: number): number {
  let widest = column.header.length;
  for (const cells of table) {
    const value = cells[at] ?? null;
    const shown =
      value instanceof Date
        ? DATE_FORMAT.length
        : typeof value === "number" && ROUNDED_KINDS.has(column.kind)
          ? value.toFixed(2).length
          : csvText(value, column.kind).length;
    widest = Math.max(widest, shown);
  }
  return Math.max(12, widest + 2);
}

/** The XLSX workbook of the rows: one sheet, a bold header row, typed cells. */
export async function toXlsx<Row>(
  columns: readonly ExportColumn<Row>[],
  rows: readonly Row[],
  sheetName: string,
): Promise<Uint8Array> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName.slice(0, 31));
  const table = rows.map((row) =>
    columns.map((column) => {
      const value = cellValue(column, row);
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : sheetDate(value);
      return value;
    }),
  );
  sheet.columns = columns.map((column, at) => ({
    header: column.header,
    width: columnWidth(column, table, at),
    ...(column.kind === "date" ? { style: { numFmt: DATE_FORMAT } } : {}),
    ...(ROUNDED_KINDS.has(column.kind) ? { style: { numFmt: "0.00" } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const cells of table) sheet.addRow(cells);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** "orders-100001-2026-12-20.csv": what was exported, for whom and on which day. */
export function exportFileName(stem: string, clientCode: string, format: ExportFormat, now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const who = clientCode.replace(/[^0-9A-Za-z_-]/g, "") || "client";
  return `${stem}-${who}-${day}.${format}`;
}

/**
 * Reads a date and time as the broker writes it ("2026-12-20 10:15:00",
 * "20 Dec 2026, 10:15 AM" and the like); an unreadable text gives null, so
 * the cell stays empty rather than wrong.
 */
export function readBrokerDate(text: string): Date | null {
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (iso !== null) {
    const [, y, mo, d, h = "0", mi = "0", s = "0"] = iso;
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
    const date = new Date(...parts);
    // A month 13 or an hour 99 would roll over into another date: such a text is no date.
    const read = [
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    ];
    return read.every((value, at) => value === parts[at]) ? date : null;
  }
  const parsed = new Date(text.replace(",", ""));
  return text.trim() === "" || Number.isNaN(parsed.getTime()) ? null : parsed;
}
