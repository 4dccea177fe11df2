/*
 * Checks the table exports by writing small tables and reading them back with independent parsers:
 * Papa for the CSV text, ExcelJS for the workbook bytes. A few CSV results are also compared as
 * exact strings, since a parser would hide differences in quoting and line ends. The first two
 * groups share one set of columns and rows; the money group has its own noisy figures. Dates are
 * built from local clock parts, because the exporter works from the device's wall clock.
 */
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { type ExportColumn, exportFileName, readBrokerDate, roundToHundredths, toCsv, toXlsx } from "./table-export";

interface Row {
  readonly name: string;
  readonly amount: number;
  readonly at: Date | null;
  readonly note: string;
}

/**
 * The last column declares a number but supplies text, which drives the conversion in the
 * exporter: "12.5" becomes 12.5, while "n/a" and the empty text stay text.
 */
const columns: readonly ExportColumn<Row>[] = [
  { header: "Name", kind: "text", value: (row) => row.name },
  { header: "Amount (₹)", kind: "number", value: (row) => row.amount },
  { header: "Time", kind: "date", value: (row) => row.at },
  { header: "Figure as text", kind: "number", value: (row) => row.note },
];

// Every character RFC 4180 must quote, plus text a spreadsheet could misread.
const rows: readonly Row[] = [
  { name: "RELIANCE", amount: 2500.5, at: new Date(2026, 11, 20, 9, 15, 0), note: "12.5" },
  { name: 'A "quoted", comma', amount: -0.05, at: new Date(2026, 0, 2, 15, 30, 59), note: "n/a" },
  { name: "two\r\nlines ₹ café", amount: 0, at: null, note: "" },
];

describe("a CSV export", () => {
  it("starts with a byte-order mark and reads back as the rows, header first", () => {
    const csv = toCsv(columns, rows);
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // The slice drops the byte-order mark, which would otherwise cling to the first header. The
    // line end is fixed because a quoted field holds a CRLF of its own, and the closing CRLF would
    // otherwise read as one more, empty record.
    const parsed = Papa.parse<string[]>(csv.slice(1), { newline: "\r\n", skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      ["Name", "Amount (₹)", "Time", "Figure as text"],
      ["RELIANCE", "2500.5", "2026-12-20T09:15:00", "12.5"],
      ['A "quoted", comma', "-0.05", "2026-01-02T15:30:59", "n/a"],
      ["two\r\nlines ₹ café", "0", "", ""],
    ]);
  });

  it("ends every record with CRLF and quotes only the fields that need it", () => {
    const csv = toCsv(columns.slice(0, 2), rows.slice(0, 2));
    expect(csv).toBe('\uFEFFName,Amount (₹)\r\nRELIANCE,2500.5\r\n"A ""quoted"", comma",-0.05\r\n');
  });

  it("of no rows is the header line alone", () => {
    expect(toCsv(columns, [])).toBe("\uFEFFName,Amount (₹),Time,Figure as text\r\n");
  });
});

describe("an XLSX export", () => {
  it("reads back with numbers as numbers, dates as dates and text as text", async () => {
    const bytes = await toXlsx(columns, rows, "Holdings");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes.buffer as ArrayBuffer);
    const sheet = workbook.getWorksheet("Holdings");
    expect(sheet).toBeDefined();
    // ExcelJS counts rows and columns from 1, so row 1 is the header and the data starts at row 2.
    const cells = (row: number) => [1, 2, 3, 4].map((col) => sheet?.getRow(row).getCell(col).value ?? null);
    expect(cells(1)).toEqual(["Name", "Amount (₹)", "Time", "Figure as text"]);
    // The local 09:15 is expected as 09:15 UTC: a workbook date has no zone, so the exporter
    // carries the clock figures over unchanged.
    expect(cells(2)).toEqual(["RELIANCE", 2500.5, new Date(Date.UTC(2026, 11, 20, 9, 15, 0)), 12.5]);
    // A figure column keeps a text that is not a number as the text it was.
    expect(cells(3)).toEqual(['A "quoted", comma', -0.05, new Date(Date.UTC(2026, 0, 2, 15, 30, 59)), "n/a"]);
    // XML keeps a line break as LF alone.
    expect(cells(4)).toEqual(["two\nlines ₹ café", 0, null, ""]);
    expect(sheet?.getRow(2).getCell(3).numFmt).toBe("yyyy-mm-dd hh:mm:ss");
  });
});

describe("the file name", () => {
  it.each([
    ["open-orders", "100001", "csv", "open-orders-100001-2026-12-20.csv"],
    ["holdings", "", "xlsx", "holdings-client-2026-12-20.xlsx"],
    ["deposits", "../10 01", "csv", "deposits-1001-2026-12-20.csv"],
  ] as const)("of %s for client %j as %s is %s", (stem, client, format, expected) => {
    // At 23:59 local time the UTC date may already be the 21st; the name must keep the local day.
    // Characters outside letters, digits, "_" and "-" are dropped from the client code, and an
    // empty result becomes "client".
    expect(exportFileName(stem, client, format, new Date(2026, 11, 20, 23, 59))).toBe(expected);
  });
});

describe("a broker's date text", () => {
  it.each([
    ["2026-12-20 10:15:00", new Date(2026, 11, 20, 10, 15, 0)],
    ["2026-12-20T10:15", new Date(2026, 11, 20, 10, 15, 0)],
    ["2026-12-20", new Date(2026, 11, 20)],
    ["20 Dec 2026, 10:15 AM", new Date(2026, 11, 20, 10, 15)],
  ])("%j reads as that wall-clock time", (text, expected) => {
    expect(readBrokerDate(text)).toEqual(expected);
  });

  // The last text fits the date pattern but would roll over to 18 February 2027, 04:39; reading
  // the parts back exposes the mismatch.
  it.each(["", "soon", "2026-13-45 99:99"])("%j is no date, so the cell stays empty", (text) => {
    expect(readBrokerDate(text)).toBeNull();
  });
});

describe("money and percentages", () => {
  interface Figures {
    readonly value: number;
    readonly share: number;
    readonly at: Date;
  }
  const figureColumns: readonly ExportColumn<Figures>[] = [
    { header: "P&L", kind: "money", value: (row) => row.value },
    { header: "P&L %", kind: "percent", value: (row) => row.share },
    { header: "Time", kind: "date", value: (row) => row.at },
  ];
  // Sums of floating-point figures as the screens hold them.
  const noisy: readonly Figures[] = [
    { value: 1116.7500000000007, share: 12.345678, at: new Date(2026, 11, 20, 9, 15) },
    { value: 5264.999999999964, share: -0.004, at: new Date(2026, 11, 20, 15, 29, 59) },
    { value: -2.675, share: 1.005, at: new Date(2026, 11, 21, 10, 0) },
  ];

  // 1.005 * 100 gives 100.49999999999999, which would round down, so the decimal point is shifted
  // in the text instead: "1.005e2" is 100.5, hence 1.01. 1e-7 already prints with an exponent and
  // takes the multiplying path. For -0.004 the result must be plain 0, as toBe tells -0 from 0.
  it.each([
    [1116.7500000000007, 1116.75],
    [5264.999999999964, 5265],
    [2.675, 2.68],
    [-2.675, -2.68],
    [1.005, 1.01],
    [-0.004, 0],
    [1e-7, 0],
    [123456789.125, 123456789.13],
  ])("%d rounds to %d", (value, expected) => {
    expect(roundToHundredths(value)).toBe(expected);
  });

  it("are written to the paisa and to two places in a CSV", () => {
    // Splitting on bare commas works here because none of these fields needs quotes.
    const lines = toCsv(figureColumns, noisy).slice(1).trimEnd().split("\r\n");
    expect(lines.map((line) => line.split(",").slice(0, 2))).toEqual([
      ["P&L", "P&L %"],
      ["1116.75", "12.35"],
      ["5265.00", "0.00"],
      ["-2.68", "1.01"],
    ]);
  });

  it("are rounded numbers in an XLSX whose columns are wide enough for their values", async () => {
    const bytes = await toXlsx(figureColumns, noisy, "Positions");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes.buffer as ArrayBuffer);
    const sheet = workbook.getWorksheet("Positions");
    expect([2, 3, 4].map((row) => sheet?.getRow(row).getCell(1).value)).toEqual([1116.75, 5265, -2.68]);
    expect([2, 3, 4].map((row) => sheet?.getRow(row).getCell(2).value)).toEqual([12.35, 0, 1.01]);
    expect(sheet?.getRow(2).getCell(1).numFmt).toBe("0.00");
    // "yyyy-mm-dd hh:mm:ss" is 19 characters: a narrower column shows "####".
    expect(sheet?.getColumn(3).width).toBeGreaterThanOrEqual(21);
  });
});
