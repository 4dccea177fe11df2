/**
 * What the client benchmarks share: building the client into a folder, a
 * sandbox and Chromium, the fifty-symbol watchlist, CDP readings, statistics
 * and the report (a table of figures beside their goals, and a JSON file
 * under bench/results/).
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
// @ts-expect-error: a plain ES module without type declarations
import { findChromium, MISSING_CHROMIUM_MESSAGE } from "../e2e/chromium.mjs";
import { openApp, type Sandbox, signIn } from "../e2e/harness";

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
export const RESULTS_DIR = join(BENCH_DIR, "results");
export const WATCHLIST_SIZE = 50;
export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Reads `--name value` from the command line; `fallback` when absent. */
export function flag(argv: readonly string[], name: string, fallback: string): string {
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`--${name} takes a value`);
  return value;
}

export function numberFlag(argv: readonly string[], name: string, fallback: number): number {
  const value = Number(flag(argv, name, String(fallback)));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

/** Points the harness at Chromium (CHROME_PATH or the first one on PATH), or stops. */
export function pointAtChromium(): string {
  const chromium = findChromium() as string | null;
  if (chromium === null) throw new Error(MISSING_CHROMIUM_MESSAGE as string);
  process.env.CHROME_PATH = chromium;
  return chromium;
}

/**
 * Builds the client into `outDir`. `config` names another Vite config (the
 * bench's own variants); `env` adds settings that config reads.
 */
export function buildClient(outDir: string, config?: string, env: Record<string, string> = {}): void {
  const args = ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"];
  if (config !== undefined) args.push("--config", config);
  const result = spawnSync("npx", args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`Building the client into ${outDir} failed`);
}

/** Fifty CASH symbols the sandbox prices, found through its own search. */
export async function cashSymbols(sandbox: Sandbox): Promise<string[]> {
  const found = new Set<string>();
  for (const letter of "ABCDEFGHIJKLMNOPQRSTUVWXYZ") {
    const response = await fetch(`${sandbox.url}api/v1/groww_proxy.php?action=search&query=${letter}`);
    const answer = (await response.json()) as { content?: { nse_scrip_code?: unknown }[] };
    for (const hit of answer.content ?? []) {
      if (typeof hit.nse_scrip_code === "string") found.add(hit.nse_scrip_code);
      if (found.size === WATCHLIST_SIZE) return [...found];
    }
  }
  throw new Error(`The sandbox has only ${found.size} CASH instruments`);
}

export async function setMarketDataMethod(sandbox: Sandbox, method: "batch" | "single"): Promise<void> {
  const response = await fetch(`${sandbox.url}__test/settings`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ market_data_method: method }),
  });
  const answer = (await response.json()) as { success?: boolean; message?: string };
  if (answer.success !== true) throw new Error(`Setting the market data method failed: ${answer.message ?? ""}`);
}

export interface WatchlistApp {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: string[];
  close(): Promise<void>;
}

/**
 * The app signed in as the demo client with `symbols` as its CASH watchlist,
 * every row drawn. `initScripts` (files of plain JavaScript, or inline code)
 * run in the page before the app, after `window.benchSymbols` is set.
 */
export async function openWatchlistApp(
  browser: Browser,
  sandbox: Sandbox,
  symbols: readonly string[],
  viewport: { width: number; height: number },
  initScripts: readonly ({ path: string } | { content: string })[] = [],
): Promise<WatchlistApp> {
  const app = await openApp(browser, sandbox, viewport);
  const { page, context } = app;
  try {
    await context.addInitScript({
      content: `window.benchSymbols = ${JSON.stringify(symbols)};
        localStorage.setItem("watchlist_0", JSON.stringify(window.benchSymbols));`,
    });
    for (const script of initScripts) await context.addInitScript(script);
    await page.reload();
    await signIn(page);
    await page.waitForFunction((size) => document.querySelectorAll("[data-symbol]").length >= size, symbols.length, {
      timeout: 60_000,
    });
    const cdp = await context.newCDPSession(page);
    return { page, cdp, errors: app.errors, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Seconds of main-thread CPU the page has used (CDP TaskDuration on thread ticks). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** The JS heap's used size after two full collections (the second frees what the first's finalisers let go). */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The least-squares slope of y over x. */
export function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const [x, y] of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  }
  return variance === 0 ? Number.NaN : covariance / variance;
}

/** One line of a report: a measured figure beside its goal. */
export interface Figure {
  readonly figure: string;
  readonly measured: string;
  readonly goal: string;
  /** null where the figure has no goal (context, or not measured). */
  readonly met: boolean | null;
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(`\n${title}`);
  const width = (pick: (figure: Figure) => string, head: string) =>
    Math.max(head.length, ...figures.map((figure) => pick(figure).length));
  const w = [width((f) => f.figure, "figure"), width((f) => f.measured, "measured"), width((f) => f.goal, "goal")];
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(w[i] ?? 0)).join("  ");
  console.log(line(["figure", "measured", "goal", ""]));
  console.log(line(w.map((n) => "-".repeat(n)).concat("------")));
  for (const f of figures) {
    console.log(line([f.figure, f.measured, f.goal, f.met === null ? "" : f.met ? "met" : "MISSED"]));
  }
}

/** Writes `report` to bench/results/<name>-<time>.json and returns the path. */
export function writeReport(name: string, report: unknown): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const path = join(RESULTS_DIR, `${name}-${stamp}.json`);
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`);
  return path;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The id of a page's main frame, as the browser's trace names it. */
export async function frameIdOf(cdp: CDPSession): Promise<string> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  return frameTree.frame.id;
}

/**
 * Frames each page's renderer produced (compositor commits from its main
 * thread) in `seconds`, per second, from one trace of the browser taken
 * through `cdp`. Pages are told apart by their renderer process, found from
 * the trace's script calls in each page's main frame.
 */
export async function framesPerSecond(
  cdp: CDPSession,
  frameIds: readonly string[],
  seconds: number,
): Promise<number[]> {
  const events: { name: string; ph: string; pid: number; args?: { data?: { frame?: string } } }[] = [];
  const onData = (event: { value: object[] }) => events.push(...(event.value as typeof events));
  cdp.on("Tracing.dataCollected", onData);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"] },
    transferMode: "ReportEvents",
  });
  const started = performance.now();
  await sleep(seconds * 1000);
  await cdp.send("Tracing.end");
  const elapsed = (performance.now() - started) / 1000;
  await complete;
  cdp.off("Tracing.dataCollected", onData);
  const pidOf = new Map<string, number>();
  for (const event of events) {
    const frame = event.args?.data?.frame;
    if (frame !== undefined && !pidOf.has(frame)) pidOf.set(frame, event.pid);
  }
  const commits = new Map<number, number>();
  for (const event of events) {
    if (event.name === "Commit" && (event.ph === "b" || event.ph === "X" || event.ph === "B")) {
      commits.set(event.pid, (commits.get(event.pid) ?? 0) + 1);
    }
  }
  return frameIds.map((id) => {
    const pid = pidOf.get(id);
    return pid === undefined ? Number.NaN : (commits.get(pid) ?? 0) / elapsed;
  });
}

/**
 * Moves the pointer off the page, so that no hover style, tooltip or
 * pointer-move handler of what it last clicked stays live while measuring.
 */
export async function parkPointer(page: Page): Promise<void> {
  await page.mouse.move(-10, -10);
}
