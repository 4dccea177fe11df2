import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, signIn } from "./harness";

/** The symbols of one watchlist page, top to bottom. */
function rowsOf(page: Page, tab: string): Promise<string[]> {
  // The tab must be spelled as in the list's accessible name, such as "CASH". evaluateAll does not
  // wait and gives an empty array when no row matches, so callers poll after a change. The
  // selector already requires the attribute; the fallback only satisfies the nullable type.
  return page
    .getByRole("list", { name: `${tab} watchlist` })
    .locator("[data-symbol]")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-symbol") ?? ""));
}

async function signedIn(app: AppPage): Promise<Page> {
  await signIn(app.page);
  await expect(app.page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
  return app.page;
}

/**
 * The text typed may be just the start of the symbol: "INF" is enough to find "INFY". The result
 * button is matched by the whole symbol at the start of its name, and the word boundary keeps
 * "TCS" from matching "TCSX". The symbol enters the pattern unescaped, so it must hold no regular
 * expression characters. Taking the first match avoids the error a click raises when several
 * buttons fit.
 */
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
  // boundingBox gives null for an element that is not visible; the error then names the symbol.
  if (box === null) throw new Error(`No row for ${symbol}`);
  const y = box.y + box.height / 2;
  // The press lands wherever the pointer is, so the pointer goes first to a point 20 px inside the
  // right edge, halfway down the row.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 30 px drag 300 px to the left. In a row that fills the 390 px phone window, the
  // pointer goes from x = 370 to x = 70.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width - 20 - step * 30, y);
  await page.mouse.up();
}

test.describe("watchlists", () => {
  test("starts with the defaults, adds from search, sorts, and keeps a swipe removal across a reload", async ({
    app,
  }) => {
    const page = await signedIn(app);
    expect(await rowsOf(page, "CASH")).toEqual(["RELIANCE"]);
    await page.getByRole("tab", { name: "INDEX" }).click();
    // The comparison includes the order of the rows, not just their presence.
    await expect.poll(() => rowsOf(page, "INDEX")).toEqual(["NIFTY", "BANKNIFTY", "FINNIFTY", "MIDCPNIFTY", "SENSEX"]);
    await expect(page.getByRole("button", { name: "Search", exact: true })).toHaveCount(0);
    // Names match by substring unless exact is set, so "MCX" would also fit a longer tab name that
    // contains it.
    await page.getByRole("tab", { name: "MCX", exact: true }).click();
    await expect.poll(() => rowsOf(page, "MCX")).toHaveLength(7);
    await page.getByRole("tab", { name: "FUTURE" }).click();
    await expect(page.getByRole("tabpanel", { name: "FUTURE" }).getByText("Nothing here")).toBeVisible();
    await page.getByRole("tab", { name: "CASH" }).click();

    // Quotes replace the placeholders.
    await expect(page.locator('[data-symbol="RELIANCE"] [data-testid="ltp"]')).not.toHaveText("0.00");

    await addFromSearch(page, "TCS", "TCS");
    await addFromSearch(page, "INF", "INFY");
    // Added symbols go to the end of the list, in the order they were added.
    expect(await rowsOf(page, "CASH")).toEqual(["RELIANCE", "TCS", "INFY"]);
    await expect(page.getByText("3/50 items")).toBeVisible();

    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByRole("button", { name: "Alphabetically (A-Z)" }).click();
    await expect.poll(() => rowsOf(page, "CASH")).toEqual(["INFY", "RELIANCE", "TCS"]);

    await swipeAway(page, "RELIANCE");
    await expect.poll(() => rowsOf(page, "CASH")).toEqual(["INFY", "TCS"]);
    // The stored text is compared character for character. It has INFY before TCS although TCS was
    // added first, so the sort changed the saved order and not just the display.
    expect(await page.evaluate(() => localStorage.getItem("watchlist_0"))).toBe('["INFY","TCS"]');

    // There is no second sign-in here: the session has to survive the reload along with the list.
    await page.reload();
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    expect(await rowsOf(page, "CASH")).toEqual(["INFY", "TCS"]);
  });

  // The untitled group exists to confine the viewport setting to the test inside it.
  test.describe(() => {
    // Just below the desktop layout, so that one step of the window crosses into it and back.
    test.use({ viewport: { width: 850, height: 800 } });

    test("expands a row to open depth, and keeps the watchlist when the window crosses 851 px", async ({ app }) => {
      const page = await signedIn(app);
      // A locator is looked up afresh at each use, so this one serves before and after each change
      // of layout.
      const bottomNav = page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Orders" });
      await expect(bottomNav).toBeVisible();
      // count() reads once without waiting. It means something here because the visible bottom
      // navigation shows that the narrow layout is already drawn.
      expect(await page.getByText("ORVANTIS TERMINAL").count()).toBe(0);

      await page.getByRole("button", { name: /^RELIANCE/ }).click();
      await page.getByRole("button", { name: "Depth" }).click();
      const depth = page.getByRole("region", { name: "Market depth of RELIANCE" });
      await expect(depth).toBeVisible();
      // Without exact, "BID" would also match "Total Bid Qty", since text matching ignores case
      // and accepts substrings.
      for (const label of ["BID", "OFFER", "Total Bid Qty", "Volume", "Prev. Close"]) {
        await expect(depth.getByText(label, { exact: true })).toBeVisible();
      }
      // The book fills from the server: real quantities replace the placeholder zeros.
      const bestBidQty = depth.getByRole("list", { name: "Bids" }).locator("li").first().locator("span").last();
      await expect(bestBidQty).not.toHaveText("0");

      await page.setViewportSize({ width: 851, height: 800 });
      await expect(page.getByText("ORVANTIS TERMINAL")).toBeVisible();
      await expect(page.getByRole("tab", { name: "Dashboard" })).toBeVisible();
      await expect(bottomNav).toHaveCount(0);
      // One watchlist instance: the expanded row and its depth panel survived the change of layout.
      await expect(page.getByRole("button", { name: /^RELIANCE/ })).toHaveAttribute("aria-expanded", "true");
      // A count accepts more than one region of this name, where a visibility check on the same
      // locator would fail.
      expect(await page.getByRole("region", { name: "Market depth of RELIANCE" }).count()).toBeGreaterThan(0);

      await page.setViewportSize({ width: 850, height: 800 });
      await expect(bottomNav).toBeVisible();
      expect(await page.getByText("ORVANTIS TERMINAL").count()).toBe(0);
      await expect(page.getByRole("button", { name: /^RELIANCE/ })).toHaveAttribute("aria-expanded", "true");
    });
  });

  test("on the desktop, choosing an instrument while Orders is shown switches to Dashboard", {
    tag: "@desktop",
  }, async ({ app }) => {
    const page = await signedIn(app);
    // Seeing the placeholder first gives its absence at the end of the test a meaning.
    await expect(page.getByText("No Stock Selected")).toBeVisible();
    await page.getByRole("tab", { name: "Orders" }).click();
    await expect(page.getByRole("tab", { name: "Orders" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("button", { name: /^RELIANCE/ }).click();
    await expect(page.getByRole("tab", { name: "Dashboard" })).toHaveAttribute("aria-selected", "true");
    expect(await page.getByText("No Stock Selected").count()).toBe(0);
  });

  test("raises exactly one notification for a LIMIT order that the sandbox fills", { tag: "@desktop" }, async ({
    app,
    sandbox,
  }) => {
    // Notifications are recorded in the page; without a service worker the app uses `Notification`.
    // The reads of the orders still unanswered are kept too, to tell when a check has read them.
    await app.context.addInitScript(() => {
      const unanswered = new Set<number>();
      let reads = 0;
      // The real fetch must be kept before it is replaced, or the wrapper would call itself.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const address = input instanceof Request ? input.url : String(input);
        if (!address.includes("get_orders.php")) return send(input, init);
        // Numbering the reads lets the test wait for particular ones and ignore those that start
        // later.
        const read = ++reads;
        unanswered.add(read);
        // finally passes the response or the error on unchanged, and a failed read leaves the set
        // as well, so no wait hangs on it.
        return send(input, init).finally(() => unanswered.delete(read));
      };
      Object.assign(window, { unansweredOrderReads: unanswered });
      const shown: { title: string; body: string }[] = [];
      // The page gets the array itself, so entries pushed later show up in each reading by the
      // test.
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
    // The order check reads every five seconds of the page's clock, which the test moves on.
    await app.page.clock.install();
    // An init script runs only in documents loaded after it was added, hence the reload before
    // signing in.
    await app.page.reload();
    const page = await signedIn(app);
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
      );

    /** Moves the page's clock past one period of the order check and waits until it has read the orders. */
    const passOrderCheck = async () => {
      // A fast-forward fires each due timer at most once, so jumping 5.5 s over a 5 s period
      // brings one check, not several.
      await page.clock.fastForward(5_500);
      // This copy fixes which reads to wait for. If it holds read 3 and read 4 starts meanwhile,
      // the wait still ends as soon as 3 is answered.
      const pending = await page.evaluate(() => [
        ...(window as unknown as { unansweredOrderReads: Set<number> }).unansweredOrderReads,
      ]);
      await expect
        .poll(() =>
          page.evaluate(
            (reads) =>
              reads.filter((read) =>
                (window as unknown as { unansweredOrderReads: Set<number> }).unansweredOrderReads.has(read),
              ),
            pending,
          ),
        )
        .toEqual([]);
    };

    const api = `${sandbox.url}api/v1/`;
    const userId = Number(await page.evaluate(() => localStorage.getItem("user_id")));
    // Requests of the browser context share the page's cookies, so the order is placed in the
    // signed-in session.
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
    // The order must still be open, or the checks would see no change from open to filled.
    expect(order.data.status).toBe("OPEN");

    // Let the first check record the orders as they are, then fill the order.
    await page.waitForResponse((response) => response.url().includes("get_orders.php"), { timeout: 15_000 });
    await passOrderCheck();
    const filled = await app.context.request.post(`${sandbox.url}__test/fill`, {
      data: { order_id: order.data.order_id, price: 1250 },
    });
    expect(((await filled.json()) as { success: boolean }).success).toBe(true);

    // This check is the first to find the order filled, after the previous one recorded it as
    // open.
    await passOrderCheck();
    await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
    // Another check goes by without a second notification.
    await passOrderCheck();
    // Comparing the whole array makes a repeated notification fail the test as well as a wrong
    // text.
    expect(await shown()).toEqual([{ title: "Order Executed", body: "BUY RELIANCE at 1250.00" }]);
  });

  test("switches the whole app to dark from the settings screen", async ({ app }) => {
    const page = await signedIn(app);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(255, 255, 255)");
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await page.getByText("Settings", { exact: true }).click();
    // check() leaves a switch that is already on as it is, where a click would turn it off.
    await page.getByRole("switch", { name: "Dark Mode" }).check();
    await expect.poll(background).toBe("rgb(19, 23, 34)");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Watchlist" }).click();
    const nav = page.getByRole("navigation", { name: "Main" });
    // The navigation bar has a background of its own, so the colour of the body alone would not
    // prove that the bar changed too.
    await expect.poll(() => nav.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe("rgb(19, 23, 34)");
  });
});
