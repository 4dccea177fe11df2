/*
 * These tests drive the funds screen in a real browser: deposits, a withdrawal and its
 * cancellation, manual UPI requests and the copying of bank details. The tests whose outcome shows
 * in the available margin read it first and compare it again afterwards, so no fixed starting
 * balance is assumed. Manual requests wait for the broker, so they are checked in the sandbox's
 * own state, fetched over HTTP beside the page. The screen takes rupees, while that state holds
 * paise.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { messageBar, PNG, type Sandbox, signIn } from "./harness";
import { FundsScreen } from "./pages/funds";

/**
 * signIn returns right after clicking LOGIN, so opening the funds screen is the first step that
 * depends on the login having succeeded.
 */
async function signInToFunds(page: Page): Promise<void> {
  await signIn(page);
  await new FundsScreen(page).open();
}

/**
 * Amounts are whole paise: 1250.50 typed on the screen is 125050 here.
 */
interface PendingDeposit {
  readonly method: string;
  readonly amount_paise: number;
  readonly utr_number: string | null;
  readonly upi_id: string;
  readonly screenshot_id: number | null;
}

/**
 * Fetches from the test process, not from the page, so the browser's session plays no part. The
 * path is appended directly because `sandbox.url` ends with a slash.
 */
async function pendingDeposits(sandbox: Sandbox): Promise<PendingDeposit[]> {
  const answer = (await (await fetch(`${sandbox.url}__test/state`)).json()) as {
    data: { pending_deposits: PendingDeposit[] };
  };
  return answer.data.pending_deposits;
}

test.describe("money in and out", () => {
  test("a deposit paid on the gateway's page raises the balance once", async ({ app }) => {
    const { page } = app;
    await signInToFunds(page);
    const before = await new FundsScreen(page).availableMargin();

    await page.getByRole("button", { name: "Add funds" }).click();
    await page.getByLabel("Enter amount").fill("500");
    await page.getByRole("button", { name: "CONTINUE" }).click();
    // The gateway's page sits in an iframe, which page-level locators do not search, so its button
    // is reached through the frame.
    await page.frameLocator('iframe[title="Payment page"]').getByRole("button", { name: "Pay" }).click();

    await expect(messageBar(page, "success")).toHaveText("₹500.0 added to wallet!");
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();
    // Polls because the figure may still be the old one when the label appears. Two digits of
    // closeness allow for floating-point sums: from 1000.10, the margin must come within 0.005 of
    // 1500.10.
    await expect.poll(() => new FundsScreen(page).availableMargin()).toBeCloseTo(before + 500, 2);

    await page.getByRole("button", { name: "View statement" }).click();
    await expect(page.getByText("Fund Deposit").first()).toBeVisible();
    // A count of exactly one is what proves "once": a second credit of the same amount would add
    // another matching entry.
    await expect(page.getByText("+ ₹500", { exact: true })).toHaveCount(1);
  });

  test("a payment failed on the gateway's page says so and credits nothing", async ({ app }) => {
    const { page } = app;
    await signInToFunds(page);
    const before = await new FundsScreen(page).availableMargin();

    await page.getByRole("button", { name: "Add funds" }).click();
    // Names match by substring unless exact, so "+ ₹100" could also find a button such as "+
    // ₹1000".
    await page.getByRole("button", { name: "+ ₹100", exact: true }).click();
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.frameLocator('iframe[title="Payment page"]').getByRole("button", { name: "Fail" }).click();

    await expect(messageBar(page, "error")).toHaveText("Payment Failed/Cancelled");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // A failed payment does not return to the funds screen by itself, as the successful one does,
    // so the test goes back before reading the margin.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();
    expect(await new FundsScreen(page).availableMargin()).toBeCloseTo(before, 2);
  });

  test("a withdrawal shows as pending in the statement, and cancelling it refunds it", async ({ app }) => {
    const { page } = app;
    await signInToFunds(page);
    const before = await new FundsScreen(page).availableMargin();

    await page.getByRole("button", { name: "Withdraw" }).click();
    await page.getByLabel("Withdrawal Amount").fill("100");
    await page.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }).click();
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();
    // The ₹100 leaves the margin as soon as the request is made, while its status is still
    // pending.
    await expect.poll(() => new FundsScreen(page).availableMargin()).toBeCloseTo(before - 100, 2);

    await page.getByRole("button", { name: "View statement" }).click();
    await page.getByRole("tab", { name: "WITHDRAWALS" }).click();
    // The demo client may hold other requests; this one is the row of ₹100.
    const row = page.getByRole("listitem").filter({ has: page.getByText("- ₹100", { exact: true }) });
    // `row` is a locator, looked up afresh at each use, so it still finds the entry after the
    // cancellation redraws it.
    await expect(row.getByText("Status: PENDING")).toBeVisible();
    await row.getByRole("button", { name: "CANCEL REQUEST" }).click();
    await page.getByRole("button", { name: "YES, CANCEL" }).click();
    await expect(messageBar(page, "success")).toHaveText(/\S/);
    await expect(row.getByText("Status: CANCELLED")).toBeVisible();
    // The line above has just found the row, so a count of zero means the button is gone, not the
    // row.
    await expect(row.getByRole("button", { name: "CANCEL REQUEST" })).toHaveCount(0);

    await page.getByRole("button", { name: "Back" }).click();
    // The refund brings the margin back to where it began: before - 100 + 100.
    await expect.poll(() => new FundsScreen(page).availableMargin()).toBeCloseTo(before, 2);
  });

  test("a UTR request and a UPI screenshot request are accepted and wait for the broker", async ({ app, sandbox }) => {
    const { page } = app;
    await signInToFunds(page);

    await page.getByRole("button", { name: "Add via UPI (UTR Verification)" }).click();
    await page.getByLabel("Amount Paid (₹)").fill("750");
    // Typed with dashes, the number is expected in the sandbox as its twelve digits alone,
    // 308912456789.
    await page.getByLabel("12-Digit UTR / Transaction Reference Number").fill("3089-1245-6789");
    await page.getByRole("button", { name: "SUBMIT UTR FOR VERIFICATION" }).click();
    await expect(messageBar(page, "success")).toHaveText("UTR payment request submitted successfully!");
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();

    // Without the exact match this would also find "Add via UPI (UTR Verification)".
    await page.getByRole("button", { name: "Add via UPI", exact: true }).click();
    await page.getByLabel("Amount Paid (₹)").fill("1250.50");
    // Listening starts before the click and is awaited only after it. Awaiting here would hang,
    // since the click that opens the chooser would never come.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /Payment Receipt Screenshot/ }).click();
    await (await chooser).setFiles({ name: "receipt.png", mimeType: "image/png", buffer: PNG });
    await expect(page.getByText("Selected: receipt.png")).toBeVisible();
    await page.getByRole("button", { name: "SUBMIT PAYMENT REQUEST" }).click();
    await expect(page.locator('[data-kind="success"]')).toHaveText("Payment request submitted successfully!");
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();

    const pending = await pendingDeposits(sandbox);
    // Order, further deposits and further fields are ignored; only these two requests must be
    // present. 750 rupees become 75000 paise.
    expect(pending).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: "UTR", amount_paise: 75_000, utr_number: "308912456789" }),
        expect.objectContaining({ method: "UPI", amount_paise: 125_050, upi_id: "broker@sandbox" }),
      ]),
    );
    expect(pending.find((row) => row.method === "UPI")?.screenshot_id).not.toBeNull();
  });

  test("the bank details copy to the clipboard", async ({ app, sandbox }) => {
    const { page, context } = app;
    // The read at the end of the test needs this permission, which is granted per origin, hence
    // the URL cut down to its origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(sandbox.url).origin,
    });
    await signInToFunds(page);

    await page.getByRole("button", { name: "Add via bank details" }).click();
    // Takes the first element whose whole text is six or more digits, so the test does not depend
    // on a particular account number.
    const account =
      (await page
        .getByText(/^\d{6,}$/)
        .first()
        .textContent()) ?? "";
    await page.getByRole("button", { name: "Copy Account Number" }).click();
    await expect(messageBar(page, "default")).toHaveText("Account Number copied to clipboard");
    // Rejects the empty fallback, so the clipboard is compared with a number that was really on
    // the screen.
    expect(account.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account);
  });
});
