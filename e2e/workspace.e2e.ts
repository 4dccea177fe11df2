/*
 * Runs the signed-in workspace through its layout, panes, orders, positions, shortcuts, session
 * clocks, funds, watchlist and search, on desktop and phone. The tests use the demo client, and
 * some first place an order straight at the broker or set a price so that the order they need is
 * there and stays open. The helpers at the top make that direct request and compare the document
 * with the window. Many steps wait for a visible list before going on, because the measurements
 * and the direct requests do not wait for the page themselves.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DEMO, type Sandbox, signIn, testControl } from "./harness";

/** A request to the broker as the signed-in client, through the page's own session. */
async function brokerPost(page: Page, sandbox: Sandbox, script: string, body: unknown) {
  // Playwright's page.request shares cookies with the page, so this works only after sign-in has
  // finished.
  const response = await page.request.post(`${sandbox.url}api/v1/${script}`, {
    data: JSON.stringify(body),
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
  const answer = (await response.json()) as Record<string, unknown>;
  // The answer's own success field decides, whatever the HTTP status, and the whole answer becomes
  // the failure message.
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return answer;
}

/** The document's scroll size against the window: equal when nothing scrolls or pans as a whole. */
function documentSize(page: Page) {
  return page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    scrollHeight: document.documentElement.scrollHeight,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
}

/**
 * A document's scroll size is not smaller than its window, so equality means nothing sticks out in
 * either direction. It is read once without polling: wait for the screen to be complete before
 * calling this.
 */
async function expectWindowSized(page: Page): Promise<void> {
  const size = await documentSize(page);
  expect(size.scrollWidth).toBe(size.width);
  expect(size.scrollHeight).toBe(size.height);
}

test.describe("one window-sized layout", () => {
  test("the phone's Chart page keeps the layout as wide as the window", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("button", { name: /^RELIANCE/ }).click();
    await page.getByRole("button", { name: "Chart" }).click();
    // Attached is enough here: the summary has to be in the document, whether or not it can be
    // seen.
    await expect(page.getByTestId("chart-summary")).toBeAttached();
    await expectWindowSized(page);
  });

  // Each width becomes a test of its own, so one can fail without hiding the other.
  for (const width of [1280, 1920]) {
    test(`at ${width} px the document never scrolls, with the detail pane open`, { tag: "@desktop" }, async ({
      app,
    }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: width === 1920 ? 1080 : 800 });
      await signIn(page);
      await page.getByRole("button", { name: /^RELIANCE/ }).click();
      await expect(page.getByTestId("chart-summary")).toBeAttached();
      await expectWindowSized(page);
      // A wheel over the bottom of the pane moves nothing of the app as a whole.
      await page.mouse.move(width - 200, (width === 1920 ? 1080 : 800) - 40);
      // The wheel acts wherever the pointer is: at 1280 by 800 that is the point 1080, 760, low in
      // the detail pane. A pane that passes its scroll on to the document would move it.
      await page.mouse.wheel(0, 800);
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
      await expect(page.getByText("ORVANTIS TERMINAL")).toBeInViewport();
    });
  }

  test("at 900 px every control of the top bar is on screen", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 800 });
    await signIn(page);
    await expect(page.getByText("ORVANTIS TERMINAL")).toBeVisible();
    const header = page.locator("header", { has: page.getByRole("heading", { name: "ORVANTIS TERMINAL" }) });
    const controls = [
      header.getByRole("heading", { name: "ORVANTIS TERMINAL" }),
      header.getByTestId("market-clock"),
      ...["Dashboard", "Orders", "Portfolio", "Bids", "Profile"].map((name) => header.getByRole("tab", { name })),
      header.getByRole("button", { name: /Switch to (dark|light) theme/ }),
    ];
    // A ratio of 1 asks for the whole control, so one that is cut off at the window's edge fails.
    for (const control of controls) await expect(control).toBeInViewport({ ratio: 1 });
    // The title stays on one line.
    const title = await controls[0]?.boundingBox();
    // A height below 30 px leaves no room for a second line. A missing box gives undefined, which
    // fails too.
    expect(title?.height).toBeLessThan(30);
    await expectWindowSized(page);
  });
});

test.describe("panes", () => {
  // The constant assertion keeps each entry a pair of numbers that can be taken apart into width
  // and height.
  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ] as const) {
    test(`at ${width} px the separators move by mouse and by keyboard, and are kept across a reload`, {
      tag: "@desktop",
    }, async ({ app }) => {
      const { page } = app;
      await page.setViewportSize({ width, height });
      await signIn(page);
      await page.getByRole("button", { name: /^RELIANCE/ }).click();
      const watchlist = page.getByRole("region", { name: "Watchlist" });
      const watchlistSplit = page.getByRole("separator", { name: "Resize the watchlist" });
      const chartSplit = page.getByRole("separator", { name: "Resize the chart" });
      const canvas = page.getByTestId("chart-canvas");
      await expect(canvas).toBeVisible();
      // The chart takes a share of the pane's height, however tall the window.
      await expect.poll(async () => (await canvas.boundingBox())?.height ?? 0).toBeGreaterThan(height * 0.25);

      const before = (await watchlist.boundingBox())?.width ?? 0;
      const handle = await watchlistSplit.boundingBox();
      if (handle === null) throw new Error("no separator");
      // The press lands in the middle of the handle, which may be only a few pixels wide.
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Eight steps send a run of move events, as a hand would, where a single jump might not
      // register as a drag. The pointer ends 120 px right of the handle's left edge, so a handle 8
      // px wide travels 116.
      await page.mouse.move(handle.x + 120, handle.y + handle.height / 2, { steps: 8 });
      await page.mouse.up();
      // Asking for 100 leaves room for the part of the handle already behind the pointer at the
      // start.
      await expect.poll(async () => (await watchlist.boundingBox())?.width ?? 0).toBeGreaterThan(before + 100);
      // Measured only after the poll has seen the new width, since this is the figure the reload
      // must bring back.
      const dragged = (await watchlist.boundingBox())?.width ?? 0;

      const chartBefore = (await canvas.boundingBox())?.height ?? 0;
      await chartSplit.focus();
      // Five presses together must take more than 40 px off the chart; the size of a single step
      // is not fixed here.
      for (let press = 0; press < 5; press += 1) await page.keyboard.press("ArrowUp");
      await expect.poll(async () => (await canvas.boundingBox())?.height ?? 0).toBeLessThan(chartBefore - 40);
      const chartAfter = (await canvas.boundingBox())?.height ?? 0;
      // The split has to be in storage before the reload below, or the page could be gone before
      // it was saved.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("desktop_chart_split"))).not.toBeNull();
      await expectWindowSized(page);

      await page.reload();
      // The session lasts through the reload but the chosen stock does not, so it is picked again
      // to bring back the chart.
      await page.getByRole("button", { name: /^RELIANCE/ }).click();
      await expect(canvas).toBeVisible();
      await expect.poll(async () => Math.round((await watchlist.boundingBox())?.width ?? 0)).toBe(Math.round(dragged));
      // The chart's height may differ by less than 3 px after the reload, while the watchlist must
      // match to the rounded pixel.
      await expect.poll(async () => Math.abs(((await canvas.boundingBox())?.height ?? 0) - chartAfter)).toBeLessThan(3);
    });
  }
});

test.describe("the order book", () => {
  test("History lists the day's cancelled order; rows name their type and product, a GTT its triggers", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    const { page } = app;
    await signIn(page);
    // The visible list shows that sign-in is complete, which the direct request below depends on.
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    // 844 lies between the stop at 830 and the target at 860.50, so neither trigger is met and the
    // GTT stays among the open orders.
    await testControl(sandbox, "price", { symbol: "SBIN", ltp: 844 });
    await brokerPost(page, sandbox, "place_gtt.php", {
      user_id: Number(DEMO.clientId),
      symbol: "SBIN",
      qty: 100,
      stop_loss: 830,
      target: 860.5,
      product_type: "MIS",
      direction: "SELL",
    });

    await page.getByRole("tab", { name: "Orders" }).click();
    const open = page.getByRole("list", { name: "Open orders" });
    const gtt = open.locator("li", { hasText: "SBIN" });
    await expect(gtt.getByTestId("order-variety")).toHaveText("GTT");
    await expect(gtt.getByTestId("order-product")).toHaveText("MIS");
    await expect(gtt.getByTestId("order-detail")).toHaveText("GTT SL 830.00 • Target 860.50");
    // This order is not placed by the test: it has to be in the demo account already.
    const limit = open.locator("li", { hasText: "TATAMOTORS" });
    await expect(limit.getByTestId("order-variety")).toHaveText("LIMIT");
    await expect(limit.getByTestId("order-product")).toHaveText("CNC");

    await limit.getByRole("button", { name: "Cancel BUY TATAMOTORS" }).click();
    // The row must have left the open orders before History is looked at, so the cancelled row
    // found there is not the open one.
    await expect(open.locator("li", { hasText: "TATAMOTORS" })).toHaveCount(0);

    await page.getByRole("tab", { name: "History" }).click();
    const history = page.getByRole("list", { name: "Order history" });
    const cancelled = history.locator("li", { hasText: "TATAMOTORS" });
    await expect(cancelled.getByText("CANCELLED")).toBeVisible();
    await expect(cancelled.getByTestId("order-variety")).toHaveText("LIMIT");
    // A market order filled today says its average price and when it filled.
    const filled = history.locator("li", { hasText: "WIPRO" }).first();
    await expect(filled.getByTestId("order-variety")).toHaveText("MARKET");
    // The pattern covers the whole text, as in Avg. 245.30, filled 10:15:42.
    await expect(filled.getByTestId("order-detail")).toHaveText(/^Avg\. \d+\.\d{2}, filled \d{2}:\d{2}:\d{2}$/);
    await expect(page.getByRole("button", { name: /Download the day's orders/ })).toBeVisible();
  });
});

test.describe("positions you can act on", () => {
  test("a short reads with its side; Exit all on a group of two sends each once and never resends a lost answer", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    const placed: string[] = [];
    // The broker gets every square-off; the answer to the second is lost on its way back.
    await page.route("**/api/v1/place_order.php", async (route) => {
      // Every request is noted before it goes on, so the list counts what the app sent, whether or
      // not an answer got back.
      placed.push(route.request().postData() ?? "");
      // The request is carried out at the broker first. Dropping it here instead would test an
      // order that never arrived, not one whose answer was lost.
      const response = await route.fetch();
      // The count is read after the broker has answered, so it picks out the second answer only
      // while the app sends one order at a time. Two overlapping requests would both find a count
      // of 2 and both lose their answers.
      if (placed.length === 2) await route.abort("connectionreset");
      else await route.fulfill({ response });
    });
    await signIn(page);
    await page.getByRole("tab", { name: "Portfolio" }).click();
    await page.getByRole("tab", { name: "Positions" }).click();
    const panel = page.getByRole("tabpanel", { name: "Positions" });
    // The pattern picks the future, since the same underlying has a second position that is long.
    const short = panel.getByRole("listitem").filter({ hasText: /NIFTY.*FUT/ });
    await expect(short.getByTestId("position-qty")).toHaveText(/^Qty\. -50 • Avg\./);
    await expect(short.getByText("SHORT", { exact: true })).toBeVisible();
    await expect(panel.getByTestId("pnl-split").first()).toHaveText(
      /^Realised [+-]\d+\.\d{2} • Unrealised [+-]\d+\.\d{2}$/,
    );

    // The exit sheet says what it closes.
    await short.getByRole("button").first().click();
    await short.getByRole("button", { name: "SQUARE OFF" }).click();
    await expect(page.getByTestId("position-side")).toHaveText("Short position: Qty. -50");
    // Closes the sheet without sending, which the empty list of requests further down confirms.
    await page.keyboard.press("Escape");

    await panel.getByRole("button", { name: /^Group and filter/ }).click();
    const sheet = page.getByRole("dialog", { name: "Group and filter" });
    // Grouping by underlying brings the long and the short under one heading, which is what offers
    // a single exit for both.
    await sheet.getByRole("button", { name: "Underlying", exact: true }).click();
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(panel.getByRole("heading", { name: /^NIFTY/ })).toContainText("1 long, 1 short");
    await panel.getByRole("button", { name: "Exit all positions of NIFTY" }).click();

    const dialog = page.getByRole("dialog", { name: "Exit all positions of NIFTY" });
    const lines = dialog.getByRole("list", { name: "Positions to exit" }).getByRole("listitem");
    await expect(lines).toHaveCount(2);
    // Closing a short means buying, so a quantity of -50 turns into BUY 50.
    await expect(lines.filter({ hasText: "FUT" })).toContainText("Short • Qty. -50 • MIS → BUY 50");
    // Opening the dialog must not send anything: the orders wait for EXIT ALL.
    expect(placed).toHaveLength(0);
    await dialog.getByRole("button", { name: "EXIT ALL" }).click();
    // CLOSE becoming usable marks the end of the run, so the states below are final when read.
    await expect(dialog.getByRole("button", { name: "CLOSE" })).toBeEnabled();
    const states = dialog.getByTestId("exit-state");
    await expect(states.nth(0)).toHaveText("Order placed");
    // A broken connection does not tell whether the order arrived, so the state must not claim
    // success or failure. Sending again could turn the closed position into a new one the other
    // way.
    await expect(states.nth(1)).toHaveText("unknown, check your orders");
    expect(placed).toHaveLength(2);
    await dialog.getByRole("button", { name: "CLOSE" }).click();
    // Both went through at the broker; nothing was sent again.
    await expect(panel.getByRole("heading", { name: /^NIFTY/ })).not.toContainText("long");
    // Counted again after the positions have been updated, so a late retry would show up here.
    expect(placed).toHaveLength(2);
    // The lost answer shows in the console as a failed load: expected here.
    app.errors.splice(0);
  });
});

test.describe("keys you can find", () => {
  test("the keys button opens the list; O, P, F go to the screens; C asks before cancelling; M and X open their sheets", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    // A resting order of its own: the file's other tests may have cancelled the demo's.
    await testControl(sandbox, "price", { symbol: "TATAMOTORS", ltp: 700 });
    // A buy at 690 with the market at 700 does not fill, so the order stays open for the C and M
    // keys.
    await brokerPost(page, sandbox, "place_order.php", {
      user_id: Number(DEMO.clientId),
      symbol: "TATAMOTORS",
      type: "BUY",
      qty: "0/1",
      price: 690,
      product_type: "CNC",
      order_variety: "LIMIT",
      watchlist_index: 0,
      is_square_off: false,
      expiry: null,
    });
    await page.getByRole("button", { name: "Keyboard shortcuts" }).click();
    // A row's tooltip names the keys that act on it.
    await expect(page.locator('li:has([data-symbol="RELIANCE"])')).toHaveAttribute(
      "title",
      "RELIANCE. Keys: ↑ ↓ select, B buy, S sell, D depth, H option chain, Delete remove. ? lists every key.",
    );
    const keys = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    for (const text of ["Go to Orders", "Go to Portfolio", "Open Funds", "Exit the selected position (in Portfolio)"]) {
      await expect(keys.getByText(text)).toBeVisible();
    }
    await keys.getByRole("button", { name: "Close" }).click();
    await expect(keys).toHaveCount(0);

    // Pressed on the body, so the letter goes to the page and not into a text field.
    await page.locator("body").press("o");
    await expect(page.getByRole("tab", { name: "Orders" })).toHaveAttribute("aria-selected", "true");
    // The demo account may still hold an order in the same stock, so the first match is taken;
    // either one will do for these keys.
    const limit = page.getByRole("list", { name: "Open orders" }).locator("li", { hasText: "TATAMOTORS" }).first();
    // Focus inside the row tells the next key which order is meant.
    await limit.getByRole("button", { name: "Modify BUY TATAMOTORS" }).focus();
    await page.keyboard.press("c");
    const confirm = page.getByRole("dialog", { name: "Cancel this order?" });
    await expect(confirm).toContainText("BUY TATAMOTORS");
    // Keeping the order is part of the check: the key alone must not cancel, and the M step below
    // still needs the row.
    await confirm.getByRole("button", { name: "KEEP" }).click();
    await expect(limit).toBeVisible();
    // The dialog took the focus with it, so the row is given it again before the next key.
    await limit.getByRole("button", { name: "Modify BUY TATAMOTORS" }).focus();
    await page.keyboard.press("m");
    await expect(page.getByRole("dialog", { name: "Modify Order" })).toBeVisible();
    await page.keyboard.press("Escape");

    await page.locator("body").press("p");
    await expect(page.getByRole("tab", { name: "Portfolio" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("tab", { name: "Positions" }).click();
    const sbin = page.getByRole("tabpanel", { name: "Positions" }).getByRole("listitem").filter({ hasText: "SBIN" });
    // As with the orders, X acts on the position whose row holds the focus.
    await sbin.getByRole("button").first().focus();
    await page.keyboard.press("x");
    await expect(page.getByRole("dialog", { name: /SQUARE OFF SBIN/ })).toBeVisible();
    await page.keyboard.press("Escape");

    await page.locator("body").press("f");
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();
    // The funds open in the detail area: the watchlist and the top bar stay beside them.
    await expect(page.getByRole("tab", { name: "Dashboard" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await page.getByRole("button", { name: "Back to details" }).click();
    // Going back has to remove the funds from the document and not merely cover them.
    await expect(page.getByText("Available margin (Cash + Collateral)")).toHaveCount(0);
  });

  // A group without a title, there to limit the time zone setting to the two clock tests.
  test.describe(() => {
    // A browser far from India shows whether the sessions are worked out in Indian time: 18:00
    // there is 07:30 here, when a clock using local hours would give a different answer.
    test.use({ timezoneId: "America/New_York" });

    test("the clock knows MCX's evening session and which one the pane's instrument trades in", {
      tag: "@desktop",
    }, async ({ app }) => {
      const { page } = app;
      await page.setViewportSize({ width: 1920, height: 1080 });
      // Friday 18 December 2026, 18:00 in India: equity closed until Monday, MCX open until 23:30.
      await page.clock.install({ time: new Date("2026-12-18T18:00:00+05:30") });
      // The page was already loaded, so it is loaded again to start the app with the set time.
      await page.reload();
      await signIn(page);
      await expect(page.getByTestId("market-clock")).toContainText("Closed");
      // From Friday 18:00 two days lead to Sunday 18:00, and fifteen hours more to Monday 09:00.
      await expect(page.getByTestId("equity-next-open")).toHaveText("opens in 2d 15h 0m");
      const mcx = page.getByTestId("mcx-clock");
      await expect(mcx).toContainText("MCX Open");
      // From 18:00 to the close at 23:30 is five and a half hours.
      await expect(mcx).toContainText("5h 30m left");
      // The tooltip is opened by focus, so this also shows that the keyboard can reach it.
      await mcx.focus();
      await expect(page.getByRole("tooltip")).toContainText("holidays are not known");
      // The exact match keeps MCX OPT out.
      await page.getByRole("tab", { name: "MCX", exact: true }).click();
      await page
        .getByRole("list", { name: "MCX watchlist" })
        .locator("[data-symbol]")
        .first()
        .getByRole("button")
        .first()
        .click();
      await expect(page.getByTestId("instrument-session")).toContainText(": MCX session");
    });

    test("the phone's watchlist title shows the session of the tab shown", async ({ app }) => {
      const { page } = app;
      await page.clock.install({ time: new Date("2026-12-18T18:00:00+05:30") });
      await page.reload();
      await signIn(page);
      await expect(page.getByTestId("equity-clock")).toHaveText("Closed");
      // Same moment, other tab: the clock must change from Closed to Open because the tab's market
      // does, not because time has passed.
      await page.getByRole("tab", { name: "MCX", exact: true }).click();
      await expect(page.getByTestId("mcx-clock")).toHaveText("Open");
      await expectWindowSized(page);
    });
  });
});

test.describe("funds in the detail area", () => {
  test("the Profile menu's Funds open beside the watchlist; Withdraw and the statement open there too, and back returns to the funds", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    const watchlist = page.getByRole("list", { name: "CASH watchlist" });
    await expect(watchlist).toBeVisible();
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByRole("navigation", { name: "Account" }).getByText("Funds", { exact: true }).click();
    const margin = page.getByText("Available margin (Cash + Collateral)");
    await expect(margin).toBeVisible();
    await expect(page.getByRole("tab", { name: "Dashboard" })).toHaveAttribute("aria-selected", "true");
    await expect(watchlist).toBeVisible();
    // Takes the currency sign off and reads the rest as a number. An empty text gives 0, and a
    // text with grouping commas gives NaN, which passes none of the comparisons below.
    const available = async () =>
      Number(((await page.getByTestId("available-margin").textContent()) ?? "").replace("₹", ""));
    // Waits for the balance to arrive and makes sure that it covers the withdrawal of 100.
    await expect.poll(available).toBeGreaterThan(100);
    const before = await available();

    // A withdrawal opens in the area; once accepted it closes there and the funds read the balances again.
    await page.getByRole("button", { name: "Withdraw" }).click();
    await expect(page.getByLabel("Withdrawal Amount")).toBeVisible();
    await expect(watchlist).toBeVisible();
    // The form takes the place of the funds within the area, while the watchlist beside it stays.
    await expect(margin).toBeHidden();
    // Exact, because a plain match on Back would also find a button such as Back to details.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(margin).toBeVisible();
    await page.getByRole("button", { name: "Withdraw" }).click();
    await page.getByLabel("Withdrawal Amount").fill("100");
    await page.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }).click();
    await expect(margin).toBeVisible();
    // A balance of 5000 must become 4900, to within half a hundredth. It is polled because the
    // funds may show the old figure until the new one has been read.
    await expect.poll(available).toBeCloseTo(before - 100, 2);

    // The statement too; the browser's back steps back within the area, then closes it.
    await page.getByRole("button", { name: "View statement" }).click();
    await expect(page.getByRole("tab", { name: "WITHDRAWALS" })).toBeVisible();
    await expect(watchlist).toBeVisible();
    // The first step back leads from the statement to the funds, so opening the statement must
    // have added its own history entry.
    await page.goBack();
    await expect(margin).toBeVisible();
    await expect(page.getByRole("tab", { name: "WITHDRAWALS" })).toHaveCount(0);
    await page.goBack();
    await expect(margin).toBeHidden();
    await expect(watchlist).toBeVisible();
    // The top bar is still there, so the second step back closed the area and did not leave the
    // app.
    await expect(page.getByText("ORVANTIS TERMINAL")).toBeVisible();
  });
});

test.describe("the phone's watchlist title", () => {
  test("at 390 px the title, the market clock, the feed status and the buttons do not overlap", async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);
    const parts = [
      page.getByRole("heading", { name: "Watchlist" }),
      page.getByTestId("equity-clock"),
      page.getByTestId("feed-status"),
      page.getByRole("button", { name: "Search" }),
      page.getByRole("button", { name: /^Price alerts/ }),
      page.getByRole("button", { name: "Sort" }),
    ];
    const boxes = [];
    // Each part must be visible and lie within the 390 px before it is compared with the others,
    // and the missing-box error keeps nulls out of the list.
    for (const part of parts) {
      await expect(part).toBeVisible();
      const box = await part.boundingBox();
      if (box === null) throw new Error("a part of the title has no box");
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      boxes.push(box);
    }
    for (const [a, one] of boxes.entries()) {
      for (const [b, two] of boxes.entries()) {
        // Skips a part against itself and pairs already seen, so seven parts give 21 comparisons.
        if (b <= a) continue;
        // The parts may share a line or stand one above the other; a gap in either direction is
        // enough, and touching edges are allowed.
        const apart =
          one.x + one.width <= two.x ||
          two.x + two.width <= one.x ||
          one.y + one.height <= two.y ||
          two.y + two.height <= one.y;
        expect(apart, `parts ${a} and ${b} of the title overlap`).toBe(true);
      }
    }
  });
});

test.describe("removing from the watchlist", () => {
  /** A drag of the mouse from the row's end towards its start, as a swipe would go. */
  async function dragAcross(page: Page, symbol: string) {
    const box = await page.locator(`[data-swipe-row="${symbol}"]`).boundingBox();
    if (box === null) throw new Error(`No row for ${symbol}`);
    const y = box.y + box.height / 2;
    // Starts 20 px inside the row's right edge so that the press lands on the row.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ten moves of 30 px carry the pointer 300 px to the left at one height, with events on the
    // way for a swipe handler to follow.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width - 20 - step * 30, y);
    await page.mouse.up();
  }
  // Gives the symbols in the order shown, so comparing with a full list also catches a row that
  // came back twice or in the wrong place.
  const symbols = (page: Page) =>
    page
      .getByRole("list", { name: "CASH watchlist" })
      .locator("[data-symbol]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-symbol")));

  test("on the desktop a drag does not remove a row; its button does, and Undo puts it back", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    // The same movement that removes a row on the phone, so the two tests differ in how the layout
    // takes it and not in the gesture.
    await dragAcross(page, "RELIANCE");
    await expect.poll(() => symbols(page)).toEqual(["RELIANCE"]);
    // The row is hovered first because its remove button is shown on hover.
    await page.locator('[data-symbol="RELIANCE"]').hover();
    await page.getByRole("button", { name: "Remove RELIANCE from the watchlist" }).click();
    await expect.poll(() => symbols(page)).toEqual([]);
    await page.getByRole("button", { name: "UNDO" }).click();
    await expect.poll(() => symbols(page)).toEqual(["RELIANCE"]);
    // Undo must also restore the saved list, or the row would be gone after the next reload.
    expect(await page.evaluate(() => localStorage.getItem("watchlist_0"))).toBe('["RELIANCE"]');
  });

  test("on the phone a swipe removes a row, and Undo puts it back", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await dragAcross(page, "RELIANCE");
    await expect.poll(() => symbols(page)).toEqual([]);
    // The message and its UNDO button are looked for after the row has gone, so the row is removed
    // without waiting for an answer.
    await expect(page.getByText("RELIANCE removed from the watchlist")).toBeVisible();
    await page.getByRole("button", { name: "UNDO" }).click();
    await expect.poll(() => symbols(page)).toEqual(["RELIANCE"]);
  });
});

test.describe("search in place", () => {
  test("on the desktop search is a panel over the watchlist: strikes ascending with CE and PE together, members marked, Enter adds, Escape closes; option names keep their strike and side whole", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("tab", { name: "IDX OPT" }).click();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const panel = page.getByRole("region", { name: "Instrument search" });
    await expect(panel).toBeVisible();
    // The panel sits over the watchlist: the detail pane and the top bar stay as they were.
    await expect(page.getByText("No Stock Selected")).toBeVisible();
    await panel.getByLabel("Search instruments").fill("NIFTY");
    const hits = panel.getByRole("list", { name: "Search results" }).getByRole("button");
    await expect(hits.first()).toBeVisible();
    // Takes just the leading text of each name, leaving out whatever follows it in the button; a
    // button without that structure gives an empty string.
    const names = await hits.evaluateAll((buttons) =>
      buttons.map((button) => button.querySelector("span span")?.firstChild?.textContent ?? ""),
    );
    // Splits a name into series, strike and side: NIFTY 24500 CE gives NIFTY, 24500 and CE. Names
    // of another form, such as futures, give null and are dropped.
    const options = names
      .map((name) => /^(.*?)\s+(\d+(?:\.\d+)?)\s*(CE|PE)$/.exec(name))
      .filter((match) => match !== null);
    // With too few options the loop below would pass having compared next to nothing.
    expect(options.length).toBeGreaterThan(3);
    // Within each series the strikes ascend, and a strike's CE comes straight before its PE.
    for (let at = 1; at < options.length; at += 1) {
      const [before, after] = [options[at - 1], options[at]];
      // Neighbours from different series have no order between them, so the strikes may start low
      // again.
      if (before?.[1] !== after?.[1]) continue;
      // A strike difference other than zero decides by itself: 24500 then 24550 gives 50 and
      // passes, the reverse gives -50. Equal strikes give 0 and fall through to the side, where
      // only CE followed by PE counts as right, so a repeated name fails as well.
      const order = Number(after?.[2]) - Number(before?.[2]) || (before?.[3] === "CE" && after?.[3] === "PE" ? 1 : -1);
      expect(order, `${before?.[0]} then ${after?.[0]}`).toBeGreaterThan(0);
    }
    // Kept before Enter is pressed, because the row is looked up in the watchlist by this name
    // later.
    const first = names[0] ?? "";
    await panel.getByLabel("Search instruments").press("Enter");
    await expect(hits.first()).toContainText("✓ In watchlist");
    await panel.getByLabel("Search instruments").press("Escape");
    await expect(panel).toHaveCount(0);
    // The row is found by its exact symbol, which ties the hit that was marked to the one that was
    // added.
    const row = page.getByRole("list", { name: "IDX OPT watchlist" }).locator(`[data-symbol="${first}"]`);
    await expect(row).toBeVisible();

    // At its narrowest the watchlist still shows the strike and CE/PE of the name whole.
    const split = page.getByRole("separator", { name: "Resize the watchlist" });
    await split.focus();
    // Thirty presses are meant to run into the pane's lower limit, so the number need not match a
    // step size.
    for (let press = 0; press < 30; press += 1) await page.keyboard.press("ArrowLeft");
    const tail = row.locator(".wl-symbol-tail");
    await expect(tail).toBeVisible();
    // Text that is cut off has a scroll width larger than its box; one pixel is allowed for
    // rounding.
    expect(await tail.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).toBe(true);
    const tailBox = await tail.boundingBox();
    const rowBox = await row.boundingBox();
    // The tail could be whole in itself and still stick out of the row, so its right edge is
    // compared with the row's too.
    expect((tailBox?.x ?? 0) + (tailBox?.width ?? 0)).toBeLessThanOrEqual((rowBox?.x ?? 0) + (rowBox?.width ?? 0));
  });
});

test.describe("the exit sheet in the dark theme", () => {
  test("with GTT the active type, the Market chip does not look selected", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("button", { name: "Switch to dark theme" }).click();
    await page.getByRole("tab", { name: "Portfolio" }).click();
    await page.getByRole("tab", { name: "Positions" }).click();
    const row = page.getByRole("tabpanel", { name: "Positions" }).getByRole("listitem").filter({ hasText: "SBIN" });
    await row.getByRole("button").first().click();
    await row.getByRole("button", { name: "SQUARE OFF" }).click();
    const types = page.getByRole("group", { name: "Order type" });
    await types.getByRole("button", { name: "GTT (SL/Target)" }).click();
    // Reads the state told to assistive tools together with the colour on screen, so a chip that
    // is unpressed but still looks chosen is caught.
    const look = (name: string) =>
      types.getByRole("button", { name }).evaluate((chip) => ({
        pressed: chip.getAttribute("aria-pressed"),
        background: getComputedStyle(chip).backgroundColor,
      }));
    // Polled because the colour may pass through in-between values while it changes.
    await expect.poll(() => look("GTT (SL/Target)")).toEqual({ pressed: "true", background: "rgb(56, 126, 209)" });
    // Moved away from, the chips that are not chosen have no fill of their own.
    await page.mouse.move(0, 0);
    // A background with zero alpha is fully transparent, which is how a chip without a fill of its
    // own reads.
    for (const name of ["Market", "Limit"]) {
      await expect.poll(() => look(name)).toEqual({ pressed: "false", background: "rgba(0, 0, 0, 0)" });
    }
  });
});
