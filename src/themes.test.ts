// @vitest-environment happy-dom
import { getContrastRatio } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";

// Drops both the stubbed `matchMedia` and the themes module evaluated under it, so that neither
// reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * Loads a new copy of the themes module under the given contrast setting. The module reads the
 * setting once, while it is evaluated, so the stub has to be in place and the module cache emptied
 * before the import; a static import would hold one setting for every test here.
 */
async function themesWith(moreContrast: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({ matches: moreContrast && query.includes("prefers-contrast: more"), media: query })),
  );
  vi.resetModules();
  return import("./themes");
}

// Text colours and what they sit on in each theme: its page, its panels, and the
// light tint that selected chips and badges use.
const PAGES = { light: ["#FFFFFF", "#F5F7FA", "#E3F2FD"], dark: ["#131722", "#1B202E"] } as const;
const TEXT_COLOURS = [
  "brandBlue",
  "red",
  "green",
  "grey",
  "detailsGain",
  "detailsLoss",
  "withdrawBlue",
  "orange",
] as const;
/**
 * Colours measured as backgrounds, under `onColour`: with more contrast that is white in the light
 * theme and black in the dark.
 */
const BUTTON_COLOURS = ["brandBlue", "red", "green", "withdrawBlue", "avatarBlue", "grey"] as const;

describe("the look's colours", () => {
  it("stay as the look gives them by default", async () => {
    const { AppColors, themeColour, lightTheme } = await themesWith(false);
    expect(AppColors.grey).toBe("#9B9B9B");
    expect(AppColors.brandBlue).toBe("#387ED1");
    expect(themeColour("red", "dark")).toBe("#F44336");
    expect(lightTheme.palette.text.secondary).toBe("#9B9B9B");
  });

  it.each(["light", "dark"] as const)(
    "with more contrast asked for, pass 4.5:1 in the %s theme as text and under button text",
    async (mode) => {
      const { themeColour } = await themesWith(true);
      // Collected rather than asserted one by one, so that a single run names every pair that
      // falls short, with its ratio.
      const failures: string[] = [];
      for (const name of TEXT_COLOURS) {
        for (const page of PAGES[mode]) {
          // `themeColour` is used because `AppColors` would give `var(...)` strings here, which
          // the contrast maths cannot parse.
          const ratio = getContrastRatio(themeColour(name, mode), page);
          if (ratio < 4.5) failures.push(`${name} on ${page}: ${ratio.toFixed(2)}`);
        }
      }
      for (const name of BUTTON_COLOURS) {
        const ratio = getContrastRatio(themeColour("onColour", mode), themeColour(name, mode));
        if (ratio < 4.5) failures.push(`text on ${name}: ${ratio.toFixed(2)}`);
      }
      expect(failures).toEqual([]);
    },
  );

  it("with more contrast asked for, are CSS variables that each theme sets", async () => {
    const { AppColors, lightTheme, darkTheme, tint } = await themesWith(true);
    expect(AppColors.grey).toBe("var(--app-grey)");
    // `darkPage` has no shade in either theme, so it stays a plain value.
    expect(AppColors.darkPage).toBe("#131722");
    const rootOf = (theme: typeof lightTheme) =>
      ((theme.components?.MuiCssBaseline?.styleOverrides ?? {}) as Record<string, Record<string, string>>)[":root"];
    expect(rootOf(lightTheme)?.["--app-grey"]).toBe("#5F5F5F");
    expect(rootOf(darkTheme)?.["--app-grey"]).toBe("#B8B8B8");
    expect(rootOf(darkTheme)?.["--app-on-colour"]).toBe("#000000");
    expect(lightTheme.palette.text.secondary).toBe("#5F5F5F");
    // The opacity becomes a whole percentage: 0.1 gives 10%. The plain colour on the next line
    // takes the other branch, where 38, 7E and D1 in hex are 56, 126 and 209.
    expect(tint(AppColors.brandBlue, 0.1)).toBe("color-mix(in srgb, var(--app-brand-blue) 10%, transparent)");
    expect(tint("#387ED1", 0.1)).toBe("rgba(56, 126, 209, 0.1)");
  });
});
