/** Holdings and positions, the realised P&L report and its spreadsheet. */
import ExcelJS from "exceljs";
import type { FastifyInstance } from "fastify";
import { type ClosedTradeRow, type PositionRow, unrealisedPnl } from "../broker";
import type { SandboxContext } from "../context";
import { ok } from "../http";
import { rupees } from "../money";
import { userGet } from "./guard";

/**
 * Shares its main keys with closedRowJson, since get_holdings sends both kinds in one list. The
 * last price and the unrealised P&L come from the same ltpPaise, so the two figures of a row
 * agree.
 */
function openRowJson(row: PositionRow, ltpPaise: number, prevClosePaise: number) {
  return {
    id: row.id,
    symbol: row.symbol,
    qty: row.qty,
    avg_price: rupees(row.avg_price_paise),
    ltp: rupees(ltpPaise),
    pnl: rupees(unrealisedPnl(row, ltpPaise)),
    type: row.product_type,
    direction: row.direction,
    is_cash: row.is_cash,
    is_overnight: row.is_overnight,
    is_closed: 0,
    realized_pnl: 0,
    // The instrument's previous close, from which a position carried overnight counts its day's P&L.
    prev_close: rupees(prevClosePaise),
    margin: rupees(row.margin_paise),
    expiry: row.expiry ?? "",
  };
}

/**
 * The prefix keeps a closed trade's id apart from an open position with the same number: 7 and
 * "closed-7". The exit price stands in the ltp field, and the realised result fills both pnl and
 * realized_pnl.
 */
function closedRowJson(row: ClosedTradeRow) {
  return {
    id: `closed-${row.id}`,
    symbol: row.symbol,
    qty: row.qty,
    avg_price: rupees(row.entry_price_paise),
    ltp: rupees(row.exit_price_paise),
    pnl: rupees(row.realized_pnl_paise),
    type: row.product_type,
    direction: row.direction,
    is_cash: row.is_cash,
    is_overnight: 0,
    is_closed: 1,
    realized_pnl: rupees(row.realized_pnl_paise),
    expiry: row.expiry ?? "",
  };
}

/**
 * The plain id is enough here, because the report holds closed trades only.
 */
export function closedTradeJson(row: ClosedTradeRow) {
  return {
    id: row.id,
    symbol: row.symbol,
    qty: row.qty,
    entry_price: rupees(row.entry_price_paise),
    exit_price: rupees(row.exit_price_paise),
    product_type: row.product_type,
    direction: row.direction,
    realized_pnl: rupees(row.realized_pnl_paise),
    closed_at: row.closed_at,
    expiry: row.expiry ?? "",
  };
}

/** The realised P&L report as an .xlsx workbook. */
export async function pnlWorkbook(clientCode: string, name: string, trades: ClosedTradeRow[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Sandbox broker";
  const sheet = workbook.addWorksheet("P&L");
  sheet.addRow([`Realised P&L report — ${name} (${clientCode})`]).font = { bold: true, size: 13 };
  sheet.addRow([]);
  const header = sheet.addRow([
    "Closed at",
    "Symbol",
    "Direction",
    "Product",
    "Quantity",
    "Entry price",
    "Exit price",
    "Realised P&L",
    "Expiry",
  ]);
  header.font = { bold: true };
  for (const trade of trades) {
    // Prices go in as numbers, not formatted text, so that the column formats below apply and the
    // spreadsheet can calculate with them. The order must match the header row.
    sheet.addRow([
      trade.closed_at,
      trade.symbol,
      trade.direction,
      trade.product_type,
      trade.qty,
      rupees(trade.entry_price_paise),
      rupees(trade.exit_price_paise),
      rupees(trade.realized_pnl_paise),
      trade.expiry ?? "",
    ]);
  }
  // Summed in whole paise and converted once, which avoids fraction errors: 10 and 20 paise make
  // exactly 30, while 0.1 + 0.2 in rupees does not make exactly 0.3. No trades give 0.
  const total = trades.reduce((sum, trade) => sum + trade.realized_pnl_paise, 0);
  sheet.addRow([]);
  // The six blanks put the sum in column 8, under "Realised P&L".
  sheet.addRow(["Total", "", "", "", "", "", "", rupees(total)]).font = { bold: true };
  // getColumn counts from 1, so these are the entry price, exit price and P&L; the index in the
  // width list below counts from 0.
  for (const column of [6, 7, 8]) sheet.getColumn(column).numFmt = "#,##0.00";
  sheet.columns.forEach((column, index) => {
    column.width = [20, 28, 10, 9, 10, 13, 13, 14, 12][index] ?? 12;
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export function registerPortfolioRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { broker, market } = ctx;

  userGet(app, ctx, "/api/v1/get_holdings.php", (clientId) => {
    // A symbol without a quote gets a previous close of 0 instead of failing the whole list.
    const open = broker
      .positions(clientId)
      .map((row) =>
        openRowJson(row, broker.lastPrice(row.symbol, row.avg_price_paise), market.quote(row.symbol)?.prevClose ?? 0),
      );
    // Open positions come first, followed by the trades closed today.
    return ok([...open, ...broker.closedToday(clientId).map(closedRowJson)]);
  });

  userGet(app, ctx, "/api/v1/get_pnl_report.php", (clientId) => ok(broker.closedTrades(clientId).map(closedTradeJson)));

  userGet(app, ctx, "/api/v1/download_pnl_excel.php", async (clientId, _query, _request, reply) => {
    const client = ctx.accounts.get(clientId)!;
    const file = await pnlWorkbook(client.client_code, client.full_name, broker.closedTrades(clientId));
    // The download headers are set only once the workbook is built, so a failure before this point
    // is not sent as an attachment.
    reply
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .header("Content-Disposition", `attachment; filename="pnl-report-${client.client_code}.xlsx"`);
    return file;
  });
}
