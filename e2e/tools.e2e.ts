/**
 * The trader's tools on the sandbox: the order sheet's advice and quick quantities, the
 * portfolio's search and grouping, and the downloads of the loaded rows.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "./fixtures";
import { signIn, testControl } from "./harness";
import { MainScreen } from "./pages/main-screen";

test.describe("the trader's tools", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    // The frozen price is what makes the sheet's figures exact. A limit of 1410 lies 90 below
    // 1500, and 90 / 1500 is the 6.0% of the warning; a moving price would change that figure
    // between runs.
    await testControl(await sandboxOf(testInfo), "price", { symbol: "RELIANCE", ltp: 1500, close: 1500, freeze: true });
  });

  test("the order sheet warns of a far limit and writes a quick quantity, and sends nothing by itself", async ({
    app,
    sandbox,
  }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    // Counts the client's orders at the broker, not in the page. `page.request` shares the browser
    // context's cookies, so it asks under the session that `signIn` opened, and must run after it.
    const orders = async () =>
      (
        (await (await page.request.get(`${sandbox.url}api/v1/get_orders.php?user_id=100001&show_all=1`)).json()) as {
          data: unknown[];
        }
      ).data.length;
    const before = await orders();
    await page.getByText("RELIANCE", { exact: true }).first().click();
    await page.getByRole("button", { name: "BUY", exact: true }).first().click();
    const sheet = page.getByRole("dialog", { name: /^BUY RELIANCE/ });
    await sheet.getByRole("button", { name: "Limit", exact: true }).click();
    await sheet.getByLabel("Price").fill("1410");
    await expect(sheet.getByText("Limit price is 6.0% away from the live price")).toBeVisible();
    await sheet.getByRole("button", { name: /^2 lots/ }).click();
    // The button writes 2 for two lots, so one lot is one share here. The order value follows the
    // typed limit, not the live price: 2 × 1410 = 2820, where 1500 would give 3000.
    await expect(sheet.getByLabel("Qty.")).toHaveValue("2");
    await expect(sheet.getByTestId("order-value")).toHaveText("₹2820.00");
    await expect(sheet.getByText(/^Max ≈ \d+ lots$/)).toBeVisible();
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(sheet).toBeHidden();
    expect(await orders()).toBe(before);
  });

  test("the portfolio's search narrows the positions while the total stays the whole book", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await new MainScreen(page).openTab("Portfolio");
    await page.getByRole("tab", { name: "Positions" }).click();
    const panel = page.getByRole("tabpanel");
    const rows = panel.getByRole("listitem");
    await expect(rows.first()).toBeVisible();
    const total = await panel.locator("section").first().textContent();
    const before = await rows.count();
    await panel.getByRole("button", { name: "Search positions" }).click();
    await panel.getByRole("textbox", { name: "Search positions by symbol" }).fill("NIFTY");
    // `allTextContents` does not wait, so the poll first lets the filter take effect; otherwise
    // the loop below could read rows of the full list. It needs a book that also holds positions
    // without NIFTY.
    await expect.poll(() => rows.count()).toBeLessThan(before);
    for (const name of await rows.allTextContents()) expect(name).toContain("NIFTY");
    // Only the text before the first "P&L" is compared, so a profit figure that moves with prices
    // between the two reads cannot fail the test.
    expect((await panel.locator("section").first().textContent())?.split("P&L")[0]).toBe(total?.split("P&L")[0]);
  });

  test("the open orders download as a CSV of the rows shown", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await new MainScreen(page, true).openTab("Orders");
    const list = page.getByRole("list", { name: "Open orders" });
    await expect(list.getByRole("listitem").first()).toBeVisible();
    // `count` does not wait either, which is why the first row must be visible before it.
    const shown = await list.getByRole("listitem").count();
    await page.getByRole("button", { name: "Download open orders" }).click();
    // The wait starts before the click and is awaited after it, since a download that begins
    // before anyone listens would be missed.
    const saved = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "CSV" }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^open-orders-100001-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile(await download.path(), "utf8");
    // Decoding as utf8 keeps the byte order mark, so the mark, the column order and the CRLF line
    // end are all part of the check.
    expect(
      text.startsWith(
        "\uFEFFOrder ID,Time,Symbol,Side,Filled qty,Total qty,Price,Product,Status,Type,Stop loss,Target,Updated\r\n",
      ),
    ).toBe(true);
    // `trimEnd` drops a closing line break, which would otherwise count as an empty last line. The
    // extra one is the header: 3 orders shown make 4 lines.
    expect(text.trimEnd().split("\r\n")).toHaveLength(shown + 1);
  });
});
