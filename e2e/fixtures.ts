/**
 * The browser tests' fixtures. How to write a browser test:
 *
 *   import { expect, test } from "./fixtures";
 *   import { signIn } from "./harness";
 *
 *   test("signs in and shows the main screen", async ({ app }) => {
 *     await signIn(app.page);
 *     await expect(app.page.getByRole("navigation", { name: "Main" })).toBeVisible();
 *   });
 *
 * - `app` is the client loaded at the sandbox in a fresh browser profile, signed out, on the
 *   project's window; `newApp(options)` opens another profile (not yet navigated), e.g. with
 *   `{ serviceWorkers: "allow" }`. A console error or an uncaught exception in any of them fails
 *   the test once it has ended; a test that expects some takes them out of `app.errors` itself.
 * - `sandbox` is the sandbox broker of the test's file (fresh in-memory database, test controls
 *   on, `sandbox.url` its address, also the `baseURL`): the tests of one file share it and run in
 *   order, each file has its own. Setup for the whole file goes in
 *   `test.beforeAll(async ({ sandboxOf }, testInfo) => { const sandbox = await sandboxOf(testInfo); ... })`.
 * - Projects: "phone" (390 × 844) runs every test that is not tagged; "desktop" (1280 × 800)
 *   runs the tests tagged `{ tag: "@desktop" }`. A test that resizes the window itself stays on
 *   the phone; never run one test in both projects for nothing.
 * - Assert with web-first assertions, which wait by themselves: `await expect(locator).toBeVisible()`,
 *   `toHaveText`, `toHaveCount`, `toHaveAttribute`, and `await expect.poll(() => value).toBe(...)`
 *   for anything else. No fixed sleeps: where an app's timer has to pass (the five-second order
 *   check, the payment poll), move the page's clock (`page.clock.install()`, then
 *   `page.clock.fastForward(ms)`) or wait for the effect.
 * - Drive the screens through the page objects in e2e/pages/ (`MainScreen` for the tabs, `FundsScreen`, `Watchlist`
 *   for rows and the order sheet they open) and set a book up through `pages/broker.ts`
 *   (`placeOrder`, `ordersOf`, with the page's own session) and `pages/clients.ts`
 *   (`signInNewClient`); add what a test needs there instead of a copy in the test's file.
 * - A failed test keeps its trace under e2e/artifacts/: `npx playwright show-trace <trace.zip>`.
 * - Run one file with `npm run test:e2e -- e2e/<file>.e2e.ts`, one test with `-- -g "<title>"`.
 */
import { type BrowserContext, type BrowserContextOptions, test as base, expect } from "@playwright/test";
import { type AppPage, type Sandbox, startSandbox } from "./harness";

export { expect };

interface WorkerFixtures {
  /** Environment of this worker's sandboxes, e.g. `test.use({ sandboxEnv: { SANDBOX_SEED: "9" } })`. */
  sandboxEnv: Record<string, string>;
  /** The sandbox of the file that `testInfo` belongs to, started on first use. */
  sandboxOf: (testInfo: { readonly file: string }) => Promise<Sandbox>;
}

interface TestFixtures {
  sandbox: Sandbox;
  app: AppPage;
  newApp: (options?: BrowserContextOptions) => Promise<AppPage>;
  /** Every app of the test, checked for console errors once the test has ended. */
  _apps: AppPage[];
  /** The profiles that `newApp` opened, closed after that check. */
  _profiles: BrowserContext[];
}

/**
 * Collects the console errors and uncaught exceptions of every page of a profile. The browser's
 * own line for a failed load names the address, e.g. "Failed to load resource: … at http://…/x.png".
 */
function watch(app: AppPage): AppPage {
  app.context.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    const { url } = message.location();
    app.errors.push(text.startsWith("Failed to load resource") && url ? `${text} at ${url}` : text);
  });
  app.context.on("weberror", (error) => app.errors.push(error.error().message));
  return app;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sandboxEnv: [{}, { scope: "worker", option: true }],

  sandboxOf: [
    async ({ sandboxEnv }, use) => {
      // A worker runs the tests of one file after another: each file gets a fresh sandbox.
      let current: { file: string; sandbox: Promise<Sandbox> } | undefined;
      const stop = async (entry: typeof current) => (await entry?.sandbox.catch(() => undefined))?.stop();
      await use(({ file }) => {
        if (current?.file !== file) {
          const previous = current;
          current = { file, sandbox: stop(previous).then(() => startSandbox(sandboxEnv)) };
        }
        return current.sandbox;
      });
      await stop(current);
    },
    { scope: "worker" },
  ],

  sandbox: [async ({ sandboxOf }, use, testInfo) => use(await sandboxOf(testInfo)), { timeout: 90_000 }],

  baseURL: async ({ sandbox }, use) => use(sandbox.url),

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  _profiles: async ({}, use) => {
    const profiles: BrowserContext[] = [];
    await use(profiles);
    await Promise.all(profiles.map((profile) => profile.close()));
  },

  // Checked while the profiles (the project's own `context` too) are still open, so that a
  // failure here keeps the test's trace.
  _apps: async ({ _profiles, context: _context }, use) => {
    const apps: AppPage[] = [];
    await use(apps);
    expect(apps.flatMap((app) => app.errors)).toEqual([]);
  },

  newApp: async ({ _apps, _profiles, browser }, use) => {
    await use(async (options) => {
      // The project's options (window, service workers, baseURL) apply here too.
      const context = await browser.newContext(options);
      _profiles.push(context);
      const app = watch({ context, page: await context.newPage(), errors: [] });
      _apps.push(app);
      return app;
    });
  },

  app: async ({ _apps, context, page, sandbox }, use) => {
    const app = watch({ context, page, errors: [] });
    _apps.push(app);
    await page.goto(sandbox.url);
    await use(app);
  },
});
