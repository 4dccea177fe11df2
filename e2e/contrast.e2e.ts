/**
 * With the system asking for more contrast, every screen, sheet and dialog
 * passes axe's contrast rule with no colour excepted, on a phone and a
 * desktop window, in the light and the dark theme.
 */
import { holdPrices, Walk, walkEverything } from "./a11y-walk";
import { test } from "./fixtures";

test.describe("more contrast", () => {
  test.beforeAll(async ({ sandboxOf }, testInfo) => {
    await holdPrices((await sandboxOf(testInfo)).url);
  });

  for (const [layout, theme] of [
    ["phone", "light"],
    ["phone", "dark"],
    ["desktop", "light"],
    ["desktop", "dark"],
  ] as const) {
    const desktop = layout === "desktop";
    test(`every screen on a ${layout} in the ${theme} theme passes contrast with no exception`, {
      tag: desktop ? ["@desktop"] : [],
    }, async ({ app }) => {
      test.setTimeout(240_000);
      // The look is chosen once at start, so the page starts again with the preference set.
      await app.page.emulateMedia({ contrast: "more" });
      await app.page.reload();
      await walkEverything(new Walk(app.page, desktop, false), theme === "dark");
    });
  }
});
