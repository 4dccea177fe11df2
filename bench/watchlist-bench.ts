/**
 * Client benchmark: the built app in headless Chromium against a sandbox
 * broker, with a 50-symbol CASH watchlist and one depth panel open, once with
 * the batch quote method and once symbol by symbol. Prints, per mode, the main
 * thread's CPU per second, long animation frames, quote-to-paint latency,
 * requests per second and in flight, and the post-GC JS heap at start and end.
 *
 *   npm run bench                     30 s per mode after a 10 s warm-up
 *   npm run bench -- --seconds 600    ten minutes per mode (heap growth)
 *   npm run bench -- --no-build       use the dist/ already built
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
// @ts-expect-error: a plain ES module without type declarations
import { findChromium, MISSING_CHROMIUM_MESSAGE } from "../e2e/chromium.mjs";
import { launchBrowser, openApp, type Sandbox, signIn, startSandbox } from "../e2e/harness";

const WATCHLIST_SIZE = 50;
const PROBE_PATH = fileURLToPath(new URL("./page-probe.js", import.meta.url));
/** A phone-width window: the watchlist's depth panel is the only one open. */
const VIEWPORT = { width: 390, height: 844 };
const WARM_UP_MS = 10_000;
const SAMPLE_MS = 100;

interface Options {
  readonly seconds: number;
  readonly build: boolean;
}

function options(argv: readonly string[]): Options {
  const at = argv.indexOf("--seconds");
  const seconds = at >= 0 ? Number(argv[at + 1]) : 30;
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error("--seconds takes a positive number");
  return { seconds, build: !argv.includes("--no-build") };
}

/** Fifty CASH symbols the sandbox prices, found through its own search. */
async function cashSymbols(sandbox: Sandbox): Promise<string[]> {
  const found = new Set<string>();
  for (const letter of "ABCDEFGHIJKLMNOPQRSTUVWXYZ") {
    const response = await fetch(`${sandbox.url}api/v1/groww_proxy.php?action=search&query=${letter}`);
    const answer = (await response.json()) as { content?: { nse_scrip_code?: unknown; entity_type?: unknown }[] };
    for (const hit of answer.content ?? []) {
      if (typeof hit.nse_scrip_code === "string") found.add(hit.nse_scrip_code);
      if (found.size === WATCHLIST_SIZE) return [...found];
    }
  }
  throw new Error(`The sandbox has only ${found.size} CASH instruments`);
}

async function setMarketDataMethod(sandbox: Sandbox, method: "batch" | "single"): Promise<void> {
  const response = await fetch(`${sandbox.url}__test/settings`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ market_data_method: method }),
  });
  const answer = (await response.json()) as { success?: boolean; message?: string };
  if (answer.success !== true) throw new Error(`Setting the market data method failed: ${answer.message ?? ""}`);
}

interface ProbeState {
  measuring: boolean;
  longFrames: number[];
  latencies: number[];
}

function readProbe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => (window as unknown as { benchProbe: ProbeState }).benchProbe);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Result {
  readonly mode: string;
  readonly cpuMsPerSecond: number;
  readonly longFrames: number;
  readonly longestFrameMs: number;
  readonly paints: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly requestsPerSecond: number;
  readonly meanInFlight: number;
  readonly maxInFlight: number;
  readonly heapStartMb: number;
  readonly heapEndMb: number;
}

async function runMode(
  sandbox: Sandbox,
  symbols: string[],
  method: "batch" | "single",
  seconds: number,
): Promise<Result> {
  await setMarketDataMethod(sandbox, method);
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, sandbox, VIEWPORT);
    const { page, context } = app;
    // The probe is plain JavaScript, so that it reaches the page exactly as written.
    await context.addInitScript({ content: `window.benchSymbols = ${JSON.stringify(symbols)};` });
    await context.addInitScript({ path: PROBE_PATH });
    await page.reload();
    await signIn(page);
    const rows = page.getByRole("list", { name: "CASH watchlist" }).locator("[data-symbol]");
    await page.waitForFunction((size) => document.querySelectorAll("[data-symbol]").length >= size, WATCHLIST_SIZE);
    await rows.first().getByRole("button").first().click();
    await page.getByRole("button", { name: "Depth" }).first().click();

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await cdp.send("Network.enable");
    const inFlight = new Set<string>();
    let requests = 0;
    cdp.on("Network.requestWillBeSent", (event) => {
      inFlight.add(event.requestId);
      requests += 1;
    });
    cdp.on("Network.loadingFinished", (event) => inFlight.delete(event.requestId));
    cdp.on("Network.loadingFailed", (event) => inFlight.delete(event.requestId));

    await page.waitForTimeout(WARM_UP_MS);
    const heapStart = await heapAfterGc(cdp);
    await page.evaluate(() => {
      const probe = (window as unknown as { benchProbe: ProbeState }).benchProbe;
      probe.longFrames = [];
      probe.latencies = [];
      probe.measuring = true;
    });
    requests = 0;
    const cpuStart = await taskSeconds(cdp);
    const started = performance.now();
    const inFlightSamples: number[] = [];
    const sampler = setInterval(() => inFlightSamples.push(inFlight.size), SAMPLE_MS);
    await page.waitForTimeout(seconds * 1000);
    clearInterval(sampler);
    const elapsed = (performance.now() - started) / 1000;
    const cpu = (await taskSeconds(cdp)) - cpuStart;
    const sent = requests;
    const probe = await readProbe(page);
    const heapEnd = await heapAfterGc(cdp);
    if (app.errors.length > 0) console.error(`Console errors in ${method} mode:\n${app.errors.join("\n")}`);

    const latencies = [...probe.latencies].sort((a, b) => a - b);
    return {
      mode: method,
      cpuMsPerSecond: (cpu * 1000) / elapsed,
      longFrames: probe.longFrames.length,
      longestFrameMs: Math.max(0, ...probe.longFrames),
      paints: latencies.length,
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      requestsPerSecond: sent / elapsed,
      meanInFlight: inFlightSamples.reduce((sum, value) => sum + value, 0) / Math.max(1, inFlightSamples.length),
      maxInFlight: Math.max(0, ...inFlightSamples),
      heapStartMb: heapStart / 2 ** 20,
      heapEndMb: heapEnd / 2 ** 20,
    };
  } finally {
    await browser.close();
  }
}

function report(results: readonly Result[], seconds: number): void {
  const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");
  console.log(
    `\nWatchlist of ${WATCHLIST_SIZE} CASH symbols, one depth panel, ${seconds} s per mode after ${WARM_UP_MS / 1000} s warm-up`,
  );
  console.table(
    Object.fromEntries(
      results.map((result) => [
        result.mode,
        {
          "main thread CPU ms/s": fixed(result.cpuMsPerSecond),
          "long frames > 50 ms": result.longFrames,
          "longest frame ms": fixed(result.longestFrameMs),
          "price paints": result.paints,
          "quote→paint p50 ms": fixed(result.p50Ms),
          "quote→paint p95 ms": fixed(result.p95Ms),
          "requests/s": fixed(result.requestsPerSecond),
          "in flight mean": fixed(result.meanInFlight, 2),
          "in flight max": result.maxInFlight,
          "heap start MB": fixed(result.heapStartMb, 2),
          "heap end MB": fixed(result.heapEndMb, 2),
        },
      ]),
    ),
  );
  const batch = results.find((result) => result.mode === "batch");
  if (batch) {
    const goals: [string, boolean][] = [
      ["main thread at most 100 ms of CPU per second", batch.cpuMsPerSecond <= 100],
      ["no long animation frame over 50 ms after warm-up", batch.longFrames === 0],
      ["quote-to-paint p95 under 50 ms", batch.p95Ms < 50],
    ];
    for (const [goal, met] of goals) console.log(`batch mode: ${met ? "met" : "MISSED"}: ${goal}`);
  }
}

async function main(): Promise<void> {
  const { seconds, build } = options(process.argv.slice(2));
  const chromium = findChromium() as string | null;
  if (chromium === null) throw new Error(MISSING_CHROMIUM_MESSAGE as string);
  process.env.CHROME_PATH = chromium;
  if (build) {
    const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const sandbox = await startSandbox();
  try {
    const symbols = await cashSymbols(sandbox);
    const results: Result[] = [];
    for (const method of ["batch", "single"] as const) results.push(await runMode(sandbox, symbols, method, seconds));
    report(results, seconds);
  } finally {
    await sandbox.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
