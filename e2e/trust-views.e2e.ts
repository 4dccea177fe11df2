/*
 * Drives the app in a browser and holds what its screens say against what was typed or what the
 * server answered. Two tests stay within the page: a refused form has to lead back to its cause,
 * and a total card has to announce an active search. The third listens to the network from before
 * sign-in, gathers one stock's quotes around a single history request, and compares the day's bars
 * with the last quote before it and the first one after.
 */
import { expect, test } from "./fixtures";
import { signIn } from "./harness";
import { fillRegistration } from "./pages/registration";

test.describe("what the screens say", () => {
  test("a refused registration brings the under-age date of birth into view and focus", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "Open one now" }).click();
    await fillRegistration(page);
    // Ten years old: the form is refused for the date alone, which sits far above the button.
    const tenYearsAgo = new Date();
    tenYearsAgo.setFullYear(tenYearsAgo.getFullYear() - 10);
    // The first ten characters of the ISO text are the yyyy-mm-dd form a date input takes. The
    // text is in UTC, so it may be a day off the local date, which does not matter for an age of
    // ten against a limit of eighteen.
    await page.getByLabel("Date of Birth").fill(tenYearsAgo.toISOString().slice(0, 10));
    const button = page.getByRole("button", { name: "OPEN ACCOUNT" });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const dob = page.getByRole("button", { name: /^DOB: / });
    await expect(dob).toBeFocused();
    await expect(dob).toBeInViewport();
    await expect(page.getByText("You must be at least 18 years old to open an account.")).toBeInViewport();
  });

  test("the portfolio's total card says when a search narrows the list and gives the rows shown", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("navigation", { name: "Main" }).getByText("Portfolio", { exact: true }).click();
    await page.getByRole("tab", { name: "Positions" }).click();
    const panel = page.getByRole("tabpanel");
    const card = panel.getByRole("region", { name: "Total P&L" });
    // A row must be on screen before the next check, since a negative check would pass at once on
    // a list that has not loaded.
    await expect(panel.getByRole("listitem").first()).toBeVisible();
    await expect(card).not.toContainText("Whole book");
    await panel.getByRole("button", { name: "Search positions" }).click();
    await panel.getByRole("textbox", { name: "Search positions by symbol" }).fill("NIFTY");
    // The figure needs a sign, two decimals and no thousands separator: +125.50 matches, 125.50
    // and +1,250.50 do not.
    await expect(card).toContainText(/Whole book; search or filters on\. Rows shown: [+-]\d+\.\d\d/);
    await panel.getByRole("textbox", { name: "Search positions by symbol" }).press("Escape");
    await expect(card).not.toContainText("Whole book");
  });
});

interface Bar {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly volume: number;
}

interface DayQuote {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly volume: number;
}

/** The Indian calendar day of a time in seconds. */
const istDay = (seconds: number) => Math.floor((seconds + 19_800) / 86_400);

test.describe("the chart's history", () => {
  test("agrees with the quote: the day's bars open at its open, keep inside its range and add up to its volume", async ({
    app,
  }) => {
    const { page } = app;
    // Each batch answer's RELIANCE quote, with whether its request went out after the history came back.
    const quotes: { quote: DayQuote; afterHistory: boolean; beforeHistory: boolean }[] = [];
    let historySent = false;
    let historyBack = false;
    page.on("request", (request) => {
      if (request.url().includes("get_candles.php")) historySent = true;
    });
    page.on("response", async (response) => {
      if (!response.url().includes("market_batch_proxy.php")) return;
      // Both flags are copied before the body is awaited, because either can change while it is
      // being read.
      const sentAfter = historyBack;
      const sentBefore = !historySent;
      // A body that is not JSON becomes null and adds no quote, instead of rejecting inside the
      // listener.
      const answer = (await response.json().catch(() => null)) as { data?: Record<string, DayQuote> } | null;
      const quote = answer?.data?.RELIANCE;
      if (quote !== undefined) quotes.push({ quote, afterHistory: sentAfter, beforeHistory: sentBefore });
    });
    await signIn(page);
    const row = page.locator('[data-symbol="RELIANCE"]');
    await row.locator(".wl-quote").click();
    await expect.poll(() => quotes.length).toBeGreaterThan(0);
    // The wait starts before the click; started after it, a quick answer could be missed.
    const history = page.waitForResponse((response) => response.url().includes("get_candles.php"));
    await row.getByRole("button", { name: "Chart" }).click();
    const answer = (await (await history).json()) as { data: Bar[] };
    historyBack = true;
    await expect.poll(() => quotes.some((entry) => entry.afterHistory)).toBe(true);

    // The latest quote before and the earliest one after give the tightest bracket around the
    // history.
    const before = quotes.filter((entry) => entry.beforeHistory).at(-1)?.quote;
    const after = quotes.find((entry) => entry.afterHistory)?.quote;
    expect(before).toBeDefined();
    expect(after).toBeDefined();
    if (before === undefined || after === undefined) return;
    const last = answer.data.at(-1);
    expect(last).toBeDefined();
    const today = answer.data.filter((bar) => istDay(bar.time) === istDay(last?.time ?? 0));
    expect(today.length).toBeGreaterThan(0);

    expect(today[0]?.open).toBe(after.open);
    const high = Math.max(...today.map((bar) => bar.high));
    const low = Math.min(...today.map((bar) => bar.low));
    const volume = today.reduce((sum, bar) => sum + bar.volume, 0);
    // The history was read between the two quotes: its figures lie between theirs.
    expect(high).toBeGreaterThanOrEqual(before.high);
    // With highs of 1510 before and 1520 after, a bar high of 1515 passes and 1525 fails. The low
    // is compared the other way round, since a day's low can only fall while its high and volume
    // can only grow.
    expect(high).toBeLessThanOrEqual(after.high);
    expect(low).toBeLessThanOrEqual(before.low);
    expect(low).toBeGreaterThanOrEqual(after.low);
    expect(volume).toBeGreaterThanOrEqual(before.volume);
    expect(volume).toBeLessThanOrEqual(after.volume);
  });
});
