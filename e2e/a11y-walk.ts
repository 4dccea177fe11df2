/**
 * A walk through every screen, sheet and dialog of the client with axe-core
 * run on each; the serious and critical findings are collected on the way
 * and checked once at the end of the walk. Each walk goes through the app
 * twice side by side: in the product's own look (every rule) and in a second
 * profile whose system asks for more contrast (the contrast rule, with no
 * colour excepted); the other rules do not depend on the colours.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { FIXED_LOOK_COLOURS } from "../src/themes";
import { expect, test } from "./fixtures";
import { DEMO, type Sandbox, signIn, testControl } from "./harness";

/**
 * The colours that the app's look fixes (see `FIXED_LOOK_COLOURS`) stay as
 * they are, although several fall short of 4.5:1 against white. A contrast
 * finding is accepted exactly when axe measured one of them as the text or
 * the background colour; any other colour pair still has to pass.
 */
const KEPT_COLOURS = new Set(FIXED_LOOK_COLOURS.map((colour) => colour.toLowerCase()));

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

function isKeptColourPair(data: ContrastData | undefined): boolean {
  return (
    data !== undefined &&
    (KEPT_COLOURS.has(data.fgColor?.toLowerCase() ?? "") || KEPT_COLOURS.has(data.bgColor?.toLowerCase() ?? ""))
  );
}

/** Waits until no transition or animation runs (sheets sliding in, the theme fading). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return animation.playState !== "running" || timing?.iterations === Number.POSITIVE_INFINITY;
    }),
  );
}

class Walk {
  readonly findings: string[] = [];
  readonly scanned: string[] = [];

  /**
   * `keepsLookColours`: a contrast finding on one of the look's fixed colours
   * is accepted (the default look); false accepts none (more contrast asked for).
   */
  constructor(
    readonly page: Page,
    readonly desktop: boolean,
    readonly keepsLookColours = true,
    /** The axe rules run; all of them when not given. */
    readonly rules?: readonly string[],
  ) {}

  /**
   * Axe's answer for a page that held still while it was read: something that
   * began to move during the read (a message bar growing in as the order check
   * reports a fill) is read again once it has settled, since a colour caught
   * mid-fade is not a colour the page shows.
   */
  private async analyzeStill() {
    for (let attempt = 1; ; attempt += 1) {
      await settled(this.page);
      await this.page.evaluate(() => {
        const flags = window as unknown as { __moved?: boolean; __watchingMoves?: boolean };
        flags.__moved = false;
        if (flags.__watchingMoves) return;
        flags.__watchingMoves = true;
        const moved = () => {
          flags.__moved = true;
        };
        document.addEventListener("transitionrun", moved, true);
        document.addEventListener("animationstart", moved, true);
      });
      const builder = new AxeBuilder({ page: this.page });
      const result = await (this.rules === undefined ? builder : builder.withRules([...this.rules])).analyze();
      const moved = await this.page.evaluate(() => (window as unknown as { __moved?: boolean }).__moved === true);
      if (!moved || attempt === 3) return result;
    }
  }

  /** Runs axe on what is shown now and keeps the serious and critical findings under the screen's name. */
  async scan(screen: string): Promise<void> {
    const result = await this.analyzeStill();
    this.scanned.push(screen);
    for (const violation of result.violations) {
      if (violation.impact !== "serious" && violation.impact !== "critical") continue;
      const nodes = violation.nodes.filter(
        (node) =>
          violation.id !== "color-contrast" ||
          !this.keepsLookColours ||
          !isKeptColourPair(node.any[0]?.data as ContrastData | undefined),
      );
      // One line per rule and colour pair, naming the first element and how many more there are.
      const groups = new Map<string, typeof nodes>();
      for (const node of nodes) {
        const data = node.any[0]?.data as ContrastData | undefined;
        const colours = violation.id === "color-contrast" ? ` ${data?.fgColor} on ${data?.bgColor}` : "";
        const key = `${screen}: ${violation.id}${colours}`;
        groups.set(key, [...(groups.get(key) ?? []), node]);
      }
      for (const [key, group] of groups) {
        const first = group[0];
        const more = group.length > 1 ? ` (and ${group.length - 1} more)` : "";
        const summary = first?.failureSummary?.replace(/\s+/g, " ").trim();
        this.findings.push(`${key} at ${first?.target.join(" ")}${more}: ${summary}`);
      }
    }
  }

  /** A top-level screen: the bottom navigation on a phone, the top bar's tabs on the desktop. */
  async mainTab(phoneLabel: string, desktopLabel = phoneLabel): Promise<void> {
    if (this.desktop) await this.page.getByRole("tab", { name: desktopLabel, exact: true }).click();
    else await this.page.getByRole("navigation", { name: "Main" }).getByText(phoneLabel, { exact: true }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back", exact: true }).click();
  }

  async tab(name: string): Promise<void> {
    await this.page.getByRole("tab", { name, exact: true }).click();
  }
}

/** The option chain of NIFTY, a price's menu, a basket of a spread and its payoff. */
async function walkOptions(walk: Walk): Promise<void> {
  const { page } = walk;
  await walk.mainTab("Watchlist", "Dashboard");
  await walk.tab("INDEX");
  const row = page.getByRole("list", { name: "INDEX watchlist" }).locator('[data-symbol="NIFTY"]');
  await row.locator(".wl-quote").click();
  await row.getByRole("button", { name: "Option chain of NIFTY" }).click();
  const atm = page.getByRole("table", { name: /^NIFTY options expiring/ }).locator("tr.atm");
  await expect(atm.getByTestId("call-iv")).not.toHaveText("--");
  await walk.scan("option chain");
  const strike = Number(await atm.getAttribute("data-strike"));
  await atm.getByTestId("call-ltp").click();
  await page.getByRole("menu").waitFor();
  await walk.scan("option chain, a price's menu");
  await page.getByRole("menuitem", { name: "Add to basket as BUY" }).click();
  await page
    .locator(`tr[data-strike="${strike + 100}"]`)
    .getByTestId("call-ltp")
    .click();
  await page.getByRole("menuitem", { name: "Add to basket as SELL" }).click();
  await page.getByRole("button", { name: /^Basket \(\d+\)$/ }).click();
  await page.getByRole("list", { name: "Basket legs" }).waitFor();
  await walk.scan("basket");
  await page.getByRole("button", { name: "Payoff", exact: true }).click();
  await page.getByRole("img", { name: /Payoff chart of NIFTY/ }).waitFor();
  await walk.scan("basket payoff");
  await walk.back();
  await walk.back();
  await walk.back();
  await walk.tab("CASH");
  // The basket's green bars go before the next screen is scanned.
  await expect(page.locator(".MuiSnackbarContent-message")).toHaveCount(0, { timeout: 10_000 });
}

async function walkTrading(walk: Walk): Promise<void> {
  const { page } = walk;
  await walk.mainTab("Watchlist", "Dashboard");
  const row = page.locator('[data-symbol="RELIANCE"]');
  await row.locator(".wl-quote").click();
  await row.getByRole("button", { name: "Depth" }).click();
  await row.getByRole("list", { name: "Bids" }).waitFor();
  const chart = page.getByRole("region", { name: "Price chart of RELIANCE" });
  // The desktop's details show the chart; its code arrives on demand.
  if (walk.desktop) await chart.locator("canvas").first().waitFor();
  await walk.scan(walk.desktop ? "watchlist with depth, stock details" : "watchlist with depth");
  if (!walk.desktop) {
    await row.getByRole("button", { name: "Chart" }).click();
    await chart.locator("canvas").first().waitFor();
    await walk.scan("chart page");
    await walk.back();
  }

  await row.getByRole("button", { name: "BUY", exact: true }).click();
  await page
    .getByRole("dialog")
    .getByRole("heading", { name: /BUY RELIANCE/ })
    .waitFor();
  await walk.scan("order sheet");
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Sort", exact: true }).click();
  await page.getByRole("dialog", { name: "Sort by" }).waitFor();
  await walk.scan("sort sheet");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await row.getByRole("button", { name: "Set a price alert on RELIANCE" }).click();
  const alertDialog = page.getByRole("dialog", { name: "Price alert: RELIANCE" });
  await alertDialog.getByRole("button", { name: "SET ALERT" }).click();
  await alertDialog.getByText("Enter a price.").waitFor();
  await walk.scan("price alert dialog with an error");
  await alertDialog.getByRole("textbox", { name: "Price" }).fill("99999");
  await alertDialog.getByRole("button", { name: "SET ALERT" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Price alerts, 1 set" }).click();
  const alertList = page.getByRole("dialog", { name: "Price alerts" });
  await alertList.getByRole("listitem").waitFor();
  await walk.scan("price alert list");
  await alertList.getByRole("button", { name: "Remove alert RELIANCE above 99999.00" }).click();
  await alertList.getByText(/^No price alerts/).waitFor();
  await walk.scan("price alert list, empty");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByLabel("Search instruments").fill("INF");
  await page
    .getByRole("button", { name: /^INFY\b/ })
    .first()
    .waitFor();
  // The desktop's search is a panel over the watchlist, the phone's a page.
  await walk.scan(walk.desktop ? "search panel" : "search");
  if (walk.desktop) await page.getByRole("button", { name: "Close search", exact: true }).click();
  else await walk.back();

  if (walk.desktop) {
    // The alert list's message bars go before the keys list is scanned.
    await expect(page.locator(".MuiSnackbarContent-message")).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole("button", { name: "Keyboard shortcuts", exact: true }).click();
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await walk.scan("keys list from the top bar");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }

  await walk.mainTab("Orders");
  await page.getByRole("list", { name: "Open orders" }).waitFor();
  await walk.scan("orders, open");
  await page
    .getByRole("button", { name: /^Modify / })
    .first()
    .click();
  await page.getByRole("dialog", { name: "Modify Order" }).waitFor();
  await walk.scan("modify order dialog");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  if (walk.desktop) {
    // C on the focused open order asks before it cancels.
    await page
      .getByRole("button", { name: /^Modify / })
      .first()
      .focus();
    await page.keyboard.press("c");
    await page.getByRole("dialog", { name: "Cancel this order?" }).waitFor();
    await walk.scan("cancel order confirmation");
    await page.getByRole("button", { name: "KEEP", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  await walk.tab("Executed");
  await walk.scan("orders, executed");
  await walk.tab("History");
  await page.getByRole("list", { name: "Order history" }).waitFor();
  await walk.scan("orders, history");

  await walk.mainTab("Portfolio");
  const holdings = page.getByRole("list", { name: "Holdings" });
  await holdings.getByRole("listitem").first().getByRole("button").first().click();
  await walk.scan("portfolio, holdings");
  await walk.tab("Positions");
  await walk.scan("portfolio, positions");
  await page.getByRole("button", { name: "Exit all", exact: true }).click();
  await page.getByRole("dialog", { name: "Exit all positions" }).waitFor();
  await walk.scan("exit all confirmation");
  await page.getByRole("button", { name: "CANCEL", exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await walk.mainTab("Bids");
  await walk.tab("My Applications");
  await page.getByRole("article").first().waitFor();
  await walk.scan("bids, my applications");
  await walk.tab("IPO");
  const card = page
    .getByRole("article")
    .filter({ has: page.getByRole("button", { name: "APPLY NOW" }) })
    .first();
  await walk.scan("bids, IPO");
  await card.getByRole("button", { name: "APPLY NOW" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "APPLY FOR IPO" }).waitFor();
  await walk.scan("IPO sheet");
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function walkAccount(walk: Walk): Promise<void> {
  const { page } = walk;
  const account = page.getByRole("navigation", { name: "Account" });
  await walk.mainTab("Profile");
  await walk.scan("profile");

  await account.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: /Change Password/ }).waitFor();
  await walk.scan("profile details");
  await page.getByRole("button", { name: /Change Password/ }).click();
  await page.getByLabel("Old Password").waitFor();
  await walk.scan("change password");
  await walk.back();
  await walk.back();

  await account.getByRole("button", { name: "Reports", exact: true }).click();
  await page.getByRole("heading", { name: "Executed Orders Report" }).waitFor();
  await walk.scan("reports");
  await walk.back();

  await account.getByRole("button", { name: "P&L Reports", exact: true }).click();
  await page.getByRole("list", { name: "Closed trades" }).waitFor();
  await walk.scan("P&L report");
  await page.getByRole("list", { name: "Closed trades" }).getByRole("button").first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).waitFor();
  await walk.scan("P&L trade dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await walk.back();

  await account.getByRole("button", { name: "Funds", exact: true }).click();
  await page.getByText("Available margin (Cash + Collateral)").waitFor();
  await walk.scan("funds");

  await page.getByRole("button", { name: "Add funds" }).click();
  await page.getByLabel("Enter amount").waitFor();
  await walk.scan("add funds");
  await page.getByLabel("Enter amount").fill("500");
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await page.frameLocator('iframe[title="Payment page"]').getByRole("button", { name: "Pay" }).waitFor();
  await walk.scan("payment sheet");
  await page.getByRole("button", { name: "Close payment" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await walk.back();

  const deposits: [string, string][] = [
    ["Add via bank details", "bank details"],
    ["Add via UPI", "UPI deposit"],
    ["Add via UPI (UTR Verification)", "UTR deposit"],
    ["Add via QR Code", "QR deposit"],
    ["Withdraw", "withdraw"],
    ["View statement", "fund logs, deposits"],
  ];
  for (const [button, screen] of deposits) {
    await page.getByRole("button", { name: button, exact: true }).click();
    await page.getByRole("button", { name: "Back", exact: true }).waitFor();
    await page.locator(".page-layer:not([hidden]) [role=progressbar]").waitFor({ state: "detached" });
    await walk.scan(screen);
    if (screen !== "fund logs, deposits") await walk.back();
  }
  await walk.tab("WITHDRAWALS");
  await walk.scan("fund logs, withdrawals");
  await page.getByRole("button", { name: "CANCEL REQUEST" }).first().click();
  await page.getByRole("dialog", { name: "Cancel Request" }).waitFor();
  await walk.scan("cancel request dialog");
  await page.getByRole("button", { name: "NO", exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await walk.back();
  // The desktop shows the funds in the detail area, which closes back to the instrument's details.
  if (walk.desktop) await page.getByRole("button", { name: "Back to details", exact: true }).click();
  else await walk.back();
}

/** Settings, where the dark theme is switched on for the rest of the walk when asked for. */
async function walkSettings(walk: Walk, dark: boolean): Promise<void> {
  const { page } = walk;
  await walk.mainTab("Profile");
  await page
    .getByRole("navigation", { name: "Account" })
    .getByRole("button", { name: "Settings", exact: true })
    .click();
  const darkMode = page.getByLabel("Dark Mode");
  if (dark) await darkMode.check();
  await walk.scan("settings");
  await walk.back();
}

async function walkSignedOut(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByText("Login to your account").waitFor();
  await walk.scan("login");
  await page.getByRole("button", { name: "Open one now" }).click();
  await page.getByLabel("First Name").waitFor();
  await walk.scan("registration");
  await walk.back();
  await page.getByText("Login to your account").waitFor();
}

/** Prices stand still, so that the sample book's resting order stays open for the modify dialog. */
async function holdPrices(sandbox: Sandbox): Promise<void> {
  await testControl(sandbox, "market", { running: false });
}

/** Signs in, walks every screen in the theme asked for, signs out and walks the signed-out screens. */
async function walkEverything(walk: Walk, dark: boolean): Promise<void> {
  const { page } = walk;
  try {
    await signIn(page, DEMO);
    await expect(page.getByRole("list", { name: "CASH watchlist" })).toBeVisible();
    await walkSettings(walk, dark);
    await walkTrading(walk);
    await walkOptions(walk);
    await walkAccount(walk);
    await walk.mainTab("Profile");
    await page
      .getByRole("navigation", { name: "Account" })
      .getByRole("button", { name: "Logout", exact: true })
      .click();
    await walkSignedOut(walk);
  } catch (error) {
    // A walk that stops half-way still tells what it found so far.
    throw new Error(`${String(error)}\nFindings so far:\n${walk.findings.join("\n")}`);
  }
}

/**
 * One walk per layout and theme. Beside the project's page, a second profile
 * starts with the system asking for more contrast (the look is chosen once at
 * start) and walks the same screens at the same time; there no contrast
 * finding is accepted on the look's fixed colours.
 */
export function walkEveryLayoutAndTheme(): void {
  test.describe("accessibility", () => {
    test.beforeAll(async ({ sandboxOf }, testInfo) => {
      await holdPrices(await sandboxOf(testInfo));
    });

    for (const [layout, theme] of [
      ["phone", "light"],
      ["phone", "dark"],
      ["desktop", "light"],
      ["desktop", "dark"],
    ] as const) {
      const desktop = layout === "desktop";
      test(`every screen on a ${layout} in the ${theme} theme has no serious or critical finding, and passes contrast with no exception when more contrast is asked for`, {
        tag: desktop ? ["@desktop"] : [],
      }, async ({ app, newApp, sandbox }) => {
        test.setTimeout(240_000);
        const moreContrast = await newApp({ contrast: "more" });
        await moreContrast.page.goto(sandbox.url);
        const walks = {
          "own look": new Walk(app.page, desktop),
          "more contrast": new Walk(moreContrast.page, desktop, false, ["color-contrast"]),
        };
        const outcomes = await Promise.allSettled(
          Object.values(walks).map((walk) => walkEverything(walk, theme === "dark")),
        );
        const stopped = outcomes.flatMap((outcome, index) =>
          outcome.status === "rejected" ? [`${Object.keys(walks)[index]}: ${String(outcome.reason)}`] : [],
        );
        expect(stopped.join("\n")).toBe("");
        for (const [look, walk] of Object.entries(walks)) {
          expect(walk.scanned.length, look).toBeGreaterThanOrEqual(25);
          expect(walk.findings.join("\n"), look).toBe("");
        }
      });
    }
  });
}
