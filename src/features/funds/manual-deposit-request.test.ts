import { describe, expect, it } from "vitest";
import { SessionState } from "../../services/session-state";
import { html, json, SYNC_ANSWERS, startFakeNetwork } from "../../test/api-test-kit";
import {
  checkPaidAmount,
  checkUtrRequest,
  DepositMessages,
  digitsOnlyUtr,
  submitManualUpiRequest,
  submitUtrRequest,
} from "./manual-deposit-request";
import { checkWithdrawal, sendWithdrawal, WithdrawMessages } from "./withdraw-controller";

const net = startFakeNetwork(SYNC_ANSWERS);

describe("the checks of a UTR request, in order", () => {
  // Rows with two faults fix the order: "0" with an empty UTR reports the amount, not the UTR. The
  // UTR must be exactly 12 ASCII digits: 11 and 13 digits fail, as do 12 characters that include a
  // space or a letter, and 12 Devanagari digits.
  it.each([
    ["", "", DepositMessages.emptyAmount],
    ["  ", "308912456789", DepositMessages.emptyAmount],
    ["0", "", DepositMessages.invalidAmount],
    ["-10", "308912456789", DepositMessages.invalidAmount],
    ["abc", "308912456789", DepositMessages.invalidAmount],
    ["250", "", DepositMessages.emptyUtr],
    ["250", "   ", DepositMessages.emptyUtr],
    ["250", "30891245678", DepositMessages.invalidUtr],
    ["250", "3089 1245678", DepositMessages.invalidUtr],
    ["250", "30891245678a", DepositMessages.invalidUtr],
    ["250", "3089124567890", DepositMessages.invalidUtr],
    ["250", "३०८९१२४५६७८९", DepositMessages.invalidUtr],
  ])("amount %j and UTR %j give %j", (amount, utr, message) => {
    expect(checkUtrRequest(amount, utr)).toEqual({ ok: false, message });
  });

  it("trims both fields", () => {
    expect(checkUtrRequest(" 250 ", " 308912456789 ")).toEqual({
      ok: true,
      value: { amount: 250, utr: "308912456789" },
    });
  });

  // Other characters are removed before the cut to 12. "3089-1245-6789" has 14 characters and
  // keeps all 12 digits; cutting first would lose the last two. A short result such as "1234" is
  // kept as it is, since this function only filters and `checkUtrRequest` judges the length.
  it.each([
    ["3089-1245-6789", "308912456789"],
    ["30891245678912", "308912456789"],
    ["12ab34", "1234"],
    ["", ""],
  ])("the UTR screen's field keeps the digits of %j: %j", (typed, kept) => {
    expect(digitsOnlyUtr(typed)).toBe(kept);
  });

  it("the screenshot request checks the amount alone first", () => {
    expect(checkPaidAmount("0")).toEqual({ ok: false, message: DepositMessages.invalidAmount });
  });
});

describe("sending a UTR request", () => {
  it("posts the four fields as a form with the browser's headers only", async () => {
    SessionState.setState({ currentUserId: 100001 });
    net.on("api:submit_utr_request.php", () => json({ success: true }));
    const outcome = await submitUtrRequest({ amount: 1250.5, upiId: "QR Code", utr: "308912456789" }, "Done!");
    expect(outcome).toEqual({ accepted: true, message: "Done!" });
    const [request] = net.to("api:submit_utr_request.php");
    expect(request?.fields).toEqual([
      ["user_id", "100001"],
      ["amount", "1250.5"],
      ["upi_id", "QR Code"],
      ["utr_number", "308912456789"],
    ]);
    // No Accept header is set by the code itself.
    expect(request?.headers.accept).toBeUndefined();
  });

  // This test sets no user id, so the expected "1" is the fallback. The amount 500 goes out as
  // "500.0": whole amounts keep one decimal place.
  it("without a signed-in user sends user 1 and an empty UPI id as it is", async () => {
    net.on("api:submit_utr_request.php", () => json({ success: true }));
    await submitUtrRequest({ amount: 500, upiId: "", utr: "308912456789" }, "Done!");
    expect(net.to("api:submit_utr_request.php")[0]?.fields).toEqual([
      ["user_id", "1"],
      ["amount", "500.0"],
      ["upi_id", ""],
      ["utr_number", "308912456789"],
    ]);
  });

  it.each([
    ["a refusal with a message", () => json({ success: false, message: "UTR already used" }), "UTR already used"],
    ["a refusal without a message", () => json({ success: false }), "Failed to submit request"],
    ["success as text", () => json({ success: "true", message: "no" }), "no"],
    ["success as 1", () => json({ success: 1 }), "Failed to submit request"],
    ["status 503", () => html("busy", 503), "Server error: 503"],
    [
      "a message that is not text",
      () => json({ success: false, message: 42 }),
      'Failed to submit request: TypeError: "message" is not a text',
    ],
  ])("%s is not accepted", async (_case, answer, message) => {
    net.on("api:submit_utr_request.php", answer);
    expect(await submitUtrRequest({ amount: 500, upiId: "x", utr: "308912456789" }, "Done!")).toEqual({
      accepted: false,
      message,
    });
  });

  it.each([
    ["an HTML error page", () => html("<html>Error</html>"), /^Failed to submit request: SyntaxError: /],
    [
      "no connection",
      () => Response.error(),
      /^Failed to submit request: No answer from the server\. Check your fund statement before trying again\.$/,
    ],
  ])("%s fails with its reason", async (_case, answer, pattern) => {
    net.on("api:submit_utr_request.php", answer);
    const outcome = await submitUtrRequest({ amount: 500, upiId: "x", utr: "308912456789" }, "Done!");
    expect(outcome.accepted).toBe(false);
    expect(outcome.message).toMatch(pattern);
  });
});

describe("sending a screenshot request", () => {
  // Declared as image/png on purpose, so the upload test can show that the part is sent as
  // application/octet-stream whatever the file's own type is.
  const screenshot = new File(["\x89PNG fake"], "receipt.png", { type: "image/png" });

  it("uploads three text parts then the file as octet-stream under its own name", async () => {
    SessionState.setState({ currentUserId: 100002 });
    net.on("api:submit_manual_upi_request.php", () => json({ success: true }));
    const outcome = await submitManualUpiRequest({ amount: 500, upiId: "broker@upi", screenshot });
    expect(outcome).toEqual({ accepted: true, message: "Payment request submitted successfully!" });
    const [request] = net.to("api:submit_manual_upi_request.php");
    expect(request?.fields).toEqual([
      ["user_id", "100002"],
      ["amount", "500.0"],
      ["upi_id", "broker@upi"],
    ]);
    expect(request?.files).toEqual([
      { name: "screenshot", fileName: "receipt.png", type: "application/octet-stream", text: "\x89PNG fake" },
    ]);
  });

  it("an unreadable file fails before anything is sent", async () => {
    // A Blob has no name, so one is added, and its `arrayBuffer` is replaced to fail the way a
    // file that can no longer be read would.
    const broken = Object.assign(new Blob(["x"]), {
      name: "gone.png",
      arrayBuffer: () => Promise.reject(new Error("NotReadableError")),
    });
    const outcome = await submitManualUpiRequest({ amount: 500, upiId: "", screenshot: broken });
    expect(outcome).toEqual({ accepted: false, message: "Failed to submit request: Error: NotReadableError" });
    // The file is read before the request starts, so the failure leaves no half-sent deposit at
    // the broker.
    expect(net.to("api:submit_manual_upi_request.php")).toHaveLength(0);
  });

  it("a refusal shows the broker's message", async () => {
    net.on("api:submit_manual_upi_request.php", () => json({ success: false, message: "Too large" }));
    expect(await submitManualUpiRequest({ amount: 500, upiId: "", screenshot })).toEqual({
      accepted: false,
      message: "Too large",
    });
  });
});

describe("a withdrawal", () => {
  // The available cash is passed in as 1000, and 1000.01 is the smallest step above it. Zero and
  // negative amounts count as invalid, not as insufficient.
  it.each([
    ["", WithdrawMessages.empty],
    ["   ", WithdrawMessages.empty],
    ["abc", WithdrawMessages.invalid],
    ["0", WithdrawMessages.invalid],
    ["-1", WithdrawMessages.invalid],
    ["1000.01", WithdrawMessages.insufficient],
  ])("%j with 1000 available gives %j", (field, message) => {
    expect(checkWithdrawal(field, 1000)).toEqual({ ok: false, message });
  });

  // Without a second argument the limit comes from the session. An amount equal to the limit
  // passes, so the comparison must stay strict.
  it("the whole available cash may be withdrawn, read from the session", () => {
    SessionState.setState({ availableCash: 1000 });
    expect(checkWithdrawal(" 1000 ")).toEqual({ ok: true, value: 1000 });
  });

  it("sends the amount as a decimal and syncs the balances when accepted", async () => {
    SessionState.setState({ currentUserId: 100001 });
    net.on("api:withdraw_funds.php", () => json({ success: true }));
    expect(await sendWithdrawal(1000)).toEqual({ accepted: true, message: "Request submitted" });
    const [request] = net.to("api:withdraw_funds.php");
    // Unlike the deposit forms, a withdrawal is sent as JSON, with the user id and the amount as
    // numbers.
    expect(request?.json).toEqual({ user_id: 100001, amount: 1000 });
    expect(net.to("api:get_user_data.php")).toHaveLength(1);
  });

  it.each([
    [
      "a refusal with a message",
      () => json({ success: false, message: "Withdrawals are closed" }),
      "Withdrawals are closed",
    ],
    ["a refusal without a message", () => json({ success: false }), "Failed to submit request"],
    ["a server failure", () => html("down", 500), "Failed to submit request"],
  ])("%s stays a refusal", async (_case, answer, message) => {
    net.on("api:withdraw_funds.php", answer);
    expect(await sendWithdrawal(10)).toEqual({ accepted: false, message });
  });

  // The broker's own wording replaces the default "Request submitted" when the answer carries one.
  it("an accepted answer's message is shown", async () => {
    net.on("api:withdraw_funds.php", () => json({ success: true, message: "Withdrawal request of ₹10.00 submitted" }));
    expect(await sendWithdrawal(10)).toEqual({ accepted: true, message: "Withdrawal request of ₹10.00 submitted" });
  });
});
