import fc from "fast-check";
import { HttpResponse } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startApiServer } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

/**
 * Must equal the API_BASE the service is configured with, since a request to another address
 * matches no handler and is an error.
 */
const API = "https://broker.test/api/v1/";

/**
 * The balances come in mixed kinds on purpose: "15000.50" is read as 15000.5, while null and the
 * unreadable "abc" both become 0. No margin part is present, so these all fall back to 0.
 */
const USER = {
  available_cash: "15000.50",
  used_margin: 2500,
  blocked_cash: null,
  pending_payout: "abc",
  daily_payin: 100,
  full_name: "Asha Rao",
  client_id: "100001",
  email: "asha@example.test",
  phone: "9876543210",
  pan: "ABCDE1234F",
  bank_name: "Client Bank",
  bank_account_no: "001122334455",
  photo_path: "uploads/asha.png",
};

/**
 * The flags cover each case: the text "1" is true, the number 1 and the text "0" are false, and
 * show_bank_details is left out so that its default of true applies.
 */
const SUPPORT = {
  whatsapp_number: "919800000000",
  support_number: "18001234567",
  delivery_margin_label: "Delivery margin (T+1)",
  delivery_margin_value: "1250.00",
  bank_name: "Broker Bank",
  account_number: "9988776655",
  ifsc_code: "BRKR0001234",
  upi_id: "broker@upi",
  show_upi_details: 1,
  utr_upi_id: "utr@upi",
  show_utr_upi: "1",
  qr_image_url: "uploads/qr.png",
  show_qr_details: "0",
};

/**
 * These are functions, not ready responses, because a response body can be read only once. The
 * handlers look them up at request time, so a test can replace one after the server has started.
 */
let userAnswer: () => Response;
let supportAnswer: () => Response;
let marketAnswer: () => Response;
const requested: string[] = [];

const net = startApiServer();

let debugLines: string[];

beforeEach(() => {
  requested.length = 0;
  for (const [script, answer] of [
    ["get_user_data.php", () => userAnswer()],
    ["get_support_settings.php", () => supportAnswer()],
    ["admin_get_market_settings.php", () => marketAnswer()],
  ] as const) {
    net.on(script, (request) => {
      requested.push(request.url);
      return answer();
    });
  }
  userAnswer = () => HttpResponse.json({ success: true, data: USER });
  supportAnswer = () => HttpResponse.json({ success: true, data: SUPPORT });
  marketAnswer = () => HttpResponse.json({ success: true, data: { market_data_method: "batch" } });
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

const service = new MarketService();

describe("the user sync", () => {
  it("reads settings first, then the user's data, with the cache-buster and the logged steps", async () => {
    // Fixes the cache-buster, so the whole address can be compared exactly.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    SessionState.setState({ currentUserId: 100001 });
    expect(await service.syncUserData()).toBe(true);

    // The order matters: the settings write the broker-wide delivery margin, which the user's data
    // may then override.
    expect(requested).toEqual([
      `${API}get_support_settings.php`,
      `${API}admin_get_market_settings.php`,
      `${API}get_user_data.php?user_id=100001&_=1700000000000`,
    ]);
    expect(debugLines).toEqual([
      "Syncing user data for ID: 100001",
      `Calling: ${API}get_user_data.php?user_id=100001&_=1700000000000`,
      "Sync Success. New Balance: 15000.5",
    ]);
    const state = SessionState.getState();
    expect([state.availableCash, state.usedMargin, state.blockedCash, state.pendingPayout, state.dailyPayin]).toEqual([
      15000.5, 2500, 0, 0, 100,
    ]);
    expect(state.currentUser).toEqual({
      fullName: "Asha Rao",
      clientId: "100001",
      email: "asha@example.test",
      phone: "9876543210",
      pan: "ABCDE1234F",
      bankName: "Client Bank",
      bankAccountNo: "001122334455",
      photoPath: "uploads/asha.png",
    });
    // toEqual ignores frozenness, so it is checked separately.
    expect(Object.isFrozen(state.currentUser)).toBe(true);
    expect(state.marketDataMethod).toBe("batch");
  });

  it("asks for user 1 before anyone has logged in", async () => {
    await service.syncUserData();
    // Index 2, because the two settings requests come first.
    expect(requested[2]).toMatch(/get_user_data\.php\?user_id=1&_=\d+$/);
    expect(debugLines[0]).toBe("Syncing user data for ID: 1");
  });

  it("fills the profile's defaults", async () => {
    userAnswer = () => HttpResponse.json({ success: true, data: { available_cash: 5 } });
    expect(await service.syncUserData()).toBe(true);
    const user = SessionState.getState().currentUser;
    expect(user?.fullName).toBe("Trader");
    expect(user?.photoPath).toBeNull();
    expect(user?.clientId).toMatch(/^\d+$/);
  });

  // Covers a number, a numeric text, a null and two absent keys; the last three are read as 0.
  it("reads the used margin's parts and the IPO block where the broker sends them, else 0", async () => {
    userAnswer = () =>
      HttpResponse.json({
        success: true,
        data: {
          ...USER,
          span: 1200.5,
          exposure: "300",
          option_premium: 650,
          ipo_blocked: 14000,
          total_collateral: null,
        },
      });
    await service.syncUserData();
    expect(SessionState.getState().marginParts).toEqual({
      span: 1200.5,
      exposure: 300,
      optionPremium: 650,
      ipoBlocked: 14000,
      collateralLiquid: 0,
      collateralEquity: 0,
      totalCollateral: 0,
    });
    // The parts are replaced as a whole, so a second answer without them must clear the 1200.5 and
    // the rest instead of leaving old figures.
    userAnswer = () => HttpResponse.json({ success: true, data: USER });
    await service.syncUserData();
    expect(Object.values(SessionState.getState().marginParts)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  // The empty label is ignored and the one from the settings stays, while "99.00" replaces the
  // "1250.00" stored moments earlier in the same sync.
  it("keeps the broker-wide delivery margin unless the user's data sends a non-empty one", async () => {
    userAnswer = () =>
      HttpResponse.json({
        success: true,
        data: { ...USER, delivery_margin_label: "", delivery_margin_value: "99.00" },
      });
    await service.syncUserData();
    expect(SessionState.getState().deliveryMarginLabel).toBe("Delivery margin (T+1)");
    expect(SessionState.getState().deliveryMarginValue).toBe("99.00");
  });

  // The 500 carries a valid body to show that the status decides before the body is read. A
  // success of "true" as text counts as an exception, not as a refusal.
  it.each([
    ["a refusal", () => HttpResponse.json({ success: false, message: "Unknown user" }), "Sync failed: Unknown user"],
    [
      "a server error",
      () => HttpResponse.json({ success: true, data: USER }, { status: 500 }),
      "Sync Server Error: 500",
    ],
    ["a text success", () => HttpResponse.json({ success: "true", data: USER }), "Sync Exception: "],
    ["a broken body", () => HttpResponse.text("<html>"), "Sync Exception: "],
    ["a network error", () => HttpResponse.error(), "Sync Exception: "],
  ])("returns false on %s with exactly one failure line", async (_name, answer, line) => {
    userAnswer = answer;
    expect(await service.syncUserData()).toBe(false);
    const failures = debugLines.filter((text) => /^Sync (failed|Server Error|Exception): /.test(text));
    expect(failures).toHaveLength(1);
    // Only the start is compared, as the error text after "Sync Exception: " depends on the
    // failure.
    expect(failures[0]?.startsWith(line)).toBe(true);
  });

  // Balances are stored one by one before the profile is built, so the numeric phone stops the
  // sync only after 15000.5 has replaced the 1.
  it("keeps the new balances but the previous profile when a profile field is not a text", async () => {
    SessionState.setState({ currentUser: null, availableCash: 1 });
    userAnswer = () => HttpResponse.json({ success: true, data: { ...USER, phone: 9876543210 } });
    expect(await service.syncUserData()).toBe(false);
    expect(SessionState.getState().availableCash).toBe(15000.5);
    expect(SessionState.getState().currentUser).toBeNull();
  });

  // One settings read fails on the network and the other by status; each handles its own failure,
  // so the sync goes on.
  it("still reads the user's data when the settings cannot be fetched", async () => {
    supportAnswer = () => HttpResponse.error();
    marketAnswer = () => HttpResponse.text("down", { status: 503 });
    expect(await service.syncUserData()).toBe(true);
    expect(SessionState.getState().marketDataMethod).toBe("single");
  });

  // Any status but 200 must fail whatever the body says, even 201 and 202. With 200, the body is
  // arbitrary text or JSON.
  it("never throws and answers false for anything but a valid success", async () => {
    const notSuccess = fc.oneof(
      fc.record({ status: fc.constantFrom(201, 202, 400, 401, 403, 404, 429, 500, 502, 503), body: fc.json() }),
      fc.record({
        status: fc.constant(200),
        body: fc.oneof(
          fc.string(),
          fc.json().filter((text) => {
            // Drops the JSON objects whose success is exactly true, since those could be valid
            // answers.
            const value = JSON.parse(text) as unknown;
            return !(typeof value === "object" && value !== null && (value as { success?: unknown }).success === true);
          }),
        ),
      }),
    );
    await fc.assert(
      fc.asyncProperty(notSuccess, async ({ status, body }) => {
        userAnswer = () => new HttpResponse(body, { status, headers: { "Content-Type": "application/json" } });
        // A rejected promise fails this too, which covers the "never throws" half.
        await expect(service.syncUserData()).resolves.toBe(false);
      }),
      { numRuns: 60 },
    );
  });
});

describe("the broker's settings", () => {
  it("reads every deposit and support value, flags true only for the text 1", async () => {
    await service.fetchSupportSettings();
    const state = SessionState.getState();
    expect(state).toMatchObject({
      whatsappNumber: "919800000000",
      supportNumber: "18001234567",
      deliveryMarginLabel: "Delivery margin (T+1)",
      deliveryMarginValue: "1250.00",
      depositBankName: "Broker Bank",
      depositAccountNumber: "9988776655",
      depositIfscCode: "BRKR0001234",
      showBankDetails: true,
      depositUpiId: "broker@upi",
      showUpiDetails: false,
      utrUpiId: "utr@upi",
      showUtrUpi: true,
      qrImageUrl: "uploads/qr.png",
      showQrDetails: false,
    });
  });

  // Values are stored in reading order, so the 42 stops the read after the delivery margin and
  // before the IFSC code, which keeps its old text.
  it("keeps the values read before a value of the wrong kind and leaves the rest", async () => {
    SessionState.setState({ depositIfscCode: "OLD0000001" });
    supportAnswer = () => HttpResponse.json({ success: true, data: { ...SUPPORT, bank_name: 42 } });
    await service.fetchSupportSettings();
    const state = SessionState.getState();
    expect(state.deliveryMarginValue).toBe("1250.00");
    expect(state.depositBankName).toBe("");
    expect(state.depositIfscCode).toBe("OLD0000001");
  });

  it("changes the market-data method only on a success", async () => {
    marketAnswer = () => HttpResponse.json({ success: false, data: { market_data_method: "batch" } });
    await service.fetchMarketSettings();
    expect(SessionState.getState().marketDataMethod).toBe("single");
    marketAnswer = () => HttpResponse.json({ success: true, data: {} });
    // Set to "batch" first, so that falling back to the default "single" shows as a change.
    SessionState.setState({ marketDataMethod: "batch" });
    await service.fetchMarketSettings();
    expect(SessionState.getState().marketDataMethod).toBe("single");
  });
});
