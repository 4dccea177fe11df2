import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn } from "./harness";

/** The document's scroll size against the window: equal when nothing scrolls or pans as a whole. */
function documentSize(page: Page) {
  return page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    scrollHeight: document.documentElement.scrollHeight,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
}

async function expectWindowSized(page: Page): Promise<void> {
  const size = await documentSize(page);
  expect(size.scrollWidth).toBe(size.width);
  expect(size.scrollHeight).toBe(size.height);
}

test.describe("one window-sized layout", () => {
  test("the phone's Chart page keeps the layout as wide as the window", async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await page.getByRole("button", { name: /^RELIANCE/ }).click();
    await page.getByRole("button", { name: "Chart" }).click();
    await expect(page.getByTestId("chart-summary")).toBeAttached();
    await expectWindowSized(page);
  });

  for (const width of [1280, 1920]) {
    test(`at ${width} px the document never scrolls, with the detail pane open`, { tag: "@desktop" }, async ({
      app,
    }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: width === 1920 ? 1080 : 800 });
      await signIn(page);
      await page.getByRole("button", { name: /^RELIANCE/ }).click();
      await expect(page.getByTestId("chart-summary")).toBeAttached();
      await expectWindowSized(page);
      // A wheel over the bottom of the pane moves nothing of the app as a whole.
      await page.mouse.move(width - 200, (width === 1920 ? 1080 : 800) - 40);
      await page.mouse.wheel(0, 800);
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
      await expect(page.getByText("ORVANTIS TERMINAL")).toBeInViewport();
    });
  }

  test("at 900 px every control of the top bar is on screen", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 800 });
    await signIn(page);
    await expect(page.getByText("ORVANTIS TERMINAL")).toBeVisible();
    const header = page.locator("header", { has: page.getByRole("heading", { name: "ORVANTIS TERMINAL" }) });
    const controls = [
      header.getByRole("heading", { name: "ORVANTIS TERMINAL" }),
      header.getByTestId("market-clock"),
      ...["Dashboard", "Orders", "Portfolio", "Bids", "Profile"].map((name) => header.getByRole("tab", { name })),
      header.getByRole("button", { name: /Switch to (dark|light) theme/ }),
    ];
    for (const control of controls) await expect(control).toBeInViewport({ ratio: 1 });
    // The title stays on one line.
    const title = await controls[0]?.boundingBox();
    expect(title?.height).toBeLessThan(30);
    await expectWindowSized(page);
  });
});
