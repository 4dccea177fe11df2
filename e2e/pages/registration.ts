/** The registration form, filled with a valid applicant whose entries a test may override. */
import type { Page } from "@playwright/test";

export const VALID_APPLICANT: Readonly<Record<string, string>> = {
  "First Name": "Meera",
  "Last Name": "Iyer",
  "Mobile Number": "9812345678",
  "Email Address": "meera@example.com",
  "Full Address": "4 Lake View, Chennai",
  "PAN Card Number": "ABCPI1234K",
  "Aadhar Number": "123456789012",
  "Bank Name": "Canara Bank",
  "Account Number": "5566778899",
  "IFSC Code": "CNRB0001234",
  "Create Password": "meera-pass",
};

/** Types every text field of the open registration form, by its label. */
export async function fillRegistration(page: Page, overrides: Readonly<Record<string, string>> = {}): Promise<void> {
  for (const [label, value] of Object.entries({ ...VALID_APPLICANT, ...overrides })) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}
