/*
 * Checks how the stored switch decides whether a notification is posted, and that platform
 * failures stay inside the service. Spies stand in for the LocalNotifications calls, and an
 * in-memory store for localStorage. The service is one shared object whose switch outlives a test,
 * so the tests set it themselves before they depend on it. Setting it also writes to the store,
 * which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../test/memory-storage";
import { NotificationService, notificationId } from "./notification-service";
import { LocalNotifications } from "./notifications";

const storage = new MemoryStorage();

beforeEach(() => {
  // Preferences looks up localStorage on every call, so a stub placed after the imports still
  // takes effect.
  vi.stubGlobal("localStorage", storage);
  storage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function spyPlatform() {
  const shown = vi.spyOn(LocalNotifications, "show").mockResolvedValue();
  const asked = vi.spyOn(LocalNotifications, "requestPermission").mockResolvedValue();
  return { shown, asked };
}

describe("NotificationService", () => {
  it.each([
    ["nothing stored", null, true],
    ["stored true", "true", true],
    ["stored false", "false", false],
    ["unreadable", "maybe", true],
  ])("init with %s: order updates %s", async (_case, stored, enabled) => {
    spyPlatform();
    // Starting from the opposite value proves that init itself changes the switch.
    NotificationService.orderUpdatesEnabled = !enabled;
    // The setter above has just stored that opposite value. Without this clear, the "nothing
    // stored" case would read back false instead of falling to the default true. "maybe" ends at
    // the same default, because it is not JSON and reads as absent.
    storage.clear();
    if (stored !== null) storage.setItem("order_updates_enabled", stored);
    await NotificationService.init();
    expect(NotificationService.orderUpdatesEnabled).toBe(enabled);
  });

  it("posts 'Order Executed' with the body and a time-based id only while enabled", async () => {
    const { shown } = spyPlatform();
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_123_456);
    NotificationService.orderUpdatesEnabled = true;
    await NotificationService.showNotification("BUY RELIANCE at 2450.35");
    // The id is the clock modulo 100000: 1700000123456 leaves 23456.
    expect(shown).toHaveBeenCalledWith({ id: 23_456, title: "Order Executed", body: "BUY RELIANCE at 2450.35" });
    NotificationService.orderUpdatesEnabled = false;
    await NotificationService.showNotification("SELL INFY at 1.00");
    // Still the one call from before: with the switch off, the service returns before it reaches
    // the platform.
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("posts 'Price alert' under the same switch as order updates", async () => {
    const { shown } = spyPlatform();
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_100_042);
    NotificationService.orderUpdatesEnabled = true;
    await NotificationService.showPriceAlert("RELIANCE crossed above 2500.00");
    // 1700000100042 modulo 100000 is 42; the leading zeros of the remainder vanish.
    expect(shown).toHaveBeenCalledWith({ id: 42, title: "Price alert", body: "RELIANCE crossed above 2500.00" });
    NotificationService.orderUpdatesEnabled = false;
    await NotificationService.showPriceAlert("INFY crossed below 1400.00");
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("stores the switch so that a following init and a restart read it back", async () => {
    const { asked } = spyPlatform();
    NotificationService.orderUpdatesEnabled = false;
    expect(storage.getItem("order_updates_enabled")).toBe("false");
    await NotificationService.init();
    expect(NotificationService.orderUpdatesEnabled).toBe(false);
    NotificationService.orderUpdatesEnabled = true;
    await NotificationService.init();
    expect(NotificationService.orderUpdatesEnabled).toBe(true);
    // Each init asks once, including the first, which ran with the switch off.
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("never throws: platform failures only write debug lines", async () => {
    vi.spyOn(LocalNotifications, "show").mockRejectedValue(new Error("blocked"));
    vi.spyOn(LocalNotifications, "requestPermission").mockRejectedValue(new Error("denied"));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    NotificationService.orderUpdatesEnabled = true;
    await NotificationService.init();
    await NotificationService.showNotification("x");
    // The lines come in call order: init awaits the permission request and so catches its
    // rejection before the notification is tried.
    expect(debug.mock.calls.map((call) => call[0])).toEqual([
      "Notification init error: Error: denied",
      "Notification show error: Error: blocked",
    ]);
  });

  it("gives two notifications 100 seconds apart the same id", () => {
    const first = 1_700_000_000_000;
    // 100000 ms is one full turn of the modulus, so both times give 0, while one millisecond later
    // gives 1.
    expect(notificationId(first + 100_000)).toBe(notificationId(first));
    expect(notificationId(first + 1)).not.toBe(notificationId(first));
  });
});
