/*
 * Follows price alerts from the dialog to the message they fire: the test pins a price in the
 * sandbox, the page picks it up with its own reads, and a crossing of the level shows a message
 * and uses up the alert. Because a pinned price reaches the page with a delay, the tests wait for
 * the row's figure before they rely on it. Whatever has to be in place before the app's code runs,
 * the recorded `Notification` or the controlled clock, is installed first and followed by a
 * reload, and only then does the test sign in.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type AppPage, messageBar, signIn } from "./harness";

/** Notifications are recorded in the page; without a service worker the app uses `Notification`. */
async function recordNotifications(app: AppPage): Promise<void> {
  // An init script runs in every document loaded after this call, before the page's own scripts.
  // The page already open is not affected, so the caller has to reload. Each load also starts with
  // an empty array, so the record covers only the time since the last reload.
  await app.context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    Object.assign(window, { shownNotifications: shown });
    class RecordedNotification {
      /**
       * Permission reads as granted and a request for it resolves at once, so no browser prompt
       * can hold up the test.
       */
      static permission = "granted";
      static requestPermission = async () => "granted";
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? "" });
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
  });
}

/**
 * Returns a serialised copy of the record, so a later notification needs a new call.
 * `recordNotifications` must have run before the page was loaded; otherwise there is no array to
 * return.
 */
function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );
}

/** Holds an instrument's price where the test puts it (the sandbox's test controls). */
async function setPrice(request: APIRequestContext, base: string, symbol: string, ltp: number): Promise<void> {
  // The path is appended directly, so `base` has to end with a slash. Checking `success` makes a
  // refused price fail here instead of as a timeout in a later expectation.
  const answer = await request.post(`${base}__test/price`, { data: { symbol, ltp, freeze: true } });
  expect(((await answer.json()) as { success: boolean }).success).toBe(true);
}

/**
 * Returns once the CASH list is visible, so callers can go straight to its rows.
 */
async function signedIn(app: AppPage): Promise<Page> {
  await signIn(app.page);
  await expect(app.page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
  return app.page;
}

/**
 * The dialog must already be open. `fill` replaces whatever the price field holds, and the wait
 * for the dialog to go doubles as the check that the level was accepted, since a refused one keeps
 * it open.
 */
async function setAlert(page: Page, direction: "Above" | "Below", price: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Price alert: RELIANCE" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("radio", { name: direction }).check();
  await dialog.getByRole("textbox", { name: "Price" }).fill(price);
  await dialog.getByRole("button", { name: "SET ALERT" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("price alerts", () => {
  test("set from a row, kept across a reload, fired once by a crossing of the shown list's price", async ({
    app,
    sandbox,
  }) => {
    await recordNotifications(app);
    await app.page.reload();
    const page = await signedIn(app);
    const row = page.locator('[data-symbol="RELIANCE"]');
    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1200);
    // The page must have seen 1200 before the alert at 1250 is set, so that the price starts below
    // the level.
    await expect(row.getByTestId("ltp")).toHaveText("1200.00");

    await row.locator(".wl-quote").click();
    await row.getByRole("button", { name: "Set a price alert on RELIANCE" }).click();
    // A bad level is refused on the field.
    const dialog = page.getByRole("dialog", { name: "Price alert: RELIANCE" });
    await dialog.getByRole("textbox", { name: "Price" }).fill("12.345");
    await dialog.getByRole("button", { name: "SET ALERT" }).click();
    await expect(dialog.getByText("Use at most two decimals.")).toBeVisible();
    await setAlert(page, "Above", "1250");
    await expect(messageBar(page, "success")).toHaveText("Alert set: RELIANCE above 1250.00");

    // The reload discards everything held in the page's memory, so the alert counted afterwards
    // must have come from storage.
    await page.reload();
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await page.getByRole("button", { name: "Price alerts, 1 set" }).click();
    const list = page.getByRole("dialog", { name: "Price alerts" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem")).toContainText("Above 1250.00");
    await list.getByRole("button", { name: "Close" }).click();

    // The first price after the reload only tells the side; the crossing fires.
    await expect(row.getByTestId("ltp")).toHaveText("1200.00");
    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1300);
    await expect(messageBar(page, "default")).toHaveText("Price alert: RELIANCE crossed above 1250.00");
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: "Price alert", body: "RELIANCE crossed above 1250.00" }]);
    // The exact name matters: a loose match would also accept "Price alerts, 1 set", the label
    // while an alert is still waiting.
    await expect(page.getByRole("button", { name: "Price alerts", exact: true })).toBeVisible();

    // Gone: a crossing back and forth fires nothing more.
    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1200);
    // Without this wait the page could miss 1200 between two reads and see 1300 throughout, and
    // then there would be no second crossing to prove anything.
    await expect(row.getByTestId("ltp")).toHaveText("1200.00");
    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1300);
    await expect(row.getByTestId("ltp")).toHaveText("1300.00");
    expect(await notifications(page)).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem("price_alerts"))).toBe("[]");
  });

  test("set from the detail pane; off the shown list one batch read every 2 s checks it, and none without alerts", {
    tag: "@desktop",
  }, async ({ app, sandbox }) => {
    // The alert's read runs on the page's clock, which the test moves on.
    await app.page.clock.install();
    // The reload comes after the clock is installed, so that the app's timers are created on the
    // controlled clock.
    await app.page.reload();
    const page = await signedIn(app);
    const batches: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("market_batch_proxy.php")) batches.push(request.postData() ?? "");
    });
    // The exact request body of a read for RELIANCE alone. Batches that ask for other instruments
    // as well differ from it and are not counted.
    const ALONE = '[{"symbol":"RELIANCE","tab":0}]';
    const reads = () => batches.filter((body) => body === ALONE).length;
    /** Runs the page's timers for `ms`, then waits for a read of the MCX list, so every request so far is seen. */
    const runFor = async (ms: number) => {
      await page.clock.runFor(ms);
      // Taken after the clock has moved, so only a newer request satisfies the poll. The MCX list
      // must be on show, or no such request comes.
      const seen = batches.length;
      await expect.poll(() => batches.slice(seen).some((body) => body.includes('"GOLDM"'))).toBe(true);
    };

    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1200);
    const row = page.locator('[data-symbol="RELIANCE"]');
    await expect(row.getByTestId("ltp")).toHaveText("1200.00");
    await row.locator(".wl-quote").click();
    await page
      .getByRole("region", { name: "RELIANCE" })
      .getByRole("button", { name: "Set a price alert on RELIANCE" })
      .click();
    await setAlert(page, "Below", "1150");

    // On the MCX list RELIANCE is off the list: the alert's own read asks for it alone, every 2 s.
    await page.getByRole("tab", { name: "MCX", exact: true }).click();
    // Moves no time on; it just waits until the MCX list is being read, so that the count taken
    // next starts after the switch.
    await runFor(0);
    const before = reads();
    await runFor(10_000);
    // 10,000 ms at one read every 2,000 ms gives 5. A sixth is allowed because the window can
    // start just before a read is due.
    expect(reads() - before).toBeGreaterThanOrEqual(5);
    expect(reads() - before).toBeLessThanOrEqual(6);

    await setPrice(app.context.request, sandbox.url, "RELIANCE", 1100);
    // One full interval is enough for the alert's own read to fetch 1100, which lies below the
    // level of 1150 while the price before it, 1200, lay above.
    await runFor(2_000);
    await expect(messageBar(page, "default")).toHaveText("Price alert: RELIANCE crossed below 1150.00");

    // No alert left: no read of RELIANCE off the list any more.
    const settled = reads();
    // An alert that was still being checked would add about five reads in this time, so an
    // unchanged count shows that the reading has stopped.
    await runFor(10_000);
    expect(reads()).toBe(settled);
  });
});
