/*
 * Exercises the ways money enters, leaves or gets held in a client's account: withdrawals, gateway
 * payments and manually submitted bank transfers. Each test gets a new sandbox with one logged-in
 * client, sends requests as that client, plays the broker or the payment gateway through the
 * control routes, and then reads the balances back. Amounts sent to the scripts are rupees, while
 * the balances are whole paise, written here with the last two digits set apart (500_00 is ₹500).
 * Most flows need a fixed order: create or submit, then decide or complete, then credit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import {
  BOB,
  balances,
  control,
  expectConsistent,
  get,
  json,
  login,
  placeOrder,
  postText,
  setPrice,
  startSandbox,
} from "./helpers";

const TOKEN = "0123456789abcdef0123456789abcdef";

let sandbox: Sandbox;
let bob: string;
// The session cookie belongs to the sandbox that issued it, so the login has to follow the start.
// A new instance per test also resets the cash to ₹1,00,000, which several assertions below
// compare against as an absolute figure.
beforeEach(async () => {
  sandbox = await startSandbox();
  bob = await login(sandbox, BOB);
  await setPrice(sandbox, "RELIANCE", 1000);
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Posts fields as a browser form would, not as JSON. The default for the cookie is evaluated at
 * each call, so it picks up the login of the current test; pass another cookie to act as a
 * different client.
 */
function form(url: string, fields: Record<string, string>, cookie = bob) {
  return sandbox.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", cookie },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Creates a payment order and checks that the payment link carries the same order id. Nothing is
 * credited at this point: the order stays pending until the pay page or a control route completes
 * it, and the credit itself is a separate request to add_funds.php.
 */
async function gatewayOrder(orderId: string, amount: string) {
  const created = json(
    await form("/gateway/create-order", {
      customer_mobile: "9999999999",
      user_token: TOKEN,
      amount,
      order_id: orderId,
      redirect_url: "http://127.0.0.1:8080/",
      remark1: "Wallet Deposit",
      remark2: "Bob",
    }),
  );
  expect(created).toMatchObject({
    status: true,
    result: { payment_url: expect.stringContaining(`/gateway/pay/${orderId}`) },
  });
  return created;
}

async function checkStatus(orderId: string) {
  return json(await form("/gateway/check-order-status", { user_token: TOKEN, order_id: orderId }));
}

describe("balances stay consistent", () => {
  it("through an order, a fill, a withdrawal and its cancellation, a deposit and an IPO bid", async () => {
    const start = balances(sandbox, BOB.id);
    expectConsistent(start);
    // The steps share one account and build on each other: the price move sets the profit of the
    // square-off, and the cancellation needs the withdrawal before it. Reordering or dropping a
    // step changes the closing sums after the loop.
    const steps: [string, () => Promise<unknown>][] = [
      ["market buy", () => placeOrder(sandbox, bob, BOB.id, { symbol: "RELIANCE", qty: "20/20", product_type: "MIS" })],
      [
        "limit buy",
        async () => {
          // The last argument is the previous close, from which the day's band is built: 1600
          // gives ₹1440 to ₹1760. The limit of 1500 is thus accepted, and being below the market
          // it rests with its margin blocked until the end of the test.
          await setPrice(sandbox, "INFY", 1600, 1600);
          return placeOrder(sandbox, bob, BOB.id, {
            symbol: "INFY",
            qty: "0/10",
            price: 1500,
            order_variety: "LIMIT",
            product_type: "MIS",
          });
        },
      ],
      ["price move", () => setPrice(sandbox, "RELIANCE", 1033.35)],
      [
        "square off at a profit",
        () =>
          placeOrder(sandbox, bob, BOB.id, {
            symbol: "RELIANCE",
            type: "SELL",
            qty: "20/20",
            product_type: "MIS",
            is_square_off: true,
          }),
      ],
      ["withdraw", () => postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 2500.5 })],
      [
        "cancel withdrawal",
        async () => {
          // The request id is known only from the statement, so it is read back first. The first
          // withdrawal listed has to be the ₹2500.50 one from the step before.
          const logs = json(await get(sandbox, `/api/v1/get_fund_logs.php?user_id=${BOB.id}`, bob)).data as {
            withdrawals: { id: number }[];
          };
          return postText(sandbox, "/api/v1/cancel_withdrawal.php", bob, {
            user_id: BOB.id,
            request_id: logs.withdrawals[0]!.id,
          });
        },
      ],
      [
        "withdraw and pay out",
        async () => {
          await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 1000 });
          // The earlier request was cancelled and is no longer pending, so this finds the ₹1000
          // one. Approving it is what makes the money leave the account; until then it counts as
          // payout.
          const pending = sandbox.ctx.funds.pendingWithdrawals().find((row) => row.client_id === BOB.id);
          return control(sandbox, `/__test/withdrawals/${pending!.id}/approve`);
        },
      ],
      [
        "gateway deposit",
        async () => {
          // Completion must come between creating the order and claiming it, because add_funds.php
          // refuses an order whose payment is still pending.
          await gatewayOrder("WTORD1", "750.0");
          await control(sandbox, "/__test/gateway/WTORD1/complete");
          return form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount: "750.0", order_id: "WTORD1" });
        },
      ],
      ["ipo bid", () => form(`/api/v1/ipo_api.php?action=apply&user_id=${BOB.id}`, { ipo_id: "1", lots: "2" })],
    ];
    for (const [step, run] of steps) {
      const response = await run();
      // Steps return different things. Where the result is an HTTP response, its success flag is
      // checked under the step's name, so a failure tells which step broke; otherwise just the
      // consistency check below applies.
      if (response && typeof response === "object" && "json" in response) {
        const body = (response as { json(): { success?: boolean } }).json();
        expect(body.success, step).toBe(true);
      }
      // Checked after each step and not just at the end, so that two errors that cancel each other
      // out cannot pass unnoticed.
      expectConsistent(balances(sandbox, BOB.id));
    }
    const end = balances(sandbox, BOB.id);
    // What entered: the profit (20 × 33.35), the deposit; what left: the paid-out withdrawal.
    expect(end.ledger - start.ledger).toBe(667_00 + 750_00 - 1000_00);
    // The IPO bid (2 lots × 120 × ₹124) and the INFY limit margin are blocked, not spent.
    expect(end.blocked).toBe(2 * 120 * 124_00 + Math.ceil((10 * 1500_00) / 5));
    expect(end.payout).toBe(0);
  });

  it("refuses a withdrawal above the available cash and a bad amount", async () => {
    // The first amount is one rupee more than the opening cash of ₹1,00,000. The last one, 10.001,
    // has a fraction of a paisa and must be refused, not rounded.
    for (const amount of [1_00_001, 0, -5, "abc", 10.001]) {
      const answer = json(await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount }));
      expect(answer.success, String(amount)).toBe(false);
    }
    expect(balances(sandbox, BOB.id).payout).toBe(0);
  });

  it("returns a rejected withdrawal to cash and refuses to cancel a decided one", async () => {
    await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 500 });
    const pending = sandbox.ctx.funds.pendingWithdrawals().find((row) => row.client_id === BOB.id);
    expect(json(await control(sandbox, `/__test/withdrawals/${pending!.id}/reject`)).success).toBe(true);
    // Rejection moves the ₹500 from payout back to cash, so the account reads exactly as it did at
    // the start.
    expect(balances(sandbox, BOB.id)).toMatchObject({ cash: 1_00_000_00, payout: 0 });
    // The id is valid and belongs to this client; what stops the cancellation is that the request
    // is already decided. Cancelling it again would otherwise return the same ₹500 twice.
    const cancel = json(
      await postText(sandbox, "/api/v1/cancel_withdrawal.php", bob, { user_id: BOB.id, request_id: pending!.id }),
    );
    expect(cancel).toMatchObject({ success: false, message: expect.stringMatching(/REJECTED/) });
  });
});

describe("gateway deposits", () => {
  it("credit only a completed order, once, for the gateway's amount", async () => {
    await gatewayOrder("WTORD42", "500.0");
    const early = json(
      await form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount: "500.0", order_id: "WTORD42" }),
    );
    expect(early).toMatchObject({ success: false, message: expect.stringMatching(/not completed/) });
    expect(await checkStatus("WTORD42")).toMatchObject({ status: "PENDING", result: { txnStatus: "PENDING" } });

    const pay = await form("/gateway/pay/WTORD42/complete", {});
    expect(pay.body).toContain("Payment successful");
    expect(await checkStatus("WTORD42")).toMatchObject({ status: "COMPLETED", result: { txnStatus: "COMPLETED" } });

    const before = balances(sandbox, BOB.id);
    const payinBefore = sandbox.ctx.accounts.get(BOB.id)!.daily_payin_paise;
    // The claim names ₹50,000 for an order of ₹500. It succeeds, but the sum credited comes from
    // the gateway's order, as the difference of 500_00 below shows; the amount in the request has
    // no influence.
    const forged = json(
      await form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount: "50000.0", order_id: "WTORD42" }),
    );
    expect(forged.success).toBe(true);
    // Even with the right amount, a second claim is refused, since the order was used up by the
    // first. Both the cash and the day's pay-in therefore rise by ₹500 once.
    const replay = json(
      await form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount: "500.0", order_id: "WTORD42" }),
    );
    expect(replay).toMatchObject({ success: false, message: expect.stringMatching(/already been credited/) });
    const after = balances(sandbox, BOB.id);
    expect(after.cash - before.cash).toBe(500_00);
    expect(sandbox.ctx.accounts.get(BOB.id)!.daily_payin_paise - payinBefore).toBe(500_00);
    expectConsistent(after);
  });

  it("credits an order once when its credit arrives many times at once, whatever amounts the copies claim", async () => {
    await gatewayOrder("WTORD55", "250.0");
    await control(sandbox, "/__test/gateway/WTORD55/complete");
    const before = balances(sandbox, BOB.id);
    // Which copy wins is not fixed, so the expected credit must be ₹250 for any winner, including
    // the malformed and negative amounts.
    const claims = ["250.0", "250.0", "99999.0", "-1", "abc", "250.00", "0.01", "1e9"];
    // The requests are started together without waiting in between, so that a gap between checking
    // the order and marking it credited would show up as a second success.
    const answers = await Promise.all(
      claims.map((amount) => form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount, order_id: "WTORD55" })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(claims.map(() => 200));
    expect(answers.filter((answer) => json(answer).success === true)).toHaveLength(1);
    const after = balances(sandbox, BOB.id);
    expect(after.cash - before.cash).toBe(250_00);
    expect(after.ledger - before.ledger).toBe(250_00);
    // The statement also holds the opening deposit, so rows are narrowed to the gateway's before
    // counting.
    const gatewayDeposits = sandbox.ctx.funds.logs(BOB.id).deposits.filter((row) => row.method === "GATEWAY");
    expect(gatewayDeposits).toHaveLength(1);
    expectConsistent(after);
  });

  it("does not credit a failed payment, nor one created in another client's session", async () => {
    await gatewayOrder("WTORD7", "100.0");
    await form("/gateway/pay/WTORD7/fail", {});
    expect(await checkStatus("WTORD7")).toMatchObject({ result: { txnStatus: "FAILED" } });
    expect(
      json(await form("/api/v1/add_funds.php", { user_id: String(BOB.id), amount: "100.0", order_id: "WTORD7" }))
        .success,
    ).toBe(false);

    const { ALICE } = await import("./helpers");
    const alice = await login(sandbox, ALICE);
    // Bob's cookie is the default in the helper, so this order belongs to his session. Alice then
    // claims it under her own id and cookie, and the payment being complete does not help her.
    await gatewayOrder("WTORD8", "100.0");
    await control(sandbox, "/__test/gateway/WTORD8/complete");
    const stolen = json(
      await form("/api/v1/add_funds.php", { user_id: String(ALICE.id), amount: "100.0", order_id: "WTORD8" }, alice),
    );
    expect(stolen.success).toBe(false);
  });

  it.each([
    ["a wrong merchant token", { user_token: "f".repeat(32) }, /invalid user token/i],
    ["a zero amount", { amount: "0" }, /amount/i],
    ["a bad order id", { order_id: "../x" }, /order_id/],
  ])("refuses create-order with %s", async (_case, override, message) => {
    // The override is spread last, so each case spoils one field of an otherwise valid request and
    // the message can be tied to that field.
    const answer = json(
      await form("/gateway/create-order", {
        customer_mobile: "9999999999",
        user_token: TOKEN,
        amount: "100.0",
        order_id: "WTORD9",
        redirect_url: "",
        remark1: "Wallet Deposit",
        remark2: "Bob",
        ...override,
      }),
    );
    expect(answer).toMatchObject({ status: false, message: expect.stringMatching(message) });
  });

  it("answers a switched-off gateway as status 0 with the broker's message", async () => {
    await control(sandbox, "/__test/settings", { gateway_status: "0", gateway_message: "Back at 6 pm" });
    // The query itself succeeds although the gateway is off: the switch shows in the status, which
    // is the string "0" and not a number.
    const status = json(await get(sandbox, "/api/v1/admin_gateway_api.php?action=get_status"));
    expect(status).toEqual({ success: true, data: { status: "0", message: "Back at 6 pm" } });
  });
});

describe("manual deposits", () => {
  // A valid request by default; a test replaces just the fields it is about.
  const utr = (fields: Partial<Record<string, string>>) =>
    form("/api/v1/submit_utr_request.php", {
      user_id: String(BOB.id),
      amount: "250.0",
      upi_id: "QR Code",
      utr_number: "308912456789",
      ...fields,
    });

  it("accept a 12-digit UTR once and credit it only when the broker approves", async () => {
    expect(json(await utr({}))).toMatchObject({ success: true });
    expect(balances(sandbox, BOB.id).cash).toBe(1_00_000_00);
    // The amount differs but the UTR is the same, and that is enough for a refusal: the number
    // identifies the transfer.
    const duplicate = json(await utr({ amount: "999.0" }));
    expect(duplicate).toMatchObject({ success: false, message: expect.stringMatching(/already been submitted/) });
    const pending = sandbox.ctx.funds.pendingDeposits().find((row) => row.client_id === BOB.id);
    expect(json(await control(sandbox, `/__test/deposits/${pending!.id}/approve`)).success).toBe(true);
    expect(balances(sandbox, BOB.id).cash).toBe(1_00_250_00);
    const logs = json(await get(sandbox, `/api/v1/get_fund_logs.php?user_id=${BOB.id}`, bob)).data as {
      deposits: unknown[];
    };
    expect(logs.deposits[0]).toMatchObject({ amount: 250, remark: expect.stringContaining("308912456789") });
  });

  // In turn: 11 digits, a letter in the twelfth place, a space inside, and 13 digits. The middle
  // two are 12 characters long, so checking the length alone would let them through.
  it.each(["30891245678", "30891245678a", "3089 1245678", "3089124567890"])("refuse the UTR %s", async (number) => {
    expect(json(await utr({ utr_number: number })).success).toBe(false);
  });

  it("appear in the statement while pending, and after a decision, each with its status", async () => {
    // Reads the statement anew on each call, so it can be compared before and after the decisions.
    // The seeded opening deposit is left out.
    const statement = async () =>
      (
        json(await get(sandbox, `/api/v1/get_fund_logs.php?user_id=${BOB.id}`, bob)).data as {
          deposits: Record<string, unknown>[];
        }
      ).deposits.filter((row) => row.method !== "SEED");
    expect(json(await utr({})).success).toBe(true);
    expect(json(await utr({ utr_number: "308912456790", amount: "75.5", upi_id: "broker.utr@sandbox" })).success).toBe(
      true,
    );
    const pending = (await statement()).map((row) => [row.amount, row.status, row.remark]);
    expect(pending).toEqual([
      [75.5, "PENDING", "UPI transfer, UTR 308912456790 (pending approval)"],
      [250, "PENDING", "QR payment, UTR 308912456789 (pending approval)"],
    ]);
    // Sorted by id, highest first, to match the statement's newest-first order: newer is the
    // ₹75.50 transfer and older the ₹250 one.
    const [newer, older] = sandbox.ctx.funds.pendingDeposits().sort((a, b) => b.id - a.id);
    await control(sandbox, `/__test/deposits/${older!.id}/approve`);
    await control(sandbox, `/__test/deposits/${newer!.id}/reject`);
    expect((await statement()).map((row) => [row.amount, row.status, row.remark])).toEqual([
      [75.5, "REJECTED", "UPI transfer, UTR 308912456790 (rejected, not credited)"],
      [250, "APPROVED", "QR payment, UTR 308912456789"],
    ]);
    // Just the approved ₹250 arrived; the rejected ₹75.50 stays in the statement without touching
    // the cash.
    expect(balances(sandbox, BOB.id).cash).toBe(1_00_250_00);
  });
});
