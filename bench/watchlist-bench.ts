/**
 * Client benchmark: the built app in headless Chromium against sandbox
 * brokers in batch mode, phone layout, a 50-symbol CASH watchlist polling
 * every 200 ms with one depth panel open and the other tabs mounted. Beside it,
 * in the same browser and at the same time, a plain-JavaScript reference page
 * (bench/reference.html) that polls the same batch script and redraws fifty
 * rows the same way, and the app built without the other tabs' screens (to
 * show what the hidden tabs cost). Each run measures main-thread CPU (CDP
 * TaskDuration on thread ticks), long animation frames, quote-to-paint
 * latency, requests and their fetch priority, then drives a few interactions
 * (tab switch, row expand, order sheet) for their Event Timing durations.
 * A React profiling build gives the render time of each watchlist refresh and
 * how many rows rendered. Then the JS sizes of the build, Lighthouse, and the
 * figures of the latest soak (`npm run bench:soak`). Prints every figure beside
 * its goal and writes bench/results/bench-*.json.
 *
 *   npm run bench                          5 runs of 8 s after 4 s of warm-up
 *   npm run bench -- --runs 3 --seconds 20 --warm-up 10
 *   npm run bench -- --dist /tmp/x-dist    build into (and serve) folders of one's own: /tmp/x-dist and,
 *                                          for the variants, /tmp/x-dist-without-tabs and /tmp/x-dist-profiling
 *                                          (beside dist/: bench/results/dist-without-tabs and -profiling)
 *   npm run bench -- --no-build            use the builds already there
 *   npm run bench -- --no-lighthouse       skip the Lighthouse part
 *   npm run bench -- --no-single           skip the per-symbol (single) mode run
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type Sandbox, startSandbox } from "../e2e/harness";
import {
  BENCH_DIR,
  buildClient,
  cashSymbols,
  type Figure,
  fixed,
  flag,
  median,
  numberFlag,
  openWatchlistApp,
  PHONE,
  percentile,
  pointAtChromium,
  printFigures,
  RESULTS_DIR,
  setMarketDataMethod,
  sleep,
  taskSeconds,
  WATCHLIST_SIZE,
  type WatchlistApp,
  writeReport,
} from "./kit";
import { lighthouseFigures, printLighthouseFindings, runLighthouse } from "./lighthouse";

const BENCH_CONFIG = join(BENCH_DIR, "vite.bench.config.ts");
const PAGE_PROBE = { path: join(BENCH_DIR, "page-probe.js") };
const REACT_PROBE = { path: join(BENCH_DIR, "react-probe.js") };
const REFERENCE_PAGE = join(BENCH_DIR, "reference.html");
const KIB = 1024;

const GOAL = {
  cpuMsPerSecond: 100,
  cpuRatio: 2,
  hiddenTabsShare: 0.1,
  longFrameMs: 50,
  quoteToPaintP95Ms: 50,
  commitP95Ms: 4,
  requestsPerSecond: [9, 15] as const,
  interactionMs: 100,
  initialJsKiB: 220,
  totalJsKiB: 350,
};

interface Options {
  readonly runs: number;
  readonly seconds: number;
  readonly warmUp: number;
  readonly dist: string;
  readonly build: boolean;
  readonly lighthouse: boolean;
  readonly single: boolean;
}

function options(argv: readonly string[]): Options {
  return {
    runs: Math.round(numberFlag(argv, "runs", 5)),
    seconds: numberFlag(argv, "seconds", 8),
    warmUp: numberFlag(argv, "warm-up", 4),
    dist: flag(argv, "dist", "dist"),
    build: !argv.includes("--no-build"),
    lighthouse: !argv.includes("--no-lighthouse"),
    single: !argv.includes("--no-single"),
  };
}

interface Probe {
  measuring: boolean;
  longFrames: number[];
  /** [first byte, last byte] of each quote answer. */
  answers: [number, number][];
  /** [price changed, frame painted]. */
  paints: [number, number][];
  events: { name: string; start: number; duration: number; interactionId: number }[];
}

const readProbe = (page: Page): Promise<Probe> =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

const setMeasuring = (page: Page, on: boolean): Promise<void> =>
  page.evaluate((value) => {
    const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
    probe.measuring = value;
    if (value) {
      probe.longFrames = [];
      probe.paints = [];
    }
  }, on);

/** Each paint's latency from the first byte of the latest answer fully in before the change. */
function quoteToPaint(probe: Probe): number[] {
  const answers = [...probe.answers].sort((a, b) => a[1] - b[1]);
  const latencies: number[] = [];
  let at = -1;
  for (const [changed, painted] of [...probe.paints].sort((a, b) => a[0] - b[0])) {
    while (at + 1 < answers.length && answers[at + 1]![1] <= changed) at += 1;
    const answer = answers[at];
    if (answer !== undefined) latencies.push(painted - answer[0]);
  }
  return latencies;
}

/** API requests of one page as CDP sees them: how many, quote requests in flight, fetch priorities. */
class RequestLog {
  counting = false;
  requests = 0;
  maxQuotesInFlight = 0;
  readonly priorities: Record<string, Record<string, number>> = {};
  private readonly quotesInFlight = new Set<string>();

  async attach(app: WatchlistApp): Promise<void> {
    await app.cdp.send("Network.enable");
    app.cdp.on("Network.requestWillBeSent", (event) => {
      const url = event.request.url;
      if (!url.includes("/api/v1/")) return;
      const isQuote = /market_batch_proxy\.php|action=price&.*&_=\d+|index_proxy\.php/.test(url);
      if (isQuote) this.quotesInFlight.add(event.requestId);
      if (!this.counting) return;
      this.requests += 1;
      this.maxQuotesInFlight = Math.max(this.maxQuotesInFlight, this.quotesInFlight.size);
      const script = /\/api\/v1\/([^?]+)/.exec(url)?.[1] ?? url;
      const byPriority = this.priorities[script] ?? {};
      this.priorities[script] = byPriority;
      byPriority[event.request.initialPriority] = (byPriority[event.request.initialPriority] ?? 0) + 1;
    });
    const done = (event: { requestId: string }) => this.quotesInFlight.delete(event.requestId);
    app.cdp.on("Network.loadingFinished", done);
    app.cdp.on("Network.loadingFailed", done);
  }
}

async function openDepthPanel(page: Page, symbol: string): Promise<void> {
  const row = page.locator(`[data-symbol="${symbol}"]`);
  await row.locator(".wl-quote").click();
  await row.getByRole("button", { name: "Depth" }).click();
  await page
    .getByRole("region", { name: `Market depth of ${symbol}` })
    .first()
    .waitFor();
}

async function openReference(browser: Browser, sandbox: Sandbox, symbols: readonly string[]): Promise<WatchlistApp> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const address = `${sandbox.url}bench-reference.html`;
  await context.route(address, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: readFileSync(REFERENCE_PAGE, "utf8") }),
  );
  await context.addInitScript({ content: `window.benchSymbols = ${JSON.stringify(symbols)};` });
  await context.addInitScript(PAGE_PROBE);
  await page.goto(address);
  // With no route left, the page's polls go straight to the network, as the app's do.
  await context.unrouteAll();
  await page.waitForFunction(() => document.querySelector('[data-testid="ltp"]')?.textContent !== "");
  const cdp = await context.newCDPSession(page);
  return { page, cdp, errors, close: () => context.close() };
}

interface Interaction {
  readonly kind: string;
  readonly ms: number;
}

/** Tab switches, a row expanded and folded, the order sheet opened and closed, with their Event Timing durations. */
async function interact(page: Page, symbol: string): Promise<Interaction[]> {
  const marks: { kind: string; from: number }[] = [];
  const mark = async (kind: string) => marks.push({ kind, from: await page.evaluate(() => performance.now()) });
  const nav = (name: string) =>
    page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
  const row = page.locator(`[data-symbol="${symbol}"]`);
  const sheet = page.getByRole("dialog");
  for (let round = 0; round < 2; round += 1) {
    await mark("tab switch");
    await nav("Orders").click();
    await sleep(400);
    await nav("Watchlist").click();
    await sleep(400);
    await mark("row expand");
    await row.locator(".wl-quote").click();
    await row.getByRole("button", { name: "BUY", exact: true }).waitFor();
    await sleep(300);
    await mark("sheet open");
    await row.getByRole("button", { name: "BUY", exact: true }).click();
    await sheet.getByRole("heading", { name: `BUY ${symbol}` }).waitFor();
    await sleep(500);
    await mark("sheet close");
    await sheet.getByRole("button", { name: "Close" }).click();
    await sheet.waitFor({ state: "detached" });
    await sleep(300);
    await mark("row expand");
    await row.locator(".wl-quote").click();
    await sleep(300);
  }
  await sleep(500);
  const { events } = await readProbe(page);
  const byInteraction = new Map<number, { start: number; ms: number }>();
  for (const event of events) {
    const seen = byInteraction.get(event.interactionId);
    if (seen === undefined) byInteraction.set(event.interactionId, { start: event.start, ms: event.duration });
    else
      byInteraction.set(event.interactionId, {
        start: Math.min(seen.start, event.start),
        ms: Math.max(seen.ms, event.duration),
      });
  }
  const first = marks[0]?.from ?? 0;
  return [...byInteraction.values()]
    .filter((interaction) => interaction.start >= first)
    .map((interaction) => ({
      kind: marks.filter((m) => m.from <= interaction.start).at(-1)?.kind ?? "other",
      ms: interaction.ms,
    }));
}

interface RunResult {
  readonly appCpuMsPerSecond: number;
  readonly referenceCpuMsPerSecond: number;
  readonly withoutTabsCpuMsPerSecond: number;
  readonly longFrames: number[];
  readonly quoteToPaintMs: number[];
  readonly referenceQuoteToPaintMs: number[];
  readonly requestsPerSecond: number;
  readonly maxQuotesInFlight: number;
  readonly priorities: Record<string, Record<string, number>>;
  readonly interactions: Interaction[];
  readonly errors: string[];
}

async function measureRun(
  browser: Browser,
  sandboxes: { app: Sandbox; withoutTabs: Sandbox },
  symbols: readonly string[],
  opts: Options,
): Promise<RunResult> {
  const [reference, app, withoutTabs] = await Promise.all([
    openReference(browser, sandboxes.app, symbols),
    openWatchlistApp(browser, sandboxes.app, symbols, PHONE, [PAGE_PROBE]),
    openWatchlistApp(browser, sandboxes.withoutTabs, symbols, PHONE, [PAGE_PROBE]),
  ]);
  const pages = [reference, app, withoutTabs] as const;
  try {
    await Promise.all([openDepthPanel(app.page, symbols[0]!), openDepthPanel(withoutTabs.page, symbols[0]!)]);
    for (const page of pages) await page.cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const requests = new RequestLog();
    await requests.attach(app);
    await sleep(opts.warmUp * 1000);

    await Promise.all(pages.map((page) => setMeasuring(page.page, true)));
    const cpuStart = await Promise.all(pages.map((page) => taskSeconds(page.cdp)));
    requests.counting = true;
    const started = performance.now();
    await sleep(opts.seconds * 1000);
    const cpuEnd = await Promise.all(pages.map((page) => taskSeconds(page.cdp)));
    const elapsed = (performance.now() - started) / 1000;
    requests.counting = false;
    await Promise.all(pages.map((page) => setMeasuring(page.page, false)));
    const [referenceProbe, appProbe] = await Promise.all([readProbe(reference.page), readProbe(app.page)]);
    const cpu = pages.map((_, i) => ((cpuEnd[i]! - cpuStart[i]!) * 1000) / elapsed);

    const interactions = await interact(app.page, symbols[1]!);
    return {
      referenceCpuMsPerSecond: cpu[0]!,
      appCpuMsPerSecond: cpu[1]!,
      withoutTabsCpuMsPerSecond: cpu[2]!,
      longFrames: appProbe.longFrames,
      quoteToPaintMs: quoteToPaint(appProbe),
      referenceQuoteToPaintMs: quoteToPaint(referenceProbe),
      requestsPerSecond: requests.requests / elapsed,
      maxQuotesInFlight: requests.maxQuotesInFlight,
      priorities: requests.priorities,
      interactions,
      errors: pages.flatMap((page) => page.errors),
    };
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
}

interface Commit {
  ms: number;
  rows: number;
  rendered: number;
  newRecords: number;
  needless: number;
}

/** React's render time per commit and the rows each commit rendered, from the profiling build. */
async function profileRun(browser: Browser, sandbox: Sandbox, symbols: readonly string[], opts: Options) {
  const app = await openWatchlistApp(browser, sandbox, symbols, PHONE, [REACT_PROBE]);
  try {
    await openDepthPanel(app.page, symbols[0]!);
    await sleep(opts.warmUp * 1000);
    const flip = (on: boolean) =>
      app.page.evaluate((value) => {
        (window as unknown as { benchReact: { measuring: boolean } }).benchReact.measuring = value;
      }, on);
    await flip(true);
    await sleep(opts.seconds * 2 * 1000);
    await flip(false);
    const probe = await app.page.evaluate(
      () => (window as unknown as { benchReact: { commits: Commit[]; error?: string } }).benchReact,
    );
    if (probe.error) throw new Error(`The React probe failed: ${probe.error}`);
    return { commits: probe.commits, errors: app.errors };
  } finally {
    await app.close();
  }
}

/** The same app in per-symbol mode, for its request rate and concurrency beside batch mode. */
async function singleModeRun(browser: Browser, sandbox: Sandbox, symbols: readonly string[], opts: Options) {
  await setMarketDataMethod(sandbox, "single");
  const app = await openWatchlistApp(browser, sandbox, symbols, PHONE, [PAGE_PROBE]);
  try {
    await openDepthPanel(app.page, symbols[0]!);
    await app.cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const requests = new RequestLog();
    await requests.attach(app);
    await sleep(opts.warmUp * 1000);
    await setMeasuring(app.page, true);
    const cpuStart = await taskSeconds(app.cdp);
    requests.counting = true;
    const started = performance.now();
    await sleep(opts.seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const cpu = (((await taskSeconds(app.cdp)) - cpuStart) * 1000) / elapsed;
    requests.counting = false;
    const probe = await readProbe(app.page);
    return {
      cpuMsPerSecond: cpu,
      requestsPerSecond: requests.requests / elapsed,
      maxQuotesInFlight: requests.maxQuotesInFlight,
      quoteToPaintP95Ms: percentile(quoteToPaint(probe), 95),
      errors: app.errors,
    };
  } finally {
    await app.close();
    await setMarketDataMethod(sandbox, "batch");
  }
}

/**
 * Gzip sizes of the JavaScript the first view loads (the page's scripts and
 * preloads, and what they import statically, not the chunks loaded on
 * demand) and of all of it.
 */
function jsSizes(dist: string) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const initial = new Set<string>();
  const pending: string[] = [];
  for (const match of html.matchAll(
    /<script[^>]*\bsrc="([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g,
  )) {
    pending.push(posix.normalize((match[1] ?? match[2] ?? "").replace(/^\.\//, "")));
  }
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (path === "" || path === "." || initial.has(path)) continue;
    initial.add(path);
    const code = readFileSync(join(dist, path), "utf8");
    // Static imports only: `import{a}from"./x.js"` or `import"./x.js"`, not `import("./x.js")`.
    for (const match of code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      pending.push(posix.join(posix.dirname(path), match[1]!));
    }
  }
  const gzip = (path: string) => gzipSync(readFileSync(join(dist, path))).length;
  const assets = readdirSync(join(dist, "assets")).filter((name) => name.endsWith(".js"));
  const initialBytes = [...initial].reduce((sum, path) => sum + gzip(path), 0);
  const totalBytes = assets.reduce((sum, name) => sum + gzip(join("assets", name)), 0);
  return {
    initialFiles: [...initial],
    initialKiB: initialBytes / KIB,
    totalKiB: totalBytes / KIB,
    files: assets.length,
  };
}

/** The figures of the latest soak report, if there is one. */
function latestSoak(): { when: string; figures: Figure[] } | null {
  let names: string[];
  try {
    names = readdirSync(RESULTS_DIR).filter((name) => /^soak-.*\.json$/.test(name));
  } catch {
    return null;
  }
  const latest = names.sort().at(-1);
  if (latest === undefined) return null;
  const report = JSON.parse(readFileSync(join(RESULTS_DIR, latest), "utf8")) as {
    when: string;
    minutes: number;
    figures: Figure[];
  };
  return {
    when: report.when,
    figures: report.figures.map((f) => ({ ...f, figure: `soak (${report.minutes} min, ${report.when}): ${f.figure}` })),
  };
}

function range(values: readonly number[], digits = 1): string {
  if (values.length === 0) return "n/a";
  return `${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)}`;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  pointAtChromium();
  // The variants go beside a folder of one's own, or under bench/results/ (which git ignores) beside dist/.
  const variants = opts.dist === "dist" ? join(RESULTS_DIR, "dist") : opts.dist;
  const dists = { app: opts.dist, withoutTabs: `${variants}-without-tabs`, profiling: `${variants}-profiling` };
  if (opts.build) {
    buildClient(dists.app);
    buildClient(dists.withoutTabs, BENCH_CONFIG, { BENCH_WITHOUT_TABS: "1" });
    buildClient(dists.profiling, BENCH_CONFIG, { BENCH_REACT_PROFILING: "1" });
  }
  const sizes = jsSizes(dists.app);

  const [appSandbox, withoutTabsSandbox, profilingSandbox] = await Promise.all([
    startSandbox({ SANDBOX_DIST: dists.app }),
    startSandbox({ SANDBOX_DIST: dists.withoutTabs }),
    startSandbox({ SANDBOX_DIST: dists.profiling }),
  ]);
  const sandboxes = [appSandbox, withoutTabsSandbox, profilingSandbox];
  const browser = await launchBrowser();
  let runs: RunResult[] = [];
  let profile: Awaited<ReturnType<typeof profileRun>> = { commits: [], errors: [] };
  let single: Awaited<ReturnType<typeof singleModeRun>> | null = null;
  try {
    await Promise.all(sandboxes.map((sandbox) => setMarketDataMethod(sandbox, "batch")));
    const symbols = await cashSymbols(appSandbox);
    runs = [];
    for (let i = 0; i < opts.runs; i += 1) {
      const run = await measureRun(browser, { app: appSandbox, withoutTabs: withoutTabsSandbox }, symbols, opts);
      runs.push(run);
      console.log(
        `run ${i + 1}/${opts.runs}: app ${fixed(run.appCpuMsPerSecond)} ms/s, reference ` +
          `${fixed(run.referenceCpuMsPerSecond)} ms/s, without the other tabs ${fixed(run.withoutTabsCpuMsPerSecond)} ms/s`,
      );
    }
    profile = await profileRun(browser, profilingSandbox, symbols, opts);
    if (opts.single) single = await singleModeRun(browser, appSandbox, symbols, opts);
  } finally {
    await browser.close();
    await Promise.all(sandboxes.map((sandbox) => sandbox.stop()));
  }
  const lighthouse = opts.lighthouse ? await runLighthouse(dists.app) : [];

  // Per-run ratios, then their medians.
  const appCpu = median(runs.map((run) => run.appCpuMsPerSecond));
  const referenceCpu = median(runs.map((run) => run.referenceCpuMsPerSecond));
  const ratio = median(runs.map((run) => run.appCpuMsPerSecond / run.referenceCpuMsPerSecond));
  const hiddenTabs = median(
    runs.map((run) => (run.appCpuMsPerSecond - run.withoutTabsCpuMsPerSecond) / run.withoutTabsCpuMsPerSecond),
  );
  const longFrames = runs.flatMap((run) => run.longFrames);
  const latencies = runs.flatMap((run) => run.quoteToPaintMs);
  const referenceLatencies = runs.flatMap((run) => run.referenceQuoteToPaintMs);
  const requestsPerSecond = median(runs.map((run) => run.requestsPerSecond));
  const maxInFlight = Math.max(...runs.map((run) => run.maxQuotesInFlight));
  const priorities: Record<string, Record<string, number>> = {};
  for (const run of runs) {
    for (const [script, counts] of Object.entries(run.priorities)) {
      const into = priorities[script] ?? {};
      priorities[script] = into;
      for (const [priority, count] of Object.entries(counts)) into[priority] = (into[priority] ?? 0) + count;
    }
  }
  const polled = Object.values(priorities).reduce(
    (sum, counts) => sum + Object.values(counts).reduce((a, b) => a + b, 0),
    0,
  );
  const polledLow = Object.values(priorities).reduce((sum, counts) => sum + (counts.Low ?? 0), 0);
  const interactions = runs.flatMap((run) => run.interactions);
  const refreshes = profile.commits.filter((commit) => commit.newRecords > 0);
  const commitP95 = percentile(
    refreshes.map((commit) => commit.ms),
    95,
  );
  const needless = profile.commits.reduce((sum, commit) => sum + commit.needless, 0);
  const renderedWithoutNewRecord = refreshes.reduce((sum, commit) => sum + (commit.rendered - commit.newRecords), 0);
  const errors = [...runs.flatMap((run) => run.errors), ...profile.errors, ...(single?.errors ?? [])];

  const figures: Figure[] = [
    {
      figure: "main-thread CPU, app (median of runs)",
      measured: `${fixed(appCpu)} ms/s (${range(runs.map((r) => r.appCpuMsPerSecond))})`,
      goal: `≤ ${GOAL.cpuMsPerSecond} ms/s`,
      met: appCpu <= GOAL.cpuMsPerSecond,
    },
    {
      figure: "main-thread CPU, reference page",
      measured: `${fixed(referenceCpu)} ms/s (${range(runs.map((r) => r.referenceCpuMsPerSecond))})`,
      goal: "",
      met: null,
    },
    {
      figure: "app / reference CPU (median of per-run ratios)",
      measured: `${fixed(ratio, 2)}x`,
      goal: `≤ ${GOAL.cpuRatio}x`,
      met: ratio <= GOAL.cpuRatio,
    },
    {
      figure: "CPU the hidden tabs add (app vs. app without them)",
      measured: `${fixed(hiddenTabs * 100)} % (without: ${fixed(median(runs.map((r) => r.withoutTabsCpuMsPerSecond)))} ms/s)`,
      goal: `≤ ${GOAL.hiddenTabsShare * 100} %`,
      met: hiddenTabs <= GOAL.hiddenTabsShare,
    },
    {
      figure: `long animation frames > ${GOAL.longFrameMs} ms after warm-up`,
      measured: `${longFrames.length} (longest ${fixed(Math.max(0, ...longFrames))} ms)`,
      goal: "0",
      met: longFrames.length === 0,
    },
    {
      figure: "quote → painted p95 (p50), app",
      measured: `${fixed(percentile(latencies, 95))} ms (${fixed(percentile(latencies, 50))} ms, ${latencies.length} paints)`,
      goal: `≤ ${GOAL.quoteToPaintP95Ms} ms`,
      met: percentile(latencies, 95) <= GOAL.quoteToPaintP95Ms,
    },
    {
      figure: "quote → painted p95, reference page",
      measured: `${fixed(percentile(referenceLatencies, 95))} ms`,
      goal: "",
      met: null,
    },
    {
      figure: "React render per watchlist refresh p95 (profiling build)",
      measured: `${fixed(commitP95, 2)} ms (p50 ${fixed(
        percentile(
          refreshes.map((c) => c.ms),
          50,
        ),
        2,
      )} ms, ${refreshes.length} refreshes)`,
      goal: `≤ ${GOAL.commitP95Ms} ms`,
      met: commitP95 <= GOAL.commitP95Ms,
    },
    {
      figure: "rows rendered / rows with a new quote, per refresh (median)",
      measured: `${fixed(median(refreshes.map((c) => c.rendered)), 0)} / ${fixed(median(refreshes.map((c) => c.newRecords)), 0)} of ${fixed(median(refreshes.map((c) => c.rows)), 0)}`,
      goal: "",
      met: null,
    },
    {
      figure: "row renders without a changed quote, option or own state",
      measured: `${needless} needless, ${renderedWithoutNewRecord} without a new record`,
      goal: "0",
      met: needless === 0 && renderedWithoutNewRecord === 0,
    },
    {
      figure: "quote requests in flight at once (max)",
      measured: String(maxInFlight),
      goal: "≤ 1",
      met: maxInFlight <= 1,
    },
    {
      figure: "API requests per second, all polls (median)",
      measured: fixed(requestsPerSecond),
      goal: `about 12 (${GOAL.requestsPerSecond[0]}–${GOAL.requestsPerSecond[1]})`,
      met: requestsPerSecond >= GOAL.requestsPerSecond[0] && requestsPerSecond <= GOAL.requestsPerSecond[1],
    },
    {
      figure: "polling requests sent at Low fetch priority",
      measured: `${polledLow} of ${polled}`,
      goal: "all",
      met: polled > 0 && polledLow === polled,
    },
  ];
  for (const kind of ["tab switch", "row expand", "sheet open", "sheet close"]) {
    const durations = interactions.filter((interaction) => interaction.kind === kind).map((i) => i.ms);
    const worst = durations.length === 0 ? Number.NaN : Math.max(...durations);
    figures.push({
      figure: `interaction to next paint, ${kind} (worst)`,
      measured: durations.length === 0 ? "none over 16 ms" : `${fixed(worst, 0)} ms (${durations.length} over 16 ms)`,
      goal: `≤ ${GOAL.interactionMs} ms`,
      met: durations.length === 0 || worst <= GOAL.interactionMs,
    });
  }
  figures.push(
    {
      figure: "initial JavaScript, gzip",
      measured: `${fixed(sizes.initialKiB)} KiB (${sizes.initialFiles.length} files)`,
      goal: `≤ ${GOAL.initialJsKiB} KiB`,
      met: sizes.initialKiB <= GOAL.initialJsKiB,
    },
    {
      figure: "all JavaScript, gzip",
      measured: `${fixed(sizes.totalKiB)} KiB (${sizes.files} files)`,
      goal: `≤ ${GOAL.totalJsKiB} KiB`,
      met: sizes.totalKiB <= GOAL.totalJsKiB,
    },
  );
  if (single !== null) {
    figures.push({
      figure: "single mode: CPU, requests/s, quote requests in flight (max), quote → paint p95",
      measured: `${fixed(single.cpuMsPerSecond)} ms/s, ${fixed(single.requestsPerSecond)}/s, ${single.maxQuotesInFlight}, ${fixed(single.quoteToPaintP95Ms)} ms`,
      goal: "",
      met: null,
    });
  }
  figures.push(...lighthouseFigures(lighthouse));
  const soak = latestSoak();
  if (soak !== null) figures.push(...soak.figures);
  else figures.push({ figure: "soak", measured: "not run (npm run bench:soak)", goal: "", met: null });
  figures.push({
    figure: "console errors and page errors",
    measured: String(errors.length),
    goal: "0",
    met: errors.length === 0,
  });

  printFigures(
    `Watchlist of ${WATCHLIST_SIZE} CASH symbols polling in batch mode, one depth panel open, phone layout; ` +
      `${opts.runs} runs of ${opts.seconds} s after ${opts.warmUp} s warm-up`,
    figures,
  );
  printLighthouseFindings(lighthouse);
  if (errors.length > 0) console.log("Errors:", errors.slice(0, 10));
  const path = writeReport("bench", {
    when: new Date().toISOString(),
    options: opts,
    figures,
    runs,
    profile: { commits: profile.commits.length, refreshes: refreshes.length, commitP95, needless },
    priorities,
    sizes,
    single,
    lighthouse,
  });
  console.log(`\nReport: ${path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
