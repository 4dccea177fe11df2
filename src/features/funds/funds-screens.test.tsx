// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyText } from "../../platform/clipboard";
import { pickImage } from "../../platform/image-picker";
import { SessionState } from "../../services/session-state";
import { html, json, SYNC_ANSWERS, startFakeNetwork } from "../../test/api-test-kit";
import { messageBar, renderInApp, renderPushed } from "../../test/render-in-app";
import { AddFundsScreen } from "./add-funds-screen";
import { BankDetailsScreen } from "./bank-details-screen";
import { FundLogsScreen } from "./fund-logs-screen";
import { FundsScreen } from "./funds-screen";
import { unconfirmedMessage } from "./gateway-deposit";
import { QrPaymentScreen } from "./qr-payment-screen";
import { UpiDetailsScreen } from "./upi-details-screen";
import { UtrPaymentScreen } from "./utr-payment-screen";
import { WithdrawScreen } from "./withdraw-screen";

// Vitest hoists these two mocks above the imports, so the screens get them too. The image picker
// resolves to null by default, which stands for a cancelled pick; a test that needs a file or an
// error queues it with a Once answer.
vi.mock("../../platform/clipboard", () => ({ copyText: vi.fn(async () => true) }));
vi.mock("../../platform/image-picker", () => ({ pickImage: vi.fn(async () => null) }));

/**
 * One fake network serves all the tests here. A test lays its own answer over a route with net.on
 * before the request goes out, and reads the recorded requests back with net.to or net.seen.
 */
const net = startFakeNetwork(SYNC_ANSWERS);
/**
 * Counts the balance requests whichever screen sent them, so a test can tell from the total
 * whether a navigation caused another sync.
 */
const syncs = () => net.to("api:get_user_data.php").length;

// The rendered tree is removed so that the next test's queries cannot match the earlier screen.
// Real timers come back here because openSheet fakes the interval functions and does not restore
// them itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function supportSettings(flags: Record<string, string>) {
  net.on("api:get_support_settings.php", () => json({ success: true, data: flags }));
}

describe("the funds screen", () => {
  // The second row leaves out the UPI and UTR flags and expects neither option, so a flag that is
  // absent hides its option just as "0" does.
  it.each([
    ["all four off", { show_bank_details: "0", show_upi_details: "0", show_utr_upi: "0", show_qr_details: "0" }, []],
    ["only QR on", { show_bank_details: "0", show_qr_details: "1" }, ["Add via QR Code"]],
    [
      "all four on",
      { show_bank_details: "1", show_upi_details: "1", show_utr_upi: "1", show_qr_details: "1" },
      ["Add via bank details", "Add via UPI", "Add via UPI (UTR Verification)", "Add via QR Code"],
    ],
  ])("with %s shows the deposit options %j", async (_case, flags, labels) => {
    supportSettings(flags);
    renderInApp(<FundsScreen />);
    await screen.findByText("Available margin (Cash + Collateral)");
    // The query form that returns an empty list is needed for the row with no options, since
    // getAllByRole would throw there. Comparing whole arrays also fixes the order of the buttons.
    const options = screen.queryAllByRole("button", { name: /^Add via/ }).map((button) => button.textContent);
    expect(options).toEqual(labels);
  });

  it("shows the synced figures and the nine detail lines in order", async () => {
    // The answer mixes text and numbers on purpose of the case: available_cash comes as "2500.5"
    // and is shown as ₹2500.50, while daily_payin comes as the number 300 and is shown as 300.00.
    net.on("api:get_user_data.php", () =>
      json({
        success: true,
        data: { available_cash: "2500.5", blocked_cash: 10, used_margin: 20.25, daily_payin: 300, pending_payout: 40 },
      }),
    );
    supportSettings({ delivery_margin_label: "Delivery margin (T1)", delivery_margin_value: "12.00" });
    renderInApp(<FundsScreen />);
    expect(await screen.findByTestId("available-margin")).toHaveProperty("textContent", "₹2500.50");
    // The detail lines are found by their shape, a div with exactly two child elements below main.
    // Other divs may match as well, so only the last nine are compared. Adding a third element to
    // a line, or another two-child div after them, breaks this search even when the figures are
    // right.
    const lines = [...document.querySelectorAll("main > * *")]
      .filter((element) => element.children.length === 2 && element.tagName === "DIV")
      .map((element) => [...element.children].map((child) => child.textContent));
    // Payin and Payout come from the sync, the delivery margin's label and value both come from
    // the support settings, and the lines for which neither answer has a figure read 0.00.
    expect(lines.slice(-9)).toEqual([
      ["Payin", "300.00"],
      ["Payout", "40.00"],
      ["SPAN", "0.00"],
      ["Delivery margin (T1)", "12.00"],
      ["Exposure", "0.00"],
      ["Option premium", "0.00"],
      ["Collateral (Liquid funds)", "0.00"],
      ["Collateral (Equity)", "0.00"],
      ["Total collateral", "0.00"],
    ]);
  });

  it("keeps the last figures without a message when the sync fails", async () => {
    // The balance is stored before the screen renders and so plays the part of an earlier sync.
    // The answer with status 500 must neither overwrite it nor raise a message bar.
    SessionState.setState({ availableCash: 1234.5 });
    net.on("api:get_user_data.php", () => html("down", 500));
    renderInApp(<FundsScreen />);
    expect(await screen.findByTestId("available-margin")).toHaveProperty("textContent", "₹1234.50");
    expect(document.querySelector("[data-kind]")).toBeNull();
  });

  // Opening the funds screen accounts for one sync in each row. Add funds sends nothing as it
  // opens, so its second sync comes from the return, even though Back credited nothing. The
  // statement and the two deposit pages add none.
  it.each([
    ["Add funds", "Add Funds", 2],
    // The Withdraw page reads the balances again as it opens.
    ["Withdraw", "Withdraw Funds", 2],
    ["View statement", "Statement Log", 1],
    ["Add via bank details", "Bank Details", 1],
    ["Add via QR Code", "QR Code Payment", 1],
  ])("back from %j (%s) leaves %d syncs", async (button, title, expected) => {
    supportSettings({ show_bank_details: "1", show_qr_details: "1" });
    net.on("api:get_fund_logs.php", () => json({ success: true, data: {} }));
    net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
    const user = userEvent.setup();
    renderInApp(<FundsScreen />);
    await user.click(await screen.findByRole("button", { name: button }));
    await screen.findByRole("heading", { name: title });
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("Available margin (Cash + Collateral)");
    expect(syncs()).toBe(expected);
  });

  it("syncs again after an accepted withdrawal closes with true", async () => {
    SessionState.setState({ currentUserId: 100001 });
    net.on("api:withdraw_funds.php", () => json({ success: true }));
    const user = userEvent.setup();
    renderInApp(<FundsScreen />);
    await user.click(await screen.findByRole("button", { name: "Withdraw" }));
    await user.type(screen.getByLabelText("Withdrawal Amount"), "100");
    await user.click(screen.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }));
    await screen.findByText("Available margin (Cash + Collateral)");
    // Opening, the Withdraw page's own read, the withdrawal's own sync, and the sync on return.
    await waitFor(() => expect(syncs()).toBe(4));
    // The broker's answer carries no message here, so the text is the app's own, and an accepted
    // withdrawal is shown in the default kind rather than the success kind.
    expect(await messageBar()).toEqual({ text: "Request submitted", kind: "default" });
  });
});

describe("the withdraw screen", () => {
  it("refuses more than the available cash without a request, keeping the amount", async () => {
    SessionState.setState({ availableCash: 1000 });
    const user = userEvent.setup();
    const page = renderPushed(<WithdrawScreen />);
    const field = await screen.findByLabelText("Withdrawal Amount");
    // This is 0.01 above the balance. The refusal test further down sends exactly 1000 against a
    // balance of 1000 and reaches the broker, so the two together fix the limit: equal passes,
    // more does not.
    await user.type(field, "1000.01");
    await user.click(screen.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }));
    expect(await messageBar()).toEqual({ text: "Insufficient balance", kind: "error" });
    expect(net.to("api:withdraw_funds.php")).toHaveLength(0);
    expect(field).toHaveProperty("value", "1000.01");
    expect(page.isClosed()).toBe(false);
  });

  it("reads the balance again as it opens and takes a fresh full balance", async () => {
    // The session still holds the figure from before the broker credited an exit.
    SessionState.setState({ currentUserId: 100001, availableCash: 465_802.89 });
    // The fresh balance is 20970.45 above the stored one. Checked against the stored 465802.89,
    // the amount typed below would be refused as insufficient; it can pass only against this
    // answer.
    net.on("api:get_user_data.php", () => json({ success: true, data: { available_cash: "486773.34" } }));
    net.on("api:withdraw_funds.php", () => json({ success: true }));
    const user = userEvent.setup();
    renderPushed(<WithdrawScreen />);
    await user.type(await screen.findByLabelText("Withdrawal Amount"), "486773.34");
    // Pressed at once, before the read has answered: the check waits for the figure just read.
    await user.click(screen.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }));
    // Waiting for the request itself covers both steps before it, the balance read and the check
    // that depends on it. The typed text must arrive in the JSON body as a number.
    await waitFor(() => expect(net.to("api:withdraw_funds.php")).toHaveLength(1));
    expect(net.to("api:withdraw_funds.php")[0]?.json).toMatchObject({ amount: 486773.34 });
  });

  it("shows the broker's refusal in red and stays open", async () => {
    SessionState.setState({ availableCash: 1000 });
    net.on("api:withdraw_funds.php", () => json({ success: false, message: "Bank account not verified" }));
    const user = userEvent.setup();
    const page = renderPushed(<WithdrawScreen />);
    // The full balance gets past the screen's own check, so the message that follows can only be
    // the broker's, shown word for word.
    await user.type(await screen.findByLabelText("Withdrawal Amount"), "1000");
    await user.click(screen.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }));
    expect(await messageBar()).toEqual({ text: "Bank account not verified", kind: "error" });
    expect(net.to("api:withdraw_funds.php")[0]?.json).toMatchObject({ amount: 1000 });
    expect(page.isClosed()).toBe(false);
  });
});

describe("the statement", () => {
  // Every test in this group starts from this statement. The two withdrawals differ in status, so
  // a cancel button offered without looking at the status would show up twice. A test can still
  // replace the answer with its own net.on call.
  beforeEach(() => {
    net.on("api:get_fund_logs.php", () =>
      json({
        success: true,
        data: {
          deposits: [{ amount: "500.00", date: "2026-12-01", remark: "Gateway deposit" }],
          withdrawals: [
            { id: 7, amount: "200.00", date: "2026-12-02", status: "PENDING" },
            { id: 8, amount: "50.00", date: "2026-12-03", status: "APPROVED" },
          ],
        },
      }),
    );
  });

  // Waits for the deposit's remark first, which proves that the statement has loaded and that
  // deposits are the tab shown on opening. The user object is returned so that the test goes on
  // with the same input session.
  async function openWithdrawals() {
    const user = userEvent.setup();
    renderPushed(<FundLogsScreen />);
    await screen.findByText("Gateway deposit");
    await user.click(screen.getByRole("tab", { name: "WITHDRAWALS" }));
    return user;
  }

  it("offers the cancel only on the pending row; NO sends nothing", async () => {
    const user = await openWithdrawals();
    const cancels = screen.getAllByRole("button", { name: "CANCEL REQUEST" });
    // Of the rows with ids 7 and 8 only 7 is PENDING, hence one button.
    expect(cancels).toHaveLength(1);
    await user.click(cancels[0]!);
    const dialog = await screen.findByRole("dialog", { name: "Cancel Request" });
    await user.click(within(dialog).getByRole("button", { name: "NO" }));
    // The count below is taken only after the dialog has gone, so a request sent while it closes
    // would still be noticed.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(net.to("api:cancel_withdrawal.php")).toHaveLength(0);
  });

  it("YES cancels the row's request, says so and reloads the statement", async () => {
    SessionState.setState({ currentUserId: 100001 });
    net.on("api:cancel_withdrawal.php", () => json({ success: true, message: "Withdrawal request cancelled" }));
    const user = await openWithdrawals();
    await user.click(screen.getByRole("button", { name: "CANCEL REQUEST" }));
    await user.click(await screen.findByRole("button", { name: "YES, CANCEL" }));
    expect(await messageBar()).toEqual({ text: "Withdrawal request cancelled", kind: "success" });
    // The whole body is compared. The user id comes from the session and the request id from the
    // pending row, both as numbers.
    expect(net.to("api:cancel_withdrawal.php")[0]?.json).toEqual({ user_id: 100001, request_id: 7 });
    // The first request is the load on opening and the second the reload after the cancellation.
    // The reload may still be under way when the message appears, hence the wait.
    await waitFor(() => expect(net.to("api:get_fund_logs.php")).toHaveLength(2));
  });

  it("a failed cancellation is red and does not reload", async () => {
    net.on("api:cancel_withdrawal.php", () => html("down", 500));
    const user = await openWithdrawals();
    await user.click(screen.getByRole("button", { name: "CANCEL REQUEST" }));
    await user.click(await screen.findByRole("button", { name: "YES, CANCEL" }));
    // The server's body "down" is not shown to the user; a failed request gets a fixed text
    // instead.
    expect(await messageBar()).toEqual({ text: "Error connecting to server", kind: "error" });
    expect(net.to("api:get_fund_logs.php")).toHaveLength(1);
  });

  it("a failed load shows both empty texts", async () => {
    // This replaces the answer from beforeEach. A statement that could not be loaded looks the
    // same as one without entries, and both tabs have to be opened to see that, since each has its
    // own text.
    net.on("api:get_fund_logs.php", () => html("down", 500));
    const user = userEvent.setup();
    renderPushed(<FundLogsScreen />);
    expect(await screen.findByText("No deposits found")).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: "WITHDRAWALS" }));
    expect(await screen.findByText("No withdrawals found")).toBeTruthy();
  });
});

describe("the manual deposit screens", () => {
  it("QR: the amount is checked first and nothing is sent", async () => {
    const user = userEvent.setup();
    renderPushed(<QrPaymentScreen />);
    // The amount and the UTR are both still blank, so the message shows which of the two is
    // checked first. The empty request list also proves that opening this screen sends nothing.
    await user.click(await screen.findByRole("button", { name: "SUBMIT REQUEST" }));
    expect(await messageBar()).toEqual({ text: "Please enter the paid amount", kind: "error" });
    expect(net.seen).toHaveLength(0);
  });

  it("QR: refuses a 13th UTR character and closes with true after an accepted request", async () => {
    SessionState.setState({ currentUserId: 100001, qrImageUrl: "uploads/qr.png" });
    net.on("api:submit_utr_request.php", () => json({ success: true }));
    const user = userEvent.setup();
    const page = renderPushed(<QrPaymentScreen />);
    expect(await screen.findByRole("img", { name: "Broker's UPI QR code" })).toHaveProperty(
      "src",
      "https://broker.test/uploads/qr.png",
    );
    // The blanks around the amount are dropped and the number is sent in the gateway's text form,
    // so " 250 " leaves as "250.0".
    await user.type(screen.getByLabelText("Amount Paid (₹)"), " 250 ");
    const utr = screen.getByLabelText("12-Digit UTR / Reference Number");
    // Thirteen digits are typed and the field keeps the first twelve, so the final 1 never gets
    // in.
    await user.type(utr, "3089124567891");
    expect(utr).toHaveProperty("value", "308912456789");
    await user.click(screen.getByRole("button", { name: "SUBMIT REQUEST" }));
    // The closed promise resolves to the value the screen was closed with. True is how a screen
    // tells the one below it that a request was accepted.
    expect(await page.closed).toBe(true);
    expect(await messageBar()).toEqual({ text: "QR payment request submitted successfully!", kind: "success" });
    // Comparing a list of pairs checks the order of the fields as well as their values. This way
    // of paying has no UPI id to report, so upi_id carries the fixed text "QR Code".
    expect(net.to("api:submit_utr_request.php")[0]?.fields).toEqual([
      ["user_id", "100001"],
      ["amount", "250.0"],
      ["upi_id", "QR Code"],
      ["utr_number", "308912456789"],
    ]);
  });

  it("QR: an image that cannot be loaded shows the failure frame", async () => {
    renderPushed(<QrPaymentScreen />);
    const image = await screen.findByRole("img", { name: "Broker's UPI QR code" });
    // The load error is dispatched by hand, so the test does not depend on a real image request.
    // Wrapping it in act lets React apply the resulting state change before the next query.
    act(() => {
      image.dispatchEvent(new Event("error"));
    });
    expect(await screen.findByText("QR Image Not Found")).toBeTruthy();
  });

  it("UTR: keeps only the digits of a pasted UTR and sends the broker's UPI id", async () => {
    // The blanks around the id are part of the test: the id must be sent and copied exactly as
    // stored, unlike the amount, which is trimmed.
    SessionState.setState({ utrUpiId: " broker@upi " });
    net.on("api:submit_utr_request.php", () => json({ success: false, message: "UTR already submitted" }));
    const user = userEvent.setup();
    const page = renderPushed(<UtrPaymentScreen />);
    const utr = await screen.findByLabelText("12-Digit UTR / Transaction Reference Number");
    await user.click(utr);
    // The pasted text has 14 characters, 12 of them digits. The dashes must go before the length
    // is cut: cutting to 12 first would leave "3089-1245-67", which holds only 10 digits. A
    // maxLength of 12 on the input would do the same damage.
    await user.paste("3089-1245-6789");
    expect(utr).toHaveProperty("value", "308912456789");
    await user.type(screen.getByLabelText("Amount Paid (₹)"), "500");
    await user.click(screen.getByRole("button", { name: "SUBMIT UTR FOR VERIFICATION" }));
    expect(await messageBar()).toEqual({ text: "UTR already submitted", kind: "error" });
    expect(new Map(net.to("api:submit_utr_request.php")[0]?.fields).get("upi_id")).toBe(" broker@upi ");
    // A refused request leaves the screen open with its fields, which the copy button pressed next
    // also relies on.
    expect(page.isClosed()).toBe(false);
    await user.click(screen.getByRole("button", { name: "Copy UPI ID" }));
    expect(copyText).toHaveBeenCalledWith(" broker@upi ");
  });

  it("UTR: without a UPI id reads Not Available and has no copy button", async () => {
    renderPushed(<UtrPaymentScreen />);
    expect(await screen.findByText("Not Available")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy UPI ID" })).toBeNull();
  });

  it("UPI: a second pick replaces the first, a cancelled pick keeps it, and the upload carries it", async () => {
    SessionState.setState({ depositUpiId: "broker@upi" });
    net.on("api:submit_manual_upi_request.php", () => json({ success: true }));
    // The three answers are used up in order, one for each pick: the first file, the second file,
    // then a cancelled pick.
    vi.mocked(pickImage)
      .mockResolvedValueOnce(new File(["first"], "first.png", { type: "image/png" }))
      .mockResolvedValueOnce(new File(["second"], "second.png", { type: "image/png" }))
      .mockResolvedValueOnce(null);
    const user = userEvent.setup();
    const page = renderPushed(<UpiDetailsScreen />);
    await user.type(await screen.findByLabelText("Amount Paid (₹)"), "500");
    // The amount is valid by now, so only the missing screenshot can stop this first attempt. It
    // must not send anything, or the request checked at the end would not be the only one.
    await user.click(screen.getByRole("button", { name: "SUBMIT PAYMENT REQUEST" }));
    expect(await messageBar()).toEqual({ text: "Please upload a payment screenshot", kind: "error" });
    expect(net.seen).toHaveLength(0);

    // The button is looked up again for every click, because a pick changes what the screen shows
    // and an element kept from before might no longer be the current one.
    const box = () => screen.getByRole("button", { name: /screenshot/i });
    await user.click(box());
    await screen.findByText("Selected: first.png");
    await user.click(box());
    await screen.findByText("Selected: second.png");
    await user.click(box());
    await screen.findByText("Selected: second.png");

    await user.click(screen.getByRole("button", { name: "SUBMIT PAYMENT REQUEST" }));
    expect(await page.closed).toBe(true);
    const [request] = net.to("api:submit_manual_upi_request.php");
    // Both the name and the content are compared, so a new name over the first file's bytes would
    // fail. The single entry proves that the replaced file is not uploaded alongside.
    expect(request?.files.map((file) => [file.fileName, file.text])).toEqual([["second.png", "second"]]);
    expect(new Map(request?.fields).get("upi_id")).toBe("broker@upi");
  });

  it("UPI: a failing picker says so", async () => {
    // The picker fails for one call only. The message ends in the error turned into text, which
    // for an Error puts "Error: " before "denied".
    vi.mocked(pickImage).mockRejectedValueOnce(new Error("denied"));
    const user = userEvent.setup();
    renderPushed(<UpiDetailsScreen />);
    await user.click(await screen.findByRole("button", { name: /screenshot/i }));
    expect(await messageBar()).toEqual({ text: "Failed to select image: Error: denied", kind: "error" });
  });
});

describe("the bank details", () => {
  it("copies a detail as stored and has no copy button for a missing one", async () => {
    SessionState.setState({ depositBankName: "Axis Bank", depositAccountNumber: "", depositIfscCode: "UTIB0000123" });
    const user = userEvent.setup();
    renderPushed(<BankDetailsScreen />);
    await user.click(await screen.findByRole("button", { name: "Copy IFSC Code" }));
    expect(copyText).toHaveBeenCalledWith("UTIB0000123");
    expect(await messageBar()).toEqual({ text: "IFSC Code copied to clipboard", kind: "default" });
    // getByText throws when it finds more than one match, so exactly one detail may read Not
    // Available here.
    expect(screen.getByText("Not Available")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy Account Number" })).toBeNull();
  });
});

describe("the add funds screen", () => {
  // Sets up the two answers needed to reach the payment sheet: the gateway is switched on and an
  // order gets a payment address. Each test adds its own answer for the status check, which
  // decides how the payment ends.
  function gatewayOpen() {
    net.on("api:admin_gateway_api.php", () => json({ success: true, data: { status: "1" } }));
    net.on("pay:/create-order", () => json({ status: true, result: { payment_url: "https://pay.test/pay/WTORD1" } }));
  }

  // Only the interval functions are faked, since the poll runs on them. The other timers stay real
  // because userEvent waits on setTimeout between actions and would hang on a stopped clock. The
  // switch must come before the sheet opens, or the poll would start on the real clock.
  async function openSheet(amount = "500") {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const user = userEvent.setup();
    const page = renderPushed(<AddFundsScreen />);
    const field = await screen.findByLabelText("Enter amount");
    await user.type(field, amount);
    await user.click(screen.getByRole("button", { name: "CONTINUE" }));
    const sheet = await screen.findByRole("dialog", { name: "Payment Safe & Secure" });
    return { user, page, sheet };
  }

  const polls = () => net.to("pay:/check-order-status").length;

  it("the chips build the amount", async () => {
    const user = userEvent.setup();
    renderPushed(<AddFundsScreen />);
    const field = await screen.findByLabelText("Enter amount");
    // Each chip adds to what the field already holds instead of replacing it: 500, then 500 + 1000
    // = 1500.
    await user.click(screen.getByRole("button", { name: "+ ₹500" }));
    await user.click(screen.getByRole("button", { name: "+ ₹1000" }));
    expect(field).toHaveProperty("value", "1500");
  });

  it("an amount of 0 is refused without a request", async () => {
    const user = userEvent.setup();
    renderPushed(<AddFundsScreen />);
    await user.type(await screen.findByLabelText("Enter amount"), "0");
    await user.click(screen.getByRole("button", { name: "CONTINUE" }));
    expect(await messageBar()).toEqual({ text: "Please enter a valid amount", kind: "error" });
    // No request at all means the amount is refused before the gateway is even asked whether it is
    // switched on.
    expect(net.seen).toHaveLength(0);
  });

  it("shows the gateway's page in a sandboxed frame; X stops the poll and credits nothing", async () => {
    gatewayOpen();
    net.on("pay:/check-order-status", () => json({ status: "PENDING", result: { txnStatus: "PENDING" } }));
    const { user, sheet, page } = await openSheet();
    const frame = within(sheet).getByTitle("Payment page");
    expect(frame.getAttribute("src")).toBe("https://pay.test/pay/WTORD1");
    // A sandboxed frame cannot submit forms without this token, so a payment page built on forms
    // would stop working.
    expect(frame.getAttribute("sandbox")).toContain("allow-forms");
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation ");
    // One poll period is 4000 ms, so this runs a single check. It is wrapped in act because the
    // answer may change the state of the open sheet.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await waitFor(() => expect(polls()).toBe(1));
    await user.click(within(sheet).getByRole("button", { name: "Close payment" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A timer still running would tick five more times in these 20 seconds. The count staying at 1
    // shows that closing the sheet stopped it.
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(polls()).toBe(1);
    expect(net.to("api:add_funds.php")).toHaveLength(0);
    expect(page.isClosed()).toBe(false);
  });

  it("a completed payment is credited once, said so in green, and the screen closes", async () => {
    gatewayOpen();
    net.on("pay:/check-order-status", () => json({ status: "COMPLETED", result: { txnStatus: "COMPLETED" } }));
    net.on("api:add_funds.php", () => json({ success: true }));
    const { page } = await openSheet("500");
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await page.closed).toBe(true);
    expect(await messageBar()).toEqual({ text: "₹500.0 added to wallet!", kind: "success" });
    // The completed answer stays in place for further checks, so a poll that went on after the
    // first completion could credit again and raise this count.
    expect(net.to("api:add_funds.php")).toHaveLength(1);
  });

  it("a credit the broker did not confirm is reported in red, and the sheet and screen still close", async () => {
    gatewayOpen();
    net.on("pay:/check-order-status", () => json({ status: "COMPLETED", result: { txnStatus: "COMPLETED" } }));
    net.on("api:add_funds.php", () => html("Internal error", 500));
    const { page } = await openSheet("250.5");
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // Only the closing is awaited; the value it closes with is not checked. The expected text
    // below is built by the same helper the app uses, with the typed "250.5" as a number.
    await page.closed;
    expect(await messageBar()).toEqual({ text: unconfirmedMessage(250.5), kind: "error" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a failed payment closes the sheet with the failure and keeps the screen", async () => {
    gatewayOpen();
    // The answer has no status of its own, so the failure has to be recognised from txnStatus
    // alone.
    net.on("pay:/check-order-status", () => json({ result: { txnStatus: "FAILED" } }));
    const { page } = await openSheet();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await messageBar()).toEqual({ text: "Payment Failed/Cancelled", kind: "error" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(page.isClosed()).toBe(false);
  });
});
