import { HttpResponse } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WRITE_TIMEOUT_MS } from "../services/custom-http";
import { MarketService } from "../services/market-service";
import { onSessionEnded } from "../services/session-end";
import { SessionState } from "../services/session-state";
import { html, json, type Responder, SYNC_ANSWERS, startFakeNetwork } from "../test/api-test-kit";
import { SAMPLE_ORDER } from "../test/market-service-fault-kit";
import { VALID_REGISTRATION_VALUES } from "../test/registration-fixture";
import { applyOutcome } from "./account/bids-controller";
import { passwordOutcome } from "./account/change-password-controller";
import {
  checkOrderStatus,
  prepareGatewayDeposit,
  successMessage,
  unconfirmedMessage,
  updateBalanceInPHP,
} from "./funds/gateway-deposit";
import { submitManualUpiRequest, submitUtrRequest } from "./funds/manual-deposit-request";
import { cancelOutcome, sendWithdrawal } from "./funds/withdraw-controller";
import { attemptLogin } from "./session/login-controller";
import { DOCUMENT_SLOTS, submitRegistration, UPLOAD_TIMEOUT_MS } from "./session/registration-controller";

const net = startFakeNetwork(SYNC_ANSWERS);
const service = new MarketService();

const order = SAMPLE_ORDER;

const screenshot = new File(["png bytes"], "receipt.png", { type: "image/png" });

/**
 * The documents are built from DOCUMENT_SLOTS, so a slot added there gets a file here without an
 * edit. Months count from zero, which makes the birth date 5 March 1990.
 */
const registration = {
  values: VALID_REGISTRATION_VALUES,
  dob: new Date(1990, 2, 5),
  accountType: "SAVING" as const,
  termsAccepted: true,
  documents: Object.fromEntries(DOCUMENT_SLOTS.map(({ slot }) => [slot, new File(["jpeg"], `${slot}.jpg`)])),
};

const CHECK_ORDERS_TEXT = "Error: No answer from the server. Check your orders before trying again.";
/**
 * Has no prefix of its own, unlike the orders text, because the rows using it put "Failed to
 * submit request: " in front.
 */
const CHECK_STATEMENT_TEXT = "No answer from the server. Check your fund statement before trying again.";

interface Write {
  /** The path the write goes to, as the fake network names it. */
  readonly key: string;
  /** The write as its screen sends it; resolves with the text the screen shows. */
  readonly run: () => Promise<string>;
  /**
   * Tested to the millisecond: the write must still be pending one millisecond before this limit
   * and settled on it.
   */
  readonly limitMs: number;
  /** Shown when the answer was lost. */
  readonly lost: string;
  /** Shown for an answer of status 500: the refusal texts stay as they are. */
  readonly refused: string | RegExp;
}

/**
 * The keys become the test names. Each call sits in a function, so a test sends its own request
 * only after its responder and timers are in place.
 */
const writes: Record<string, Write> = {
  "an order": {
    key: "api:place_order.php",
    run: () => service.placeOrder(order, false, 0),
    limitMs: WRITE_TIMEOUT_MS,
    lost: CHECK_ORDERS_TEXT,
    refused: "Error",
  },
  "a GTT exit": {
    key: "api:place_gtt.php",
    run: () => service.placeGttOrder("SELL", "CNC", 1, "TCS", 3400, 3600),
    limitMs: WRITE_TIMEOUT_MS,
    lost: CHECK_ORDERS_TEXT,
    refused: "Error",
  },
  "a modification": {
    key: "api:modify_order.php",
    run: () => service.modifyOrder(41, "0/5", 3490),
    limitMs: WRITE_TIMEOUT_MS,
    lost: CHECK_ORDERS_TEXT,
    refused: "Error",
  },
  "a cancellation of an order": {
    key: "api:cancel_order.php",
    run: () => service.cancelOrder(41),
    limitMs: WRITE_TIMEOUT_MS,
    lost: CHECK_ORDERS_TEXT,
    refused: "Error",
  },
  "a withdrawal": {
    key: "api:withdraw_funds.php",
    run: async () => (await sendWithdrawal(500, service)).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: `Failed to submit request: ${CHECK_STATEMENT_TEXT}`,
    refused: "Failed to submit request",
  },
  "a cancellation of a withdrawal": {
    key: "api:cancel_withdrawal.php",
    // The service's result has to tell a lost answer from a refusal, since cancelOutcome picks
    // between the two texts from that result alone.
    run: async () => cancelOutcome(await service.cancelWithdrawal(7)).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: "Error connecting to server. Check your fund statement before trying again.",
    refused: "Error connecting to server",
  },
  "a UTR deposit": {
    key: "api:submit_utr_request.php",
    run: async () => (await submitUtrRequest({ amount: 500, upiId: "QR Code", utr: "308912456789" }, "Done")).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: `Failed to submit request: ${CHECK_STATEMENT_TEXT}`,
    refused: "Server error: 500",
  },
  "a UPI deposit with its screenshot": {
    key: "api:submit_manual_upi_request.php",
    // Carries a file but is held to the ordinary write limit; the registration is the row with the
    // upload limit.
    run: async () => (await submitManualUpiRequest({ amount: 500, upiId: "broker@upi", screenshot })).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: `Failed to submit request: ${CHECK_STATEMENT_TEXT}`,
    refused: "Server error: 500",
  },
  "a gateway order": {
    key: "pay:/create-order",
    // Outcomes other than an error come back as their kind, so an unexpected success fails the
    // comparison with a readable word.
    run: async () => {
      const outcome = await prepareGatewayDeposit(500, service);
      return outcome.kind === "error" ? outcome.message : outcome.kind;
    },
    limitMs: WRITE_TIMEOUT_MS,
    lost: "Gateway Error: No answer from the payment gateway. Nothing was charged; please try again.",
    // The gateway's answer is read whatever its status: an error page is a format failure.
    refused: /^Gateway Error: SyntaxError: /,
  },
  "the credit of a paid deposit": {
    key: "api:add_funds.php",
    // The update yields only a yes or no, so a lost answer and a refusal both end in the
    // unconfirmed text. The amount must be the same 500 in the call and in the expected texts.
    run: async () =>
      (await updateBalanceInPHP("WTORD7", 500, service)) ? successMessage(500) : unconfirmedMessage(500),
    limitMs: WRITE_TIMEOUT_MS,
    lost: unconfirmedMessage(500),
    refused: unconfirmedMessage(500),
  },
  "an IPO application": {
    key: "api:ipo_api.php",
    run: async () => applyOutcome(await service.applyForIpo(100001, 3, 2)).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: "Failed to apply. No answer from the server. Check My Applications before applying again.",
    refused: "Failed to apply.",
  },
  "a password change": {
    key: "api:change_password.php",
    run: async () => passwordOutcome(await service.changePassword("old-pass", "new-pass")).message,
    limitMs: WRITE_TIMEOUT_MS,
    lost: "Failed to update password: No answer from the server. The new password may already be in effect; check before trying again.",
    refused: "Failed to update password",
  },
  "a registration": {
    key: "api:submit_registration.php",
    run: async () => {
      const outcome = await submitRegistration(registration);
      return outcome.kind === "success" ? "success" : outcome.message;
    },
    limitMs: UPLOAD_TIMEOUT_MS,
    lost: "Error: No answer from the server. Your application may have been received; contact the broker before sending it again.",
    refused: "Error: Exception: Server communication error: 500",
  },
};

const table = Object.entries(writes);

/**
 * Prepares the state a row needs: a current user, the gateway switch and the row's own responder.
 * Call it before running the write.
 */
function answerWith(write: Write, responder: Responder): void {
  SessionState.setState({ currentUserId: 100001 });
  // The gateway's switch is on, so the gateway order is the write that goes out.
  net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
  net.on(write.key, responder);
}

// Restores the clock even after a failed expectation; otherwise the faked timers would leak into
// the later tests, which run on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("a write whose answer is lost after the server took it", () => {
  it.each(table)("%s says so and is not sent again", async (_name, write) => {
    answerWith(write, () => HttpResponse.error());
    // Only the timer functions are faked. Promises keep running by themselves, so the failed
    // request can settle without the clock being moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    expect(await write.run()).toBe(write.lost);
    // Ten minutes of fake time, 600,000 ms, let a delayed retry fire before the requests are
    // counted.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(net.to(write.key)).toHaveLength(1);
  });

  it.each(table)("%s that runs out of time says so and is not sent again", async (_name, write) => {
    // The server takes the request and never answers.
    answerWith(write, () => new Promise<Response>(() => {}));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let shown: string | null = null;
    // Not awaited, because the write settles only when the clock below moves; awaiting it here
    // would hang the test.
    void write.run().then((result) => {
      shown = result;
    });
    // With a limit of 20,000 ms, for example, nothing may be shown at 19,999 and the lost text
    // must be there at 20,000. The async form also lets pending promise callbacks run before the
    // expectation.
    await vi.advanceTimersByTimeAsync(write.limitMs - 1);
    expect(shown).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(write.lost);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(net.to(write.key)).toHaveLength(1);
  });

  it.each(table)("%s that the server answers with status 500 keeps the refusal's text", async (_name, write) => {
    answerWith(write, () => html("<html>Internal error</html>", 500));
    const shown = await write.run();
    if (typeof write.refused === "string") expect(shown).toBe(write.refused);
    else expect(shown).toMatch(write.refused);
    expect(net.to(write.key)).toHaveLength(1);
  });
});

describe("an answer of 401 on any request path", () => {
  // Every way the client reaches the network goes through the one transport, so each
  // of them reports the ended session alike: JSON writes, forms, uploads, the gateway,
  // plain reads, the order status poll and the login itself.
  const paths: [string, { key: string; run: () => Promise<unknown> }][] = [
    ...table.map(([name, write]) => [name, { key: write.key, run: write.run }] as [string, Write]),
    ["a read of the orders", { key: "api:get_orders.php", run: () => service.fetchOrders() }],
    [
      "the payment's status poll",
      { key: "pay:/check-order-status", run: () => checkOrderStatus("WTORD1").catch(() => null) },
    ],
    ["a login", { key: "api:login.php", run: () => attemptLogin("100001", "secret") }],
  ];

  it.each(paths)("%s reports the ended session once, with its address", async (_name, { key, run }) => {
    const ended: string[] = [];
    const stop = onSessionEnded((uri) => ended.push(uri));
    try {
      // The gateway's switch is on, so the gateway order is the write that goes out.
      net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
      net.on(key, () => json({ success: false, message: "Session expired" }, 401));
      await run();
      const path = key.slice(key.indexOf(":") + 1).replace(/^\//, "");
      expect(ended).toHaveLength(1);
      expect(ended[0]).toContain(path);
    } finally {
      stop();
    }
  });
});
