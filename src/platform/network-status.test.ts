// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isBrowserOnline, onBackOnline, onNetworkChange } from "./network-status";

afterEach(() => {
  vi.useRealTimers();
});

describe("the network as the browser sees it", () => {
  it("tells online from offline and reports each change", () => {
    const changes = vi.fn();
    const unsubscribe = onNetworkChange(changes);
    const onLine = vi.spyOn(navigator, "onLine", "get");
    // Dispatching an event does not change navigator.onLine, so the getter is faked separately:
    // isBrowserOnline reads the getter, while the listener hears only the event.
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    expect(isBrowserOnline()).toBe(false);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    expect(isBrowserOnline()).toBe(true);
    unsubscribe();
    window.dispatchEvent(new Event("offline"));
    // Two events came before the unsubscribe and one after it; a count of 3 would mean the
    // "offline" listener had stayed attached.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("tells each return online, and only that, until unsubscribed", () => {
    const back = vi.fn();
    const unsubscribe = onBackOnline(back);
    // This event must leave the count at 0, so that the 1 below comes from "online" alone.
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    expect(back).toHaveBeenCalledTimes(1);
    unsubscribe();
    window.dispatchEvent(new Event("online"));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
