import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, DEMO, signIn } from "./harness";

/** The open order sheet. */
const sheet = (page: Page) => page.getByRole("dialog");

/** The rupees after the "₹" of a text such as "NSE: ₹1234.56". */
async function rupees(locator: Locator): Promise<number> {
  const text = (await locator.textContent()) ?? "";
  const value = Number(text.slice(text.indexOf("₹") + 1));
  if (!Number.isFinite(value)) throw new Error(`Not an amount: ${text}`);
  return value;
}

/** Expands the watchlist row of `symbol` (unless it is open) and presses its BUY or SELL. */
async function openFromRow(page: Page, symbol: string, side: "BUY" | "SELL"): Promise<Locator> {
  const action = page.getByRole("button", { name: side, exact: true }).first();
  if (!(await action.isVisible())) await page.getByText(symbol, { exact: true }).first().click();
  await action.click();
  const dialog = sheet(page);
  await dialog.getByRole("heading", { name: `${side} ${symbol}` }).waitFor();
  return dialog;
}

/** Waits for a message bar with `text` and returns its kind. */
async function messageKind(page: Page, text: string): Promise<string | null> {
  const bar = page.locator("[data-kind]", { hasText: text });
  await bar.waitFor();
  return bar.getAttribute("data-kind");
}

interface OrderRow {
  symbol: string;
  type: string;
  qty: string;
  price: number;
  status: string;
}

/** The signed-in client's orders, read with the page's own session. */
function ordersOf(page: Page): Promise<OrderRow[]> {
  return page.evaluate(async (userId) => {
    const answer = await fetch(`api/v1/get_orders.php?user_id=${userId}`);
    return ((await answer.json()) as { data: OrderRow[] }).data;
  }, DEMO.clientId);
}

describe("trading", () => {
  const suite = appSuite();

  it("buys a cash stock at market from the watchlist, and the funds drop on the next sheet", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page);

    let dialog = await openFromRow(page, "RELIANCE", "BUY");
    const funds = dialog.getByTestId("available-funds");
    await expect.poll(() => rupees(funds)).toBeGreaterThan(10_000);
    const before = await rupees(funds);
    await dialog.getByRole("button", { name: "BUY", exact: true }).click();
    expect(await messageKind(page, "Order executed successfully")).toBe("success");
    await expect.poll(() => sheet(page).count()).toBe(0);

    dialog = await openFromRow(page, "RELIANCE", "BUY");
    await expect.poll(() => rupees(dialog.getByTestId("available-funds"))).toBeLessThan(before);
    const executed = (await ordersOf(page)).filter((o) => o.symbol === "RELIANCE" && o.status === "COMPLETE");
    expect(executed.map((o) => [o.type, o.qty])).toContainEqual(["BUY", "1/1"]);
  });

  it("places a limit order below the market, which rests as open", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page);

    const dialog = await openFromRow(page, "RELIANCE", "BUY");
    await dialog.getByRole("button", { name: "Limit", exact: true }).click();
    const market = await rupees(dialog.getByText(/^NSE: ₹/));
    expect(market).toBeGreaterThan(0);
    const limit = Math.floor(market * 0.95);
    await dialog.getByLabel("Price").fill(String(limit));
    await dialog.getByLabel("Qty.").fill("2");
    await dialog.getByLabel("Qty.").press("Enter");
    expect(await messageKind(page, "Limit order placed")).toBe("success");

    const resting = (await ordersOf(page)).filter((o) => o.symbol === "RELIANCE" && o.price === limit);
    expect(resting.map((o) => [o.type, o.qty, o.status])).toEqual([["BUY", "0/2", "OPEN"]]);
  });

  it("blocks a direct sell of an index option", async () => {
    const search = await fetch(`${suite.sandbox.url}api/v1/index_option_proxy.php?action=search&query=NIFTY`);
    const hits = ((await search.json()) as { content: { symbol: string }[] }).content;
    const symbol = hits[0]?.symbol ?? "";
    expect(symbol).toMatch(/^NIFTY .* (CE|PE)$/);

    const app = await suite.open();
    const { page } = app;
    await page.evaluate((saved) => localStorage.setItem("watchlist_4", JSON.stringify([saved])), symbol);
    await signIn(page);
    await page.getByRole("tab", { name: "IDX OPT" }).click();

    const ordersBefore = (await ordersOf(page)).length;
    const dialog = await openFromRow(page, symbol, "SELL");
    expect(await dialog.getByText("Direct sell not allowed for options.").isVisible()).toBe(true);
    const button = dialog.getByRole("button", { name: "SELL", exact: true });
    expect(await button.isDisabled()).toBe(true);
    await dialog.getByLabel("Qty.").press("Enter");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect((await ordersOf(page)).length).toBe(ordersBefore);
  });

  it("shows the chosen row's details on the desktop, whose SELL opens the sheet without a tab", async () => {
    const app = await suite.open({ width: 1280, height: 800 });
    const { page } = app;
    await signIn(page);

    await page.getByText("RELIANCE", { exact: true }).first().click();
    const details = page.getByRole("region", { name: "RELIANCE" });
    await details.getByText("NSE • CASH").waitFor();
    await details.getByRole("button", { name: "SELL", exact: true }).click();

    const dialog = sheet(page);
    await dialog.getByRole("heading", { name: "SELL RELIANCE" }).waitFor();
    expect(await dialog.getByText("Margin required (1x)").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).count()).toBe(0);
  });
});
