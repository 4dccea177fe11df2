/*
 * Checks the price chart on its own page on the phone and inside the details pane on the desktop,
 * with the sandbox's price history and with the history request answered by a 404. What is drawn
 * on a canvas cannot be found by a locator, so the tests read the chart through its legend and
 * summary and use the canvas only for visibility, size and pointer position. Listeners and routes
 * are set up before the click that causes the request, and a price set in the sandbox shows up
 * once the page has read it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, type Sandbox, signIn, testControl } from "./harness";

async function signedIn(app: AppPage): Promise<Page> {
  await signIn(app.page);
  await expect(app.page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
  return app.page;
}

/** Sets and holds a price through the sandbox's test controls. */
async function setPrice(sandbox: Sandbox, symbol: string, ltp: number): Promise<void> {
  // The page learns of the new price through its own reads, so callers wait for the text to change
  // instead of reading it at once.
  await testControl(sandbox, "price", { symbol, ltp });
}

test.describe("the price chart", () => {
  test("opens from an expanded row with the sandbox's history, follows the live price and switches view", async ({
    app,
    sandbox,
  }) => {
    const page = await signedIn(app);
    const row = page.locator('[data-symbol="RELIANCE"]');
    await row.locator(".wl-quote").click();
    // Started before the click and awaited later; if the wait began after the click, a quick
    // answer could be missed.
    const history = page.waitForResponse((response) => response.url().includes("get_candles.php"));
    await row.getByRole("button", { name: "Chart" }).click();
    await expect(page.getByRole("heading", { name: /RELIANCE/ })).toBeVisible();
    const answer = (await (await history).json()) as { success: boolean; data: unknown[] };
    expect(answer.success).toBe(true);
    // One bar could be built from a live quote alone, so more than one is asked of the history.
    expect(answer.data.length).toBeGreaterThan(1);

    const chart = page.getByRole("region", { name: "Price chart of RELIANCE" });
    await expect(chart.locator("canvas").first()).toBeVisible();
    // The legend's text runs together without spaces, as in
    // `O1,770.00H1,780.00L1,765.50C1,777.25V12,345`. The volume is matched without a decimal
    // point.
    await expect(chart.getByTestId("chart-legend")).toContainText(/O[\d,.]+H[\d,.]+L[\d,.]+C[\d,.]+V[\d,]+/);
    await expect(chart.getByText(/No price history/)).toHaveCount(0);
    // The chart's maker, as its licence asks.
    await expect(chart.getByRole("link", { name: /Lightweight Charts/ })).toHaveAttribute(
      "href",
      "https://www.tradingview.com/",
    );

    await setPrice(sandbox, "RELIANCE", 1_777.25);
    await expect(chart.getByTestId("chart-summary")).toContainText("last price ₹1,777.25");
    // The held price must also become the close of the newest bar, which shows that live quotes
    // are merged into the loaded history.
    await expect(chart.getByTestId("chart-legend")).toContainText("C1,777.25");

    const day = chart.getByRole("button", { name: "1 day" });
    await day.click();
    await expect(day).toHaveAttribute("aria-pressed", "true");
    // With daily bars the legend names the bar by its date, in the form `05 Mar 1990`.
    await expect(chart.getByTestId("chart-legend")).toContainText(/\d{2} [A-Z][a-z]{2} \d{4}/);
    const line = chart.getByRole("button", { name: "Line" });
    await line.click();
    await expect(line).toHaveAttribute("aria-pressed", "true");
    // The close is checked again after both switches, because changing the interval or the chart
    // type must not lose the live price.
    await expect(chart.getByTestId("chart-legend")).toContainText("C1,777.25");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
  });

  test("builds its bars from the polled quotes when the broker has no history, and says so", async ({
    app,
    sandbox,
  }) => {
    // Registered before signing in, so that no history request can slip past it. The trailing `*`
    // lets the pattern match whatever query string follows the script's name.
    await app.page.route("**/api/v1/get_candles.php*", (route) => route.fulfill({ status: 404, body: "Not Found" }));
    const page = await signedIn(app);
    const row = page.locator('[data-symbol="RELIANCE"]');
    await row.locator(".wl-quote").click();
    await row.getByRole("button", { name: "Chart" }).click();
    const chart = page.getByRole("region", { name: "Price chart of RELIANCE" });
    await expect(
      chart.getByText("No price history from the broker: the chart shows prices since it opened."),
    ).toBeVisible();
    await expect(chart.locator("canvas").first()).toBeVisible();
    await setPrice(sandbox, "RELIANCE", 1_555.5);
    // 1555.5 is shown with a thousands separator and two decimals. With no history to draw on,
    // this close can come only from the polled quotes.
    await expect(chart.getByTestId("chart-legend")).toContainText("C1,555.50");
    // The browser reports the missing script's 404 in the console: that is this test's premise.
    app.errors.splice(0, app.errors.length, ...app.errors.filter((error) => !/status of 404/.test(error)));
  });

  test("sits above the depth in the desktop's details, reads the bar under the crosshair and follows the pane", {
    tag: "@desktop",
  }, async ({ app }) => {
    const page = await signedIn(app);
    await page.locator('[data-symbol="RELIANCE"] .wl-quote').click();
    const chart = page.getByRole("region", { name: "Price chart of RELIANCE" });
    const canvas = chart.getByTestId("chart-canvas");
    await expect(canvas.locator("canvas").first()).toBeVisible();
    // The expanded row can show a depth region of the same name, so `last()` takes the one
    // furthest down the document.
    const depth = page.getByRole("region", { name: "Market depth of RELIANCE" }).last();
    const [chartBox, depthBox] = [await chart.boundingBox(), await depth.boundingBox()];
    // The chart's bottom edge may touch the depth's top edge but not pass it: a chart at y 100
    // with height 300 ends at 400, so the depth must start at 400 or below.
    expect(chartBox!.y + chartBox!.height).toBeLessThanOrEqual(depthBox!.y);
    // The desktop has the chart beside the list: its rows have no Chart button.
    await expect(page.getByRole("button", { name: "Chart" })).toHaveCount(0);

    const legend = chart.getByTestId("chart-legend");
    // Read before the pointer is over the chart, when the legend describes the newest bar. It is
    // the text that the hover has to change.
    const newest = await legend.textContent();
    const box = (await canvas.boundingBox())!;
    // A point 30% across lies well left of the newest bar, so the crosshair lands on an older one.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
    await expect(legend).not.toHaveText(newest ?? "");

    await page.setViewportSize({ width: 1100, height: 800 });
    // The canvas is resized some time after the window, so its width is polled against the one
    // measured before.
    await expect
      .poll(async () => (await canvas.locator("canvas").first().boundingBox())?.width)
      .toBeLessThan(box.width);

    // Another instrument gets a chart of its own.
    await page.getByRole("tab", { name: "INDEX" }).click();
    // The symbol is part of the condition, so a late answer for RELIANCE cannot be taken for the
    // new chart's history.
    const history = page.waitForResponse(
      (response) => response.url().includes("get_candles.php?") && response.url().includes("symbol=NIFTY"),
    );
    await page.locator('[data-symbol="NIFTY"] .wl-quote').click();
    await history;
    await expect(page.getByRole("region", { name: "Price chart of NIFTY" }).locator("canvas").first()).toBeVisible();
    // The old chart has to be gone, not just covered or pushed aside by the new one.
    await expect(page.getByRole("region", { name: "Price chart of RELIANCE" })).toHaveCount(0);
  });
});
