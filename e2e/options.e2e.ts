import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, signIn, testControl } from "./harness";
import { MainScreen } from "./pages/main-screen";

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
    await sheet.getByRole("button", { name: "Close" }).click();

    // A strike goes to the watchlist of its own segment.
    await atm.getByTestId("put-ltp").click();
    await page.getByRole("menuitem", { name: "Add to watchlist" }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("tab", { name: "IDX OPT" }).click();
    await expect(
      page
        .getByRole("list", { name: "IDX OPT watchlist" })
        .locator(`[data-symbol$=" ${strike} PE"][data-symbol^="NIFTY "]`),
    ).toHaveCount(1);
  });
});

/** Adds the contract of one price of the chain's row at `strike` to the basket. */
async function addToBasket(page: Page, strike: number, side: "call" | "put", as: "BUY" | "SELL"): Promise<void> {
  await chainTable(page).locator(`tr[data-strike="${strike}"]`).getByTestId(`${side}-ltp`).click();
  await page.getByRole("menuitem", { name: `Add to basket as ${as}` }).click();
  await expect(page.getByRole("menu")).toBeHidden();
}

async function atmStrike(page: Page): Promise<number> {
  const atm = chainTable(page).locator("tr.atm");
  await expect(atm.getByTestId("call-ltp")).not.toHaveText("--");
  return Number(await atm.getAttribute("data-strike"));
}

async function openBasket(page: Page, legs: number): Promise<void> {
  await page.getByRole("button", { name: `Basket (${legs})` }).click();
  await expect(page.getByRole("heading", { name: "Basket" })).toBeVisible();
  await expect(page.getByTestId("basket-leg")).toHaveCount(legs);
}

/** The place_order.php bodies, in the order they were sent. */
function orderBodies(page: Page): { symbol: string; type: string }[] {
  const bodies: { symbol: string; type: string }[] = [];
  page.on("request", (request) => {
    if (request.url().includes("place_order.php")) bodies.push(JSON.parse(request.postData() ?? "{}"));
  });
  return bodies;
}

test.describe("baskets and payoff", () => {
  test("a basket of two legs, one from the chain and one from an order sheet, placed in order", async ({ app }) => {
    const page = await signedIn(app);
    await openNiftyChain(page);
    const atm = await atmStrike(page);
    await addToBasket(page, atm, "call", "BUY");
    // The second leg comes from the put's order sheet.
    await chainTable(page).locator(`tr[data-strike="${atm}"]`).getByTestId("put-ltp").click();
    await page.getByRole("menuitem", { name: "BUY", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Add to basket" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await openBasket(page, 2);
    await expect(page.getByTestId("basket-margin")).toHaveText(/^Total margin: ₹[\d,]+\.\d\d$/);
    await expect(page.getByTestId("basket-premium")).toHaveText(/^Net premium paid: ₹[\d,]+\.\d\d$/);
    const sent = orderBodies(page);
    await page.getByRole("button", { name: "Place all" }).click();
    await expect(page.getByTestId("leg-status")).toHaveText(["Placed", "Placed"]);
    expect(sent.map((body) => `${body.type} ${body.symbol}`)).toEqual([
      expect.stringMatching(new RegExp(`^BUY NIFTY \\S+ ${atm} CE$`)),
      expect.stringMatching(new RegExp(`^BUY NIFTY \\S+ ${atm} PE$`)),
    ]);
    // Placed legs are never sent again.
    await expect(page.getByRole("button", { name: "Place all" })).toBeDisabled();

    // The positions they opened, with those the account held already, in the payoff of NIFTY's group.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await new MainScreen(page).openTab("Portfolio");
    await page.getByRole("tab", { name: "Positions" }).click();
    const positions = page.getByRole("list", { name: "Positions" });
    for (const side of ["CE", "PE"]) {
      await expect(
        positions.getByRole("listitem").filter({ hasText: new RegExp(`NIFTY \\S+ ${atm} ${side}`) }),
      ).not.toHaveCount(0);
    }
    await page.getByRole("button", { name: "Payoff: NIFTY" }).click();
    await expect(page.getByRole("heading", { name: "Positions payoff: NIFTY" })).toBeVisible();
    const legs = page.getByRole("table", { name: "Legs" });
    for (const side of ["CE", "PE"]) {
      await expect(legs.getByRole("cell", { name: new RegExp(`^NIFTY \\S+ ${atm} ${side}$`) })).toHaveText(/.+/);
    }
    const breakevens = (await page.getByTestId("payoff-breakevens").innerText()).split(", ");
    await expect(page.getByTestId("payoff-breakeven")).toHaveCount(breakevens[0] === "none" ? 0 : breakevens.length);
    // Two bought options beside one sold future: the upside keeps rising.
    await expect(page.getByTestId("payoff-max-profit")).toHaveText("unlimited");
  });

  test("a refused leg stops the legs after it", async ({ app }) => {
    const page = await signedIn(app);
    await openNiftyChain(page);
    const atm = await atmStrike(page);
    await addToBasket(page, atm, "call", "BUY");
    // The broker refuses a direct sell of an option the account does not hold (earlier tests bought the money's).
    await addToBasket(page, atm - 300, "put", "SELL");
    await addToBasket(page, atm - 300, "put", "BUY");
    await openBasket(page, 3);
    const sent = orderBodies(page);
    await page.getByRole("button", { name: "Place all" }).click();
    await expect(page.getByTestId("leg-status")).toHaveText([
      "Placed",
      "Refused: Direct sell not allowed for options.",
      "Not sent",
    ]);
    expect(sent).toHaveLength(2);
  });

  test("the payoff of a bull call spread with its breakeven, extremes and summary", async ({ app }) => {
    const page = await signedIn(app);
    await openNiftyChain(page);
    const atm = await atmStrike(page);
    await addToBasket(page, atm, "call", "BUY");
    await addToBasket(page, atm + 100, "call", "SELL");
    await openBasket(page, 2);
    await page.getByRole("button", { name: "Payoff" }).click();
    await expect(page.getByRole("heading", { name: "Basket payoff: NIFTY" })).toBeVisible();
    await expect(page.getByRole("img", { name: /Payoff chart of NIFTY/ })).toBeVisible();
    await expect(page.getByTestId("payoff-breakeven")).toHaveCount(1);
    const breakeven = Number((await page.getByTestId("payoff-breakevens").innerText()).replaceAll(",", ""));
    expect(breakeven).toBeGreaterThan(atm);
    expect(breakeven).toBeLessThan(atm + 100);
    // Both extremes are bounded: (spread width - net debit) x 50 and the net debit x 50.
    const profit = Number((await page.getByTestId("payoff-max-profit").innerText()).replace(/[+₹,]/g, ""));
    const loss = Number((await page.getByTestId("payoff-max-loss").innerText()).replace(/[₹,]/g, ""));
    expect(profit - loss).toBeCloseTo(100 * 50, 0);
    expect(profit).toBeGreaterThan(0);
    expect(loss).toBeLessThan(0);
    await expect(page.getByTestId("payoff-summary")).toContainText(/breakeven at [\d,.]+; maximum profit \+₹/);
    await expect(page.getByRole("img", { name: /Payoff chart/ })).toHaveAttribute("aria-describedby", /.+/);
  });
});

test.describe("option chain on the desktop", () => {
  test("opens from the detail pane and from the H key, and a price opens its sheet", { tag: "@desktop" }, async ({
    app,
  }) => {
    const page = await signedIn(app);
    // The pane of a stock: its chain button.
    await page.getByRole("list", { name: "CASH watchlist" }).locator('[data-symbol="RELIANCE"] .wl-quote').click();
    await page.getByRole("button", { name: "Option chain of RELIANCE" }).last().click();
    await expect(page.getByRole("heading", { name: "RELIANCE option chain" })).toBeVisible();
    const table = page.getByRole("table", { name: /^RELIANCE options expiring/ });
    await expect(table.locator("tr.atm")).toHaveCount(1);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    // The H key opens the chain of the selected row's underlying.
    await page.getByRole("tab", { name: "INDEX" }).click();
    await page.getByRole("button", { name: "Sort", exact: true }).focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("h");
    await expect(page.getByRole("heading", { name: "NIFTY option chain" })).toBeVisible();
    const atm = chainTable(page).locator("tr.atm");
    await expect(atm.getByTestId("put-iv")).toHaveText(/^\d+\.\d%$/);
    const strike = await atm.getAttribute("data-strike");
    await atm.getByTestId("put-ltp").click();
    await page.getByRole("menuitem", { name: "BUY", exact: true }).click();
    await expect(
      page.getByRole("dialog").getByRole("heading", { name: new RegExp(`^BUY NIFTY \\S+ ${strike} PE$`) }),
    ).toBeVisible();
    await expect(page.getByRole("dialog").getByLabel("Qty.")).toHaveValue("50");
  });
});
