import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, appSuite, signIn } from "./harness";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The symbols of one watchlist page, top to bottom. */
function rowsOf(page: Page, tab: string): Promise<string[]> {
  return page
    .getByRole("list", { name: `${tab} watchlist` })
    .locator("[data-symbol]")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-symbol") ?? ""));
}

async function signedIn(app: AppPage): Promise<Page> {
  await signIn(app.page);
  await app.page.getByRole("list", { name: "CASH watchlist" }).waitFor();
  return app.page;
}

async function addFromSearch(page: Page, text: string, symbol: string): Promise<void> {
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByLabel("Search instruments").fill(text);
  await page
    .getByRole("button", { name: new RegExp(`^${symbol}\\b`) })
    .first()
    .click();
  await expect.poll(() => rowsOf(page, "CASH")).toContain(symbol);
}

async function swipeAway(page: Page, symbol: string): Promise<void> {
  const box = await page.locator(`[data-swipe-row="${symbol}"]`).boundingBox();
  if (box === null) throw new Error(`No row for ${symbol}`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width - 20 - step * 30, y);
  await page.mouse.up();
}

describe("watchlists", () => {
  const suite = appSuite();

  it("starts with the defaults, adds from search, sorts, and keeps a swipe removal across a reload", async () => {
    const app = await suite.open(PHONE);
    const page = await signedIn(app);
    expect(await rowsOf(page, "CASH")).toEqual(["RELIANCE"]);
    await page.getByRole("tab", { name: "INDEX" }).click();
    await expect.poll(() => rowsOf(page, "INDEX")).toEqual(["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"]);
    expect(await page.getByRole("button", { name: "Search", exact: true }).count()).toBe(0);
    await page.getByRole("tab", { name: "MCX", exact: true }).click();
    await expect.poll(() => rowsOf(page, "MCX")).toHaveLength(7);
    await page.getByRole("tab", { name: "FUTURE" }).click();
    await page.getByRole("tabpanel", { name: "FUTURE" }).getByText("Nothing here").waitFor();
    await page.getByRole("tab", { name: "CASH" }).click();

    // Quotes replace the placeholders.
    await expect
      .poll(() => page.locator('[data-symbol="RELIANCE"] [data-testid="ltp"]').textContent())
      .not.toBe("0.00");

    await addFromSearch(page, "TCS", "TCS");
    await addFromSearch(page, "INF", "INFY");
    expect(await rowsOf(page, "CASH")).toEqual(["RELIANCE", "TCS", "INFY"]);
    expect(await page.getByText("3/50 items").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByRole("button", { name: "Alphabetically (A-Z)" }).click();
    await expect.poll(() => rowsOf(page, "CASH")).toEqual(["INFY", "RELIANCE", "TCS"]);

    await swipeAway(page, "RELIANCE");
    await expect.poll(() => rowsOf(page, "CASH")).toEqual(["INFY", "TCS"]);
    expect(await page.evaluate(() => localStorage.getItem("watchlist_0"))).toBe('["INFY","TCS"]');

    await page.reload();
    await page.getByRole("list", { name: "CASH watchlist" }).waitFor();
    expect(await rowsOf(page, "CASH")).toEqual(["INFY", "TCS"]);
  });

  it("expands a row to open depth, and keeps the watchlist when the window crosses 851 px", async () => {
    const app = await suite.open({ width: 850, height: 800 });
    const page = await signedIn(app);
    const bottomNav = page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Orders" });
    expect(await bottomNav.isVisible()).toBe(true);
    expect(await page.getByText("ORVANTIS TERMINAL").count()).toBe(0);

    await page.getByRole("button", { name: /^RELIANCE/ }).click();
    await page.getByRole("button", { name: "Depth" }).click();
    const depth = page.getByRole("region", { name: "Market depth of RELIANCE" });
    await depth.waitFor();
    for (const label of ["BID", "OFFER", "Total Bid Qty", "Volume", "Prev. Close"]) {
      expect(await depth.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    // The book fills from the server: real quantities replace the placeholder zeros.
    const bestBidQty = depth.getByRole("list", { name: "Bids" }).locator("li").first().locator("span").last();
    await expect.poll(() => bestBidQty.textContent()).not.toBe("0");

    await page.setViewportSize({ width: 851, height: 800 });
    await page.getByText("ORVANTIS TERMINAL").waitFor();
    expect(await page.getByRole("tab", { name: "Dashboard" }).isVisible()).toBe(true);
    expect(await bottomNav.count()).toBe(0);
    // One watchlist instance: the expanded row and its depth panel survived the change of layout.
    expect(await page.getByRole("button", { name: /^RELIANCE/ }).getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByRole("region", { name: "Market depth of RELIANCE" }).count()).toBeGreaterThan(0);

    await page.setViewportSize({ width: 850, height: 800 });
    await bottomNav.waitFor();
    expect(await page.getByText("ORVANTIS TERMINAL").count()).toBe(0);
    expect(await page.getByRole("button", { name: /^RELIANCE/ }).getAttribute("aria-expanded")).toBe("true");
  });

  it("on the desktop, choosing an instrument while Orders is shown switches to Dashboard", async () => {
    const app = await suite.open(DESKTOP);
    const page = await signedIn(app);
    expect(await page.getByText("No Stock Selected").isVisible()).toBe(true);
    await page.getByRole("tab", { name: "Orders" }).click();
    expect(await page.getByRole("tab", { name: "Orders" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("button", { name: /^RELIANCE/ }).click();
    await expect.poll(() => page.getByRole("tab", { name: "Dashboard" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByText("No Stock Selected").count()).toBe(0);
  });

  it("raises exactly one notification for a LIMIT order that the sandbox fills", async () => {
    const app = await suite.open(DESKTOP);
    // Notifications are recorded in the page; without a service worker the app uses `Notification`.
    await app.context.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      Object.assign(window, { shownNotifications: shown });
      class RecordedNotification {
        static permission = "granted";
        static requestPermission = async () => "granted";
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body ?? "" });
        }
      }
      Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
    });
    await app.page.reload();
    const page = await signedIn(app);
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
      );

    const api = `${suite.sandbox.url}api/v1/`;
    const userId = Number(await page.evaluate(() => localStorage.getItem("user_id")));
    const placed = await app.context.request.post(`${api}place_order.php`, {
      data: {
        user_id: userId,
        symbol: "RELIANCE",
        type: "BUY",
        qty: "1",
        price: 1250,
        product_type: "CNC",
        order_variety: "LIMIT",
        watchlist_index: 0,
      },
    });
    const order = (await placed.json()) as { success: boolean; data: { order_id: number; status: string } };
    expect(order.success).toBe(true);
    expect(order.data.status).toBe("OPEN");

    // Let the first check record the orders as they are, then fill the order.
    await page.waitForResponse((response) => response.url().includes("get_orders.php"), { timeout: 15_000 });
    await page.waitForTimeout(5_500);
    const filled = await app.context.request.post(`${suite.sandbox.url}__test/fill`, {
      data: { order_id: order.data.order_id, price: 1250 },
    });
    expect(((await filled.json()) as { success: boolean }).success).toBe(true);

    await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
    // Another check goes by without a second notification.
    await page.waitForTimeout(5_500);
    expect(await shown()).toEqual([{ title: "Order Executed", body: "BUY RELIANCE at 1250.00" }]);
  }, 60_000);

  it("switches the whole app to dark from the settings screen", async () => {
    const app = await suite.open(PHONE);
    const page = await signedIn(app);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(255, 255, 255)");
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await page.getByText("Settings", { exact: true }).click();
    await page.getByRole("switch", { name: "Dark Mode" }).check();
    await expect.poll(background).toBe("rgb(19, 23, 34)");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Watchlist" }).click();
    const nav = page.getByRole("navigation", { name: "Main" });
    await expect.poll(() => nav.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe("rgb(19, 23, 34)");
  });
});
