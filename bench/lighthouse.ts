/**
 * Lighthouse (desktop preset) on the built client served by a sandbox in
 * batch mode: the login page of a fresh profile, then the watchlist of a
 * signed-in client (signed in through the login screen first, and the
 * profile's storage kept for that run). Prints the four category scores beside
 * their goals, the run warnings and every failed accessibility, best-practice
 * and performance audit with the elements it names; writes a JSON report to
 * bench/results/lighthouse-*.json.
 *
 *   npm run bench:lighthouse
 *   npm run bench:lighthouse -- --dist /tmp/x-dist   build into (and serve) a folder of one's own
 *   npm run bench:lighthouse -- --no-build           serve the folder as it is
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, DEMO, type Sandbox, startSandbox } from "../e2e/harness";
import { buildClient, type Figure, flag, pointAtChromium, printFigures, setMarketDataMethod, writeReport } from "./kit";

/**
 * Chromium refuses to run its sandbox as root, so root gets --no-sandbox below. Where getuid
 * doesn't exist (Windows) the call yields undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

/** The same flags as the browser tests' Chromium, headless, with a DevTools port. */
const CHROMIUM_FLAGS = [
  "--headless=new",
  ...CHROMIUM_ARGS,
  "--remote-debugging-port=0",
  ...(isRoot ? ["--no-sandbox"] : []),
];

/**
 * Lighthouse attaches by port and Playwright by wsEndpoint; both must lead to the same process, or
 * the sign-in would not show in the audit. Whoever launches it must call stop.
 */
interface Chromium {
  readonly port: number;
  readonly wsEndpoint: string;
  stop(): Promise<void>;
}

/**
 * Starts the browser on an empty temporary profile, so no earlier session or cache affects the
 * scores. Port 0 lets the system pick a free port, which is then read from the address Chromium
 * prints on stderr.
 */
async function launchChromium(executable: string): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), "bench-lighthouse-"));
  const child: ChildProcess = spawn(executable, [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, "about:blank"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Gathered across chunks, because the address line may arrive in pieces; the error messages
  // quote it as well.
  let output = "";
  // The first of three outcomes settles this: the address, an early exit or 30 seconds. The exit
  // listener also fires at a normal stop, where its reject no longer has any effect.
  const wsEndpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${output}`));
    });
  });
  return {
    port: Number(new URL(wsEndpoint).port),
    wsEndpoint,
    // The profile is deleted after the process has exited, since a running Chromium still writes
    // to it.
    async stop() {
      if (child.exitCode === null) {
        const exited = once(child, "exit");
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Signs the demo client in through the login screen, in the browser's default profile. */
async function signInThroughBrowser(browser: Chromium, sandbox: Sandbox): Promise<void> {
  const connected = await chromium.connectOverCDP(browser.wsEndpoint);
  try {
    // The default context is the profile Lighthouse's own tab uses. A new context would keep its
    // cookies to itself, and the audit would meet the login page.
    const context = connected.contexts()[0];
    if (!context) throw new Error("Chromium has no default profile");
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByLabel("User ID").fill(DEMO.clientId);
    // Without exact, the label would match as a substring and could pick up other controls whose
    // label contains the word.
    await page.getByLabel("Password", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    // The list appearing shows that the login went through; closing the page earlier could cut it
    // off.
    await page.getByRole("list", { name: "CASH watchlist" }).waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    // Only the CDP connection closes; the browser stays for Lighthouse.
    await connected.close();
  }
}

interface AuditDetails {
  items?: { node?: { snippet?: string; selector?: string; nodeLabel?: string; explanation?: string } }[];
}

/**
 * Category scores are whole numbers from 0 to 100, while the score of a failed audit stays on
 * Lighthouse's scale of 0 to 1.
 */
interface PageResult {
  readonly name: string;
  readonly scores: Record<string, number | null>;
  readonly runWarnings: string[];
  readonly failed: { category: string; id: string; title: string; score: number | null; elements: string[] }[];
  readonly metrics: Record<string, number | undefined>;
}

/**
 * With keepStorage false, Lighthouse clears the origin's storage first and measures a first visit;
 * with true the session survives.
 */
async function audit(name: string, url: string, browser: Chromium, keepStorage: boolean): Promise<PageResult> {
  const answer = await lighthouse(
    url,
    { port: browser.port, output: "json", logLevel: "error", disableStorageReset: keepStorage },
    desktopConfig,
  );
  if (!answer) throw new Error(`Lighthouse gave no result for ${name}`);
  const { lhr } = answer;
  // A page that could not be loaded still yields a result, so the error is raised here instead of
  // being reported as empty scores.
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${name}: ${lhr.runtimeError.message}`);
  const scores: Record<string, number | null> = {};
  const failed: PageResult["failed"] = [];
  for (const [id, category] of Object.entries(lhr.categories)) {
    // Rounded before it meets a goal: 0.946 becomes 95 and satisfies a minimum of 95. Null stays
    // apart from a real 0.
    scores[id] = category.score === null ? null : Math.round(category.score * 100);
    for (const ref of category.auditRefs) {
      const result = lhr.audits[ref.id];
      // Audits of weight 0 don't move the score and are skipped, except in accessibility, where
      // they are listed too.
      if (!result || (ref.weight === 0 && id !== "accessibility")) continue;
      // A score of 0.89 is listed and 0.9 passes; null means the audit was not scored.
      if (result.score === null || result.score >= 0.9) continue;
      if (result.scoreDisplayMode === "notApplicable" || result.scoreDisplayMode === "informative") continue;
      const details = result.details as AuditDetails | undefined;
      const elements = (details?.items ?? [])
        .map((item) => item.node)
        .filter((node) => node !== undefined)
        .map((node) => {
          // The element's text, its markup and the first line of what was found (a contrast ratio, say).
          const finding = node.explanation
            ?.split("\n")
            .find((line) => /ratio|Fix any/i.test(line) && !/^Fix any/.test(line));
          return [node.nodeLabel, node.snippet ?? node.selector, finding].filter(Boolean).join(" | ");
        })
        .slice(0, 12);
      failed.push({ category: id, id: ref.id, title: result.title, score: result.score, elements });
    }
  }
  const metric = (id: string) => lhr.audits[id]?.numericValue;
  return {
    name,
    scores,
    runWarnings: [...lhr.runWarnings],
    failed,
    metrics: {
      firstContentfulPaintMs: metric("first-contentful-paint"),
      largestContentfulPaintMs: metric("largest-contentful-paint"),
      totalBlockingTimeMs: metric("total-blocking-time"),
      cumulativeLayoutShift: metric("cumulative-layout-shift"),
      speedIndexMs: metric("speed-index"),
    },
  };
}

/**
 * Each category must equal a Lighthouse category id, the key of scores; an unknown id would show
 * as n/a and missed. Categories without a goal still reach the JSON report.
 */
export const LIGHTHOUSE_GOALS: readonly { category: string; label: string; min: number }[] = [
  { category: "performance", label: "performance", min: 95 },
  { category: "accessibility", label: "accessibility", min: 100 },
  { category: "best-practices", label: "best practices", min: 95 },
];

/**
 * Gives four rows a page, three goals and the warnings, so eight for two pages. A missing score
 * counts as missed, not as a figure without a goal.
 */
export function lighthouseFigures(results: readonly PageResult[]): Figure[] {
  const figures: Figure[] = [];
  for (const result of results) {
    for (const goal of LIGHTHOUSE_GOALS) {
      const score = result.scores[goal.category] ?? null;
      figures.push({
        figure: `Lighthouse ${goal.label}, ${result.name}`,
        measured: score === null ? "n/a" : String(score),
        goal: goal.min === 100 ? "100" : `≥ ${goal.min}`,
        met: score !== null && score >= goal.min,
      });
    }
    figures.push({
      figure: `Lighthouse run warnings, ${result.name}`,
      measured: String(result.runWarnings.length),
      goal: "0",
      met: result.runWarnings.length === 0,
    });
  }
  return figures;
}

/** Both pages against a sandbox serving `dist` (started here). */
export async function runLighthouse(dist: string): Promise<PageResult[]> {
  const executable = pointAtChromium();
  const sandbox = await startSandbox({ SANDBOX_DIST: dist });
  const browser = await launchChromium(executable);
  try {
    await setMarketDataMethod(sandbox, "batch");
    // The order matters: the login page is audited while the profile has no session, then the
    // sign-in creates one, and the last audit keeps it.
    const login = await audit("login page", sandbox.url, browser, false);
    await signInThroughBrowser(browser, sandbox);
    const watchlist = await audit("watchlist (signed in)", sandbox.url, browser, true);
    return [login, watchlist];
  } finally {
    await browser.stop();
    await sandbox.stop();
  }
}

export function printLighthouseFindings(results: readonly PageResult[]): void {
  for (const result of results) {
    for (const warning of result.runWarnings) console.log(`${result.name}: run warning: ${warning}`);
    for (const finding of result.failed) {
      console.log(`${result.name}: ${finding.category}: ${finding.id} (${finding.title}), score ${finding.score}`);
      for (const element of finding.elements) console.log(`    ${element}`);
    }
  }
}

/**
 * The folder given by --dist is both built into and served, and the build empties it first. Missed
 * goals are only printed; the exit code is 1 when something throws.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const dist = flag(argv, "dist", "dist");
  if (!argv.includes("--no-build")) buildClient(dist);
  const results = await runLighthouse(dist);
  const figures = lighthouseFigures(results);
  printFigures("Lighthouse 12, desktop preset, batch mode", figures);
  printLighthouseFindings(results);
  console.log(`\nReport: ${writeReport("lighthouse", { when: new Date().toISOString(), figures, results })}`);
}

// Runs only when started as a script, so importing the exported functions starts no audit. The
// test goes by file name and must follow a rename.
if (process.argv[1]?.endsWith("lighthouse.ts")) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
