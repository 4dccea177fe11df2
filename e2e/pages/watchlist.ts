/** The watchlist screen: its rows, and the order sheet opened from a row. */
import { expect, type Locator, type Page } from "@playwright/test";

export type Side = "BUY" | "SELL";

export class Watchlist {
  constructor(readonly page: Page) {}

  /** The row of `symbol` in the list shown. */
  row(symbol: string): Locator {
    return this.page.locator(`.wl-row[data-symbol="${symbol}"]`).first();
  }

  /** The open order sheet. */
  get orderSheet(): Locator {
    return this.page.getByRole("dialog");
  }

  /**
   * Expands the row of `symbol` unless its actions show already, presses its
   * BUY or SELL and waits for the sheet of that instrument; returns the sheet.
   */
  async openOrderSheet(symbol: string, side: Side): Promise<Locator> {
    const row = this.row(symbol);
    const action = row.getByRole("button", { name: side, exact: true });
    if (!(await action.isVisible())) await row.locator(".wl-quote").click();
    await action.click();
    const sheet = this.orderSheet;
    await expect(sheet.getByRole("heading", { name: `${side} ${symbol}` })).toBeVisible();
    return sheet;
  }
}
