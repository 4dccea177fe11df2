// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import { getOptionLotSize } from "../../services/quote-routing";
import { SessionState } from "../../services/session-state";
import { NO_DAY_FIGURES, stock } from "../../test/stock-fixture";
import { lightTheme } from "../../themes";
import { MessageBarProvider } from "../../widgets/message-bar";
import { type BasketTarget, provideBasketTarget } from "./basket-target";
import { OrderSheet } from "./order-sheet";
import type { OrderSheetService } from "./order-sheet-controller";

/**
 * The F&O contract the tests order has a lot of 50, so a quantity of 100 passes as two lots, while
 * 70 leaves 20 over and is refused.
 */
const option = new Stock({
  ...stock({ ...NO_DAY_FIGURES }),
  symbol: "NIFTY 05JAN27 26000 CE",
  segment: "F&O",
  lotSize: 50,
  ltp: 120,
  expiry: "2027-01-05",
});

/**
 * Renders the sheet as a buy on tab 4 and hands back the spies. The live quote resolves to null
 * and the leverage to 1, so neither moves the figures a test types; getOptionLotSize is the real
 * function behind a spy. MessageBarProvider has to wrap the sheet because the tests look for its
 * messages on the screen.
 */
function showSheet() {
  const service = {
    fetchLiveStockPrice: vi.fn<OrderSheetService["fetchLiveStockPrice"]>(async () => null),
    getLeverageMultiplier: vi.fn<OrderSheetService["getLeverageMultiplier"]>(async () => 1),
    getOptionLotSize: vi.fn<OrderSheetService["getOptionLotSize"]>(getOptionLotSize),
    placeOrder: vi.fn<OrderSheetService["placeOrder"]>(async () => "SUCCESS"),
    placeGttOrder: vi.fn<OrderSheetService["placeGttOrder"]>(async () => "SUCCESS"),
    syncUserData: vi.fn<OrderSheetService["syncUserData"]>(async () => true),
  };
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={lightTheme}>
      <MessageBarProvider>
        <OrderSheet input={{ stock: option, isBuy: true, tabIndex: 4 }} onClose={onClose} service={service} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
  return { service, onClose, user: userEvent.setup() };
}

describe("the order sheet's Add to basket", () => {
  // Starts as a no-op so that afterEach can call it even when a test registered no target.
  let unregister: () => void = () => {};
  // Resolving to null means the basket took the order; a string is the reason for refusing it, as
  // in the full-basket test.
  const target = vi.fn<BasketTarget>(async () => null);

  // The spy is shared by the tests, so its calls are cleared; otherwise toHaveBeenCalledTimes(1)
  // would count earlier ones. The cash covers the order, which is worth 100 × 118.5 = 11,850.
  beforeEach(() => {
    SessionState.setState({ availableCash: 500_000 });
    target.mockClear();
  });
  // Withdraws the target before the next test; the test that expects no button depends on it.
  afterEach(() => {
    unregister();
    cleanup();
  });

  it("puts the order as it stands into the basket instead of placing it, and closes", async () => {
    unregister = provideBasketTarget(target);
    const { service, onClose, user } = showSheet();
    await user.click(screen.getByRole("button", { name: "Limit" }));
    const price = screen.getByLabelText("Price");
    await user.clear(price);
    await user.type(price, "118.5");
    const qty = screen.getByLabelText("Qty.");
    await user.clear(qty);
    await user.type(qty, "100");
    await user.click(screen.getByRole("button", { name: "Add to basket" }));
    expect(target).toHaveBeenCalledTimes(1);
    expect(target.mock.calls[0]?.[0]).toMatchObject({
      isBuy: true,
      qty: 100,
      lotSize: 50,
      orderType: "LIMIT",
      limitPrice: 118.5,
      tabIndex: 4,
      product: "CNC",
    });
    expect(target.mock.calls[0]?.[0].stock.symbol).toBe("NIFTY 05JAN27 26000 CE");
    // The target answers asynchronously, so the message is awaited before onClose is checked.
    expect(await screen.findByText("Added to the basket")).toBeTruthy();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  it("adds nothing for a quantity that is not whole lots, and says why", async () => {
    unregister = provideBasketTarget(target);
    const { onClose, user } = showSheet();
    const qty = screen.getByLabelText("Qty.");
    await user.clear(qty);
    await user.type(qty, "70");
    await user.click(screen.getByRole("button", { name: "Add to basket" }));
    // The lot check comes first, so the target is not even asked.
    expect(target).not.toHaveBeenCalled();
    // The field shows it already; the message bar repeats it for the press.
    expect((await screen.findAllByText("wrong quantity lot size = 50")).length).toBeGreaterThanOrEqual(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps the sheet open with the reason when the basket is full", async () => {
    // The quantity stays as the sheet opened it, so the order reaches this target, and its string
    // becomes the message.
    unregister = provideBasketTarget(async () => "A basket holds at most 20 legs");
    const { onClose, user } = showSheet();
    await user.click(screen.getByRole("button", { name: "Add to basket" }));
    expect(await screen.findByText("A basket holds at most 20 legs")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("has no such button while no basket is provided", () => {
    showSheet();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Add to basket" })).toBeNull();
  });
});
