/**
 * Every screen, sheet and dialog of the client through axe-core, on a phone
 * and a desktop window, in the light and the dark theme: no serious or
 * critical finding. One walk through the app per layout and theme.
 */
import { holdPrices, Walk, walkEverything } from "./a11y-walk";
import { test } from "./fixtures";

test.describe("accessibility", () => {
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
    test(`every screen on a ${layout} in the ${theme} theme has no serious or critical finding`, {
      tag: desktop ? ["@desktop"] : [],
    }, async ({ app }) => {
      test.setTimeout(240_000);
      await walkEverything(new Walk(app.page, desktop), theme === "dark");
    });
  }
});
