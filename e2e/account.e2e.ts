import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, DEMO, messageBar, OTHER, signIn, uploadRegistrationDocuments } from "./harness";

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByText(label, { exact: true }).click();
}

describe("the account screens", () => {
  const suite = appSuite();

  it("logs out from the profile details, and neither back nor forward returns to a signed-in page", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page);
    await openTab(page, "Profile");
    await page
      .getByText("AARAV SHARMA")
      .or(page.getByRole("heading", { name: "Account" }))
      .first()
      .waitFor();
    await page.getByRole("navigation", { name: "Account" }).getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: /Change Password/ }).waitFor();
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByText("Login to your account").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();

    // The login screen is now the only page of the app's history: back leaves the app, and
    // coming forward again, as far as the history goes, never brings a signed-in page back.
    await page.goBack();
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    await page.goForward();
    await page.getByText("Login to your account").waitFor();
    await page.goForward();
    await page.getByText("Login to your account").waitFor();
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /Change Password/ }).count()).toBe(0);
  });

  it("changes the password and signs in with the new one", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page, OTHER);
    await openTab(page, "Profile");
    await page.getByRole("navigation", { name: "Account" }).getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: /Change Password/ }).click();
    await page.getByLabel("Old Password").fill(OTHER.password);
    await page.getByLabel("New Password", { exact: true }).fill(" fresh-pass-9");
    await page.getByLabel("Confirm New Password").fill("fresh-pass-9 ");
    await page.getByRole("button", { name: "Change Password" }).click();
    expect((await messageBar(page, "success")).length).toBeGreaterThan(0);
    // The page closes itself: the profile details are back.
    await page.getByRole("button", { name: "Logout" }).waitFor();
    expect(await page.getByLabel("Old Password").count()).toBe(0);

    await page.getByRole("button", { name: "Logout" }).click();
    await signIn(page, { clientId: OTHER.clientId, password: OTHER.password });
    expect((await messageBar(page, "error")).length).toBeGreaterThan(0);
    await page.getByLabel("Password", { exact: true }).fill("fresh-pass-9");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
  });

  it("applies for an ongoing IPO and lists it under My Applications", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page, DEMO);
    await openTab(page, "Bids");
    await page.getByRole("tab", { name: "IPO" }).click();
    const card = page
      .getByRole("article")
      .filter({ has: page.getByRole("button", { name: "APPLY NOW" }) })
      .first();
    const company = (await card.getByRole("heading").textContent()) ?? "";
    await card.getByRole("button", { name: "APPLY NOW" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "One lot more" }).click();
    expect(await sheet.getByLabel("Number of lots").textContent()).toBe("2");
    await sheet.getByRole("button", { name: "APPLY FOR IPO" }).click();
    expect((await messageBar(page, "success")).length).toBeGreaterThan(0);

    await page.getByRole("tab", { name: "My Applications" }).click();
    const application = page.getByRole("article", { name: company });
    await application.waitFor();
    expect(await application.getByText("PENDING").isVisible()).toBe(true);
  });

  it("opens an account with four images and returns to the login screen", async () => {
    const app = await suite.open();
    const { page } = app;
    await page.getByRole("button", { name: "Open one now" }).click();
    const entries: [string, string][] = [
      ["First Name", "Meera"],
      ["Last Name", "Iyer"],
      ["Mobile Number", "9812345678"],
      ["Email Address", "meera@example.com"],
      ["Full Address", "4 Lake View, Chennai"],
      ["PAN Card Number", "ABCPI1234K"],
      ["Aadhar Number", "123456789012"],
      ["Bank Name", "Canara Bank"],
      ["Account Number", "5566778899"],
      ["IFSC Code", "CNRB0001234"],
      ["Create Password", "meera-pass"],
    ];
    for (const [label, value] of entries) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel("Date of Birth").fill("1990-03-05");
    await page.getByText("DOB: 05-Mar-1990").waitFor();
    await uploadRegistrationDocuments(page);
    await page.getByLabel("I accept terms & conditions").check();
    await page.getByRole("button", { name: "OPEN ACCOUNT" }).click();
    const dialog = page.getByRole("dialog", { name: "Success!" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByText("Login to your account").waitFor();
    expect(await page.getByText("Open Trading Account").count()).toBe(0);
  });
});
