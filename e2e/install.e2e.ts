/**
 * The client as an installed app: its manifest and icons, the service worker
 * that caches the shell and never an answer, and the offer of a new version.
 */
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NEVER_SHELL } from "../vite.config";
import { expect, test } from "./fixtures";
import { DEMO, signIn, startSandbox } from "./harness";

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe("the installable app", () => {
  test("has a manifest with its icons, and a service worker that caches the shell and no answer", async ({
    newApp,
    sandbox,
  }) => {
    const app = await newApp({ serviceWorkers: "allow" });
    const { page } = app;

    const manifest = (await (await fetch(`${sandbox.url}manifest.webmanifest`)).json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "ORVANTIS",
      start_url: "./",
      display: "standalone",
      theme_color: "#387ED1",
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await fetch(new URL(icon.src, sandbox.url));
        const size = pngSize(Buffer.from(await answer.arrayBuffer())).join("x");
        return `${icon.sizes} ${icon.purpose} ${answer.headers.get("content-type")} ${size}`;
      }),
    );
    expect(icons).toEqual(
      expect.arrayContaining([
        "192x192 any image/png 192x192",
        "512x512 any image/png 512x512",
        "512x512 maskable image/png 512x512",
      ]),
    );

    await page.goto(sandbox.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once the worker controls the page, everything the app asks for passes it.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page, DEMO);
    await expect(page.getByRole("list", { name: "CASH watchlist" }).locator("[data-testid=ltp]").first()).toBeVisible();
    await page.getByRole("navigation", { name: "Main" }).getByText("Portfolio", { exact: true }).click();
    await expect(page.getByRole("list", { name: "Holdings" })).toBeVisible();

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.some((path) => path.startsWith("/assets/") && path.endsWith(".js"))).toBe(true);
    expect(cached.filter((path) => NEVER_SHELL.some((pattern) => pattern.test(path)))).toEqual([]);
    expect(cached.filter((path) => path.endsWith(".json"))).toEqual([]);

    // A navigation to an API address (the P&L download opens one) reaches the server, not the shell.
    const answer = await page.goto(`${sandbox.url}api/v1/admin_get_market_settings.php`);
    expect(answer?.headers()["content-type"]).toContain("application/json");
    // For that JSON page the browser asks for /favicon.ico, which the sandbox does not serve: the
    // browser's line about it is no fault of the app's.
    await app.context.close();
    const own = app.errors.filter((line) => !/^Failed to load resource: .* at \S+\/favicon\.ico$/.test(line));
    app.errors.splice(0, app.errors.length, ...own);
  });

  test("offers a new version once its worker waits, and Reload starts it", async ({ newApp }) => {
    // A copy of the build of its own, whose worker script then changes as a new release's would.
    const dist = await mkdtemp(join(tmpdir(), "app-update-"));
    await cp(process.env.SANDBOX_DIST ?? "dist", dist, { recursive: true });
    const sandbox = await startSandbox({ SANDBOX_DIST: dist });
    const { context, page } = await newApp({ serviceWorkers: "allow" });
    try {
      await page.goto(sandbox.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect(page.getByText("Login to your account")).toBeVisible();
      expect(await page.getByText("A new version is available").count()).toBe(0);

      await appendFile(join(dist, "sw.js"), "\n// the next release\n");
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect(page.getByRole("status").filter({ hasText: "A new version is available" })).toBeVisible();
      const loadedAt = await page.evaluate(() => performance.timeOrigin);
      await page.getByRole("button", { name: "Reload" }).click();
      await page.waitForFunction((before) => performance.timeOrigin !== before, loadedAt);
      await expect(page.getByText("Login to your account")).toBeVisible();
      expect(await page.getByText("A new version is available").count()).toBe(0);
    } finally {
      // The app goes before its sandbox, so that it does not log the sandbox's absence.
      await context.close();
      await sandbox.stop();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
