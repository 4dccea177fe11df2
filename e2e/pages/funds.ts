/** The funds screen, reached from the signed-in home through the profile. */
import type { Page } from "@playwright/test";

export class FundsScreen {
  constructor(readonly page: Page) {}

  /** From the signed-in home to the funds screen, through the profile. */
  async open(): Promise<void> {
    await this.page.getByRole("navigation", { name: "Main" }).getByText("Profile", { exact: true }).click();
    await this.page.getByText("Funds", { exact: true }).click();
    await this.page.getByText("Available margin (Cash + Collateral)").waitFor();
  }

  /** The available margin shown, in rupees. */
  async availableMargin(): Promise<number> {
    const text = (await this.page.getByTestId("available-margin").textContent()) ?? "";
    return Number(text.replace("₹", ""));
  }
}
