// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import { NavigatorProvider } from "../../navigation/page-stack";
import { Preferences, PrefKeys } from "../../platform/preferences";
import { get } from "../../services/custom-http";
import { json, startApiServer } from "../../test/api-test-kit";
import { TEST_CONFIG } from "../../test/setup";
import { MessageBarProvider } from "../../widgets/message-bar";
import { openOrderSheet } from "../trading";
import { SESSION_ENDED_MESSAGE, useSessionEndWatch } from "./logout";

const api = startApiServer();

/**
 * The watch lasts only while this page is mounted, so a test has to render it before any request
 * is answered.
 */
function SignedInPage() {
  useSessionEndWatch();
  return <p>signed in</p>;
}

/**
 * The id is stored before rendering because the watch ignores an ended session when no id is
 * present. The message bar wraps the navigator, so its message outlives the replacement of the
 * page stack.
 */
function renderSignedIn() {
  Preferences.setInt(PrefKeys.userId, 100001);
  render(
    <MessageBarProvider>
      <NavigatorProvider initialPage={<SignedInPage />} />
    </MessageBarProvider>,
  );
}

// Unmounts the page, so that its watch does not react to answers in the next test.
afterEach(cleanup);

describe("the end of a session", () => {
  it("logs out once, closes an open order sheet and says why when the broker answers 401", async () => {
    api.on("get_user_data.php", () => json({ success: false, message: "Your session has ended." }, 401));
    api.on("logout.php", () => json({ success: true }));
    renderSignedIn();
    let sheetClosed = false;
    // Not awaited, since the promise settles only when the sheet closes; the flag records that
    // moment.
    void openOrderSheet({
      stock: Stock.placeholder({ symbol: "INFY", exchange: "NSE", segment: "CASH", lotSize: 1, expiry: "" }),
      isBuy: true,
    }).then(() => (sheetClosed = true));
    // Two requests run side by side and both get 401. The first removes the stored id, so the
    // second finds none and does not log out again.
    await act(async () => {
      await Promise.all([
        get(`${TEST_CONFIG.API_BASE}get_user_data.php`),
        get(`${TEST_CONFIG.API_BASE}get_user_data.php`),
      ]);
    });
    expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText("signed in")).toBeNull();
    expect(Preferences.getInt(PrefKeys.userId)).toBeNull();
    expect(api.seen.filter((r) => r.script === "logout.php")).toHaveLength(1);
    expect(sheetClosed).toBe(true);
  });

  it.each([
    ["another status of the broker", `${TEST_CONFIG.API_BASE}get_user_data.php`, 403],
    ["a 401 of another server", `${TEST_CONFIG.PAYMENT_API_BASE}/api/check-order-status`, 401],
  ])("keeps the client signed in on %s", async (_name, uri, status) => {
    // Replaces fetch for one call, so nothing reaches a network. A status of 403 does not end the
    // session, and the 401 comes from an address that does not start with API_BASE. The single
    // call counted below also shows that "logout.php" was not requested.
    const fetched = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(json({ success: false }, status));
    renderSignedIn();
    await act(async () => {
      expect((await get(uri)).statusCode).toBe(status);
    });
    expect(fetched).toHaveBeenCalledTimes(1);
    fetched.mockRestore();
    expect(screen.getByText("signed in")).toBeTruthy();
    expect(Preferences.getInt(PrefKeys.userId)).toBe(100001);
  });
});
