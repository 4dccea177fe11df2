/**
 * Trading as a demanding client checks it, against the sandbox: the same
 * margin and the same posted watchlist tab from every place an order sheet
 * opens; balances read again when the broker moves them on its own; a sign
 * in the app for every fill, whatever the notification permission; and no
 * order for an index.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, messageBar, type Sandbox, testControl } from "./harness";
import { ordersOf, placeOrder } from "./pages/broker";
import { signInNewClient } from "./pages/clients";
import { FundsScreen } from "./pages/funds";
import { Watchlist } from "./pages/watchlist";

/** The bodies the app posts to place_order.php, as they leave the page. */
function recordOrders(page: Page): Record<string, unknown>[] {
  const posted: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.url().includes("place_order.php") && request.method() === "POST") {
      posted.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  return posted;
}

/** Notifications are recorded in the page instead of shown, under the given permission. */
async function recordNotifications(app: AppPage, permission: NotificationPermission): Promise<void> {
  await app.context.addInitScript((granted) => {
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    class RecordedNotification {
      static permission = granted;
      static requestPermission = async () => granted;
      constructor(_title: string, options?: NotificationOptions) {
        shown.push(options?.body ?? "");
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
  }, permission);
  await app.page.reload();
}

function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
}

function orderSheet(page: Page): Locator {
  return page.locator('[role="dialog"][aria-modal="true"]').filter({ has: page.getByLabel("Qty.") });
}

function rowOf(page: Page, symbol: string): Locator {
  return new Watchlist(page).row(symbol);
}

/** Expands the watchlist row of `symbol` and opens its order sheet on `side`. */
function openFromRow(page: Page, symbol: string, side: "BUY" | "SELL"): Promise<Locator> {
  return new Watchlist(page).openOrderSheet(symbol, side);
}

/** What the sheet says about margin: the label, the figure and the lots the cash covers. */
async function marginOf(sheet: Locator): Promise<string[]> {
  await expect(sheet.getByText(/^Margin required \(\d+x\)$/)).toBeVisible();
  // A market buy of RELIANCE (frozen at 1480) once the sheet's first price refresh is in.
  await expect(sheet.getByLabel("Price")).toHaveValue("1480.05");
  return [
    await sheet.getByText(/^Margin required/).innerText(),
    await sheet.getByTestId("required-margin").innerText(),
    await sheet.getByText(/^Max ≈/).innerText(),
  ];
}

/**
 * Fills resting buys of `qty`, `qty` + 1, ... at `price` until the app tells one.
 * The order check's first read only records what is executed already, so a
 * fill that lands before it is told by nobody. Returns the message told and
 * the balances' read that the fill's change of the book started.
 */
async function fillUntilTold(
  page: Page,
  sandbox: Sandbox,
  userId: number,
  qty: number,
  price: number,
): Promise<{ text: string; balancesRead: Promise<unknown> }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const orderId = await restingBuy(page, userId, qty + attempt, price);
    const balancesRead = page.waitForRequest((request) => request.url().includes("get_user_data.php"), {
      timeout: 20_000,
    });
    balancesRead.catch(() => {});
    await testControl(sandbox, "fill", { order_id: orderId });
    const text = `Filled: BUY ${qty + attempt} RELIANCE at ${price.toFixed(2)}`;
    const bar = messageBar(page, "default").filter({ hasText: text });
    if (
      await bar.waitFor({ timeout: 12_000 }).then(
        () => true,
        () => false,
      )
    )
      return { text, balancesRead };
  }
  throw new Error("No fill was told in the app");
}

/** A LIMIT buy of RELIANCE sent with the page's session, which rests until the test fills it; returns its id. */
async function restingBuy(page: Page, userId: number, qty: number, price: number): Promise<number> {
  await placeOrder(page, userId, { type: "BUY", qty: `0/${qty}`, price, variety: "LIMIT" });
  const open = (await ordersOf<{ id: number; status: string }>(page, userId))
    .filter((row) => row.status === "OPEN")
    .map((row) => row.id);
  if (open.length === 0) throw new Error("The LIMIT buy did not rest");
  return Math.max(...open);
}

test.describe("trading the client can trust", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    const sandbox = await sandboxOf(testInfo);
    await testControl(sandbox, "price", { symbol: "RELIANCE", ltp: 1480, close: 1480, freeze: true });
  });

  test("the phone's chart page margins and posts an order as the watchlist row does", async ({ app, sandbox }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 100_000);
    const posted = recordOrders(page);

    const fromRow = await openFromRow(page, "RELIANCE", "BUY");
    const rowMargin = await marginOf(fromRow);
    expect(rowMargin[0]).toBe("Margin required (5x)");
    await fromRow.getByRole("button", { name: "Close" }).click();
    await expect(orderSheet(page)).toHaveCount(0);

    await rowOf(page, "RELIANCE").getByRole("button", { name: "Chart" }).click();
    const chartPage = page.getByRole("region", { name: "RELIANCE" });
    await chartPage.getByRole("button", { name: "BUY", exact: true }).click();
    const fromChart = orderSheet(page);
    await expect(fromChart.getByRole("heading", { name: "BUY RELIANCE" })).toBeVisible();
    expect(await marginOf(fromChart)).toEqual(rowMargin);
    await fromChart.getByRole("button", { name: "BUY", exact: true }).click();
    await expect(messageBar(page, "success")).toHaveText("Order executed successfully");
    expect(posted.map((body) => body.watchlist_index)).toEqual([0]);
  });

  test("the desktop pane and the keys margin and post an order as the watchlist row does", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 100_000);
    const posted = recordOrders(page);

    const fromRow = await openFromRow(page, "RELIANCE", "BUY");
    const rowMargin = await marginOf(fromRow);
    expect(rowMargin[0]).toBe("Margin required (5x)");
    await page.keyboard.press("Escape");
    await expect(orderSheet(page)).toHaveCount(0);

    const pane = page.getByRole("region", { name: "RELIANCE" });
    await pane.getByRole("button", { name: "BUY", exact: true }).click();
    const fromPane = orderSheet(page);
    expect(await marginOf(fromPane)).toEqual(rowMargin);
    await fromPane.getByRole("button", { name: "BUY", exact: true }).click();
    await expect(orderSheet(page)).toHaveCount(0);

    await rowOf(page, "RELIANCE").locator(".wl-quote").focus();
    await page.keyboard.press("b");
    const fromKeys = orderSheet(page);
    await expect(fromKeys.getByRole("heading", { name: "BUY RELIANCE" })).toBeVisible();
    expect((await marginOf(fromKeys)).slice(0, 2)).toEqual(rowMargin.slice(0, 2));
    await fromKeys.getByRole("button", { name: "BUY", exact: true }).click();
    await expect(orderSheet(page)).toHaveCount(0);

    await expect.poll(() => posted.length).toBe(2);
    expect(posted.map((body) => body.watchlist_index)).toEqual([0, 0]);
  });

  test("balances are read again as the order sheet and the Withdraw page open, and after a fill", async ({
    app,
    sandbox,
  }) => {
    const { page } = app;
    const clientId = await signInNewClient(app, sandbox, 10_000);

    // The broker credits the client on its own, after the app last read the balances.
    await testControl(sandbox, "deposit", { client_id: clientId, amount: 1000 });
    const sheet = await openFromRow(page, "RELIANCE", "BUY");
    await expect(sheet.getByTestId("available-funds")).toHaveText("₹11000.00");
    await sheet.getByRole("button", { name: "Close" }).click();

    // A resting buy fills: the order check sees the book change and reads the balances again.
    const told = await fillUntilTold(page, sandbox, clientId, 2, 1470);
    await told.balancesRead;

    await new FundsScreen(page).open();
    await testControl(sandbox, "deposit", { client_id: clientId, amount: 500 });
    await page.getByRole("button", { name: "Withdraw" }).click();
    const fresh = await page.request.get(`${sandbox.url}api/v1/get_user_data.php?user_id=${clientId}`);
    const cash = Number(((await fresh.json()) as { data: { available_cash: number } }).data.available_cash);
    await expect(page.getByText("Available Balance").locator("xpath=..")).toContainText(`₹${cash.toFixed(2)}`);
    await page.getByLabel("Withdrawal Amount").fill(cash.toFixed(2));
    await page.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }).click();
    await expect(messageBar(page, "default")).toHaveText(/^Withdrawal request of .* submitted$/);
  });

  test("a fill is told in the app while notifications are denied, and no notification is raised", async ({
    app,
    sandbox,
  }) => {
    await recordNotifications(app, "denied");
    const { page } = app;
    const clientId = await signInNewClient(app, sandbox, 100_000);
    const { text } = await fillUntilTold(page, sandbox, clientId, 3, 1475.5);
    await expect(page.locator('[aria-live="polite"]', { hasText: text })).toHaveCount(1);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test("a fill is told in the app and notified while notifications are allowed", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    await recordNotifications(app, "granted");
    const { page } = app;
    const clientId = await signInNewClient(app, sandbox, 100_000);
    await fillUntilTold(page, sandbox, clientId, 4, 1460.25);
    // The notification of the fill told, and none of a fill the check's first read only recorded.
    await expect.poll(() => shownNotifications(page)).toEqual(["BUY RELIANCE at 1460.25"]);
  });

  test("an index has no BUY or SELL on the phone's chart page", async ({ app, sandbox }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 100_000);
    await page.getByRole("tab", { name: "INDEX" }).click();
    const row = rowOf(page, "NIFTY");
    await row.locator(".wl-quote").click();
    await expect(row.getByRole("button", { name: "BUY", exact: true })).toHaveCount(0);
    await row.getByRole("button", { name: "Chart" }).click();
    const chartPage = page.getByRole("region", { name: "NIFTY" });
    await expect(chartPage.getByTestId("details-price")).toBeVisible();
    await expect(chartPage.getByRole("button", { name: /^(BUY|SELL)$/ })).toHaveCount(0);
  });

  test("an index has no BUY or SELL in the desktop pane, nor from the keys", { tag: "@desktop" }, async ({
    app,
    sandbox,
  }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 100_000);
    const posted = recordOrders(page);
    await page.getByRole("tab", { name: "INDEX" }).click();
    await rowOf(page, "NIFTY").locator(".wl-quote").click();
    const pane = page.getByRole("region", { name: "NIFTY" });
    await expect(pane.getByTestId("details-price")).toBeVisible();
    await expect(pane.getByRole("button", { name: /^(BUY|SELL)$/ })).toHaveCount(0);
    await page.keyboard.press("b");
    await expect(orderSheet(page)).toHaveCount(0);
    expect(posted).toEqual([]);
  });
});
