import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn } from "./harness";

async function signedIn(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
}

const sheet = (page: Page) => page.getByRole("dialog");
const rowOf = (page: Page, symbol: string) => page.locator(`[data-symbol="${symbol}"]`);
const details = (page: Page, symbol: string) => page.getByRole("region", { name: symbol, exact: true });

/** The depth panel of `symbol` inside `scope`, once its first answer (not the placeholder book) shows. */
async function answeredDepth(scope: Locator, symbol: string): Promise<Locator> {
  const panel = scope.locator(`section[aria-label="Market depth of ${symbol}"]`);
  await expect(panel.getByRole("list", { name: "Bids" }).locator(".md-qty").first()).not.toHaveText("0");
  return panel;
}

test.describe("keyboard", () => {
  test("works the desktop terminal from the keyboard", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await signedIn(page);
    await page.getByRole("button", { name: "Sort", exact: true }).focus();

    // Down selects the first row: the detail pane shows it and the focus is on its row.
    await page.keyboard.press("ArrowDown");
    await expect(details(page, "RELIANCE")).toBeVisible();
    await expect(rowOf(page, "RELIANCE").locator(".wl-quote")).toBeFocused();

    // D opens the row's depth and closes it again.
    const rowDepth = rowOf(page, "RELIANCE").locator('section[aria-label="Market depth of RELIANCE"]');
    await page.keyboard.press("d");
    await expect(rowDepth).toBeVisible();
    await page.keyboard.press("d");
    await expect(rowDepth).toHaveCount(0);

    // B and S open the order sheet for it, with the tab's rules; Escape closes it.
    await page.keyboard.press("b");
    await expect(sheet(page).getByRole("heading", { name: "BUY RELIANCE" })).toBeVisible();
    await page.keyboard.press("s");
    await expect(sheet(page).getByRole("heading", { name: "BUY RELIANCE" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    await page.keyboard.press("s");
    await expect(sheet(page).getByRole("heading", { name: "SELL RELIANCE" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);

    // / opens the search of the tab; there the keys type into the field.
    await page.keyboard.press("/");
    const field = page.getByLabel("Search instruments");
    await expect(field).toBeFocused();
    await page.keyboard.type("bd3");
    await expect(field).toHaveValue("bd3");
    await expect(sheet(page)).toHaveCount(0);
    // On the desktop the search is a panel over the watchlist, closed by its own button.
    await page.getByRole("button", { name: "Close search", exact: true }).click();
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();

    // 7 chooses MCX, and the selection follows the arrows there.
    await page.keyboard.press("7");
    await expect(page.getByRole("tab", { name: "MCX", exact: true })).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect(details(page, "SILVERM")).toBeVisible();
    await page.keyboard.press("ArrowUp");
    await expect(details(page, "GOLDM")).toBeVisible();

    // On INDEX, B, S and / do nothing; the arrows and D still work.
    await page.keyboard.press("3");
    await expect(page.getByRole("tab", { name: "INDEX", exact: true })).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("ArrowDown");
    await expect(details(page, "NIFTY")).toBeVisible();
    for (const key of ["b", "s", "/"]) await page.keyboard.press(key);
    await page.keyboard.press("d");
    await expect(rowOf(page, "NIFTY").getByText("Prev. Close")).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByLabel("Search instruments")).toHaveCount(0);

    // ? lists the keys in a dialog that takes the focus; Escape closes it.
    await page.keyboard.press("?");
    const keys = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await expect(keys.getByText("Open or close the depth of the selected instrument")).toBeVisible();
    await expect(keys.getByRole("button", { name: "Close" })).toBeFocused();
    // Contrast is the accessibility walk's business, with the colours the look fixes.
    const scan = await new AxeBuilder({ page }).include('[role="dialog"]').disableRules(["color-contrast"]).analyze();
    expect(scan.violations.map((violation) => violation.id)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(keys).toHaveCount(0);
  });

  test("marks the depth levels that the client generated, on a phone", async ({ app }) => {
    const { page } = app;
    await signedIn(page);

    // A cash equity's row asks for its real five-level book: nothing is estimated.
    await rowOf(page, "RELIANCE").locator(".wl-quote").click();
    await rowOf(page, "RELIANCE").getByRole("button", { name: "Depth" }).click();
    const cash = await answeredDepth(rowOf(page, "RELIANCE"), "RELIANCE");
    await expect(cash.locator("li")).toHaveCount(10);
    await expect(cash.locator("li[data-estimated]")).toHaveCount(0);
    await expect(cash.getByText(/estimated/)).toHaveCount(0);

    // An MCX contract has only its top of book: levels 2 to 5 and the best orders are made up.
    await page.getByRole("tab", { name: "MCX", exact: true }).click();
    await rowOf(page, "GOLDM").locator(".wl-quote").click();
    await rowOf(page, "GOLDM").getByRole("button", { name: "Depth" }).click();
    const mcx = await answeredDepth(rowOf(page, "GOLDM"), "GOLDM");
    await expect(mcx.getByText("Levels 2-5 and level 1 orders estimated")).toBeVisible();
    for (const side of ["Bids", "Offers"]) {
      const levels = mcx.getByRole("list", { name: side }).locator("li");
      await expect(levels.first()).not.toHaveAttribute("data-estimated");
      await expect(mcx.getByRole("list", { name: side }).locator("li[data-estimated]")).toHaveCount(4);
    }
  });

  test("marks the depth levels that the client generated, in the desktop's detail pane", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signedIn(page);
    // The detail pane asks as the instrument's own tab would: a cash equity's book is the broker's.
    await page.keyboard.press("ArrowDown");
    const pane = await answeredDepth(details(page, "RELIANCE"), "RELIANCE");
    await expect(pane.locator("li")).toHaveCount(10);
    await expect(pane.locator("li[data-estimated]")).toHaveCount(0);
    // An MCX contract has only its top of book there too: levels 2 to 5 and the best orders are made up.
    await page.keyboard.press("7");
    await page.keyboard.press("ArrowDown");
    const mcx = await answeredDepth(details(page, "GOLDM"), "GOLDM");
    await expect(mcx.getByText("Levels 2-5 and level 1 orders estimated")).toBeVisible();
    await expect(mcx.locator("li[data-estimated]")).toHaveCount(8);
  });

  test.describe(() => {
    test.use({ timezoneId: "America/New_York" });

    test("the top bar's market clock follows Indian time in New York", { tag: "@desktop" }, async ({ app }) => {
      const { page } = app;
      // Monday 14 December 2026, 09:14:50 in India: still Sunday night in New York.
      await page.clock.install({ time: new Date("2026-12-14T09:14:50+05:30") });
      await page.reload();
      await signedIn(page);
      const clock = page.getByTestId("market-clock");
      await expect(clock).toContainText("Pre-open");
      expect(await page.evaluate(() => new Date().getDay())).toBe(0);

      await page.clock.fastForward(15_000);
      await expect(clock).toContainText("Open");
      await expect(clock).toContainText("6h 15m left");
      await expect(clock).toHaveAccessibleDescription(/^Open, 6h 15m left, 09:15 IST\. .*holidays are not known/);
      // The note shows on keyboard focus too.
      await clock.focus();
      await expect(page.getByRole("tooltip")).toContainText("holidays are not known");

      // Saturday in India.
      await page.clock.setSystemTime(new Date("2026-12-19T10:00:00+05:30"));
      await page.clock.fastForward(60_000);
      await expect(clock).toHaveText(/^Closed/);
    });
  });
});
