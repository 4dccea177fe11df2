/*
 * Checks the logic behind a gateway deposit without rendering a screen, following a payment from
 * start to end. The amount is checked and formatted, prepareGatewayDeposit asks whether the
 * gateway is on and creates an order, PaymentPoller repeats the status check until the order
 * completes or fails, and updateBalanceInPHP reports the credit to the broker. Tests that send
 * requests share one fake network. The poller tests pass in their own check and credit functions,
 * except the last, which runs the real ones over that network. The final groups cover the
 * addresses met inside the payment sheet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionState } from "../../services/session-state";
import { gate, html, json, SYNC_ANSWERS, startFakeNetwork } from "../../test/api-test-kit";
import { TEST_CONFIG } from "../../test/setup";
import { addAmount, amountText } from "./funds-amounts";
import {
  checkDepositAmount,
  checkOrderStatus,
  type OrderStatus,
  PaymentPoller,
  prepareGatewayDeposit,
  successMessage,
  updateBalanceInPHP,
} from "./gateway-deposit";
import { isPaymentAppAddress, isReturnToApp } from "./payment-sheet";

const net = startFakeNetwork(SYNC_ANSWERS);

/**
 * A fixed clock makes the order id predictable, since the id is WTORD followed by this number.
 */
const NOW = 1718000000000;
const now = () => NOW;

afterEach(() => {
  vi.useRealTimers();
});

describe("the amount", () => {
  // A field that does not hold a whole number counts as 0, so "100.5" plus 100 gives "100", not
  // "200.5". Surrounding blanks are ignored, and a negative whole number is still counted: -100 +
  // 500 = 400.
  it.each([
    ["", 100, "100"],
    ["500", 1000, "1500"],
    ["100.5", 100, "100"],
    ["abc", 500, "500"],
    [" 200 ", 2000, "2200"],
    ["-100", 500, "400"],
  ])("a chip on %j adding %d gives %j", (field, chip, expected) => {
    expect(addAmount(field, chip)).toBe(expected);
  });

  it("chips add up from an empty field", () => {
    expect(addAmount(addAmount("", 500), 1000)).toBe("1500");
  });

  // Whole amounts get ".0" added, while amounts with decimals go out as they are, without padding
  // to two places.
  it.each([
    [500, "500.0"],
    [250.5, "250.5"],
    [1250.5, "1250.5"],
    [0.1, "0.1"],
    [100000, "100000.0"],
  ])("%d is sent as %j", (amount, sent) => {
    expect(amountText(amount)).toBe(sent);
  });

  // Blank input and unusable input have separate messages. "Infinity" needs its own guard, because
  // it converts to a number greater than zero and would pass a check for positive amounts alone.
  it.each([
    ["", "Please enter amount"],
    ["   ", "Please enter amount"],
    ["abc", "Please enter a valid amount"],
    ["0", "Please enter a valid amount"],
    ["-5", "Please enter a valid amount"],
    ["Infinity", "Please enter a valid amount"],
    ["NaN", "Please enter a valid amount"],
  ])("%j is refused with %j", (field, message) => {
    expect(checkDepositAmount(field)).toEqual({ ok: false, message });
  });

  it.each([
    [" 500 ", 500],
    ["250.5", 250.5],
  ])("%j is taken as %d", (field, amount) => {
    expect(checkDepositAmount(field)).toEqual({ ok: true, value: amount });
  });
});

describe("preparing a deposit", () => {
  // A function rather than a ready answer, because the body of a Response can be read only once
  // and every request needs a fresh one.
  const created = () =>
    json({ status: true, message: "ok", result: { payment_url: "https://pay.test/pay/WTORD1718000000000" } });

  it("sends the create-order fields in order, with its own content type only", async () => {
    net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
    net.on("pay:/create-order", created);
    SessionState.setState({
      currentUser: {
        fullName: "Asha Rao",
        clientId: "100001",
        email: "",
        phone: "9876543210",
        pan: "",
        bankName: "",
        bankAccountNo: "",
        photoPath: null,
      },
    });

    expect(await prepareGatewayDeposit(500, undefined, now)).toEqual({
      kind: "ready",
      orderId: "WTORD1718000000000",
      paymentUrl: "https://pay.test/pay/WTORD1718000000000",
      amount: 500,
    });
    const [request] = net.to("pay:/create-order");
    // The list of pairs fixes the order of the fields too. The mobile number and remark2 come from
    // the profile set above, and the amount goes out as "500.0".
    expect(request?.fields).toEqual([
      ["customer_mobile", "9876543210"],
      ["user_token", TEST_CONFIG.GATEWAY_USER_TOKEN],
      ["amount", "500.0"],
      ["order_id", "WTORD1718000000000"],
      ["redirect_url", TEST_CONFIG.SITE_URL],
      ["remark1", "Wallet Deposit"],
      ["remark2", "Asha Rao"],
    ]);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.accept).toBeUndefined();
    // The token has to be in the request body, but it must not reach the debug log.
    expect(net.debugLines.join("\n")).not.toContain(TEST_CONFIG.GATEWAY_USER_TOKEN);
  });

  it("without a profile sends the fallback mobile and the name User", async () => {
    // The unsuccessful status answer does not stop the deposit, so the order is still created and
    // its fields can be read.
    net.on("api:admin_gateway_api.php", () => json({ success: false }));
    net.on("pay:/create-order", created);
    await prepareGatewayDeposit(250.5, undefined, now);
    const fields = new Map(net.to("pay:/create-order")[0]?.fields);
    expect(fields.get("customer_mobile")).toBe(TEST_CONFIG.GATEWAY_FALLBACK_MOBILE);
    expect(fields.get("remark2")).toBe("User");
    expect(fields.get("amount")).toBe("250.5");
  });

  // Status 0 switches the gateway off both as a number and as text. The broker's own message is
  // preferred and the maintenance text stands in when there is none.
  it.each([
    ["number 0 with a message", { success: true, data: { status: 0, message: "Down till 6 PM" } }, "Down till 6 PM"],
    [
      "text 0 without a message",
      { success: true, data: { status: "0" } },
      "Gateway is currently undergoing maintenance.",
    ],
  ])("a gateway switched off (%s) stops before any order", async (_case, answer, message) => {
    net.on("api:admin_gateway_api.php", () => json(answer));
    expect(await prepareGatewayDeposit(500, undefined, now)).toEqual({ kind: "error", message });
    expect(net.to("pay:/create-order")).toHaveLength(0);
  });

  // The status check stops a deposit only on a clear no, meaning success true together with status
  // 0. A failed request, an unsuccessful answer or missing data all let the order go ahead, even
  // when an unsuccessful answer carries status 0.
  it.each([
    ["a failed status request", () => html("down", 503)],
    ["success false with status 0", () => json({ success: false, data: { status: "0" } })],
    ["status 1", () => json({ success: true, data: { status: 1 } })],
    ["no data", () => json({ success: true })],
  ])("%s lets the deposit go on", async (_case, answer) => {
    net.on("api:admin_gateway_api.php", answer);
    net.on("pay:/create-order", created);
    expect((await prepareGatewayDeposit(500, undefined, now)).kind).toBe("ready");
  });

  // Only a boolean true counts as success, so the text "true" is a refusal. A JSON message is used
  // even when the HTTP status is 500. The address must be a web address because it becomes the
  // source of the payment frame, where a javascript: address would run as script.
  it.each([
    [
      "a refusal with a message",
      () => json({ status: false, message: "Invalid user token" }),
      "Gateway Error: Invalid user token",
    ],
    ["a refusal without a message", () => json({ status: "true" }), "Gateway Error: Failed to create order"],
    ["a refusal with status 500", () => json({ status: false, message: "Busy" }, 500), "Gateway Error: Busy"],
    [
      "no payment address",
      () => json({ status: true, result: {} }),
      'Gateway Error: TypeError: "payment_url" is not a text',
    ],
    [
      "an address that is not a web page",
      () => json({ status: true, result: { payment_url: "javascript:alert(1)" } }),
      'Gateway Error: TypeError: "payment_url" is not a web address',
    ],
  ])("%s is shown as a gateway error", async (_case, answer, message) => {
    net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
    net.on("pay:/create-order", answer);
    expect(await prepareGatewayDeposit(500, undefined, now)).toEqual({ kind: "error", message });
  });

  it("an answer that is not JSON is a gateway error with the decoding error", async () => {
    net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
    net.on("pay:/create-order", () => html("<html>Bad gateway</html>", 502));
    const outcome = await prepareGatewayDeposit(500, undefined, now);
    expect(outcome.kind).toBe("error");
    // Comparing the kind first narrows the type so that message can be read. Only the start of the
    // text is matched, since the wording after "SyntaxError: " comes from the JavaScript engine.
    expect(outcome.kind === "error" && outcome.message).toMatch(/^Gateway Error: SyntaxError: /);
  });
});

describe("the status check", () => {
  // txnStatus is turned into capitals, and it becomes blank text when result is missing or is not
  // an object. A missing status is passed on as undefined instead of failing the check.
  it.each([
    [
      { status: "COMPLETED", result: { txnStatus: "completed" } },
      { status: "COMPLETED", txnStatus: "COMPLETED" },
    ],
    [{ result: { txnStatus: "FAILED" } }, { status: undefined, txnStatus: "FAILED" }],
    [{ status: "PENDING" }, { status: "PENDING", txnStatus: "" }],
    [
      { status: "PENDING", result: "x" },
      { status: "PENDING", txnStatus: "" },
    ],
  ])("reads %j as %j", async (answer, expected) => {
    net.on("pay:/check-order-status", () => json(answer));
    expect(await checkOrderStatus("WTORD1")).toEqual(expected);
    expect(net.to("pay:/check-order-status")[0]?.fields).toEqual([
      ["user_token", TEST_CONFIG.GATEWAY_USER_TOKEN],
      ["order_id", "WTORD1"],
    ]);
  });
});

describe("reporting the credit to the broker", () => {
  it("sends the order and syncs the balances, and counts a 200 answer as confirmed", async () => {
    SessionState.setState({ currentUserId: 100001 });
    net.on("api:add_funds.php", () => json({ success: true, message: "₹500.00 added" }));
    expect(await updateBalanceInPHP("WTORD7", 500)).toBe(true);
    expect(net.to("api:add_funds.php")[0]?.fields).toEqual([
      ["user_id", "100001"],
      ["amount", "500.0"],
      ["order_id", "WTORD7"],
    ]);
    // The credit is followed by exactly one balance sync, so the app shows the broker's figure
    // rather than adding the amount itself.
    expect(net.to("api:get_user_data.php")).toHaveLength(1);
    expect(net.debugLines).toContain("Updating balance for User: 100001, Amount: 500.0");
    expect(net.debugLines).toContain('PHP Update Log: {"success":true,"message":"₹500.00 added"}');
  });

  // None of these cases throws; each one comes back as false, so the caller can tell the client
  // that the credit is unconfirmed. The second row shows that an answer arriving without an HTTP
  // error is still not enough when it says success false.
  it.each([
    ["status 500", () => html("oops", 500)],
    ["an explicit refusal", () => json({ success: false, message: "Order not completed" })],
    ["no connection", () => Response.error()],
  ])("%s is not a confirmed credit", async (_case, answer) => {
    net.on("api:add_funds.php", answer);
    expect(await updateBalanceInPHP("WTORD7", 500)).toBe(false);
  });

  it("a failed request is logged", async () => {
    net.on("api:add_funds.php", () => Response.error());
    await updateBalanceInPHP("WTORD7", 500);
    expect(net.debugLines.some((line) => line.startsWith("PHP Update Error: "))).toBe(true);
  });
});

describe("the status poll", () => {
  // Builds a poller around the given check, with spies for the credit and the two outcomes. Tests
  // can call poll.poll() to run one check at once instead of waiting for the timer.
  function poller(check: (orderId: string) => Promise<OrderStatus>) {
    const credit = vi.fn(async () => true);
    const events = { onCompleted: vi.fn(), onFailed: vi.fn() };
    const poll = new PaymentPoller("WTORD9", 500, events, { check, credit });
    return { poll, credit, events };
  }
  const answer = (status: unknown, txnStatus: string) => async () => ({ status, txnStatus });

  it("checks every 4 seconds until closed", async () => {
    vi.useFakeTimers();
    const check = vi.fn(answer("PENDING", "PENDING"));
    const { poll } = poller(check);
    poll.start();
    // Starting does not check at once. Nothing has happened at 3999 ms, the first check comes at
    // 4000, and the next 8000 ms bring those at 8000 and 12000, three in all.
    await vi.advanceTimersByTimeAsync(3999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(check).toHaveBeenCalledTimes(3);
    poll.close();
    await vi.advanceTimersByTimeAsync(20000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  // A payment counts as completed only when status and txnStatus both say COMPLETED. Anything else
  // that is not a known failure is neither credited nor reported, and the timer goes on.
  it.each([
    ["COMPLETED with a pending transaction", "COMPLETED", "PENDING"],
    ["a completed transaction without a completed status", "SUCCESS", "COMPLETED"],
    ["an unknown transaction status", "COMPLETED", "PROCESSING"],
  ])("%s keeps polling", async (_case, status, txn) => {
    const { poll, credit, events } = poller(answer(status, txn));
    poll.start();
    await poll.poll();
    expect(credit).not.toHaveBeenCalled();
    expect(events.onCompleted).not.toHaveBeenCalled();
    expect(events.onFailed).not.toHaveBeenCalled();
    expect(poll.isPolling).toBe(true);
    // This test runs on real timers, so the interval would outlive it without this call.
    poll.close();
  });

  it("a completion credits, stops the timer and reports", async () => {
    const { poll, credit, events } = poller(answer("COMPLETED", "COMPLETED"));
    poll.start();
    await poll.poll();
    expect(credit).toHaveBeenCalledWith("WTORD9", 500);
    // The argument is the result of the credit, true from the spy, which lets the receiver tell a
    // confirmed credit from an unconfirmed one.
    expect(events.onCompleted).toHaveBeenCalledWith(true);
    expect(poll.isPolling).toBe(false);
  });

  it.each(["FAILED", "REJECTED"])("%s stops the timer and reports a failure once", async (txn) => {
    const { poll, credit, events } = poller(answer(undefined, txn));
    poll.start();
    // Both checks are under way before either has answered, and both read the failure. Whichever
    // comes second must notice that the poll has already ended.
    await Promise.all([poll.poll(), poll.poll()]);
    expect(events.onFailed).toHaveBeenCalledTimes(1);
    expect(credit).not.toHaveBeenCalled();
    expect(poll.isPolling).toBe(false);
  });

  it("two completed answers arriving together credit once", async () => {
    // The gate holds both checks until they are under way together, as happens when an answer
    // takes longer than one period. Testing for a finished poll only before the check would let
    // both through, so the poller must look again after the answer, before it credits.
    const held = gate();
    const { poll, credit, events } = poller(async () => {
      await held.promise;
      return { status: "COMPLETED", txnStatus: "COMPLETED" };
    });
    const first = poll.poll();
    const second = poll.poll();
    held.open();
    await Promise.all([first, second]);
    expect(credit).toHaveBeenCalledTimes(1);
    expect(events.onCompleted).toHaveBeenCalledTimes(1);
  });

  it("an answer that arrives after the sheet closed is dropped", async () => {
    const held = gate();
    const { poll, credit, events } = poller(async () => {
      await held.promise;
      return { status: "COMPLETED", txnStatus: "COMPLETED" };
    });
    const pending = poll.poll();
    // Closing cannot recall a check already sent. The answer still arrives once the gate opens,
    // and the poller has to discard it.
    poll.close();
    held.open();
    await pending;
    expect(credit).not.toHaveBeenCalled();
    expect(events.onCompleted).not.toHaveBeenCalled();
  });

  it("a failed check is logged and polling goes on", async () => {
    const { poll, events } = poller(async () => {
      // An unreadable answer says nothing about the payment itself, so it is logged, no failure is
      // reported and the next tick tries again.
      throw new SyntaxError("Unexpected token");
    });
    poll.start();
    await poll.poll();
    expect(net.debugLines).toContain("Polling error: SyntaxError: Unexpected token");
    expect(poll.isPolling).toBe(true);
    expect(events.onFailed).not.toHaveBeenCalled();
    poll.close();
  });

  it("through the network: two ticks with completed answers call add_funds.php once", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const held = gate();
    net.on("pay:/check-order-status", async () => {
      await held.promise;
      return json({ status: "COMPLETED", result: { txnStatus: "completed" } });
    });
    net.on("api:add_funds.php", () => json({ success: true }));
    const events = { onCompleted: vi.fn(), onFailed: vi.fn() };
    // Without the fourth argument the poller uses its real check and credit functions, so both go
    // through the fake network.
    const poll = new PaymentPoller("WTORD9", 500, events);
    poll.start();
    // The ticks at 4000 and 8000 ms both fire here while the gate is shut, which leaves two status
    // requests waiting. Both then answer completed, yet add_funds.php may be called only once.
    vi.advanceTimersByTime(8000);
    await vi.waitFor(() => expect(net.to("pay:/check-order-status")).toHaveLength(2));
    held.open();
    await vi.waitFor(() => expect(events.onCompleted).toHaveBeenCalledWith(true));
    expect(net.to("api:add_funds.php")).toHaveLength(1);
    expect(successMessage(500)).toBe("₹500.0 added to wallet!");
  });
});

describe("addresses the payment page hands to a payment app", () => {
  it.each([
    ["upi://pay?pa=broker@upi&am=500.0", true],
    ["intent://pay?pa=broker@upi#Intent;scheme=upi;end", true],
    ["https://pay.test/redirect?next=intent://pay", true],
    ["https://pay.test/pay/WTORD1", false],
    ["UPI://pay?pa=x", false],
    ["about:blank", false],
  ])("%s: %s", (address, external) => {
    expect(isPaymentAppAddress(address)).toBe(external);
  });
});

describe("the gateway sending the client back to the app inside the sheet", () => {
  // Here the gateway lives under the site's own address, so its pages also begin with SITE_URL.
  // Looking at that beginning alone would take /gateway/pay/WTORD1 for a return and end the
  // payment early; the gateway's base has to be ruled out. A query after the site address still
  // counts as a return.
  const sameOrigin = { SITE_URL: "http://127.0.0.1:8080/", PAYMENT_API_BASE: "http://127.0.0.1:8080/gateway" };
  it.each([
    [sameOrigin, "http://127.0.0.1:8080/", true],
    [sameOrigin, "http://127.0.0.1:8080/?status=done", true],
    [sameOrigin, "http://127.0.0.1:8080/gateway/pay/WTORD1", false],
    [TEST_CONFIG, "https://client.test/", true],
    [TEST_CONFIG, "https://pay.test/pay/WTORD1", false],
    [TEST_CONFIG, "about:blank", false],
  ])("with %j, %s is a return: %s", (config, href, isReturn) => {
    expect(isReturnToApp(href, config)).toBe(isReturn);
  });
});
