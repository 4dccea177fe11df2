import { expect, test } from "./fixtures";
import { DEMO, messageBar, signIn, uploadRegistrationDocuments } from "./harness";
import { FundsScreen } from "./pages/funds";
import { fillRegistration } from "./pages/registration";

/** What the screens are given and must never write to the console. */
const SECRET = {
  registrationPassword: "Reg-Secret-Pass-71",
  pan: "QWERT6789Z",
  aadhar: "987654321098",
  account: "556677889900",
  wrongPassword: "Wrong-Guess-Pass-72",
  newPassword: "New-Secret-Pass-73",
};

test.describe("the browser console", () => {
  test("never shows a password, merchant token, PAN, Aadhar or account number given to the screens", async ({
    newApp,
    sandbox,
  }) => {
    const { context, page } = await newApp();
    // Every console line of every frame, whatever its level, from before the first page loads.
    const lines: string[] = [];
    context.on("console", (message) => {
      lines.push(`${message.type()}: ${message.text()}`);
    });
    await page.goto(sandbox.url);

    // Account opening: PAN, Aadhar, account number and a password.
    await page.getByRole("button", { name: "Open one now" }).click();
    await fillRegistration(page, {
      "PAN Card Number": SECRET.pan,
      "Aadhar Number": SECRET.aadhar,
      "Account Number": SECRET.account,
      "Create Password": SECRET.registrationPassword,
    });
    await page.getByLabel("Date of Birth").fill("1990-03-05");
    await uploadRegistrationDocuments(page);
    await page.getByLabel("I accept terms & conditions").check();
    await page.getByRole("button", { name: "OPEN ACCOUNT" }).click();
    const opened = page.getByRole("dialog", { name: "Success!" });
    await expect(opened).toBeVisible();
    await opened.getByRole("button", { name: "OK" }).click();

    // Login: a wrong password, then the right one.
    await signIn(page, { clientId: DEMO.clientId, password: SECRET.wrongPassword });
    await expect(messageBar(page, "error")).toHaveText(/\S/);
    await page.getByLabel("Password", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();

    // The values the app itself holds: the merchant token, the client's and the broker's account numbers.
    const config = (await (await page.request.get(`${sandbox.url}config.json`)).json()) as {
      GATEWAY_USER_TOKEN: string;
    };
    const profile = (await (
      await page.request.get(`${sandbox.url}api/v1/get_user_data.php?user_id=${DEMO.clientId}`)
    ).json()) as { data: { bank_account_no: string } };
    const support = (await (await page.request.get(`${sandbox.url}api/v1/get_support_settings.php`)).json()) as {
      data: { account_number: string };
    };

    // A gateway deposit, which sends the merchant token.
    await new FundsScreen(page).open();
    await page.getByRole("button", { name: "Add funds" }).click();
    await page.getByLabel("Enter amount").fill("500");
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.frameLocator('iframe[title="Payment page"]').getByRole("button", { name: "Pay" }).click();
    await expect(messageBar(page, "success")).toHaveText("₹500.0 added to wallet!");
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();

    // The broker's bank details, then a withdrawal.
    await page.getByRole("button", { name: "Add via bank details" }).click();
    await expect(page.getByText(support.data.account_number).first()).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Withdraw" }).click();
    await page.getByLabel("Withdrawal Amount").fill("100");
    await page.getByRole("button", { name: "SUBMIT WITHDRAW REQUEST" }).click();
    await expect(page.getByText("Available margin (Cash + Collateral)")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();

    // A password change.
    await page.getByRole("navigation", { name: "Account" }).getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: /Change Password/ }).click();
    await page.getByLabel("Old Password").fill(DEMO.password);
    await page.getByLabel("New Password", { exact: true }).fill(SECRET.newPassword);
    await page.getByLabel("Confirm New Password").fill(SECRET.newPassword);
    await page.getByRole("button", { name: "Change Password" }).click();
    await expect(messageBar(page, "success")).toHaveText(/\S/);
    await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();

    // The capture sees the app's own debug lines, so a silent capture cannot pass.
    await page.evaluate(() => console.debug("console capture check"));
    await expect.poll(() => lines.some((line) => line.includes("console capture check"))).toBe(true);

    const values = [
      ...Object.values(SECRET),
      DEMO.password,
      config.GATEWAY_USER_TOKEN,
      profile.data.bank_account_no,
      support.data.account_number,
    ].filter((value) => value.length > 0);
    const leaks = values.flatMap((value) => lines.filter((line) => line.includes(value)).map((line) => [value, line]));
    expect(leaks).toEqual([]);
  });
});
