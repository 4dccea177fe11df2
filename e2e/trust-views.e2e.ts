import { expect, test } from "./fixtures";
import { signIn } from "./harness";

test.describe("what the screens say", () => {
  test("a refused registration brings the under-age date of birth into view and focus", async ({ app }) => {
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
    // Ten years old: the form is refused for the date alone, which sits far above the button.
    const tenYearsAgo = new Date();
    tenYearsAgo.setFullYear(tenYearsAgo.getFullYear() - 10);
    await page.getByLabel("Date of Birth").fill(tenYearsAgo.toISOString().slice(0, 10));
    const button = page.getByRole("button", { name: "OPEN ACCOUNT" });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const dob = page.getByRole("button", { name: /^DOB: / });
    await expect(dob).toBeFocused();
    await expect(dob).toBeInViewport();
    await expect(page.getByText("You must be at least 18 years old to open an account.")).toBeInViewport();
  });

  test("the portfolio's total card says when a search narrows the list and gives the rows shown", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("navigation", { name: "Main" }).getByText("Portfolio", { exact: true }).click();
    await page.getByRole("tab", { name: "Positions" }).click();
    const panel = page.getByRole("tabpanel");
    const card = panel.getByRole("region", { name: "Total P&L" });
    await expect(panel.getByRole("listitem").first()).toBeVisible();
    await expect(card).not.toContainText("Whole book");
    await panel.getByRole("button", { name: "Search positions" }).click();
    await panel.getByRole("textbox", { name: "Search positions by symbol" }).fill("NIFTY");
    await expect(card).toContainText(/Whole book; search or filters on\. Rows shown: [+-]\d+\.\d\d/);
    await panel.getByRole("textbox", { name: "Search positions by symbol" }).press("Escape");
    await expect(card).not.toContainText("Whole book");
  });
});
