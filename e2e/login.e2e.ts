/*
 * These tests take the login screen through its outcomes: missing input, a refused password,
 * success, a session that ends, and the desktop layout. signIn only fills the form and clicks, so
 * each test waits for the result it expects. The `user_id` entry in localStorage is followed
 * throughout: absent after a refusal, set by a login, and removed when the session ends.
 */
import { expect, test } from "./fixtures";
import { DEMO, signIn } from "./harness";

test.describe("signing in", () => {
  test("shows the login screen on first start and asks for both fields", async ({ app }) => {
    const { page } = app;
    await expect(page.getByText("Login to your account")).toBeVisible();
    await expect(page).toHaveTitle("ORVANTIS");
    // Spaces alone must count as an empty field; the password is left untouched.
    await page.getByLabel("User ID").fill("   ");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByText("Please enter both User ID and Password")).toBeVisible();
  });

  test("shows the server's message in red for a wrong password", async ({ app }) => {
    const { page } = app;
    await signIn(page, { clientId: DEMO.clientId, password: "not-the-password" });
    const bar = page.locator('[data-kind="error"]');
    // Any visible text will do, since the wording is the server's. The next check rules out a
    // connection error shown in its place.
    await expect(bar).toHaveText(/\S/);
    await expect(bar).not.toHaveText(/^\s*Connection Error/);
    await expect(bar).toHaveCSS("background-color", "rgb(244, 67, 54)");
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();

    // The refusal's bar goes with the login screen: the signed-in terminal does not open under it.
    await page.getByLabel("Password", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await expect(bar).toBeHidden();
  });

  test("signs the demo client in, reaches the main screen and stays signed in across a reload", async ({ app }) => {
    const { page } = app;
    // The spaces around the ID must be trimmed: " 100001 " is expected in localStorage as
    // "100001".
    await signIn(page, { clientId: ` ${DEMO.clientId} `, password: DEMO.password });
    const nav = page.getByRole("navigation", { name: "Main" });
    for (const label of ["Watchlist", "Orders", "Portfolio", "Bids", "Profile"]) {
      await expect(nav.getByText(label, { exact: true })).toBeVisible();
    }
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBe(DEMO.clientId);

    // A reload keeps the cookies and localStorage, so the main screen must return without the form
    // being filled in again.
    await page.reload();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    // This count does not wait, so it comes after the navigation has appeared.
    expect(await page.getByText("Login to your account").count()).toBe(0);
  });

  test("goes back to the login screen and says why when the session has ended", async ({ app }) => {
    const { page, context } = app;
    await signIn(page);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    // The broker no longer knows the session (expired, or replaced by a login elsewhere).
    await context.clearCookies();
    // Nothing is clicked once the cookies are gone: the app must notice the refusal through its
    // own requests. Only cookies were cleared, so the missing `user_id` below is the app's doing.
    await expect(page.getByText("Your session has ended. Please log in again.")).toBeVisible();
    await expect(page.getByText("Login to your account")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();
    // The browser itself logs each refused request; nothing else may have gone wrong.
    const refused = /status of 401/;
    expect(app.errors.filter((line) => !refused.test(line))).toEqual([]);
    // Empties the array in place, because the page's listeners hold this same array.
    app.errors.splice(0);
  });

  test("shows the desktop terminal on a wide window", { tag: "@desktop" }, async ({ app }) => {
    const { page } = app;
    await signIn(page);
    await expect(page.getByText("ORVANTIS TERMINAL")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Dashboard" })).toHaveAttribute("aria-selected", "true");
  });
});
