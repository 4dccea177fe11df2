/*
 * Checks the watchlist's column layout in a wide window and the plainer row that replaces it in a
 * narrower one. The small helpers find the list and its header afresh for the page they are given,
 * so they keep working across a reload. The first test follows one chain of state: symbols put in
 * browser storage, columns picked in a menu, a sort, then a reload that must bring the columns
 * back. The others compare the boxes of figures and button, and confirm that the header is gone at
 * 1280 px.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn } from "./harness";

// Applies to the whole file before each page opens; the last test narrows its own window
// afterwards.
test.use({ viewport: { width: 1920, height: 1080 } });

const list = (page: Page) => page.getByRole("list", { name: "CASH watchlist" });
const header = (page: Page) => page.locator(".wl-head").first();
/**
 * Reads the texts at once without waiting, so callers first wait for the list or for the menu to
 * close.
 */
const headings = (page: Page) => header(page).locator(".wl-head-cell").allTextContents();

test.describe("the wide watchlist's columns", () => {
  test("the trader chooses the columns, sorts by one, and finds them again after a reload", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    // Storage is filled before the reload so that the app starts with three symbols, enough for
    // the sort to have an order to show.
    await page.evaluate(() => localStorage.setItem("watchlist_0", JSON.stringify(["RELIANCE", "TCS", "INFY"])));
    await page.reload();
    await signIn(page);
    await expect(list(page)).toBeVisible();
    expect(await headings(page)).toEqual(["LTP", "Change", "% Change"]);

    // Volume and High on, Change off, from the columns menu.
    await header(page).getByRole("button", { name: "Columns" }).click();
    const menu = page.getByRole("menu");
    await menu.getByRole("menuitemcheckbox", { name: "Volume" }).click();
    await menu.getByRole("menuitemcheckbox", { name: "High" }).click();
    // Without the exact match, Change would also find % Change.
    await menu.getByRole("menuitemcheckbox", { name: "Change", exact: true }).click();
    await expect(menu.getByRole("menuitemcheckbox", { name: "Volume" })).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    // High comes before Volume although Volume was ticked first: the order is the columns' own,
    // not that of the clicks.
    expect(await headings(page)).toEqual(["LTP", "% Change", "High", "Volume"]);

    // Each row shows a figure under each heading, aligned, from the quotes it already polls.
    const row = list(page).locator('[data-symbol="TCS"]');
    await expect(row.locator('.wl-cell[data-col="ltp"]')).toHaveText(/^\d+\.\d\d$/);
    // Digits with optional grouping commas, or four dashes where there is no figure.
    await expect(row.locator('.wl-cell[data-col="volume"]')).toHaveText(/^[\d,]+$|^----$/);
    await expect(row.locator(".wl-cell")).toHaveCount(4);
    // Index 3 is the fourth heading, Volume. Right edges are compared, as x plus width: a heading
    // at 900 with width 80 and a cell at 910 with width 70 both end at 980.
    const headingBox = await header(page).locator(".wl-head-cell").nth(3).boundingBox();
    const cellBox = await row.locator('.wl-cell[data-col="volume"]').boundingBox();
    expect(
      Math.abs((headingBox?.x ?? 0) + (headingBox?.width ?? 0) - (cellBox?.x ?? 0) - (cellBox?.width ?? 0)),
    ).toBeLessThan(1);
    // Tabular digits share one width, which keeps the decimals of a column in line.
    expect(
      await row.locator('.wl-cell[data-col="ltp"]').evaluate((cell) => getComputedStyle(cell).fontVariantNumeric),
    ).toBe("tabular-nums");

    // The header sorts by a column, largest first, and names it.
    await header(page).getByRole("button", { name: "Sort by LTP" }).click();
    await expect(header(page).getByRole("button", { name: "Sort by LTP" })).toHaveAttribute("aria-pressed", "true");
    await expect(header(page).getByText("Sorted by LTP")).toBeVisible();
    const prices = (await list(page).locator('.wl-cell[data-col="ltp"]').allTextContents()).map(Number);
    // The copy matters because sort reorders in place; sorting the array itself would compare it
    // with itself.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));

    await page.reload();
    await expect(list(page)).toBeVisible();
    expect(await headings(page)).toEqual(["LTP", "% Change", "High", "Volume"]);
    // The stored value uses the columns' keys, not their headings, in the order shown on screen.
    expect(await page.evaluate(() => localStorage.getItem("watchlist_columns"))).toBe(
      '["ltp","changePercent","high","volume"]',
    );
  });

  test("a row's remove button, shown on hover, covers none of its figures", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    const row = list(page).locator('li:has([data-symbol="RELIANCE"])');
    // Waits for a real figure, so the cells are measured with their contents in them.
    await expect(row.locator('.wl-cell[data-col="changePercent"]')).toHaveText(/\d/);
    await row.hover();
    const remove = row.getByRole("button", { name: "Remove RELIANCE from the watchlist" });
    // Full opacity means the button is completely shown before its box is taken.
    await expect(remove).toHaveCSS("opacity", "1");
    const button = await remove.boundingBox();
    if (button === null) throw new Error("no remove button");
    for (const cell of await row.locator(".wl-cell").all()) {
      const box = await cell.boundingBox();
      if (box === null) throw new Error("a cell has no box");
      // Two boxes are apart when one ends before the other begins, across or down. Touching edges
      // count as apart: a cell ending at 760 and a button starting at 760 pass.
      const apart =
        box.x + box.width <= button.x ||
        button.x + button.width <= box.x ||
        box.y + box.height <= button.y ||
        button.y + button.height <= box.y;
      expect(apart, `the remove button covers the ${await cell.getAttribute("data-col")} figure`).toBe(true);
    }
  });

  test("a narrower window shows the two-line row", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page);
    await expect(list(page)).toBeVisible();
    // The list is already visible here, so a count of zero means no header and not an unfinished
    // page.
    await expect(page.locator(".wl-head")).toHaveCount(0);
    const row = list(page).locator('[data-symbol="RELIANCE"]');
    await expect(row.getByTestId("ltp")).toHaveText(/^\d+\.\d\d$/);
    // Accepts a text that begins with up or down, or one with an arrow anywhere in it.
    await expect(row.locator(".wl-change")).toHaveText(/^(up|down) |[▲▼]/);
    await expect(row.locator(".wl-cell")).toHaveCount(0);
  });
});
