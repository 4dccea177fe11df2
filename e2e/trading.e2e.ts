/*
 * Drives the order sheet from the watchlist and from the desktop's details pane, and checks what
 * comes of it in the page. The tests that trade, or must not trade, also read the broker's own
 * order rows through `ordersOf`, so a message alone does not pass them. Amounts are read off the
 * screen with `rupees` and compared with each other or used to derive a limit, so no test here
 * depends on a fixed market price. Each test signs in first, and orders that other tests left on
 * the account must not matter, so rows are filtered or counted before and after.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DEMO, signIn } from "./harness";
import { ordersOf } from "./pages/broker";
import { Watchlist } from "./pages/watchlist";

/** The open order sheet. */
const sheet = (page: Page) => new Watchlist(page).orderSheet;

/** The rupees after the "₹" of a text such as "NSE: ₹1234.56". */
async function rupees(locator: Locator): Promise<number> {
  const text = (await locator.textContent()) ?? "";
  const value = Number(text.slice(text.indexOf("₹") + 1));
  // "NSE: ₹1234.56" gives 1234.56. A grouped amount such as "₹1,234.56" is not a number to
  // `Number` and throws, while nothing after the sign reads as 0, so callers check for a positive
  // figure first.
  if (!Number.isFinite(value)) throw new Error(`Not an amount: ${text}`);
  return value;
}

/** The message bar that says `text`, of whatever kind. */
function messageWith(page: Page, text: string): Locator {
  // The kind is left out of the search, so a message with the right words but the wrong kind fails
  // on its `data-kind` and not as a missing element.
  return page.locator("[data-kind]", { hasText: text });
}

/**
 * `type` holds the side, such as BUY, and `qty` is text of filled over total: "0/2" while resting,
 * "1/1" once done.
 */
interface OrderRow {
  symbol: string;
  type: string;
  qty: string;
  price: number;
  status: string;
}

test.describe("trading", () => {
  test("buys a cash stock at market from the watchlist, and the funds drop on the next sheet", async ({ app }) => {
    const { page } = app;
    await signIn(page);

    let dialog = await new Watchlist(page).openOrderSheet("RELIANCE", "BUY");
    const funds = dialog.getByTestId("available-funds");
    // Waits for a loaded balance before it is noted; a placeholder figure kept as `before` would
    // make the later comparison meaningless.
    await expect.poll(() => rupees(funds)).toBeGreaterThan(10_000);
    const before = await rupees(funds);
    await dialog.getByRole("button", { name: "BUY", exact: true }).click();
    await expect(messageWith(page, "Order executed successfully")).toHaveAttribute("data-kind", "success");
    await expect(sheet(page)).toHaveCount(0);

    dialog = await new Watchlist(page).openOrderSheet("RELIANCE", "BUY");
    // Polled because the new sheet may first show the old balance. The locator is built again from
    // the second `dialog`.
    await expect.poll(() => rupees(dialog.getByTestId("available-funds"))).toBeLessThan(before);
    const executed = (await ordersOf<OrderRow>(page, DEMO.clientId, { all: false })).filter(
      (o) => o.symbol === "RELIANCE" && o.status === "COMPLETE",
    );
    // One matching row is enough, as the account may hold other executed orders. The quantity was
    // never typed, so 1 is the sheet's own default.
    expect(executed.map((o) => [o.type, o.qty])).toContainEqual(["BUY", "1/1"]);
  });

  test("places a limit order below the market, which rests as open", async ({ app }) => {
    const { page } = app;
    await signIn(page);

    const dialog = await new Watchlist(page).openOrderSheet("RELIANCE", "BUY");
    await dialog.getByRole("button", { name: "Limit", exact: true }).click();
    const market = await rupees(dialog.getByText(/^NSE: ₹/));
    expect(market).toBeGreaterThan(0);
    // 5% under the market keeps the buy from filling at once. Rounding down to whole rupees, as
    // 1234.56 to 1172, lets the typed text and the broker's `price` match exactly below.
    const limit = Math.floor(market * 0.95);
    await dialog.getByLabel("Price").fill(String(limit));
    await dialog.getByLabel("Qty.").fill("2");
    await dialog.getByLabel("Qty.").press("Enter");
    await expect(messageWith(page, "Limit order placed")).toHaveAttribute("data-kind", "success");

    const resting = (await ordersOf<OrderRow>(page, DEMO.clientId, { all: false })).filter(
      (o) => o.symbol === "RELIANCE" && o.price === limit,
    );
    // Exactly one row may have this price; nothing of its 2 shares is filled yet.
    expect(resting.map((o) => [o.type, o.qty, o.status])).toEqual([["BUY", "0/2", "OPEN"]]);
  });

  test("blocks a direct sell of an index option", async ({ app, sandbox }) => {
    const search = await fetch(`${sandbox.url}api/v1/index_option_proxy.php?action=search&query=NIFTY`);
    const hits = ((await search.json()) as { content: { symbol: string }[] }).content;
    const symbol = hits[0]?.symbol ?? "";
    // An empty search result leaves `symbol` as "", which fails here and not later as a puzzling
    // missing row.
    expect(symbol).toMatch(/^NIFTY .* (CE|PE)$/);

    const { page } = app;
    // Stored before sign-in, so that the IDX OPT tab lists this option when it is opened.
    await page.evaluate((saved) => localStorage.setItem("watchlist_4", JSON.stringify([saved])), symbol);
    await signIn(page);
    await page.getByRole("tab", { name: "IDX OPT" }).click();

    const ordersBefore = (await ordersOf<OrderRow>(page, DEMO.clientId, { all: false })).length;
    const dialog = await new Watchlist(page).openOrderSheet(symbol, "SELL");
    await expect(dialog.getByText("Direct sell not allowed for options.")).toBeVisible();
    const button = dialog.getByRole("button", { name: "SELL", exact: true });
    await expect(button).toBeDisabled();
    // A disabled button does not by itself prove that the keyboard is blocked, so Enter is tried
    // as well; the unchanged order count below shows that neither way sent anything.
    await dialog.getByLabel("Qty.").press("Enter");
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    expect((await ordersOf<OrderRow>(page, DEMO.clientId, { all: false })).length).toBe(ordersBefore);
  });

  test("shows the chosen row's details on the desktop, whose SELL opens the sheet on the instrument's own tab", {
    tag: "@desktop",
  }, async ({ app }) => {
    const { page } = app;
    await signIn(page);

    await page.getByText("RELIANCE", { exact: true }).first().click();
    const details = page.getByRole("region", { name: "RELIANCE" });
    await expect(details.getByText("NSE • CASH")).toBeVisible();
    // Scoped to the pane, so the click cannot land on a SELL button of the watchlist row.
    await details.getByRole("button", { name: "SELL", exact: true }).click();

    const dialog = sheet(page);
    await expect(dialog.getByRole("heading", { name: "SELL RELIANCE" })).toBeVisible();
    // The CASH tab's leverage, as from the row.
    await expect(dialog.getByText("Margin required (5x)")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
  });
});
