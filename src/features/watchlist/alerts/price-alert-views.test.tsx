// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../../test/render-in-app";
import { stock } from "../../../test/stock-fixture";
import { createAlertStore, MAX_PRICE_ALERTS } from "./alert-store";
import { PriceAlertDialog } from "./price-alert-dialog";
import { NO_ALERTS_TEXT, PriceAlertList } from "./price-alert-list";

// Takes the rendered tree down after each test; a dialog left behind would be found by the next
// test's queries on `screen`.
afterEach(cleanup);

/**
 * What is on the device, read past the store. A missing key is parsed as "null" and gives null,
 * which stays distinct from the empty array of a list whose alerts were all removed.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem("price_alerts") ?? "null");
}

/**
 * Renders the dialog as if opened from tab 0. `getByRole` throws when no dialog has that name, so
 * each test using this also checks the title, which counts on the fixture's default symbol being
 * RELIANCE.
 */
function renderDialog(alerts = createAlertStore(), ltp = 2450.35) {
  const onClose = vi.fn();
  renderInApp(<PriceAlertDialog input={{ stock: stock({ ltp }), tabIndex: 0 }} alerts={alerts} onClose={onClose} />);
  return { alerts, onClose, dialog: screen.getByRole("dialog", { name: "Price alert: RELIANCE" }) };
}

describe("the alert dialog", () => {
  it("refuses a bad level with a message on the field, then sets a good one, stores it and says so", async () => {
    const user = userEvent.setup();
    const { alerts, onClose, dialog } = renderDialog();
    const price = within(dialog).getByRole("textbox", { name: "Price" });
    expect((price as HTMLInputElement).value).toBe("");
    expect(within(dialog).getByText("Last price 2450.35")).toBeTruthy();
    expect(within(dialog).getByRole("radio", { name: "Above" })).toHaveProperty("checked", true);

    // Submits the untouched, empty field.
    await user.click(within(dialog).getByRole("button", { name: "SET ALERT" }));
    expect(within(dialog).getByText("Enter a price.")).toBeTruthy();
    // The last two characters are capital letters O, not zeros, so the text looks like a price but
    // isn't a number.
    await user.type(price, "24OO");
    await user.click(within(dialog).getByRole("button", { name: "SET ALERT" }));
    expect(price.getAttribute("aria-invalid")).toBe("true");
    expect(within(dialog).getByText("Enter a price as a number, like 2500.50.")).toBeTruthy();
    await user.clear(price);
    // Three decimals, one too many. Enter submits this one, so the keyboard path is covered beside
    // the button.
    await user.type(price, "2400.125{Enter}");
    expect(within(dialog).getByText("Use at most two decimals.")).toBeTruthy();
    // Checked after all three refusals: none of them may have reached the store or closed the
    // dialog.
    expect(alerts.store.getState().alerts).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();

    await user.click(within(dialog).getByRole("radio", { name: "Below" }));
    await user.clear(price);
    await user.type(price, "2400");
    await user.click(within(dialog).getByRole("button", { name: "SET ALERT" }));
    expect(onClose).toHaveBeenCalledOnce();
    // `objectContaining` leaves out the fields the test can't foresee, such as the id and the time
    // of creation.
    expect(stored()).toEqual([
      expect.objectContaining({ symbol: "RELIANCE", tabIndex: 0, direction: "below", price: 2400 }),
    ]);
    // The bar is under the dialog, which the test's onClose leaves open.
    await waitFor(() =>
      expect(screen.getByRole("status", { hidden: true }).textContent).toBe("Alert set: RELIANCE below 2400.00"),
    );
  });

  // Each row gives a name, the fixture's changed fields and the expected tab. The input has no
  // `tabIndex` and nothing in these tests covers a list, so `tabForAlert` finds none and
  // `instrumentTab` decides: 0 for the share, 6 for the MCX future.
  it.each<[string, Parameters<typeof stock>[0], number]>([
    ["a share", {}, 0],
    ["an MCX future", { symbol: "GOLDM", exchange: "MCX", segment: "COMMODITY" }, 6],
  ])("alerts %s from the details pane under its own tab", async (_name, fields, tab) => {
    const user = userEvent.setup();
    const alerts = createAlertStore();
    renderInApp(
      <PriceAlertDialog input={{ stock: stock({ ltp: 100, ...fields }) }} alerts={alerts} onClose={vi.fn()} />,
    );
    await user.type(screen.getByRole("textbox", { name: "Price" }), "120{Enter}");
    expect(alerts.store.getState().alerts.map((alert) => alert.tabIndex)).toEqual([tab]);
  });

  it("notes that a level the price is already beyond waits for a crossing", async () => {
    const user = userEvent.setup();
    const { dialog } = renderDialog();
    const price = within(dialog).getByRole("textbox", { name: "Price" });
    // The price is 2450.35 and the direction starts as "above", so 2400 is already passed and the
    // note appears. For "below" the same level is still ahead, and the note must go without the
    // price being typed again.
    await user.type(price, "2400");
    expect(within(dialog).getByText(/already above this level/)).toBeTruthy();
    await user.click(within(dialog).getByRole("radio", { name: "Below" }));
    expect(within(dialog).queryByText(/already/)).toBeNull();
  });

  it("at the limit says so at once and sets nothing", async () => {
    const alerts = createAlertStore();
    // The price differs on each turn (3000, 3001 and so on), as the store refuses an alert that is
    // already set and the limit would then not be reached.
    for (let index = 0; index < MAX_PRICE_ALERTS; index += 1) {
      alerts.add({ symbol: "TCS", tabIndex: 0, direction: "above", price: 3000 + index });
    }
    const { dialog } = renderDialog(alerts);
    // Found without any typing or submitting: the warning depends on the store's count alone.
    expect(within(dialog).getByRole("alert").textContent).toContain("50 price alerts");
    expect(within(dialog).getByRole("button", { name: "SET ALERT" })).toHaveProperty("disabled", true);
  });

  it("shows why the store refused an alert (the same one twice)", async () => {
    const user = userEvent.setup();
    const alerts = createAlertStore();
    // The same symbol, direction and price the dialog is about to submit, with "above" left as its
    // default.
    alerts.add({ symbol: "RELIANCE", tabIndex: 0, direction: "above", price: 2450.35 });
    const { dialog, onClose } = renderDialog(alerts);
    await user.type(within(dialog).getByRole("textbox", { name: "Price" }), "2450.35");
    await user.click(within(dialog).getByRole("button", { name: "SET ALERT" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("This alert is already set.");
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("the alert list", () => {
  it("lists each alert with its level and removes one from the device", async () => {
    const user = userEvent.setup();
    const alerts = createAlertStore();
    alerts.add({ symbol: "RELIANCE", tabIndex: 0, direction: "above", price: 2500 });
    alerts.add({ symbol: "GOLDM", tabIndex: 6, direction: "below", price: 70000 });
    renderInApp(<PriceAlertList open onClose={() => {}} alerts={alerts} />);
    const list = screen.getByRole("list", { name: "Price alerts" });
    // The text from "Set " on is cut off, because the time an alert was set changes with each run.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((row) => row.textContent?.split("Set ")[0]),
    ).toEqual(["RELIANCEAbove 2500.00", "GOLDMBelow 70000.00"]);
    expect(screen.getByText("2/50")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Remove alert RELIANCE above 2500.00" }));
    // Read from storage, so a removal that only changed the screen would fail here.
    expect((stored() as { symbol: string }[]).map((alert) => alert.symbol)).toEqual(["GOLDM"]);
    await user.click(screen.getByRole("button", { name: "Remove alert GOLDM below 70000.00" }));
    expect(screen.getByText(NO_ALERTS_TEXT)).toBeTruthy();
    expect(stored()).toEqual([]);
  });

  it("gives the time an alert was set in Indian time, as the rest of the app does", () => {
    // Only `Date` is faked; timers keep running as usual. Months count from 0, so this is 3
    // January at 09:27 UTC, and Indian time is 5:30 ahead: 14:57, shown as 02:57 PM.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2027, 0, 3, 9, 27) });
    try {
      const alerts = createAlertStore();
      alerts.add({ symbol: "RELIANCE", tabIndex: 0, direction: "above", price: 2500 });
      renderInApp(<PriceAlertList open onClose={() => {}} alerts={alerts} />);
      expect(screen.getByText("Set 03 Jan 2027, 02:57 PM")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the clock faked for later tests.
      vi.useRealTimers();
    }
  });
});
