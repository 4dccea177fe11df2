import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalNotifications } from "./notifications";

afterEach(() => vi.unstubAllGlobals());

describe("asking for the notification permission", () => {
  it("does not wait for a prompt the client leaves open", async () => {
    const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    await expect(LocalNotifications.requestPermission()).resolves.toBeUndefined();
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it("asks only while the choice is undecided", async () => {
    const requestPermission = vi.fn(async () => "granted" as const);
    vi.stubGlobal("Notification", { permission: "denied", requestPermission });
    await LocalNotifications.requestPermission();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
