import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn, testControl } from "./harness";

const rowOf = (page: Page, symbol: string) => page.locator(`[data-symbol="${symbol}"]`);
const details = (page: Page, symbol: string) => page.getByRole("region", { name: symbol, exact: true });

/** The depth panel of `symbol` inside `scope`, once its first answer (not the placeholder book) shows. */
async function answeredDepth(scope: Locator, symbol: string): Promise<Locator> {
  const panel = scope.locator(`section[aria-label="Market depth of ${symbol}"]`);
  await expect(panel.getByRole("list", { name: "Bids" }).locator(".md-qty").first()).not.toHaveText("0");
  return panel;
}

/** Price, orders and quantity of each level of one side, as shown. */
async function levels(panel: Locator, side: "Bids" | "Offers"): Promise<string[]> {
  return panel.getByRole("list", { name: side }).locator("li").allTextContents();
}

test.describe("the depth a trader trusts", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    const sandbox = await sandboxOf(testInfo);
    // Held still, so that the broker's book does not move between the two panels' reads.
    await testControl(sandbox, "price", { symbol: "HDFCBANK", ltp: 1700, close: 1690, freeze: true });
  });

  test("the detail pane shows a cash equity's book from the broker, the same as its row's panel", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem("watchlist_0", JSON.stringify(["HDFCBANK"])));
    await page.reload();
    await signIn(page);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await page.getByRole("button", { name: "Sort", exact: true }).focus();
    await page.keyboard.press("ArrowDown");
    const pane = await answeredDepth(details(page, "HDFCBANK"), "HDFCBANK");
    await page.keyboard.press("d");
    const row = await answeredDepth(rowOf(page, "HDFCBANK"), "HDFCBANK");

    // Nothing in the pane's book is made up: the broker answered all five levels a side.
    await expect(pane.locator("li")).toHaveCount(10);
    await expect(pane.locator("li[data-estimated]")).toHaveCount(0);
    await expect(pane.getByText(/estimated/)).toHaveCount(0);
    const paneBids = await levels(pane, "Bids");
    expect(paneBids[0]).toMatch(/^1699\.95/);
    expect(paneBids).toEqual(await levels(row, "Bids"));
    expect(await levels(pane, "Offers")).toEqual(await levels(row, "Offers"));
    // And the row's panel, opened after the pane, still shows the broker's book, not a generated one.
    await expect(row.locator("li[data-estimated]")).toHaveCount(0);
    await expect(pane.getByText("Total Bid Qty").locator("xpath=following-sibling::*[1]")).toHaveText(
      (await row.getByText("Total Bid Qty").locator("xpath=following-sibling::*[1]").textContent()) ?? "",
    );
  });

  test("generated levels stay where the broker has no book of its own, and say so", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await page.getByRole("tab", { name: "MCX", exact: true }).click();
    await rowOf(page, "GOLDM").locator(".wl-quote").click();
    const pane = await answeredDepth(details(page, "GOLDM"), "GOLDM");
    await expect(pane.getByText("Levels 2-5 and level 1 orders estimated")).toBeVisible();
    for (const side of ["Bids", "Offers"]) {
      await expect(pane.getByRole("list", { name: side }).locator("li").first()).not.toHaveAttribute("data-estimated");
      await expect(pane.getByRole("list", { name: side }).locator("li[data-estimated]")).toHaveCount(4);
    }
  });
});
