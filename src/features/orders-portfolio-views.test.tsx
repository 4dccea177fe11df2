// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { HoldingModel, OrderModel } from "../models/trade-models";
import { NavigatorProvider } from "../navigation/page-stack";
import { json, startApiServer } from "../test/api-test-kit";
import { lightTheme } from "../themes";
import { MessageBarProvider } from "../widgets/message-bar";
import { OrderTile } from "./orders/order-tile";
import { OrdersScreen } from "./orders/orders-screen";
import { HoldingTile } from "./portfolio/holding-tile";
import { PnlReportScreen } from "./portfolio/pnl-report-screen";

/**
 * The two screen suites share this server: a test registers an answer per script with `on` and
 * reads back what was sent from `seen`. The tile suites make no use of it.
 */
const api = startApiServer();

// Queries through `screen` search the whole document, so a tree left mounted would give the next
// test duplicate rows and make its absence checks fail.
afterEach(cleanup);

/**
 * Gives the theme and the message bar, but no page navigation; the P&L tests therefore wrap their
 * page in `NavigatorProvider` themselves.
 */
function shell(children: ReactNode) {
  return render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>{children}</MessageBarProvider>
    </ThemeProvider>,
  );
}

/**
 * Overrides use the JSON field names (`avg_price`, `is_closed`), not the model's, and are spread
 * last so that they win. By default the price equals the average, which makes the P&L zero.
 */
function holding(fields: Record<string, unknown> = {}): HoldingModel {
  return HoldingModel.fromJson({
    symbol: "RELIANCE",
    qty: 10,
    avg_price: 100,
    ltp: 100,
    type: "CNC",
    is_cash: 1,
    is_overnight: 1,
    ...fields,
  });
}

const noop = () => {};

describe("HoldingTile", () => {
  // The handlers passed decide the buttons. With `onSquareOff` present, SQUARE OFF takes the place
  // of BUY and SELL even though both of those handlers are given too; a holding's sell button
  // reads EXIT.
  it.each([
    ["a holding", { isHolding: true, onSell: noop }, ["EXIT"]],
    ["a position", { isHolding: false, onBuy: noop, onSell: noop, onSquareOff: noop }, ["SQUARE OFF"]],
    ["a position without square-off", { isHolding: false, onBuy: noop, onSell: noop }, ["BUY", "SELL"]],
  ])("%s shows %j once tapped open", async (_name, props, buttons) => {
    shell(
      <ul>
        <HoldingTile holding={holding()} {...props} />
      </ul>,
    );
    // The strip must be absent before the tap; otherwise finding it afterwards would prove nothing
    // about opening.
    expect(screen.queryByRole("group")).toBeNull();
    await userEvent.click(screen.getByRole("button", { expanded: false }));
    const strip = screen.getByRole("group", { name: "Actions for RELIANCE" });
    expect(
      within(strip)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(buttons);
  });

  // `onSquareOff` is passed on purpose: having a handler is not enough to bring up the strip once
  // the row is closed.
  it("a closed row toggles but never shows the strip", async () => {
    shell(
      <ul>
        <HoldingTile holding={holding({ is_closed: 1, realized_pnl: 5 })} isHolding={false} onSquareOff={noop} />
      </ul>,
    );
    const row = screen.getByRole("button", { expanded: false });
    await userEvent.click(row);
    // Shows that the click did reach the row, so the missing strip below cannot be put down to a
    // tap that did nothing.
    expect(row.getAttribute("aria-expanded")).toBe("true");
    expect(screen.queryByRole("group")).toBeNull();
  });

  it.each([
    ["an open position", { ltp: 103 }, "LTP: 103.00"],
    ["a closed position", { is_closed: 1, ltp: 103 }, "Exit: 103.00"],
  ])("%s labels its price %j", (_name, fields, text) => {
    shell(
      <ul>
        <HoldingTile holding={holding(fields)} isHolding={false} onSquareOff={noop} />
      </ul>,
    );
    // The pattern is anchored at the start but not at the end, so the element may carry more text
    // after the price.
    expect(within(screen.getByRole("listitem")).getByText(new RegExp(`^${text}`))).toBeTruthy();
  });

  // With the default quantity of 10, the second row gives (987.66 - 1000) × 10 = -123.40, which is
  // -1.234% of 10,000 and shows as -1.23%. The third is a sale, so the fall from 100 to 90 counts
  // as a gain: +100.00 on 1,000. The rows name no exchange or segment, yet each gets its own
  // label.
  it.each([
    [{ ltp: 100 }, "+0.00", "(+0.00%)", "EQ"],
    [{ avg_price: 1000, ltp: 987.66, symbol: "GOLDM" }, "-123.40", "(-1.23%)", "MCX"],
    [{ direction: "SELL", avg_price: 100, ltp: 90, symbol: "NIFTY 24000 PE" }, "+100.00", "(+10.00%)", "OPT"],
  ])("row %j shows P&L %s, %s and label %s", (fields, pnl, percent, label) => {
    shell(
      <ul>
        <HoldingTile holding={holding(fields)} isHolding />
      </ul>,
    );
    const row = screen.getByRole("listitem");
    expect(within(row).getByText(pnl)).toBeTruthy();
    expect(within(row).getByText(percent)).toBeTruthy();
    expect(within(row).getByText(label)).toBeTruthy();
  });
});

describe("OrderTile", () => {
  // Calls the constructor directly, so the fields carry the model's names (`productType`), unlike
  // `holding` above, which goes through `fromJson`.
  const order = (status: string) =>
    new OrderModel({
      id: 1,
      symbol: "RELIANCE",
      type: "BUY",
      qty: "0/50",
      price: 2450,
      status,
      productType: "CNC",
      orderVariety: "LIMIT",
      expiry: null,
      time: "10:15",
    });

  // Both handlers are passed in every case, so the status alone makes the difference.
  // `queryAllByRole` is needed because `getAllByRole` throws when there are no buttons.
  it.each([
    ["OPEN", ["MODIFY", "CANCEL"]],
    ["COMPLETE", []],
    ["CANCELLED", []],
  ])("a %s order has the actions %j", (status, actions) => {
    shell(
      <ul>
        <OrderTile order={order(status)} onModify={noop} onCancel={noop} />
      </ul>,
    );
    expect(screen.getByText("Qty. 0/50 • Price 2450.00")).toBeTruthy();
    expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual(actions);
  });
});

describe("OrdersScreen's modify dialog", () => {
  it("is pre-filled, stays open on a bad price and closes before the answer", async () => {
    api.on("get_orders.php", () =>
      json({
        success: true,
        data: [{ id: 4, symbol: "INFY", type: "BUY", qty: "0/50", price: 1500, status: "OPEN", time: "" }],
      }),
    );
    // This answer never comes, so the dialog can close at the end only if it does not wait for the
    // server.
    api.on("modify_order.php", () => new Promise<Response>(() => {}));
    shell(<OrdersScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Modify BUY INFY" }));
    const dialog = screen.getByRole("dialog", { name: "Modify Order" });
    const price = within(dialog).getByLabelText("Price") as HTMLInputElement;
    const qty = within(dialog).getByLabelText("Quantity (e.g. 10/10)") as HTMLInputElement;
    // The whole price 1500 is pre-filled with one decimal, while the quantity keeps its
    // "filled/total" text.
    expect([price.value, qty.value]).toEqual(["1500.0", "0/50"]);

    // Text that is there but is no number gets the "above 0" message; the empty field further down
    // gets "Enter a price" instead.
    await userEvent.clear(price);
    await userEvent.type(price, "abc");
    await userEvent.click(within(dialog).getByRole("button", { name: "MODIFY" }));
    expect(screen.getByRole("dialog", { name: "Modify Order" })).toBeTruthy();
    expect(within(dialog).getByText("Enter a price above 0")).toBeTruthy();

    await userEvent.clear(price);
    await userEvent.clear(qty);
    await userEvent.click(within(dialog).getByRole("button", { name: "MODIFY" }));
    expect(within(dialog).getByText("Enter a price")).toBeTruthy();
    expect(within(dialog).getByText("Enter a quantity")).toBeTruthy();
    expect(price.getAttribute("aria-invalid")).toBe("true");
    // Typing clears the field's own error at once, without another press of MODIFY.
    await userEvent.type(qty, "0/50");
    expect(within(dialog).queryByText("Enter a quantity")).toBeNull();

    await userEvent.clear(price);
    await userEvent.type(price, "1490.5");
    await userEvent.click(within(dialog).getByRole("button", { name: "MODIFY" }));
    // The dialog may stay in the document for a moment while it closes, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // `find` takes the first modify request, so one sent by either refused press would turn up
    // here with the wrong values.
    const sent = api.seen.find((request) => request.script === "modify_order.php");
    expect(JSON.parse(sent?.body ?? "{}")).toMatchObject({ order_id: 4, new_price: 1490.5, new_qty: "0/50" });
  });
});

describe("PnlReportScreen", () => {
  it("shows the summary, the formatted close time and the raw one in the details", async () => {
    // The three trades add up to 500 - 200 + 0 = 300. One win in three gives 33.3%, so the zero
    // trade counts in the total, but "1 / 1" leaves it out of both wins and losses. "later" stands
    // for a close time that cannot be read.
    api.on("get_pnl_report.php", () =>
      json({
        success: true,
        data: [
          {
            symbol: "INFY",
            qty: 10,
            realized_pnl: 500,
            product_type: "cnc",
            closed_at: "2024-03-05 14:07:00",
            entry_price: 100,
            exit_price: 150,
          },
          { symbol: "TCS", qty: 5, realized_pnl: -200, product_type: "MIS", closed_at: "later", direction: "SELL" },
          { symbol: "SBIN", qty: 1, realized_pnl: 0, expiry: "2024-03-28" },
        ],
      }),
    );
    shell(<NavigatorProvider initialPage={<PnlReportScreen />} />);
    const summary = await screen.findByRole("region", { name: "Realized P&L summary" });
    expect(within(summary).getByText("+₹300.00")).toBeTruthy();
    expect(within(summary).getByText("PROFIT")).toBeTruthy();
    expect(within(summary).getByText("33.3%")).toBeTruthy();
    expect(within(summary).getByText("1 / 1")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Download P&L Excel" })).toBeTruthy();
    expect(screen.getByText("05 Mar 2024, 02:07 PM")).toBeTruthy();
    // A close time that does not parse is shown as it came.
    expect(screen.getByText("later")).toBeTruthy();

    // The details keep the raw close time that the list formats. INFY has no expiry, so its row is
    // left out of the dialog rather than shown empty.
    await userEvent.click(screen.getByText("INFY"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("2024-03-05 14:07:00")).toBeTruthy();
    expect(within(dialog).getByText("₹150.00")).toBeTruthy();
    expect(within(dialog).queryByText("Expiry Date")).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));

    await userEvent.type(screen.getByRole("textbox", { name: "Search by symbol" }), "zz");
    expect(screen.getByText("No matching results")).toBeTruthy();
    // The summary follows the search. With no trade left the rate must read 0.0%, not the result
    // of dividing zero by zero.
    expect(within(summary).getByText("0.0%")).toBeTruthy();
  });

  it("without trades shows only the empty text and no download", async () => {
    api.on("get_pnl_report.php", () => json({ success: true, data: [] }));
    shell(<NavigatorProvider initialPage={<PnlReportScreen />} />);
    // Waiting for this text first matters: before the answer arrives, the two absence checks below
    // could pass merely because nothing had loaded.
    expect(await screen.findByText("No P&L reports available")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Download P&L Excel" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Realized P&L summary" })).toBeNull();
  });
});
