// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotificationService } from "../../../platform/notification-service";
import { stock } from "../../../test/stock-fixture";
import { MessageBarProvider } from "../../../widgets/message-bar";
import { priceAlertStore, watchlistLink } from "./price-alerts";
import { usePriceAlertChecks } from "./use-price-alert-checks";

/**
 * A hook runs only inside a component, so this one calls it and draws nothing.
 */
function Host() {
  usePriceAlertChecks();
  return null;
}

afterEach(() => {
  cleanup();
  // The hook works on the app's shared store, which outlives a test; alerts left in it would reach
  // the next one.
  for (const alert of priceAlertStore().store.getState().alerts) priceAlertStore().remove(alert.id);
});

describe("the main screen's alert checks", () => {
  it("fire from the shown list's quotes with a message bar and a Price alert notification, once", () => {
    // Replaces the platform call with a promise that resolves, so nothing is really shown and the
    // text can be checked.
    const notified = vi.spyOn(NotificationService, "showPriceAlert").mockResolvedValue();
    const alerts = priceAlertStore();
    alerts.add({ symbol: "RELIANCE", tabIndex: 0, direction: "above", price: 2500 });
    render(
      <MessageBarProvider>
        <Host />
      </MessageBarProvider>,
    );
    act(() => {
      // The alert is at 2500: 2450 puts the price under it and 2510 crosses it. The same pair
      // comes again to show that a fired alert, now gone from the store, doesn't fire twice.
      watchlistLink.setCovered({ tabIndex: 0, symbols: ["RELIANCE"] });
      watchlistLink.publishQuotes([stock({ ltp: 2450 })]);
      watchlistLink.publishQuotes([stock({ ltp: 2510 })]);
      watchlistLink.publishQuotes([stock({ ltp: 2450 })]);
      watchlistLink.publishQuotes([stock({ ltp: 2510 })]);
    });
    expect(screen.getByRole("status").textContent).toBe("Price alert: RELIANCE crossed above 2500.00");
    expect(notified).toHaveBeenCalledExactlyOnceWith("RELIANCE crossed above 2500.00");
    expect(alerts.store.getState().alerts).toEqual([]);
  });

  it("read the alerts again when another window of the app changed them", () => {
    render(
      <MessageBarProvider>
        <Host />
      </MessageBarProvider>,
    );
    const stored = [{ id: "w2", symbol: "TCS", tabIndex: 0, direction: "below", price: 3000, createdAt: 1 }];
    // Written past the store, as another window would do it. Browsers send the storage event only
    // to the other windows, so the test dispatches it by hand.
    localStorage.setItem("price_alerts", JSON.stringify(stored));
    act(() => {
      window.dispatchEvent(new StorageEvent("storage", { key: "price_alerts" }));
    });
    expect(priceAlertStore().store.getState().alerts).toEqual(stored);
  });
});
