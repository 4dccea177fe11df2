/*
 * Drives the account side of the client through a real page: logging out, changing a password,
 * applying for an IPO and opening an account. Each test takes its own `app` page and begins at the
 * login screen, so signing in is a step of the test, except for the registration, which starts
 * signed out. Elements are found by role, label and visible text, so a change to those names in
 * the client breaks the tests. Message bars are checked for kind and for having some text, not for
 * their wording.
 */
import { expect, test } from "./fixtures";
import { DEMO, messageBar, OTHER, signIn, uploadRegistrationDocuments } from "./harness";
import { MainScreen } from "./pages/main-screen";
import { fillRegistration } from "./pages/registration";

test.describe("the account screens", () => {
  test("logs out from the profile details, and neither back nor forward returns to a signed-in page", async ({
    app,
  }) => {
    const { page } = app;
    await signIn(page);
    await new MainScreen(page).openTab("Profile");
    // Either text proves that the tab is open. `first()` is needed because both may be on the page
    // at once, and an assertion on a locator that matches two elements fails.
    await expect(
      page
        .getByText("AARAV SHARMA")
        .or(page.getByRole("heading", { name: "Account" }))
        .first(),
    ).toBeVisible();
    await page.getByRole("navigation", { name: "Account" }).getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("button", { name: /Change Password/ })).toBeVisible();
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByText("Login to your account")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBeNull();

    // The login screen is now the only page of the app's history: back leaves the app, and
    // coming forward again, as far as the history goes, never brings a signed-in page back.
    await page.goBack();
    // `count()` reads the page once and does not retry, unlike the `expect(locator)` assertions.
    // The later counts therefore come after the login text has been awaited.
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    await page.goForward();
    await expect(page.getByText("Login to your account")).toBeVisible();
    await page.goForward();
    await expect(page.getByText("Login to your account")).toBeVisible();
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /Change Password/ }).count()).toBe(0);
  });

  test("changes the password and signs in with the new one", async ({ app }) => {
    const { page } = app;
    // The password is changed on OTHER, which leaves the credentials of DEMO, used by the IPO
    // test, as they were.
    await signIn(page, OTHER);
    await new MainScreen(page).openTab("Profile");
    await page.getByRole("navigation", { name: "Account" }).getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: /Change Password/ }).click();
    await page.getByLabel("Old Password").fill(OTHER.password);
    // The spaces differ on purpose: one leads here, one trails in the confirmation. The two must
    // still count as equal, and the login below uses `fresh-pass-9` without either. `exact` keeps
    // the label from also matching "Confirm New Password".
    await page.getByLabel("New Password", { exact: true }).fill(" fresh-pass-9");
    await page.getByLabel("Confirm New Password").fill("fresh-pass-9 ");
    await page.getByRole("button", { name: "Change Password" }).click();
    await expect(messageBar(page, "success")).toHaveText(/\S/);
    // The page closes itself: the profile details are back.
    await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
    await expect(page.getByLabel("Old Password")).toHaveCount(0);

    await page.getByRole("button", { name: "Logout" }).click();
    // The old password has to be refused first. The client ID stays in the form after that, so
    // only the password is filled in again.
    await signIn(page, { clientId: OTHER.clientId, password: OTHER.password });
    await expect(messageBar(page, "error")).toHaveText(/\S/);
    await page.getByLabel("Password", { exact: true }).fill("fresh-pass-9");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  });

  test("applies for an ongoing IPO and lists it under My Applications", async ({ app }) => {
    const { page } = app;
    await signIn(page, DEMO);
    await new MainScreen(page).openTab("Bids");
    await page.getByRole("tab", { name: "IPO" }).click();
    const card = page
      .getByRole("article")
      .filter({ has: page.getByRole("button", { name: "APPLY NOW" }) })
      .first();
    // The name is read before applying, since it is what identifies the application in the other
    // tab.
    const company = (await card.getByRole("heading").textContent()) ?? "";
    await card.getByRole("button", { name: "APPLY NOW" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "One lot more" }).click();
    // The sheet starts at one lot, so a single press gives 2.
    await expect(sheet.getByLabel("Number of lots")).toHaveText("2");
    await sheet.getByRole("button", { name: "APPLY FOR IPO" }).click();
    await expect(messageBar(page, "success")).toHaveText(/\S/);

    await page.getByRole("tab", { name: "My Applications" }).click();
    const application = page.getByRole("article", { name: company });
    await expect(application.getByText("PENDING")).toBeVisible();
  });

  test("opens an account with four images and returns to the login screen", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "Open one now" }).click();
    await fillRegistration(page);
    // A date input takes the ISO form, while the page shows it as day, short month and year:
    // 1990-03-05 becomes 05-Mar-1990.
    await page.getByLabel("Date of Birth").fill("1990-03-05");
    await expect(page.getByText("DOB: 05-Mar-1990")).toBeVisible();
    await uploadRegistrationDocuments(page);
    await page.getByLabel("I accept terms & conditions").check();
    await page.getByRole("button", { name: "OPEN ACCOUNT" }).click();
    const dialog = page.getByRole("dialog", { name: "Success!" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText("Login to your account")).toBeVisible();
    await expect(page.getByText("Open Trading Account")).toHaveCount(0);
  });
});
