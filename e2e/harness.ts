/**
 * What the browser tests and the benches stand on: a sandbox broker process of
 * their own (fresh in-memory database, test controls on), a headless Chromium,
 * and the walks through the app that many tests share. The tests reach these
 * through the fixtures in ./fixtures.ts; see there how to write a test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";

export const DEMO = { clientId: "100001", password: "demo-pass-1" } as const;
export const OTHER = { clientId: "100002", password: "other-pass-2" } as const;

export interface Sandbox {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startSandbox(env: Record<string, string> = {}): Promise<Sandbox> {
  // Its own process group, so that stopping it also stops tsx's node child.
  const child: ChildProcess = spawn("node_modules/.bin/tsx", ["sandbox/main.ts"], {
    detached: true,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      SANDBOX_DB: ":memory:",
      SANDBOX_TEST: "1",
      SANDBOX_SEED: "7",
      SANDBOX_DEMO_CLIENTS: `${DEMO.clientId}:${DEMO.password},${OTHER.clientId}:${OTHER.password}`,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The sandbox did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sandbox broker listening on (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(`${match[1]}/`);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The sandbox exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = once(child, "exit");
      process.kill(-child.pid, "SIGTERM");
      await exited;
    },
  };
}

const isRoot = process.getuid?.() === 0;

/** Chromium's switches for a closed network: nothing of its own goes out. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** How Chromium is started: CHROME_PATH's browser, headless, with the closed network's switches. */
export function launchOptions(executablePath = process.env.CHROME_PATH) {
  if (!executablePath) throw new Error("CHROME_PATH is not set: run the browser tests with `npm run test:e2e`");
  return {
    executablePath,
    headless: true,
    // Chromium's own sandbox stays on unless the tests run as root, where it cannot start.
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_ARGS],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  readonly errors: string[];
}

/** A fresh browser profile with one page, collecting console errors. */
export async function openApp(
  browser: Browser,
  sandbox: Sandbox,
  viewport = { width: 390, height: 844 },
): Promise<AppPage> {
  const context = await browser.newContext({ viewport, serviceWorkers: "block" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(sandbox.url);
  return { context, page, errors };
}

/** Signs in through the login screen. */
/**
 * Calls one of the sandbox's test-only controls (prices, clients, the market's clock) and
 * returns its answer; a control that refuses fails the test with the answer.
 */
export async function testControl(sandbox: Sandbox, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${sandbox.url}__test/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (answer.success !== true) throw new Error(`The sandbox refused __test/${path}: ${JSON.stringify(answer)}`);
  return answer;
}

export async function signIn(page: Page, who: { clientId: string; password: string } = DEMO): Promise<void> {
  await page.getByLabel("User ID").fill(who.clientId);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "LOGIN" }).click();
}

/** A 1 × 1 PNG: the sandbox accepts only real JPEG or PNG images. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The newest message bar of a kind. */
export function messageBar(page: Page, kind: "error" | "success" | "default"): Locator {
  return page.locator(`[data-kind="${kind}"]`).last();
}

/** Attaches the PNG to each of the registration form's four documents. */
export async function uploadRegistrationDocuments(page: Page): Promise<void> {
  for (const label of ["Your Photo", "PAN Card Copy", "Aadhar Card (Front)", "Aadhar Card (Back)"]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: `Upload ${label}` }).click();
    await (await chooser).setFiles({ name: "doc.png", mimeType: "image/png", buffer: PNG });
    await page.getByRole("button", { name: `Uploaded: ${label}` }).waitFor();
  }
}
