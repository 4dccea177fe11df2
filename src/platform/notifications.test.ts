/*
 * Checks LocalNotifications against a stubbed global Notification. Asking for permission must
 * return without the client's answer and must reach the browser on every call. Posting must create
 * a notification only when the permission is "granted".
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalNotifications } from "./notifications";

afterEach(() => vi.unstubAllGlobals());

describe("asking for the notification permission", () => {
  it("does not wait for a prompt the client leaves open", async () => {
    // This promise never settles, so the test would time out if requestPermission awaited it.
    const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    await expect(LocalNotifications.requestPermission()).resolves.toBeUndefined();
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it.each<NotificationPermission>(["default", "granted", "denied"])(
    "asks every time, also when the choice is %s",
    async (permission) => {
      const requestPermission = vi.fn(async () => permission);
      vi.stubGlobal("Notification", { permission, requestPermission });
      await LocalNotifications.requestPermission();
      await LocalNotifications.requestPermission();
      expect(requestPermission).toHaveBeenCalledTimes(2);
    },
  );
});

describe("posting a notification", () => {
  it.each<[NotificationPermission, number]>([
    ["granted", 1],
    ["denied", 0],
    ["default", 0],
  ])("with the permission %s posts %d", async (permission, posted) => {
    const made: string[] = [];
    class RecordedNotification {
      /**
       * The permission is read from the class itself, and each construction records its title. No
       * service worker controls the page here, so show reaches this constructor once the
       * permission allows it.
       */
      static permission = permission;
      constructor(title: string) {
        made.push(title);
      }
    }
    vi.stubGlobal("Notification", RecordedNotification);
    await LocalNotifications.show({ id: 1, title: "Order Executed", body: "BUY SBIN at 845.00" });
    expect(made).toHaveLength(posted);
  });
});
