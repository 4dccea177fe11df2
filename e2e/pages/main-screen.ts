/** The main screen's way between its tabs: the phone's bottom navigation, the desktop's top bar. */
import type { Locator, Page } from "@playwright/test";

export class MainScreen {
  constructor(
    readonly page: Page,
    readonly desktop = false,
  ) {}

  /** The phone's bottom navigation. */
  get navigation(): Locator {
    return this.page.getByRole("navigation", { name: "Main" });
  }

  /** Opens a top-level screen by its label ("Orders", "Portfolio", "Profile", ...). */
  async openTab(label: string): Promise<void> {
    if (this.desktop) await this.page.getByRole("tab", { name: label, exact: true }).click();
    else await this.navigation.getByText(label, { exact: true }).click();
  }
}
