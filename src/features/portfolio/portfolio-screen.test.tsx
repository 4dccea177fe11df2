// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json, startApiServer } from "../../test/api-test-kit";
import { renderInApp } from "../../test/render-in-app";
import { PortfolioScreen } from "./portfolio-screen";

const api = startApiServer();

/**
 * The defaults are an intraday row, which the split puts among the positions; the Holdings tab
 * stays empty in these tests.
 */
function rowJson(symbol: string, extra: Record<string, unknown> = {}) {
  return {
    symbol,
    qty: 10,
    avg_price: 100,
    ltp: 110,
    type: "MIS",
    is_cash: 0,
    is_overnight: 0,
    is_closed: 0,
    ...extra,
  };
}

beforeEach(() => {
  api.on("get_support_settings.php", () => json({ success: false }));
  api.on("admin_get_market_settings.php", () => json({ success: false }));
  api.on("get_user_data.php", () => json({ success: true, data: { available_cash: 1 } }));
  // Two rows share the underlying NIFTY but expire on different days, and SBIN has no expiry, so
  // grouping by underlying and expiry must give three groups. Gains and losses are mixed so that a
  // subtotal of either sign is seen.
  api.on("get_holdings.php", () =>
    json({
      success: true,
      data: [
        rowJson("NIFTY 22DEC26 26000 CE", { qty: 50, ltp: 120 }),
        rowJson("NIFTY 29DEC26 FUT", { qty: 75, avg_price: 26000, ltp: 25990 }),
        rowJson("SBIN", { ltp: 103 }),
      ],
    }),
  );
});
afterEach(cleanup);

const rowNames = (list: HTMLElement) =>
  within(list)
    .getAllByRole("listitem")
    .map((item) => item.textContent ?? "");

/**
 * The screen opens on Holdings and shows a spinner until the first answer, so the helper switches
 * tabs and the tests then look only inside the panel.
 */
async function openPositions() {
  renderInApp(<PortfolioScreen />);
  await userEvent.click(await screen.findByRole("tab", { name: "Positions" }));
  return screen.findByRole("tabpanel");
}

describe("the portfolio toolbar", () => {
  it("filters positions by symbol as typed, while the total card keeps the whole book", async () => {
    // The total is found before the search starts, and the same element is checked again
    // afterwards.
    const panel = await openPositions();
    // 50 x 20 + 75 x -10 + 10 x 3 = 280
    const total = within(panel).getByText("+280.00");
    await userEvent.click(within(panel).getByRole("button", { name: "Search positions" }));
    // The query is in lower case while the symbol has "FUT", so this also covers matching without
    // regard to case.
    await userEvent.type(within(panel).getByRole("textbox", { name: "Search positions by symbol" }), "fut");
    const list = within(panel).getByRole("list", { name: "Positions" });
    await waitFor(() => expect(rowNames(list)).toHaveLength(1));
    expect(rowNames(list)[0]).toContain("NIFTY 29DEC26 FUT");
    // A removed element would still hold its old text, so being connected to the document is
    // checked along with the figure.
    expect(total.isConnected && total.textContent).toBe("+280.00");
    // The card says its figure is the whole book's and gives the rows shown beside it: 75 x -10.
    const card = within(panel).getByRole("region", { name: "Total P&L" });
    expect(card.textContent).toContain("Whole book; search or filters on. Rows shown: -750.00");
  });

  it("says nothing of a narrowed list while no search or filter is on", async () => {
    const panel = await openPositions();
    await within(panel).findByText("+280.00");
    expect(within(panel).getByRole("region", { name: "Total P&L" }).textContent).not.toContain("Whole book");
  });

  it("groups positions by underlying and expiry with a subtotal each", async () => {
    const panel = await openPositions();
    await userEvent.click(within(panel).getByRole("button", { name: "Group and filter" }));
    const sheet = await screen.findByRole("dialog", { name: "Group and filter" });
    await userEvent.click(within(sheet).getByRole("button", { name: "Underlying and expiry" }));
    await userEvent.click(within(sheet).getByRole("button", { name: "Done" }));
    // Level 3 picks out the group headings, since the total card's own heading is level 2.
    const groups = await within(panel).findAllByRole("heading", { level: 3 });
    // Groups are expected in the order the server sent their first rows. The subtotals 1000 - 750
    // + 30 add up to the card's 280, and each pattern ends at the subtotal, so other text after it
    // in the heading would fail.
    expect(groups.map((group) => group.textContent)).toEqual([
      expect.stringMatching(/^NIFTY · 22DEC26.*\+1000\.00$/),
      expect.stringMatching(/^NIFTY · 29DEC26.*-750\.00$/),
      expect.stringMatching(/^SBIN.*\+30\.00$/),
    ]);
    expect(within(panel).getByText("+280.00")).toBeTruthy();
  });
});
