import type { Page } from "@playwright/test";
import ExcelJS from "exceljs";
import { expect, test } from "./fixtures";
import { testControl } from "./harness";
import { ordersOf, placeOrder } from "./pages/broker";
import { signInNewClient } from "./pages/clients";
import { MainScreen } from "./pages/main-screen";

/**
 * Accepts either live-region role, so a caller needs only the text, and part of it is enough.
 */
function messageBar(page: Page, text: string) {
  return page.getByRole("alert").or(page.getByRole("status")).filter({ hasText: text });
}

test.describe("orders and portfolio", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    const sandbox = await sandboxOf(testInfo);
    for (const [symbol, ltp] of [
      ["RELIANCE", 1500],
      ["INFY", 1600],
      ["TCS", 3000],
    ] as const) {
      await testControl(sandbox, "price", { symbol, ltp, freeze: true });
    }
  });

  test("shows a LIMIT order under Open, modifies it and cancels it", async ({ app, sandbox }) => {
    const client = { ...app, clientId: await signInNewClient(app, sandbox, 1_000_000) };
    const { page } = client;
    await placeOrder(page, client.clientId, {
      symbol: "RELIANCE",
      type: "BUY",
      qty: "0/5",
      price: 1300,
      product: "CNC",
      variety: "LIMIT",
    });
    await new MainScreen(page).openTab("Orders");
    const open = page.getByRole("list", { name: "Open orders" });
    const tile = open.getByRole("listitem").filter({ hasText: "RELIANCE" });
    await expect(tile.getByText("Qty. 0/5 • Price 1300.00")).toBeVisible();

    await tile.getByRole("button", { name: "Modify BUY RELIANCE" }).click();
    const dialog = page.getByRole("dialog", { name: "Modify Order" });
    await expect(dialog.getByLabel("Price")).toHaveValue("1300.0");
    await dialog.getByLabel("Price").fill("1301.5");
    await dialog.getByLabel("Quantity (e.g. 10/10)").fill("0/6");
    await dialog.getByRole("button", { name: "MODIFY" }).click();
    await expect(messageBar(page, "Order Modified")).toBeVisible();
    await expect(tile.getByText("Qty. 0/6 • Price 1301.50")).toBeVisible();

    await tile.getByRole("button", { name: "Cancel BUY RELIANCE" }).click();
    await expect(messageBar(page, "Order Cancelled")).toBeVisible();
    await expect(page.getByText("No open orders")).toBeVisible();
    const [order] = await ordersOf(page, client.clientId);
    expect(order).toMatchObject({ symbol: "RELIANCE", status: "CANCELLED", qty: "0/6", price: 1301.5 });
  });

  test("shows a MARKET buy under Executed and as a position, and squares it off with a GTT target", async ({
    app,
    sandbox,
  }) => {
    const client = { ...app, clientId: await signInNewClient(app, sandbox, 1_000_000) };
    const { page } = client;
    await placeOrder(page, client.clientId, {
      symbol: "INFY",
      type: "BUY",
      qty: "3/3",
      price: 0,
      product: "MIS",
      variety: "MARKET",
    });
    await new MainScreen(page).openTab("Orders");
    await page.getByRole("tab", { name: "Executed" }).click();
    await expect(page.getByRole("list", { name: "Executed orders" }).getByText("INFY")).toBeVisible();

    await new MainScreen(page).openTab("Portfolio");
    await page.getByRole("tab", { name: "Positions" }).click();
    const row = page.getByRole("list", { name: "Positions" }).getByRole("listitem").filter({ hasText: "INFY" });
    await expect(row.getByText("Qty. 3")).toBeVisible();
    await row.getByRole("button", { expanded: false }).click();
    const strip = row.getByRole("group", { name: "Actions for INFY" });
    // A position adds on its own side or squares off (in part, up to the open quantity); no plain BUY or SELL.
    await expect(strip.getByRole("button")).toHaveText(["ADD", "SQUARE OFF"]);
    await strip.getByRole("button", { name: "SQUARE OFF" }).click();

    const sheet = page.getByRole("dialog", { name: /SQUARE OFF INFY/ });
    await expect(sheet.getByLabel("Qty.")).toHaveValue("3");
    await sheet.getByText("GTT (SL/Target)").click();
    await sheet.getByLabel("Target Price").fill("1700");
    await sheet.getByRole("button", { name: "CREATE GTT" }).click();
    await expect(messageBar(page, "GTT exit order set successfully")).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const gtt = (await ordersOf(page, client.clientId)).find((order) => order.order_variety === "GTT");
    expect(gtt).toMatchObject({ symbol: "INFY", type: "SELL", status: "OPEN", target: 1700, product_type: "MIS" });
    // The position stays open until the target is hit.
    await expect(row.getByText("Qty. 3")).toBeVisible();
  });

  test("exits a delivery holding and lists the closed trade in the P&L report and its spreadsheet", async ({
    app,
    sandbox,
  }) => {
    const client = { ...app, clientId: await signInNewClient(app, sandbox, 1_000_000) };
    const { page } = client;
    await placeOrder(page, client.clientId, {
      symbol: "TCS",
      type: "BUY",
      qty: "2/2",
      price: 0,
      product: "CNC",
      variety: "MARKET",
    });
    await testControl(sandbox, "roll-day", {});
    await testControl(sandbox, "price", { symbol: "TCS", ltp: 3100, freeze: true });

    await new MainScreen(page).openTab("Portfolio");
    const holdings = page.getByRole("list", { name: "Holdings" });
    const row = holdings.getByRole("listitem").filter({ hasText: "TCS" });
    await expect(row.getByText("LTP: 3100.00")).toBeVisible();
    await row.getByRole("button", { expanded: false }).click();
    const strip = row.getByRole("group", { name: "Actions for TCS" });
    await expect(strip.getByRole("button")).toHaveText(["EXIT"]);
    await strip.getByRole("button", { name: "EXIT" }).click();

    const sheet = page.getByRole("dialog", { name: /EXIT HOLDING TCS/ });
    await expect(sheet.getByLabel("Qty.")).toHaveValue("2");
    await sheet.getByRole("button", { name: "SELL" }).click();
    await expect(messageBar(page, "Order executed successfully")).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // The silent reload after the sheet closes empties the holdings.
    await expect(holdings.getByRole("listitem")).toHaveCount(0);

    // The message bar lies over the bottom navigation until it goes (it stays while hovered).
    await page.mouse.move(0, 0);
    await expect(messageBar(page, "Order executed successfully")).toBeHidden();
    await new MainScreen(page).openTab("Profile");
    await page.getByText("P&L Reports", { exact: true }).click();
    const trades = page.getByRole("list", { name: "Closed trades" });
    const trade = trades.getByRole("listitem").filter({ hasText: "TCS" });
    await expect(trade).toBeVisible();
    await expect(trades.getByRole("listitem")).toHaveCount(1);
    const summary = page.getByRole("region", { name: "Realized P&L summary" });
    await expect(summary).toContainText("PROFIT");
    const pnlText = (await trade.textContent()) ?? "";
    const shownPnl = /\+₹([\d.]+)/.exec(pnlText)?.[1];
    expect(Number(shownPnl)).toBeGreaterThan(0);

    const download = page
      .context()
      .waitForEvent("request", (request) => request.url().includes("download_pnl_excel.php"));
    await page.getByRole("button", { name: "Download P&L Excel" }).click();
    const address = (await download).url();
    expect(address).toBe(`${sandbox.url}api/v1/download_pnl_excel.php?user_id=${client.clientId}`);

    const file = await page.request.get(address);
    expect(file.status()).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await file.body()) as unknown as ArrayBuffer);
    const cells: string[][] = [];
    workbook.eachSheet((sheetOfBook) =>
      sheetOfBook.eachRow((sheetRow) => {
        cells.push((sheetRow.values as unknown[]).map((value) => String(value ?? "")));
      }),
    );
    const tradeRow = cells.find((values) => values.includes("TCS"));
    expect(tradeRow, JSON.stringify(cells)).toBeDefined();
    expect(tradeRow?.some((value) => Math.abs(Number(value) - Number(shownPnl)) < 0.005)).toBe(true);
  });
});
