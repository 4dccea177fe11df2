/*
 * Checks orders, typed values, layout and live prices from the client's side, often comparing the
 * screen with the orders read back from the broker. Two stock prices are set once before the
 * tests, and the expected fills, costs and percentages follow from them. Each test that signs in
 * makes a client of its own with a chosen balance, so its order list starts empty and can be
 * compared whole. The two functions at the end run inside the browser and tell the desktop test
 * when a scrolling tab bar has stopped and whether a tab is fully in sight.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { testControl } from "./harness";
import { ordersOf, placeOrder } from "./pages/broker";
import { signInNewClient } from "./pages/clients";
import { FundsScreen } from "./pages/funds";
import { MainScreen } from "./pages/main-screen";
import { Watchlist } from "./pages/watchlist";

/**
 * The fields these tests read from the broker's order list. The quantity is text with two parts:
 * the resting limit order below is placed as 0/1, and a completed sale of two shares reads 2/2.
 */
interface OrderRow {
  id: number;
  symbol: string;
  type: string;
  qty: string;
  price: number;
  status: string;
  order_variety?: string;
}

/**
 * Matches by contained text, whatever the kind of message. Playwright's visibility check fails if
 * two messages match, so the text given has to single one out.
 */
function messageWith(page: Page, text: string): Locator {
  return page.locator("[data-kind]", { hasText: text });
}

test.describe("what the client can trust", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    const sandbox = await sandboxOf(testInfo);
    for (const [symbol, ltp] of [
      ["RELIANCE", 1500],
      ["TCS", 3000],
    ] as const) {
      // The close equals the last price, so the day's change starts at zero and later changes can
      // be worked out from it.
      await testControl(sandbox, "price", { symbol, ltp, close: ltp, freeze: true });
    }
  });

  // The limit of 1400 lies below the market at 1500, so the buy rests and can be modified. Raised
  // to 1640 it can fill at once, and a fill near 1640 would mean the limit was taken as the price.
  test("a LIMIT buy modified above the market fills at the market, not at its new limit", async ({ app, sandbox }) => {
    const { page } = app;
    const clientId = await signInNewClient(app, sandbox, 1_000_000);
    await placeOrder(page, clientId, {
      symbol: "RELIANCE",
      type: "BUY",
      qty: "0/1",
      price: 1400,
      product: "CNC",
      variety: "LIMIT",
    });
    await new MainScreen(page).openTab("Orders");
    const tile = page.getByRole("list", { name: "Open orders" }).getByRole("listitem").filter({ hasText: "RELIANCE" });
    await tile.getByRole("button", { name: "Modify BUY RELIANCE" }).click();
    const dialog = page.getByRole("dialog", { name: "Modify Order" });
    await dialog.getByLabel("Price").fill("1640");
    await dialog.getByRole("button", { name: "MODIFY" }).click();
    await expect(messageWith(page, "Order Modified")).toBeVisible();

    // The client is new, so the first row is this order. Polling allows for the fill coming some
    // time after the message.
    await expect.poll(async () => (await ordersOf<OrderRow>(page, clientId))[0]?.status).toBe("COMPLETE");
    const [filled] = await ordersOf<OrderRow>(page, clientId);
    // The fill may lie up to 0.05 either side of 1500.
    expect(filled?.price).toBeLessThanOrEqual(1500.05);
    expect(filled?.price).toBeGreaterThanOrEqual(1499.95);
  });

  test("typed numbers stay as typed with their errors, and nothing is sent", async ({ app, sandbox }) => {
    const { page } = app;
    const clientId = await signInNewClient(app, sandbox, 1_000_000);
    const sheet = await new Watchlist(page).openOrderSheet("RELIANCE", "BUY");
    const qty = sheet.getByLabel("Qty.");
    await qty.fill("1.5");
    await expect(qty).toHaveValue("1.5");
    await expect(sheet.getByText("wrong quantity lot size = 1")).toBeVisible();
    await qty.fill("-5");
    await expect(qty).toHaveValue("-5");
    // No check follows this click directly. The sheet must still be open for the next step to find
    // the field, and the empty order list at the end covers this attempt as well as the later one.
    await sheet.getByRole("button", { name: "BUY", exact: true }).click();

    // The quantity is made valid again so that the price is the one thing left to refuse.
    await qty.fill("2");
    await sheet.getByRole("button", { name: "Limit", exact: true }).click();
    const price = sheet.getByLabel("Price");
    await price.fill("-10");
    await expect(price).toHaveValue("-10");
    await expect(sheet.getByText("Enter a valid price")).toBeVisible();
    await sheet.getByRole("button", { name: "BUY", exact: true }).click();
    await expect(sheet).toBeVisible();
    // Read from the broker and not from the screen, so an order that was sent but not shown would
    // still fail the test.
    expect(await ordersOf<OrderRow>(page, clientId)).toEqual([]);
  });

  test("sells a holding with little cash left: no red box, and the sell goes through", async ({ app, sandbox }) => {
    const { page } = app;
    // Two shares at 3000 cost 6000 and leave about 500. The sale is worth far more than that, so a
    // funds check that treated it like a buy would bring up the red message.
    const clientId = await signInNewClient(app, sandbox, 6_500);
    await placeOrder(page, clientId, {
      symbol: "TCS",
      type: "BUY",
      qty: "2/2",
      price: 0,
      product: "CNC",
      variety: "MARKET",
    });
    // The day is rolled after the purchase and before the portfolio is opened, where the shares
    // are then looked for under Holdings.
    await testControl(sandbox, "roll-day", {});

    await new MainScreen(page).openTab("Portfolio");
    const row = page.getByRole("list", { name: "Holdings" }).getByRole("listitem").filter({ hasText: "TCS" });
    await row.getByRole("button", { expanded: false }).click();
    await row.getByRole("group", { name: "Actions for TCS" }).getByRole("button", { name: "EXIT" }).click();
    const sheet = page.getByRole("dialog", { name: /EXIT HOLDING TCS/ });
    // Given a list, the check also fixes the number of buttons: one product is offered and no
    // second one.
    await expect(sheet.getByRole("group", { name: "Product" }).getByRole("button")).toHaveText(["Longterm\nCNC"]);
    await expect(sheet.getByText("insufficient fund please add fund to place order")).toHaveCount(0);
    await sheet.getByRole("button", { name: "SELL", exact: true }).click();
    await expect(messageWith(page, "Order executed successfully")).toBeVisible();
    // The purchase that set up the holding is in the same list, so it is filtered out before
    // comparing.
    const sells = (await ordersOf<OrderRow>(page, clientId)).filter((order) => order.type === "SELL");
    expect(sells.map((order) => [order.symbol, order.qty, order.status])).toEqual([["TCS", "2/2", "COMPLETE"]]);
  });

  test("nothing is wider than the window at 320, 360, 390 and 412 px", async ({ app, sandbox }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 1_000);
    // Pixels by which the page is wider than the window: a 332 px page in a 320 px window gives
    // 12, and zero or less passes.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    for (const width of [320, 360, 390, 412]) {
      await page.setViewportSize({ width, height: 800 });
      for (const tab of ["Watchlist", "Orders", "Portfolio", "Bids", "Profile"]) {
        await new MainScreen(page).openTab(tab);
        // Polled because the layout may still be settling after the change of tab; the label tells
        // which tab and width failed.
        await expect.poll(overflow, `${tab} at ${width} px`).toBeLessThanOrEqual(0);
      }
      const navigation = await page.getByRole("navigation", { name: "Main" }).boundingBox();
      expect(navigation?.width, `the bottom navigation at ${width} px`).toBeLessThanOrEqual(width);
    }
  });

  test("a message bar stays clear of the withdraw button and goes at a tap; controls use the app's face", async ({
    app,
    sandbox,
  }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 1_000);
    await new FundsScreen(page).open();
    await page.getByRole("button", { name: "Withdraw" }).click();
    // Far above the 1,000 the client holds, so the request is refused and an error bar appears.
    await page.getByLabel("Withdrawal Amount").fill("999999");
    const submit = page.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" });
    await submit.click();
    const bar = page.locator('[data-kind="error"]').last();
    await expect(bar).toBeVisible();
    // The bar's lower edge may touch the button's top but not pass it: a bar at 500 with height 48
    // needs the button at 548 or lower. If either box is missing the result is null, which also
    // fails.
    const [barBox, buttonBox] = [await bar.boundingBox(), await submit.boundingBox()];
    expect(barBox && buttonBox && barBox.y + barBox.height <= buttonBox.y).toBe(true);
    // The pointer rests on the bar; a tap still sends it away.
    await bar.click();
    await expect(bar).toBeHidden();

    const fontOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontFamily);
    // Browsers give buttons a font of their own unless the styles say otherwise. The pattern wants
    // the app's face first in the list, so having it as a later fallback does not pass.
    expect(await fontOf(submit)).toMatch(/^Inter\b/);
  });

  test("registration's date and upload buttons use the app's text face", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "Open one now" }).click();
    const fontOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontFamily);
    expect(await fontOf(page.getByRole("button", { name: "Select Date of Birth" }))).toMatch(/^Inter\b/);
    expect(await fontOf(page.getByRole("button", { name: "Upload Your Photo" }))).toMatch(/^Inter\b/);
  });

  test("the desktop details pane follows the market, and every segment tab is reachable", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    const { page } = app;
    await signInNewClient(app, sandbox, 1_000);
    await page.getByText("RELIANCE", { exact: true }).first().click();
    const details = page.getByRole("region", { name: "RELIANCE" });
    const price = details.getByTestId("details-price");
    await expect(price).toHaveText("₹1500.00");
    await testControl(sandbox, "price", { symbol: "RELIANCE", ltp: 1512.35, freeze: true });
    await expect(price).toHaveText("₹1512.35");
    // 1512.35 less the close of 1500 is 12.35, and 12.35 / 1500 is 0.823 %, shown as 0.82.
    await expect(details.getByTestId("details-change")).toHaveText("+12.35 (0.82%)");

    const watchlist = page.getByRole("region", { name: "Watchlist" });
    const lastTab = watchlist.getByRole("tab", { name: "MCX OPT" });
    // The tab has to start at least partly out of sight, or the arrow would have nothing to prove.
    await expect(lastTab).not.toBeInViewport({ ratio: 1 });
    // With the mouse: the arrow at the end of the bar scrolls the tabs into sight.
    const forward = watchlist.locator(".MuiTabs-scrollButtons").last();
    // The tab's place is checked before each press, so no press is wasted once it is in sight, and
    // eight presses are the limit if it never gets there.
    for (let press = 0; press < 8 && !(await lastTab.evaluate(isFullyInsideBar)); press++) {
      await forward.click();
      // The bar scrolls smoothly: the next look waits until it has come to rest.
      await lastTab.evaluate(barAtRest);
    }
    await expect.poll(() => lastTab.evaluate(isFullyInsideBar)).toBe(true);
    await lastTab.click();
    await expect(lastTab).toHaveAttribute("aria-selected", "true");

    // With the keyboard: the arrow keys move along the tabs, Enter opens one.
    await watchlist.getByRole("tab", { name: "MCX OPT" }).focus();
    await page.keyboard.press("Home");
    await expect(watchlist.getByRole("tab", { name: "CASH" })).toBeFocused();
    // Home puts the focus on the first tab, and six steps to the right from there reach MCX.
    for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowRight");
    const mcx = watchlist.getByRole("tab", { name: "MCX", exact: true });
    await expect(mcx).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(mcx).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => mcx.evaluate(isFullyInsideBar)).toBe(true);
  });
});

/** Resolves once the tab's bar has not scrolled for five frames. */
function barAtRest(tab: Element): Promise<void> {
  // Both this function and the next are handed to evaluate and run in the page, so they can use
  // their argument and browser globals but nothing else from this module.
  const bar = tab.closest(".MuiTabs-scroller");
  return new Promise((resolve) => {
    // NaN equals nothing, itself included, so the first look never counts as still. A bar at rest
    // therefore resolves on the sixth look, after five unchanged comparisons.
    let last = Number.NaN;
    let still = 0;
    const look = () => {
      const now = bar?.scrollLeft ?? 0;
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 5) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Whether a tab lies wholly inside the visible part of its scrolling bar. */
function isFullyInsideBar(tab: Element): boolean {
  const bar = tab.closest(".MuiTabs-scroller") ?? tab.parentElement;
  if (bar === null) return false;
  const [inner, outer] = [tab.getBoundingClientRect(), bar.getBoundingClientRect()];
  // Two pixels of slack at each end: with the bar starting at 100, a tab starting at 98.5 counts
  // as inside and one at 97 does not.
  return inner.left >= outer.left - 2 && inner.right <= outer.right + 2;
}
