// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorProvider } from "../../navigation/page-stack";
import { NotificationService } from "../../platform/notification-service";
import { LocalNotifications } from "../../platform/notifications";
import { ThemeProvider } from "../../providers/theme-provider";
import { SettingsScreen } from "./settings-screen";

// Theme mode and the order-updates choice live in shared objects outside the rendered screen, so a
// value changed by one test would carry into the next. Each test therefore starts in light mode
// with updates on, and requestPermission resolves at once without asking for a real permission.
beforeEach(() => {
  vi.spyOn(LocalNotifications, "requestPermission").mockResolvedValue();
  ThemeProvider.getState().toggleTheme(false);
  NotificationService.orderUpdatesEnabled = true;
});
// Without unmounting, a second rendered screen would give getByRole two matches, and it throws on
// more than one.
afterEach(cleanup);

const open = () => render(<NavigatorProvider initialPage={<SettingsScreen />} />);

describe("SettingsScreen", () => {
  it("shows the sections in upper case and the version", () => {
    open();
    for (const heading of ["THEME", "NOTIFICATIONS", "APP INFO"]) {
      expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    }
    expect(screen.getByText("Version")).toBeTruthy();
    expect(screen.getByText("1.0.0")).toBeTruthy();
  });

  it("dark mode follows the shared theme both ways", async () => {
    const user = userEvent.setup();
    open();
    const dark = screen.getByRole("switch", { name: "Dark Mode" });
    await user.click(dark);
    expect(ThemeProvider.getState().themeMode).toBe("dark");
    // This change bypasses the switch, so the switch can only turn off if the screen is subscribed
    // to the store. findByRole waits for that redraw.
    ThemeProvider.getState().toggleTheme(false);
    expect((await screen.findByRole("switch", { name: "Dark Mode", checked: false })).tagName).toBe("INPUT");
  });

  it("switching order updates stores the choice; switching on runs the set-up again", async () => {
    const user = userEvent.setup();
    // The spy only counts calls here; the real init still runs.
    const init = vi.spyOn(NotificationService, "init");
    const first = open();
    await user.click(screen.getByRole("switch", { name: "Order updates" }));
    expect(NotificationService.orderUpdatesEnabled).toBe(false);
    expect(localStorage.getItem("order_updates_enabled")).toBe("false");
    expect(init).not.toHaveBeenCalled();
    // A new mount reads its starting value from the service again, so the unchecked switch below
    // shows that the choice outlives the screen.
    first.unmount();
    open();
    const updates = screen.getByRole("switch", { name: "Order updates" }) as HTMLInputElement;
    expect(updates.checked).toBe(false);
    await user.click(updates);
    expect(localStorage.getItem("order_updates_enabled")).toBe("true");
    expect(init).toHaveBeenCalledTimes(1);
  });
});
