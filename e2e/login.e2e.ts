import { describe, expect, it } from "vitest";
import { appSuite, DEMO, signIn } from "./harness";

describe("signing in", () => {
  const suite = appSuite();

  it("shows the login screen on first start and asks for both fields", async () => {
    const app = await suite.open();
    const { page } = app;
    await page.getByText("Login to your account").waitFor();
    expect(await page.title()).toBe("ORVANTIS");
    await page.getByLabel("User ID").fill("   ");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Please enter both User ID and Password").waitFor();
  });

  it("shows the server's message in red for a wrong password", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page, { clientId: DEMO.clientId, password: "not-the-password" });
    const bar = page.locator('[data-kind="error"]');
    await bar.waitFor();
    const message = (await bar.textContent())?.trim() ?? "";
    expect(message.length).toBeGreaterThan(0);
    expect(message.startsWith("Connection Error")).toBe(false);
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe("rgb(244, 67, 54)");
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();
  });

  it("signs the demo client in, reaches the main screen and stays signed in across a reload", async () => {
    const app = await suite.open();
    const { page } = app;
    await signIn(page, { clientId: ` ${DEMO.clientId} `, password: DEMO.password });
    const nav = page.getByRole("navigation", { name: "Main" });
    await nav.waitFor();
    for (const label of ["Watchlist", "Orders", "Portfolio", "Bids", "Profile"]) {
      expect(await nav.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBe(DEMO.clientId);

    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    expect(await page.getByText("Login to your account").count()).toBe(0);
  });

  it("goes back to the login screen and says why when the session has ended", async () => {
    const app = await suite.open();
    const { page, context } = app;
    await signIn(page);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    // The broker no longer knows the session (expired, or replaced by a login elsewhere).
    await context.clearCookies();
    await page.getByText("Your session has ended. Please log in again.").waitFor();
    await page.getByText("Login to your account").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();
    // The browser itself logs each refused request; nothing else may have gone wrong.
    const refused = /status of 401/;
    expect(app.errors.filter((line) => !refused.test(line))).toEqual([]);
    app.errors.splice(0);
  });

  it("shows the desktop terminal on a wide window", async () => {
    const app = await suite.open({ width: 1280, height: 800 });
    const { page } = app;
    await signIn(page);
    await page.getByText("ORVANTIS TERMINAL").waitFor();
    expect(await page.getByRole("tab", { name: "Dashboard" }).getAttribute("aria-selected")).toBe("true");
  });
});
