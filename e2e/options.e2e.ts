import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, signIn, testControl } from "./harness";

async function signedIn(app: AppPage): Promise<Page> {
  await signIn(app.page);
  await expect(app.page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
  return app.page;
}

/** Opens NIFTY's chain from its row on the INDEX tab. */
async function openNiftyChain(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "INDEX" }).click();
  const row = page.getByRole("list", { name: "INDEX watchlist" }).locator('[data-symbol="NIFTY"]');
  await row.locator(".wl-quote").click();
  await row.getByRole("button", { name: "Option chain of NIFTY" }).click();
  await expect(page.getByRole("heading", { name: "NIFTY option chain" })).toBeVisible();
}

function chainTable(page: Page) {
  return page.getByRole("table", { name: /^NIFTY options expiring/ });
}

async function strikesOnScreen(page: Page): Promise<number[]> {
  return chainTable(page)
    .locator("tr[data-strike]")
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-strike"))));
}

function isBatch(request: Request): boolean {
  return request.url().includes("market_batch_proxy.php");
}

// Still prices: the strikes on screen and the money stay put while a test reads them.
test.beforeAll(async ({ sandboxOf }, testInfo) => {
  await testControl(await sandboxOf(testInfo), "market", { running: false });
});

test.describe("option chain", () => {
  test("NIFTY's chain: sorted strikes, the money marked, computed IV, one batch per cycle and none once closed", async ({
    app,
  }) => {
    const page = await signedIn(app);
    await openNiftyChain(page);
    const table = chainTable(page);
    await expect(table.locator("tr.atm")).toHaveCount(1);
    const strikes = await strikesOnScreen(page);
    expect(strikes.length).toBeGreaterThanOrEqual(15);
    expect(strikes).toEqual([...strikes].sort((a, b) => a - b));
    // The underlying's price sits between the strikes; the money is the strike nearest it.
    await expect(page.getByTestId("spot-line")).toHaveCount(1);
    const spot = Number((await page.getByTestId("chain-spot").innerText()).replaceAll(",", ""));
    const atm = Number(await table.locator("tr.atm").getAttribute("data-strike"));
    expect(Math.min(...strikes.map((strike) => Math.abs(strike - spot)))).toBe(Math.abs(atm - spot));
    await expect(table.locator("tr.atm").getByTestId("call-iv")).toHaveText(/^\d+\.\d%$/);
    await expect(page.getByText(/IV and delta \(Δ\) are computed by this app/)).toBeVisible();

    // One batch request per cycle, with the underlying and every strike on screen; no request per strike.
    const batches: { symbol: string; tab: number }[][] = [];
    const onRequest = (request: Request) => {
      if (!isBatch(request)) return;
      const asked = JSON.parse(request.postData() ?? "[]") as { symbol: string; tab: number }[];
      if (asked.some((entry) => entry.tab === 4)) batches.push(asked);
    };
    page.on("request", onRequest);
    await expect.poll(() => batches.length).toBeGreaterThanOrEqual(3);
    for (const asked of batches) {
      expect(asked[0]).toEqual({ symbol: "NIFTY", tab: 2 });
      expect(asked.slice(1).map((entry) => Number(entry.symbol.split(" ")[2]))).toEqual(
        strikes.flatMap((strike) => [strike, strike]),
      );
    }
    const single = await page.evaluate(
      () =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("index_option_proxy.php?action=price")).length,
    );
    expect(single).toBe(0);

    // Closed: the chain asks nothing more.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("list", { name: "INDEX watchlist" })).toBeVisible();
    await page.waitForTimeout(300);
    const atClose = batches.length;
    await page.waitForTimeout(1000);
    expect(batches.length).toBe(atClose);
    page.off("request", onRequest);
  });

  test("a price opens the order sheet of its contract with its lot size", async ({ app }) => {
    const page = await signedIn(app);
    await openNiftyChain(page);
    const atm = chainTable(page).locator("tr.atm");
    const strike = await atm.getAttribute("data-strike");
    await expect(atm.getByTestId("call-ltp")).not.toHaveText("--");
    await atm.getByTestId("call-ltp").click();
    await page.getByRole("menuitem", { name: "BUY", exact: true }).click();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByRole("heading", { name: new RegExp(`^BUY NIFTY \\S+ ${strike} CE$`) })).toBeVisible();
    await expect(sheet.getByLabel("Qty.")).toHaveValue("50");
  });
});
