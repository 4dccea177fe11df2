// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import { getOptionLotSize } from "../../services/quote-routing";
import { SessionState } from "../../services/session-state";
import { startApiServer, text } from "../../test/api-test-kit";
import { NO_DAY_FIGURES, stock } from "../../test/stock-fixture";
import { lightTheme } from "../../themes";
import { MessageBarProvider } from "../../widgets/message-bar";
import { OrderSheet, OrderSheetHost, type OrderSheetInput, openOrderSheet } from "./order-sheet";
import type { OrderSheetService } from "./order-sheet-controller";

const api = startApiServer();

beforeEach(() => {
  // The sync and settings reads the screens start find nothing here, so the balances stay as set.
  for (const script of [
    "get_user_data.php",
    "get_support_settings.php",
    "admin_get_market_settings.php",
    "admin_leverage_api.php",
  ]) {
    api.on(script, () => text("not found", 404, "text/plain"));
  }
});

/**
 * Priced at 100, which the figures below build on: 51 shares need 5100 and 30 shares free 3000.
 * Changing the fixture's price breaks those expectations.
 */
const cash = stock({ ...NO_DAY_FIGURES, symbol: "INFY" });
/**
 * Copies the cash stock, so it also trades at 100, but as an F&O instrument with a lot of 50. That
 * makes 50 a single whole lot in the GTT test.
 */
const indexOption = new Stock({ ...cash, symbol: "NIFTY 24000 CE", segment: "F&O", lotSize: 50 });

/**
 * Builds new spies on each call, so call counts start at zero for every sheet. The null price
 * answer is ignored by the controller, which keeps the opening price of 100 through the 200 ms
 * refreshes, and a leverage of 1 makes the required margin plain quantity x price. The order calls
 * answer "SUCCESS", which the sheet treats as a filled order; any other text is shown as an error.
 */
function fakeService() {
  return {
    fetchLiveStockPrice: vi.fn<OrderSheetService["fetchLiveStockPrice"]>(async () => null),
    getLeverageMultiplier: vi.fn<OrderSheetService["getLeverageMultiplier"]>(async () => 1),
    getOptionLotSize: vi.fn<OrderSheetService["getOptionLotSize"]>(getOptionLotSize),
    placeOrder: vi.fn<OrderSheetService["placeOrder"]>(async () => "SUCCESS"),
    placeGttOrder: vi.fn<OrderSheetService["placeGttOrder"]>(async () => "SUCCESS"),
    syncUserData: vi.fn<OrderSheetService["syncUserData"]>(async () => true),
  };
}

/**
 * The message bar provider wraps the sheet because the outcome of an order is read from the
 * message it shows. Pass a service of your own when an answer must be arranged before rendering;
 * otherwise the default is created anew for this call.
 */
function showSheet(input: OrderSheetInput, service = fakeService()) {
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>
        <OrderSheet input={input} onClose={onClose} service={service} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
  return { onClose, service, user: userEvent.setup() };
}

/**
 * A string name must match the button's whole accessible name, so "SELL" does not find "SQUARE
 * OFF", and the lookup throws when no button matches.
 */
const orderButton = (name: string) => screen.getByRole("button", { name });

beforeEach(() => {
  // The session store outlives a single test, and some tests below change the cash, so it is set
  // again each time. At a price of 100 and leverage 1, 5000 covers exactly 50 shares.
  SessionState.setState({ availableCash: 5000 });
});
// Unmounts the sheet; one left in the document would make the single-match queries of the next
// test find two.
afterEach(() => {
  cleanup();
});

describe("the order sheet", () => {
  it("places the order with Enter from the quantity field, then closes with the green message", async () => {
    const { onClose, service, user } = showSheet({ stock: cash, isBuy: true, tabIndex: 0 });
    expect(screen.getByRole("heading", { name: "BUY INFY" })).toBeTruthy();
    expect(screen.getByText("NSE: ₹100.00")).toBeTruthy();
    const qty = screen.getByLabelText("Qty.");
    // The field opens with a quantity already in it, so typing without clearing would append to
    // that.
    await user.clear(qty);
    await user.type(qty, "12{Enter}");
    expect(service.placeOrder).toHaveBeenCalledTimes(1);
    // The order goes out at 100.05 although the sheet shows 100.00: a market buy is priced
    // slightly above the last price. The quantity is sent as text in the form "12/12".
    expect(service.placeOrder.mock.calls[0]?.[0]).toMatchObject({ qty: "12/12", price: 100.05, type: "BUY" });
    expect(
      (await screen.findByText("Order executed successfully")).closest("[data-kind]")?.getAttribute("data-kind"),
    ).toBe("success");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("is reachable with Tab from the close button to the order button, and Escape closes it", async () => {
    const { onClose, user } = showSheet({ stock: cash, isBuy: true, tabIndex: 0 });
    const reached: string[] = [];
    screen.getByRole("button", { name: "Close" }).focus();
    // The limit of 12 stops makes a broken tab order fail the expectation below instead of looping
    // forever.
    for (let i = 0; i < 12; i++) {
      const active = document.activeElement as HTMLElement;
      // An input has no text content, so a field without an aria-label is recorded as an empty
      // string; the quantity field is therefore checked by its label after the loop.
      reached.push(active.getAttribute("aria-label") ?? active.textContent ?? "");
      if (active === orderButton("BUY")) break;
      await user.tab();
    }
    // Checks only that these stops were reached; their order and any further stops are left open.
    expect(reached).toEqual(
      expect.arrayContaining(["Close", "Decrease quantity", "Increase quantity", "Market", "Limit", "BUY"]),
    );
    expect(screen.getByLabelText("Qty.")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalled();
  });

  it("keeps the button disabled with a spinner until the answer, sending one order for two presses", async () => {
    const service = fakeService();
    // The promise executor runs at once and assigns this, but the compiler cannot see that, hence
    // the `!`.
    let answer!: (text: string) => void;
    // Replaces the immediate "SUCCESS" with a promise that stays open, which holds the sheet in
    // its pending state until the test answers.
    service.placeOrder.mockReturnValue(
      new Promise<string>((resolve) => {
        answer = resolve;
      }),
    );
    const { onClose, user } = showSheet({ stock: cash, isBuy: false, tabIndex: 0 }, service);
    // Kept from before the press, because the button's content changes to a spinner and a later
    // lookup by name could miss it.
    const button = orderButton("SELL");
    await user.click(button);
    // A second press: the disabled button takes no click, and a submit that gets through anyway is ignored.
    await user.type(screen.getByLabelText("Qty."), "{Enter}");
    // Dispatched on the form itself, so the disabled button plays no part; what stops it is the
    // controller's `submit`, which returns null while `pending` is set.
    fireEvent.submit(button.closest("form") as HTMLFormElement);
    expect(service.placeOrder).toHaveBeenCalledTimes(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(button).getByLabelText("Sending order")).toBeTruthy();
    // Any answer other than the success value is shown word for word as an error and leaves the
    // sheet open, so the button must come back for another try. `act` lets the resulting state
    // changes render first.
    await act(async () => answer("RMS: Order rejected"));
    expect(await screen.findByText("RMS: Order rejected")).toBeTruthy();
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(within(button).queryByLabelText("Sending order")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("greys a direct option sell and explains why", async () => {
    const { service, user } = showSheet({ stock: indexOption, isBuy: false, tabIndex: 4 });
    expect(screen.getByText("Direct sell not allowed for options.")).toBeTruthy();
    const button = orderButton("SELL") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Tries the keyboard route too, since a blocked order must not go out by either one.
    await user.type(screen.getByLabelText("Qty."), "{Enter}");
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  it("shows the margin with the red box when the funds fall short, and the press sends nothing", async () => {
    const { service, user } = showSheet({ stock: cash, isBuy: true, tabIndex: 0 });
    expect(screen.getByText("Available Funds")).toBeTruthy();
    expect(screen.getByTestId("available-funds").textContent).toBe("₹5000.00");
    const qty = screen.getByLabelText("Qty.");
    await user.clear(qty);
    await user.type(qty, "51");
    // 51 x 100 / 1 = 5100, which is 100 more than the available 5000.
    expect(screen.getByTestId("required-margin").textContent).toBe("₹5100.00");
    expect(screen.getByText("insufficient fund please add fund to place order")).toBeTruthy();
    await user.click(orderButton("BUY"));
    expect(service.placeOrder).not.toHaveBeenCalled();
    // Funds equal to the margin are enough, as the check is a strict `cash < margin`. The sheet
    // must follow the session's balance without any edit to its fields.
    act(() => SessionState.setState({ availableCash: 5100 }));
    expect(screen.queryByText("insufficient fund please add fund to place order")).toBeNull();
  });

  it("sells a holding with little cash: no red box, and the order goes", async () => {
    // Far below the order's value of 3000, so a buy of this size would be refused.
    SessionState.setState({ availableCash: 10 });
    const { service, user } = showSheet({ stock: cash, isBuy: false, isExit: true, openQty: 30, productType: "CNC" });
    // A sale frees its value: no margin to find, no lots to buy.
    expect(screen.getByText("Frees (est.)")).toBeTruthy();
    expect(screen.getByTestId("exit-frees").textContent).toBe("₹3000.00");
    expect(screen.queryByText(/Margin required/)).toBeNull();
    expect(screen.queryByText(/Max ≈/)).toBeNull();
    expect(screen.queryByText("insufficient fund please add fund to place order")).toBeNull();
    await user.click(orderButton("SELL"));
    expect(service.placeOrder).toHaveBeenCalledTimes(1);
    // Nothing was typed: the quantity opens at the holding's full 30.
    expect(service.placeOrder.mock.calls[0]?.[0]).toMatchObject({ qty: "30/30", type: "SELL", productType: "CNC" });
  });

  // In each row the last entry is the product box's exact text, its two lines joined by a line
  // break.
  it.each<[string, OrderSheetInput, string]>([
    [
      "an intraday square-off",
      { stock: cash, isBuy: false, isSquareOff: true, openQty: 5, productType: "MIS" },
      "Intraday\nMIS",
    ],
    [
      "a delivery square-off",
      { stock: cash, isBuy: true, isSquareOff: true, openQty: 5, productType: "CNC" },
      "Longterm\nCNC",
    ],
    [
      "an exit of a holding",
      { stock: cash, isBuy: false, isExit: true, openQty: 5, productType: "CNC" },
      "Longterm\nCNC",
    ],
  ])("%s shows only its own product, selected and fixed", async (_name, input, label) => {
    const { service, user } = showSheet(input);
    const boxes = within(screen.getByRole("group", { name: "Product" })).getAllByRole("button");
    // Comparing the whole list also proves that there is just one box.
    expect(
      boxes.map((box) => [box.textContent, box.getAttribute("aria-pressed"), box.getAttribute("aria-disabled")]),
    ).toEqual([[label, "true", "true"]]);
    // `aria-disabled` by itself does not stop a click, so this checks that a tap leaves the
    // product as it was.
    await user.click(boxes[0] as HTMLElement);
    await user.click(orderButton(input.isSquareOff ? "SQUARE OFF" : "SELL"));
    expect(service.placeOrder.mock.calls[0]?.[0]?.productType).toBe(input.productType);
  });

  it("keeps a mistyped quantity and price as typed, with their errors", async () => {
    const { service, user } = showSheet({ stock: cash, isBuy: true, tabIndex: 0 });
    const qty = screen.getByLabelText("Qty.") as HTMLInputElement;
    await user.clear(qty);
    await user.type(qty, "1.5");
    expect(qty.value).toBe("1.5");
    expect(screen.getByText("wrong quantity lot size = 1")).toBeTruthy();
    await user.clear(qty);
    // A valid quantity clears the first error, and 2 x 100 is well within the funds, so only the
    // price can stop the press below.
    await user.type(qty, "2");
    // The price can be edited only for a limit order; the controller ignores price edits in the
    // other order types.
    await user.click(screen.getByRole("button", { name: "Limit" }));
    const price = screen.getByLabelText("Price") as HTMLInputElement;
    await user.clear(price);
    await user.type(price, "-10");
    expect(price.value).toBe("-10");
    expect(screen.getByText("Enter a valid price")).toBeTruthy();
    await user.click(orderButton("BUY"));
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  it("offers the GTT exit only on a square-off, without the margin section", async () => {
    const { service, user } = showSheet({
      stock: indexOption,
      isBuy: true,
      isSquareOff: true,
      openQty: 50,
      productType: "MIS",
    });
    expect(screen.queryByText("Available Funds")).toBeNull();
    expect(screen.queryByText(/Max ≈/)).toBeNull();
    // The position is intraday: its own product is the only box.
    expect(screen.queryByText(/Longterm/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "GTT (SL/Target)" }));
    expect(screen.queryByLabelText("Price")).toBeNull();
    // Buying here closes a short position, which loses when the price rises. The suggested stop
    // loss therefore lies above the price of 100, at 102, and the target below it, at 95.
    expect((screen.getByLabelText("Stop Loss Price") as HTMLInputElement).value).toBe("102.00");
    await user.click(orderButton("CREATE GTT"));
    expect(service.placeGttOrder).toHaveBeenCalledWith("BUY", "MIS", 50, "NIFTY 24000 CE", 102, 95);
    expect(await screen.findByText("GTT exit order set successfully")).toBeTruthy();
  });
});

describe("openOrderSheet", () => {
  it("resolves once the sheet is dismissed", async () => {
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <OrderSheetHost />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    let closed = false;
    let pending!: Promise<void>;
    // The sheet is opened by a plain function call outside React's events, so `act` is needed for
    // the host to have rendered it before the next query.
    act(() => {
      pending = openOrderSheet({ stock: cash, isBuy: true, isExit: true, openQty: 3 }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole("heading", { name: "EXIT HOLDING INFY" })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Close" }));
    // If dismissing the sheet did not settle the promise, the test would hang here until it times
    // out.
    await pending;
    expect(closed).toBe(true);
    expect(screen.queryByRole("heading", { name: "EXIT HOLDING INFY" })).toBeNull();
  });
});
