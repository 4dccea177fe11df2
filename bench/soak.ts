/**
 * Soak: the built app in the phone layout with the fifty-symbol watchlist
 * polling in batch mode, driven in cycles for a long time: a depth panel
 * opened and closed, the order sheet opened and closed, each tab visited.
 * After each cycle, at rest on the watchlist, it counts the live timers; every
 * `--sample-seconds` it collects garbage and reads the JS heap and the DOM
 * counters (nodes, event listeners). Prints the heap slope, the DOM and
 * listener drift and the timer counts beside their goals, and writes a JSON
 * report to bench/results/soak-*.json.
 *
 *   npm run bench:soak                        60 minutes
 *   npm run bench:soak -- --minutes 5         a shorter look
 *   npm run bench:soak -- --dist /tmp/x-dist  build into (and serve) a folder of one's own
 *   npm run bench:soak -- --no-build          serve the folder as it is
 *   npm run bench:soak -- --idle              no cycles: the watchlist left polling, for what the polls
 *                                             alone do to the heap (the cycles are driven through
 *                                             the page's own heap, by the test browser's scripts)
 *   npm run bench:soak -- --snapshots 10,40   also write heap snapshots that many minutes in
 *                                             (bench/results/soak-heap-<minute>.heapsnapshot), to
 *                                             compare with `npx tsx bench/heap-diff.ts a b`
 */
import { createWriteStream, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, signIn, startSandbox } from "../e2e/harness";
import {
  BENCH_DIR,
  buildClient,
  cashSymbols,
  type Figure,
  fixed,
  flag,
  heapAfterGc,
  median,
  numberFlag,
  openWatchlistApp,
  PHONE,
  pointAtChromium,
  printFigures,
  RESULTS_DIR,
  setMarketDataMethod,
  sleep,
  slope,
  type WatchlistApp,
  writeReport,
} from "./kit";

const TABS = ["Orders", "Portfolio", "Bids", "Profile"] as const;
/** Timers are counted this many times, this far apart, at rest. */
const REST_SAMPLES = 8;
const REST_SAMPLE_MS = 250;
/**
 * Heap samples of the first third of the run are left out of the fit: compiled
 * code and the browser's own bounded buffers (performance entries, console
 * and network records kept for DevTools) still grow then.
 */
/** The heap slope is fitted over the second half of the run, after the app has warmed up. */
const WARM_UP_SHARE = 1 / 2;
/** DOM nodes and listeners count as flat within this share of their first reading after warm-up. */
const FLAT_SHARE = 0.02;
const MIB = 2 ** 20;

interface TimerReading {
  live: number;
  intervals: number;
  /** Intervals and timeouts under 5 s: what a poll left behind would be. */
  running: number;
  bySite: Record<string, number>;
}

interface Sample {
  minutes: number;
  /** The JS heap after a full collection. */
  heapMiB: number;
  /** The JS objects alone (compiled code left out), from a heap snapshot. */
  objectsMiB: number;
  /** The page's DOM and other browser objects (the embedder's heap), for context. */
  embedderMiB: number;
  nodes: number;
  listeners: number;
  documents: number;
}

interface CycleReading extends Closings {
  cycle: number;
  minutes: number;
  restTimers: number;
  restIntervals: number;
}

const nav = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

/**
 * The live timers over a short stretch at rest, the reading with the median
 * count: a poll that was left running is live in most readings, a button's
 * ripple or a transition that is ending in only the first few.
 */
async function timersAtRest(page: Page): Promise<TimerReading> {
  // All readings in one call into the page: each call compiles a function there, which would weigh on its heap.
  const readings = await page.evaluate(
    async ({ samples, ms }) => {
      const out: TimerReading[] = [];
      for (let i = 0; i < samples; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, ms));
        out.push((window as unknown as { benchTimers(): TimerReading }).benchTimers());
      }
      return out;
    },
    { samples: REST_SAMPLES, ms: REST_SAMPLE_MS },
  );
  readings.sort((a, b) => a.running - b.running || a.live - b.live);
  return readings[Math.floor(readings.length / 2)]!;
}

interface Closings {
  /** Running timers (intervals, timeouts under 5 s) at rest before the order sheet opened and after it closed. */
  beforeSheet: number;
  afterSheet: number;
  /** The same around the search screen. */
  beforeSearch: number;
  afterSearch: number;
  /** The same around the chart page (its code, library and live bar). */
  beforeChart: number;
  afterChart: number;
  /** Where the timers that were live after a close, and not before the open, were set. */
  leftBy: string[];
}

function newSites(before: TimerReading, after: TimerReading): string[] {
  return Object.entries(after.bySite)
    .filter(([where, count]) => count > (before.bySite[where] ?? 0))
    .map(([where]) => where);
}

/** Closes whatever a failed cycle left open and goes back to the watchlist tab. */
async function backToWatchlist(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press("Escape").catch(() => {});
    const back = page.getByRole("button", { name: "Back" });
    if (await back.isVisible().catch(() => false)) await back.click().catch(() => {});
    await sleep(500);
  }
  await nav(page, "Watchlist")
    .click({ timeout: 5000 })
    .catch(() => {});
  await sleep(1000);
}

const IDLE_CLOSINGS: Closings = {
  beforeSheet: 0,
  afterSheet: 0,
  beforeSearch: 0,
  afterSearch: 0,
  beforeChart: 0,
  afterChart: 0,
  leftBy: [],
};

/** Loads the app afresh and signs in again, for a soak that a failed cycle left stuck. */
async function reloadApp(page: Page, rows: number): Promise<void> {
  await page.reload();
  const login = page.getByRole("button", { name: "LOGIN" });
  if (await login.isVisible({ timeout: 5000 }).catch(() => false)) await signIn(page);
  await page.waitForFunction((size) => document.querySelectorAll("[data-symbol]").length >= size, rows, {
    timeout: 60_000,
  });
}

async function oneCycle(app: WatchlistApp, symbol: string): Promise<Closings> {
  const { page } = app;
  const row = page.locator(`[data-symbol="${symbol}"]`);
  const quote = row.locator(".wl-quote");

  // A depth panel opened, left to poll, and closed; the row folded again.
  await quote.click();
  await row.getByRole("button", { name: "Depth" }).click();
  await page
    .getByRole("region", { name: `Market depth of ${symbol}` })
    .first()
    .waitFor();
  await sleep(2000);
  await row.getByRole("button", { name: "Depth" }).click();
  await quote.click();

  // The chart page pushed from the row, left to follow the quotes, and popped.
  const chartBefore = await timersAtRest(page);
  await quote.click();
  await row.getByRole("button", { name: "Chart" }).click();
  await page
    .getByRole("region", { name: `Price chart of ${symbol}` })
    .locator("canvas")
    .first()
    .waitFor();
  await sleep(2000);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("region", { name: `Price chart of ${symbol}` }).waitFor({ state: "detached" });
  await quote.click();
  const chartAfter = await timersAtRest(page);

  // The order sheet opened from the row, left to poll its price, and closed.
  const sheetBefore = await timersAtRest(page);
  await quote.click();
  await row.getByRole("button", { name: "BUY", exact: true }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("heading", { name: `BUY ${symbol}` }).waitFor();
  await sleep(2000);
  await sheet.getByRole("button", { name: "Close" }).click();
  await sheet.waitFor({ state: "detached" });
  await quote.click();
  const sheetAfter = await timersAtRest(page);

  // The search screen pushed over the watchlist, a query typed, and the screen popped.
  const searchBefore = sheetAfter;
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByRole("textbox", { name: "Search instruments" }).fill("INF");
  await page.getByRole("list", { name: "Search results" }).waitFor();
  await sleep(1000);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("textbox", { name: "Search instruments" }).waitFor({ state: "detached" });
  const searchAfter = await timersAtRest(page);

  // Every other tab, then back to the watchlist.
  for (const tab of TABS) {
    await nav(page, tab).click();
    await sleep(700);
  }
  await nav(page, "Watchlist").click();
  const leftBy = [
    ...(sheetAfter.running > sheetBefore.running
      ? newSites(sheetBefore, sheetAfter).map((where) => `sheet: ${where}`)
      : []),
    ...(searchAfter.running > searchBefore.running
      ? newSites(searchBefore, searchAfter).map((where) => `search: ${where}`)
      : []),
    ...(chartAfter.running > chartBefore.running
      ? newSites(chartBefore, chartAfter).map((where) => `chart: ${where}`)
      : []),
  ];
  return {
    beforeSheet: sheetBefore.running,
    afterSheet: sheetAfter.running,
    beforeSearch: searchBefore.running,
    afterSearch: searchAfter.running,
    beforeChart: chartBefore.running,
    afterChart: chartAfter.running,
    leftBy,
  };
}

/**
 * The JS objects of a heap snapshot, in MiB: every node but compiled code and
 * the browser's own (native) objects, so that a growth in compiled code as
 * more functions get optimised is told apart from objects the app keeps.
 */
async function objectsMiB(cdp: CDPSession): Promise<number> {
  let text = "";
  const onChunk = (event: { chunk: string }) => {
    text += event.chunk;
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!];
    if (type !== "code" && type !== "native" && type !== "synthetic") bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes / MIB;
}

/** A full heap snapshot (after a collection) written to `path`, for bench/heap-diff.ts. */
async function writeSnapshot(cdp: CDPSession, path: string): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
  mkdirSync(RESULTS_DIR, { recursive: true });
  const out = createWriteStream(path);
  const onChunk = (event: { chunk: string }) => {
    out.write(event.chunk);
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }
}

async function sample(app: WatchlistApp, startedAt: number): Promise<Sample> {
  const heap = await heapAfterGc(app.cdp);
  const objects = await objectsMiB(app.cdp);
  const { embedderHeapUsedSize } = (await app.cdp.send("Runtime.getHeapUsage")) as { embedderHeapUsedSize?: number };
  const counters = await app.cdp.send("Memory.getDOMCounters");
  return {
    minutes: (performance.now() - startedAt) / 60_000,
    heapMiB: heap / MIB,
    objectsMiB: objects,
    embedderMiB: (embedderHeapUsedSize ?? Number.NaN) / MIB,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const minutes = numberFlag(argv, "minutes", 60);
  const sampleSeconds = numberFlag(argv, "sample-seconds", 60);
  const dist = flag(argv, "dist", "dist");
  const idle = argv.includes("--idle");
  const snapshotsAt = flag(argv, "snapshots", "")
    .split(",")
    .filter((text) => text !== "")
    .map(Number)
    .sort((a, b) => a - b);
  pointAtChromium();
  if (!argv.includes("--no-build")) buildClient(dist);

  const sandbox = await startSandbox({ SANDBOX_DIST: dist });
  const browser = await launchBrowser();
  try {
    await setMarketDataMethod(sandbox, "batch");
    const symbols = await cashSymbols(sandbox);
    const app = await openWatchlistApp(browser, sandbox, symbols, PHONE, [{ path: join(BENCH_DIR, "timer-probe.js") }]);
    const symbol = symbols[0]!;
    const startedAt = performance.now();
    const endAt = startedAt + minutes * 60_000;
    const samples: Sample[] = [await sample(app, startedAt)];
    const cycles: CycleReading[] = [];
    const firstSites = (await timersAtRest(app.page)).bySite;
    let lastSites = firstSites;
    let nextSample = startedAt + sampleSeconds * 1000;
    console.log(`Soak: ${minutes} min, a heap and DOM sample every ${sampleSeconds} s`);
    let failedCycles = 0;
    let failedInRow = 0;
    let reloads = 0;
    while (performance.now() < endAt) {
      let closings: Closings;
      try {
        if (idle) {
          await sleep(20_000);
          closings = IDLE_CLOSINGS;
        } else closings = await oneCycle(app, symbol);
        failedInRow = 0;
      } catch (error) {
        // One step that did not come (a slow answer): back to the watchlist, and on with the next cycle;
        // the page is loaded afresh after two failures in a row (its heap then starts again: see the samples).
        failedCycles += 1;
        failedInRow += 1;
        const text = error instanceof Error ? error.message.split("\n").slice(0, 3).join(" | ") : String(error);
        console.log(`cycle ${cycles.length + 1} failed: ${text}`);
        await app.page.screenshot({ path: join(RESULTS_DIR, `soak-failed-${failedCycles}.png`) }).catch(() => {});
        if (failedInRow >= 2) {
          reloads += 1;
          await reloadApp(app.page, symbols.length).catch((reload: unknown) => console.log(`reload failed: ${reload}`));
        } else await backToWatchlist(app.page);
        continue;
      }
      const rest = await timersAtRest(app.page);
      lastSites = rest.bySite;
      cycles.push({
        cycle: cycles.length + 1,
        minutes: (performance.now() - startedAt) / 60_000,
        restTimers: rest.live,
        restIntervals: rest.intervals,
        ...closings,
      });
      const at = snapshotsAt[0];
      if (at !== undefined && performance.now() >= startedAt + at * 60_000) {
        snapshotsAt.shift();
        const path = join(RESULTS_DIR, `soak-heap-${at}.heapsnapshot`);
        await writeSnapshot(app.cdp, path);
        console.log(`${fixed((performance.now() - startedAt) / 60_000, 1)} min: heap snapshot ${path}`);
      }
      if (performance.now() >= nextSample) {
        const reading = await sample(app, startedAt);
        samples.push(reading);
        nextSample += sampleSeconds * 1000;
        console.log(
          `${fixed(reading.minutes, 1)} min: heap ${fixed(reading.heapMiB, 2)} MiB (objects ${fixed(reading.objectsMiB, 2)}), ` +
            `${reading.nodes} nodes, ` +
            `${reading.listeners} listeners, ${rest.live} live timers (${cycles.length} cycles)`,
        );
      }
    }
    samples.push(await sample(app, startedAt));
    const errors = [...app.errors];
    await app.close();

    const fitted = samples.filter((s) => s.minutes >= minutes * WARM_UP_SHARE);
    const heapSlope = slope(fitted.map((s) => [s.minutes / 60, s.heapMiB] as const));
    const wholeRunSlope = slope(samples.map((s) => [s.minutes / 60, s.heapMiB] as const));
    const objectsSlope = slope(fitted.map((s) => [s.minutes / 60, s.objectsMiB] as const));
    const first = fitted[0] ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    // The heap after ten minutes (the sample nearest to it) against where it ends.
    const atTen = samples.reduce((best, s) => (Math.abs(s.minutes - 10) < Math.abs(best.minutes - 10) ? s : best));
    const endGrowth = last.heapMiB - atTen.heapMiB;
    // Counts move with what is on screen at the moment of a sample (a focus guard's listeners for
    // ten seconds after a screen closes, a ripple): compare the floors, the smallest counts of the
    // first and the last quarter of the samples after warm-up. What is kept raises the floor.
    const quarter = Math.max(1, Math.floor(fitted.length / 4));
    const early = fitted.length > 0 ? fitted.slice(0, quarter) : samples.slice(0, 1);
    const late = samples.slice(-quarter);
    const drift = (pick: (s: Sample) => number) => {
      const a = Math.min(...early.map(pick));
      const b = Math.min(...late.map(pick));
      return { a, b, share: a === 0 ? 0 : (b - a) / a };
    };
    const nodes = drift((s) => s.nodes);
    const listeners = drift((s) => s.listeners);
    const earlyTimers = median(cycles.slice(0, 3).map((c) => c.restTimers));
    const lateTimers = Math.max(...cycles.slice(-Math.max(1, Math.floor(cycles.length / 4))).map((c) => c.restTimers));
    const sheetLeaks = cycles.filter((c) => c.afterSheet > c.beforeSheet).length;
    const searchLeaks = cycles.filter((c) => c.afterSearch > c.beforeSearch).length;
    const chartLeaks = cycles.filter((c) => c.afterChart > c.beforeChart).length;
    const grownSites = Object.entries(lastSites)
      .filter(([where, count]) => count > (firstSites[where] ?? 0))
      .map(([where, count]) => ({ where, first: firstSites[where] ?? 0, last: count }));

    const figures: Figure[] = [
      {
        figure: "cycles (depth, chart page, order sheet, search screen, four tabs)",
        measured: `${cycles.length}${failedCycles > 0 ? ` (and ${failedCycles} that failed part-way; ${reloads} reloads)` : ""}`,
        goal: "",
        met: null,
      },
      {
        figure: "post-GC heap slope MiB/h over the second half",
        measured: `${fixed(heapSlope, 2)} (${fixed(first.heapMiB, 2)} → ${fixed(last.heapMiB, 2)} MiB)`,
        goal: "≤ 0.5",
        met: heapSlope <= 0.5,
      },
      {
        figure: "post-GC heap at the end against after 10 minutes",
        measured:
          minutes >= 20
            ? `${endGrowth >= 0 ? "+" : ""}${fixed(endGrowth, 2)} MiB (${fixed(atTen.heapMiB, 2)} at ${fixed(atTen.minutes, 1)} min → ${fixed(last.heapMiB, 2)} at ${fixed(last.minutes, 1)} min)`
            : "run of under 20 minutes",
        goal: "within 0.5 MiB (a 90-minute run)",
        met: minutes >= 20 ? Math.abs(endGrowth) <= 0.5 : null,
      },
      {
        figure: "JS objects slope MiB/h over the second half (heap snapshots, compiled code left out)",
        measured: `${fixed(objectsSlope, 2)} (${fixed(first.objectsMiB, 2)} → ${fixed(last.objectsMiB, 2)} MiB)`,
        goal: "",
        met: null,
      },
      {
        figure: "browser-side heap (DOM, DevTools records), first → last",
        measured: `${fixed(samples[0]!.embedderMiB, 2)} → ${fixed(last.embedderMiB, 2)} MiB`,
        goal: "",
        met: null,
      },
      {
        figure: "post-GC heap slope MiB/h over the whole run, warm-up included",
        measured: fixed(wholeRunSlope, 2),
        goal: "",
        met: null,
      },
      {
        figure: "DOM nodes after GC (floor, early → late)",
        measured: `${fixed(nodes.a, 0)} → ${fixed(nodes.b, 0)} (${fixed(nodes.share * 100, 1)} %)`,
        goal: `flat (±${FLAT_SHARE * 100} %)`,
        met: Math.abs(nodes.share) <= FLAT_SHARE,
      },
      {
        figure: "JS event listeners (floor, early → late)",
        measured: `${fixed(listeners.a, 0)} → ${fixed(listeners.b, 0)} (${fixed(listeners.share * 100, 1)} %)`,
        goal: `flat (±${FLAT_SHARE * 100} %)`,
        met: Math.abs(listeners.share) <= FLAT_SHARE,
      },
      {
        figure: "live timers at rest, first cycles → last quarter (max)",
        measured: `${earlyTimers} → ${lateTimers}`,
        goal: "no growth",
        met: lateTimers <= earlyTimers,
      },
      {
        figure: "cycles with more running timers after the sheet closed than before it opened",
        measured: `${sheetLeaks} of ${cycles.length}`,
        goal: "0",
        met: sheetLeaks === 0,
      },
      {
        figure: "cycles with more running timers after the search screen closed than before it opened",
        measured: `${searchLeaks} of ${cycles.length}`,
        goal: "0",
        met: searchLeaks === 0,
      },
      {
        figure: "cycles with more running timers after the chart page closed than before it opened",
        measured: `${chartLeaks} of ${cycles.length}`,
        goal: "0",
        met: chartLeaks === 0,
      },
      { figure: "console errors", measured: String(errors.length), goal: "0", met: errors.length === 0 },
    ];
    printFigures(`Soak of ${minutes} min, phone layout, batch mode`, figures);
    if (grownSites.length > 0) console.log("Timer sites that grew:", grownSites);
    const leftBy = [...new Set(cycles.flatMap((c) => c.leftBy))];
    if (leftBy.length > 0) console.log("Timers live after a close:", leftBy);
    if (errors.length > 0) console.log("Console errors:", errors.slice(0, 10));
    const path = writeReport("soak", {
      when: new Date().toISOString(),
      minutes,
      figures,
      heapSlopeMiBPerHour: heapSlope,
      wholeRunSlopeMiBPerHour: wholeRunSlope,
      objectsSlopeMiBPerHour: objectsSlope,
      samples,
      cycles,
      grownSites,
      errors,
    });
    console.log(`\nReport: ${path}`);
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
