/**
 * Client benchmark: the built app in headless Chromium against sandbox
 * brokers in batch mode, phone layout, a 50-symbol CASH watchlist polling
 * every 200 ms with one depth panel open and the other tabs mounted. Each run
 * first records what the app sends (every API request, its rate, body and
 * headers) for --mix-seconds; then, in the same browser and at the same time,
 * beside it: a plain-JavaScript reference page (bench/reference-mix.html) that
 * sends that same mix at that same pace and redraws fifty rows and the depth
 * book the same way, and the app built without the other tabs' screens (to
 * show what the hidden tabs cost). The pointer is parked off the pages before
 * measuring. Each run measures main-thread CPU (CDP TaskDuration on thread
 * ticks), the requests each page sent (a comparison whose two request rates
 * differ by more than 10 % is void), long animation frames, quote-to-paint
 * latency, fetch priorities, then the frames each page painted per second (a
 * trace, after the CPU window so that tracing does not weigh on it), then
 * drives a few interactions (tab switch, row expand, order sheet) for their
 * Event Timing durations. A low-end phone run (4x CPU slowdown) gives long
 * frames, quote-to-paint and the first and a later order-sheet open, click to
 * the painted frame that shows it. A React profiling build gives, for the
 * phone and the desktop, React's render time per second and per watchlist
 * refresh, and the components rendered per second and per quote answer (of
 * them, those in hidden screens). Then the JS sizes of the build, Lighthouse,
 * and the figures of the latest soak (`npm run bench:soak`). Prints every
 * figure beside its goal and writes bench/results/bench-*.json.
 *
 *   npm run bench                          5 runs of 8 s after 4 s of warm-up
 *   npm run bench -- --runs 3 --seconds 20 --warm-up 10
 *   npm run bench -- --dist /tmp/x-dist    build into (and serve) folders of one's own: /tmp/x-dist and,
 *                                          for the variants, /tmp/x-dist-without-tabs and /tmp/x-dist-profiling
 *                                          (beside dist/: bench/results/dist-without-tabs and -profiling)
 *   npm run bench -- --no-build            use the builds already there
 *   npm run bench -- --no-lighthouse       skip the Lighthouse part
 *   npm run bench -- --no-single           skip the per-symbol (single) mode run
 *   npm run bench -- --no-phone            skip the phone runs
 *   npm run bench -- --no-desktop          skip the desktop runs
 *   npm run bench -- --no-low-end          skip the low-end phone runs (4x CPU slowdown)
 *   npm run bench -- --mix-seconds 8       record each run's request mix for 8 s (6 by default)
 *   npm run bench -- --frame-seconds 5     trace frames for 5 s in each run (4 by default)
 *   npm run bench -- --dist /tmp/a --build-only
 *                                          only build the app and its variants into /tmp/a (a baseline)
 *   npm run bench -- --dist /tmp/b --baseline /tmp/a
 *                                          measure /tmp/a (built before, with --build-only) and this
 *                                          build in turn in every run, and print each figure
 *                                          before -> after, side by side
 *
 * The desktop runs: the client at 1280 × 800 with the first row selected (the
 * detail pane's price chart and depth panel) and that row's own depth panel
 * open, all tabs mounted, beside bench/reference-mix.html sending the mix the
 * client was recorded sending in the same run and drawing the same rows
 * (skipping those out of sight), the chart and the two depth books:
 * main-thread CPU and script time of both.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, type Sandbox, startSandbox } from "../e2e/harness";
import {
  BENCH_DIR,
  buildClient,
  cashSymbols,
  DESKTOP,
  type Figure,
  fixed,
  flag,
  frameIdOf,
  framesPerSecond,
  median,
  numberFlag,
  openWatchlistApp,
  PHONE,
  parkPointer,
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
const MIX_REFERENCE_PAGE = join(BENCH_DIR, "reference-mix.html");
const KIB = 1024;

const GOAL = {
  cpuMsPerSecond: 100,
  cpuRatio: 2,
  mixCpuRatio: 1.3,
  mixScriptRatio: 2,
  hiddenTabsShare: 0.1,
  longFrameMs: 50,
  quoteToPaintP95Ms: 50,
  lowEndQuoteToPaintP95Ms: 100,
  sheetOpenSlowMs: 100,
  requestRateShare: 0.1,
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
  readonly phone: boolean;
  readonly desktop: boolean;
  readonly lowEnd: boolean;
  readonly mixSeconds: number;
  readonly frameSeconds: number;
  /** A build of the app to measure beside this one, in turn in each run (its bench variants beside it). */
  readonly baseline: string | null;
  readonly buildOnly: boolean;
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
    phone: !argv.includes("--no-phone"),
    desktop: !argv.includes("--no-desktop"),
    lowEnd: !argv.includes("--no-low-end"),
    mixSeconds: numberFlag(argv, "mix-seconds", 6),
    frameSeconds: numberFlag(argv, "frame-seconds", 4),
    baseline: argv.includes("--baseline") ? flag(argv, "baseline", "") : null,
    buildOnly: argv.includes("--build-only"),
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
  watchDialog: boolean;
  /** Click to the painted frame that first showed a dialog, in ms. */
  dialogPaints: number[];
}

/**
 * What comes back is a serialised copy, so it holds the state at the moment of the call. Later
 * paints or events need another read.
 */
const readProbe = (page: Page): Promise<Probe> =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

/**
 * Switching on starts a fresh measurement, switching off keeps what was gathered so that
 * `readProbe` can fetch it afterwards.
 */
const setMeasuring = (page: Page, on: boolean): Promise<void> =>
  page.evaluate((value) => {
    const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
    probe.measuring = value;
    // `answers` is left alone on purpose of the pairing in `quoteToPaint`: the first paint of the
    // window may stem from an answer that arrived before it. `events` stays too, and `interact`
    // sorts out the earlier ones by time.
    if (value) {
      probe.longFrames = [];
      probe.paints = [];
    }
  }, on);

/** Each paint's latency from the first byte of the latest answer fully in before the change. */
function quoteToPaint(probe: Probe): number[] {
  // Ordered by last byte, since an answer can change a price once it is fully in. With the paints
  // ordered by the time of the change, one cursor can walk forward through both lists and need not
  // start over for each paint.
  const answers = [...probe.answers].sort((a, b) => a[1] - b[1]);
  const latencies: number[] = [];
  // -1 stands for "no answer complete yet": `answers[-1]` is undefined, so a paint before the
  // first full answer gives no latency.
  let at = -1;
  for (const [changed, painted] of [...probe.paints].sort((a, b) => a[0] - b[0])) {
    // Moves past as many answers as were complete by the change, so the latest one wins. An answer
    // whose last byte has the same time as the change still counts.
    while (at + 1 < answers.length && answers[at + 1]![1] <= changed) at += 1;
    const answer = answers[at];
    // Counted from the first byte, so the download and parsing are part of the latency. With
    // answers [100, 120] and [300, 330], a change at 125 painted at 140 gives 140 - 100 = 40 ms,
    // and a change at 335 painted at 350 gives 50 ms.
    if (answer !== undefined) latencies.push(painted - answer[0]);
  }
  return latencies;
}

/** API requests of one page as CDP sees them: how many, quote requests in flight, fetch priorities. */
class RequestLog {
  /**
   * Off during warm-up. It gates the totals, the priorities and the maximum, but not the set of
   * open quote requests, which has to be right from the moment counting starts.
   */
  counting = false;
  requests = 0;
  maxQuotesInFlight = 0;
  readonly priorities: Record<string, Record<string, number>> = {};
  /**
   * CDP request ids of the quote requests sent and not yet finished or failed.
   */
  private readonly quotesInFlight = new Set<string>();

  async attach(app: WatchlistApp): Promise<void> {
    // CDP sends no network events before this, so requests sent earlier are unknown here. The
    // callers attach ahead of the warm-up, which gives the set time to fill with the polls that
    // are under way.
    await app.cdp.send("Network.enable");
    app.cdp.on("Network.requestWillBeSent", (event) => {
      const url = event.request.url;
      if (!url.includes("/api/v1/")) return;
      // An `action=price` request is taken for a quote when it carries the `_=` cache buster. The
      // same request without one still goes into the totals but does not count as a quote in
      // flight; `recordMix` draws the same line between depth and other requests.
      const isQuote = /market_batch_proxy\.php|action=price&.*&_=\d+|index_proxy\.php/.test(url);
      // Comes before the `counting` check: a quote sent just before the window opens and still
      // unanswered when the next one goes out must make the maximum 2, not 1.
      if (isQuote) this.quotesInFlight.add(event.requestId);
      if (!this.counting) return;
      this.requests += 1;
      // Looking at the size when a request is sent is enough to catch the peak, because the set
      // grows at no other time.
      this.maxQuotesInFlight = Math.max(this.maxQuotesInFlight, this.quotesInFlight.size);
      // Keyed by the path after `/api/v1/` without the query, so the different actions of one
      // script share an entry here, unlike in `scriptOf`.
      const script = /\/api\/v1\/([^?]+)/.exec(url)?.[1] ?? url;
      const byPriority = this.priorities[script] ?? {};
      this.priorities[script] = byPriority;
      byPriority[event.request.initialPriority] = (byPriority[event.request.initialPriority] ?? 0) + 1;
    });
    // Registered for failures as well as for normal ends: an aborted poll would otherwise stay in
    // the set and raise the maximum for the rest of the run. Deleting an id that was not a quote
    // does nothing.
    const done = (event: { requestId: string }) => this.quotesInFlight.delete(event.requestId);
    app.cdp.on("Network.loadingFinished", done);
    app.cdp.on("Network.loadingFailed", done);
  }
}

/**
 * Expects the row to be folded and its panel closed, as both clicks are toggles. Returns once the
 * panel's region is there; `first()` is needed because a layout can show more than one region with
 * this name.
 */
async function openDepthPanel(page: Page, symbol: string): Promise<void> {
  const row = page.locator(`[data-symbol="${symbol}"]`);
  await row.locator(".wl-quote").click();
  await row.getByRole("button", { name: "Depth" }).click();
  await page
    .getByRole("region", { name: `Market depth of ${symbol}` })
    .first()
    .waitFor();
}

/**
 * `file` is read from disk and its base name becomes part of the page's address. `init` is
 * JavaScript source, pasted as it is into the set-up script.
 */
interface ReferenceOptions {
  readonly file: string;
  readonly viewport: { width: number; height: number };
  /** More set-up for the page, run before it (after `window.benchSymbols` is set). */
  readonly init?: string;
  /** Cookies of the signed-in client, so that the page's requests are answered as the client's are. */
  readonly cookies?: Parameters<BrowserContext["addCookies"]>[0];
}

async function openReference(
  browser: Browser,
  sandbox: Sandbox,
  symbols: readonly string[],
  reference: ReferenceOptions,
): Promise<WatchlistApp> {
  const context = await browser.newContext({ viewport: reference.viewport, serviceWorkers: "block" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const address = `${sandbox.url}bench-${basename(reference.file)}`;
  await context.route(address, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: readFileSync(reference.file, "utf8") }),
  );
  if (reference.cookies !== undefined) await context.addCookies(reference.cookies);
  await context.addInitScript({
    content: `window.benchSymbols = ${JSON.stringify(symbols)};${reference.init ?? ""}`,
  });
  await context.addInitScript(PAGE_PROBE);
  await page.goto(address);
  // With no route left, the page's polls go straight to the network, as the app's do.
  await context.unrouteAll();
  await page
    .waitForFunction(() => document.querySelector('[data-testid="ltp"]')?.textContent !== "")
    .catch(async (error: unknown) => {
      await context.close();
      throw new Error(`The reference page drew no quote (page errors: ${errors.join("; ") || "none"}): ${error}`);
    });
  const cdp = await context.newCDPSession(page);
  return { page, cdp, errors, close: () => context.close() };
}

interface Interaction {
  readonly kind: string;
  readonly ms: number;
}

/** Tab switches, a row expanded and folded, the order sheet opened and closed, with their Event Timing durations. */
async function interact(page: Page, symbol: string): Promise<Interaction[]> {
  // Start times of the steps, in the order they were made. They are read from the page's
  // `performance.now()`, the clock that Event Timing's start times use, so the two can be compared
  // directly.
  const marks: { kind: string; from: number }[] = [];
  // Has to be awaited before the step's click: a mark that landed after the click would leave the
  // interaction to the step before it.
  const mark = async (kind: string) => marks.push({ kind, from: await page.evaluate(() => performance.now()) });
  const nav = (name: string) =>
    page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
  const row = page.locator(`[data-symbol="${symbol}"]`);
  const sheet = page.getByRole("dialog");
  // A round leaves the row folded, the sheet closed and the watchlist showing, which is the state
  // the next round starts from. The pauses keep the work of one step out of the next.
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
    // The row was left expanded under the sheet, so this click folds it. Folding is filed under
    // the same kind as expanding.
    await mark("row expand");
    await row.locator(".wl-quote").click();
    await sleep(300);
  }
  // Event Timing entries are delivered after the paint that ends them; the pause lets those of the
  // last click reach the probe before it is read.
  await sleep(500);
  const { events } = await readProbe(page);
  // One entry per interaction, with the earliest start and the longest duration of its events. A
  // pointer event starting at 1000 that took 24 ms and a click starting at 1080 that took 40 ms
  // become start 1000, 40 ms.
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
  // Leaves out interactions from before the first step, such as the clicks that opened the depth
  // panel.
  const first = marks[0]?.from ?? 0;
  // An interaction belongs to the last mark at or before its start. With "tab switch" marked at
  // 1000 and "row expand" at 1900, one that starts at 1450 is a tab switch and one at 1910 a row
  // expand.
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
  readonly referenceRequestsPerSecond: number;
  readonly appRequests: Record<string, number>;
  readonly referenceRequests: Record<string, number>;
  /** Frames painted per second: app, reference page, app without the other tabs. */
  readonly framesPerSecond: readonly number[];
  readonly maxQuotesInFlight: number;
  readonly priorities: Record<string, Record<string, number>>;
  readonly interactions: Interaction[];
  readonly errors: string[];
}

const rates = (log: ScriptLog, elapsed: number) =>
  Object.fromEntries([...log.counts].map(([script, count]) => [script, Number((count / elapsed).toFixed(2))]));

async function measureRun(
  browser: Browser,
  sandboxes: { app: Sandbox; withoutTabs: Sandbox },
  symbols: readonly string[],
  opts: Options,
): Promise<RunResult> {
  const [app, withoutTabs] = await Promise.all([
    openWatchlistApp(browser, sandboxes.app, symbols, PHONE, [PAGE_PROBE]),
    openWatchlistApp(browser, sandboxes.withoutTabs, symbols, PHONE, [PAGE_PROBE]),
  ]);
  let reference: WatchlistApp | null = null;
  try {
    await Promise.all([openDepthPanel(app.page, symbols[0]!), openDepthPanel(withoutTabs.page, symbols[0]!)]);
    await Promise.all([parkPointer(app.page), parkPointer(withoutTabs.page)]);
    // What the app sends, recorded in this run, for the reference page to send beside it.
    const recorded = await recordMix(app, symbols, opts);
    reference = await openReference(browser, sandboxes.app, symbols, {
      file: MIX_REFERENCE_PAGE,
      viewport: PHONE,
      init: `window.benchScene = "phone"; window.benchMix = ${JSON.stringify(recorded.mix)};`,
      cookies: recorded.cookies,
    });
    const pages = [reference, app, withoutTabs] as const;
    for (const page of pages) await page.cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const requests = new RequestLog();
    await requests.attach(app);
    const logs = [new ScriptLog(), new ScriptLog()] as const;
    await logs[0].attach(app);
    await logs[1].attach(reference);
    await sleep(opts.warmUp * 1000);

    await Promise.all(pages.map((page) => setMeasuring(page.page, true)));
    const cpuStart = await Promise.all(pages.map((page) => taskSeconds(page.cdp)));
    requests.counting = true;
    for (const log of logs) log.counting = true;
    const started = performance.now();
    await sleep(opts.seconds * 1000);
    const cpuEnd = await Promise.all(pages.map((page) => taskSeconds(page.cdp)));
    const elapsed = (performance.now() - started) / 1000;
    requests.counting = false;
    for (const log of logs) log.counting = false;
    await Promise.all(pages.map((page) => setMeasuring(page.page, false)));
    const [referenceProbe, appProbe] = await Promise.all([readProbe(reference.page), readProbe(app.page)]);
    const cpu = pages.map((_, i) => ((cpuEnd[i]! - cpuStart[i]!) * 1000) / elapsed);
    const frameIds = await Promise.all([app, reference, withoutTabs].map((page) => frameIdOf(page.cdp)));
    const frames = await framesPerSecond(app.cdp, frameIds, opts.frameSeconds);

    const interactions = await interact(app.page, symbols[1]!);
    return {
      referenceCpuMsPerSecond: cpu[0]!,
      appCpuMsPerSecond: cpu[1]!,
      withoutTabsCpuMsPerSecond: cpu[2]!,
      longFrames: appProbe.longFrames,
      quoteToPaintMs: quoteToPaint(appProbe),
      referenceQuoteToPaintMs: quoteToPaint(referenceProbe),
      requestsPerSecond: logs[0].total() / elapsed,
      referenceRequestsPerSecond: logs[1].total() / elapsed,
      appRequests: rates(logs[0], elapsed),
      referenceRequests: rates(logs[1], elapsed),
      framesPerSecond: frames,
      maxQuotesInFlight: requests.maxQuotesInFlight,
      priorities: requests.priorities,
      interactions,
      errors: [...pages.flatMap((page) => page.errors), ...recorded.errors],
    };
  } finally {
    await Promise.all([app, withoutTabs, ...(reference === null ? [] : [reference])].map((page) => page.close()));
  }
}

interface LowEndRun {
  readonly longFrames: number[];
  readonly quoteToPaintMs: number[];
  /** Click to the painted frame that shows the order sheet: its first open, then a later one. */
  readonly firstSheetOpenMs: number;
  readonly laterSheetOpenMs: number;
  /** The same clicks' Event Timing durations (0 where under 16 ms). */
  readonly firstSheetEventMs: number;
  readonly laterSheetEventMs: number;
  readonly errors: string[];
}

/**
 * A low-end phone: the app at 390 px with a depth panel open and the CPU
 * slowed down four times, left idle a while after it started; long frames
 * and quote-to-paint over a measured stretch, then the order sheet opened for
 * the first time and once more.
 */
async function lowEndRun(browser: Browser, sandbox: Sandbox, symbols: readonly string[], opts: Options) {
  const app = await openWatchlistApp(browser, sandbox, symbols, PHONE, [PAGE_PROBE]);
  try {
    await openDepthPanel(app.page, symbols[0]!);
    await parkPointer(app.page);
    await app.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await sleep(opts.warmUp * 1000);
    await setMeasuring(app.page, true);
    await sleep(opts.seconds * 1000);
    await setMeasuring(app.page, false);
    const probe = await readProbe(app.page);

    const symbol = symbols[1]!;
    const row = app.page.locator(`[data-symbol="${symbol}"]`);
    const sheet = app.page.getByRole("dialog");
    await row.locator(".wl-quote").click();
    await row.getByRole("button", { name: "BUY", exact: true }).waitFor();
    await sleep(1000);
    const opens: { paintMs: number; eventMs: number }[] = [];
    for (let round = 0; round < 2; round += 1) {
      await app.page.evaluate(() => {
        const state = (window as unknown as { benchProbe: Probe }).benchProbe;
        state.watchDialog = true;
        state.dialogPaints = [];
      });
      const from = await app.page.evaluate(() => performance.now());
      await row.getByRole("button", { name: "BUY", exact: true }).click();
      await sheet.getByRole("heading", { name: `BUY ${symbol}` }).waitFor();
      await sleep(1500);
      const after = await readProbe(app.page);
      const clicks = after.events.filter((event) => event.start >= from && event.name === "click");
      opens.push({
        paintMs: after.dialogPaints[0] ?? Number.NaN,
        eventMs: Math.max(0, ...clicks.map((event) => event.duration)),
      });
      await app.page.evaluate(() => {
        (window as unknown as { benchProbe: Probe }).benchProbe.watchDialog = false;
      });
      await sheet.getByRole("button", { name: "Close" }).click();
      await sheet.waitFor({ state: "detached" });
      await sleep(1500);
    }
    return {
      longFrames: probe.longFrames,
      quoteToPaintMs: quoteToPaint(probe),
      firstSheetOpenMs: opens[0]!.paintMs,
      laterSheetOpenMs: opens[1]!.paintMs,
      firstSheetEventMs: opens[0]!.eventMs,
      laterSheetEventMs: opens[1]!.eventMs,
      errors: app.errors,
    } satisfies LowEndRun;
  } finally {
    await app.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => {});
    await app.close();
  }
}

interface Commit {
  at: number;
  ms: number;
  rows: number;
  rendered: number;
  newRecords: number;
  needless: number;
  /** Components that rendered in this commit, and those of them in a hidden part of the page. */
  components: number;
  hidden: number;
}

interface Profile {
  readonly commits: Commit[];
  readonly seconds: number;
  /** Watchlist quote answers that arrived in the measured stretch. */
  readonly answers: number;
  readonly errors: string[];
}

/**
 * React's render time per commit, the rows each commit rendered and the
 * components it rendered, from the profiling build, in the phone scene (one
 * depth panel open) or the desktop one (the detail pane and a row's depth).
 */
async function profileRun(
  browser: Browser,
  sandbox: Sandbox,
  symbols: readonly string[],
  opts: Options,
  scene: "phone" | "desktop",
): Promise<Profile> {
  const probes = [REACT_PROBE, PAGE_PROBE];
  let app: WatchlistApp;
  if (scene === "desktop") app = await openDesktopApp(browser, sandbox, symbols, probes);
  else {
    app = await openWatchlistApp(browser, sandbox, symbols, PHONE, probes);
    await openDepthPanel(app.page, symbols[0]!);
  }
  try {
    await parkPointer(app.page);
    await sleep(opts.warmUp * 1000);
    const flip = (on: boolean) =>
      app.page.evaluate((value) => {
        (window as unknown as { benchReact: { measuring: boolean } }).benchReact.measuring = value;
        return performance.now();
      }, on);
    const from = await flip(true);
    await sleep(opts.seconds * 2 * 1000);
    const to = await flip(false);
    const probe = await app.page.evaluate(
      () => (window as unknown as { benchReact: { commits: Commit[]; error?: string } }).benchReact,
    );
    if (probe.error) throw new Error(`The React probe failed: ${probe.error}`);
    const { answers } = await readProbe(app.page);
    return {
      commits: probe.commits,
      seconds: (to - from) / 1000,
      answers: answers.filter(([, last]) => last >= from && last <= to).length,
      errors: app.errors,
    };
  } finally {
    await app.close();
  }
}

/** React's figures of one scene. */
function reactFigures(scene: string, profile: Profile): Figure[] {
  if (profile.commits.length === 0) return [];
  const { commits, seconds } = profile;
  const sum = (pick: (c: Commit) => number) => commits.reduce((total, c) => total + pick(c), 0);
  const refreshes = commits.filter((commit) => commit.newRecords > 0);
  const components = sum((c) => c.components);
  const perAnswer = profile.answers > 0 ? components / profile.answers : Number.NaN;
  return [
    {
      figure: `${scene}: React render time per second (profiling build)`,
      measured: `${fixed(sum((c) => c.ms) / seconds, 1)} ms/s (${fixed(commits.length / seconds, 1)} commits/s)`,
      goal: "",
      met: null,
    },
    {
      figure: `${scene}: React render per watchlist refresh p95 (p50)`,
      measured:
        refreshes.length === 0
          ? "no commit rendered a row"
          : `${fixed(
              percentile(
                refreshes.map((c) => c.ms),
                95,
              ),
              2,
            )} ms (${fixed(
              percentile(
                refreshes.map((c) => c.ms),
                50,
              ),
              2,
            )} ms, ${refreshes.length} refreshes)`,
      goal: "",
      met: null,
    },
    {
      figure: `${scene}: components rendered per second, per quote answer`,
      measured: `${fixed(components / seconds, 0)}/s, ${fixed(perAnswer, 1)} per answer (${fixed(profile.answers / seconds, 1)} answers/s)`,
      goal: "",
      met: null,
    },
    {
      figure: `${scene}: components rendered per second in hidden screens`,
      measured: `${fixed(sum((c) => c.hidden) / seconds, 1)}/s`,
      goal: "0",
      met: sum((c) => c.hidden) === 0,
    },
  ];
}

/** The same app in per-symbol mode, for its request rate and concurrency beside batch mode. */
async function singleModeRun(browser: Browser, sandbox: Sandbox, symbols: readonly string[], opts: Options) {
  // The mode is a setting of the sandbox, not of the page, and has to be in force before the app
  // is opened.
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
    // The same conversion as in `measureRun`: CPU seconds to milliseconds per second of wall time.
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
    // The sandbox is the one the batch runs use, so the mode is put back even when this run fails;
    // otherwise whatever runs on it next would poll per symbol.
    await setMarketDataMethod(sandbox, "batch");
  }
}

/** One request of the desktop client's mix, as the mixed reference page sends it. */
interface MixEntry {
  /** The script and its action, for the report. */
  readonly script: string;
  /**
   * Without the cache buster. When `bust` is set, the sender has to add a new one for each request
   * to match what the client sends.
   */
  readonly url: string;
  readonly method: string;
  /**
   * Stripped of the names in `BROWSER_HEADERS`, so what is left can be set from a page's script.
   * Cookies travel separately, through `ReferenceOptions.cookies`.
   */
  readonly headers: Record<string, string>;
  readonly body?: string;
  /** The client adds a cache buster (`&_=<time>`) to this one. */
  readonly bust: boolean;
  /** What the reference page draws from the answer. */
  readonly kind: "quotes" | "depth" | "other";
  readonly perSecond: number;
  /**
   * The time between two sends, the inverse of `perSecond`: 5 per second is a period of 200 ms.
   */
  readonly periodMs: number;
}

/** Headers a page may not set itself, or that the browser adds on its own. */
const BROWSER_HEADERS = /^(cookie|host|origin|referer|user-agent|content-length|connection|accept-encoding|sec-.*)$/i;

/**
 * Gives a short name that keeps the action and drops the other parameters: a path `/api/v1/a.php`
 * with the query `action=price&symbol=ABC` becomes `a.php?action=price`. Needs an absolute
 * address, which CDP delivers, as `new URL` throws on a relative one.
 */
const scriptOf = (url: string): string => {
  const parsed = new URL(url);
  const action = parsed.searchParams.get("action");
  return `${parsed.pathname.replace(/^.*\/api\/v1\//, "")}${action === null ? "" : `?action=${action}`}`;
};

/** Every API request a page sends while counting, grouped by script (and action). */
class ScriptLog {
  /**
   * Requests sent while this is off are dropped altogether. Unlike `RequestLog`, nothing is
   * tracked across the start of the window, because the log counts sends and not what is in
   * flight.
   */
  counting = false;
  readonly counts = new Map<string, number>();

  async attach(page: WatchlistApp): Promise<void> {
    await page.cdp.send("Network.enable");
    page.cdp.on("Network.requestWillBeSent", (event) => {
      if (!this.counting || !event.request.url.includes("/api/v1/")) return;
      const script = scriptOf(event.request.url);
      this.counts.set(script, (this.counts.get(script) ?? 0) + 1);
    });
  }

  total(): number {
    return [...this.counts.values()].reduce((a, b) => a + b, 0);
  }
}

/** The desktop client with the first row selected (chart and depth in the detail pane) and that row's depth open. */
async function openDesktopApp(
  browser: Browser,
  sandbox: Sandbox,
  symbols: readonly string[],
  probes: readonly { path: string }[] = [PAGE_PROBE],
): Promise<WatchlistApp> {
  const app = await openWatchlistApp(browser, sandbox, symbols, DESKTOP, probes);
  try {
    const symbol = symbols[0]!;
    const row = app.page.locator(`[data-symbol="${symbol}"]`);
    await row.locator(".wl-quote").click();
    await app.page
      .getByRole("region", { name: `Price chart of ${symbol}` })
      .locator("canvas")
      .first()
      .waitFor();
    await row.getByRole("button", { name: "Depth" }).click();
    await app.page
      .getByRole("region", { name: `Market depth of ${symbol}` })
      .nth(1)
      .waitFor();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * What an open app sends in --mix-seconds: each distinct request (its URL
 * without the cache buster, method and body) with its rate, and the
 * client's cookies for the reference page to send them with.
 */
async function recordMix(app: WatchlistApp, symbols: readonly string[], opts: Options) {
  {
    await app.cdp.send("Network.enable");
    const seen = new Map<
      string,
      {
        request: { url: string; method: string; headers: Record<string, string>; postData?: string };
        bust: boolean;
        count: number;
      }
    >();
    let counting = false;
    app.cdp.on("Network.requestWillBeSent", (event) => {
      const { url, method, headers, postData } = event.request;
      if (!counting || !url.includes("/api/v1/")) return;
      const bust = /[?&]_=\d+/.test(url);
      const plain = url.replace(/([?&])_=\d+&?/, "$1").replace(/[?&]$/, "");
      const key = `${method} ${plain} ${postData ?? ""}`;
      const entry = seen.get(key);
      if (entry !== undefined) entry.count += 1;
      else seen.set(key, { request: { url: plain, method, headers, postData }, bust, count: 1 });
    });
    counting = true;
    const started = performance.now();
    await sleep(opts.mixSeconds * 1000);
    counting = false;
    const elapsed = (performance.now() - started) / 1000;
    const depthOf = new RegExp(`action=price&symbol=${encodeURIComponent(symbols[0]!)}$`);
    const mix: MixEntry[] = [...seen.values()].map(({ request, bust, count }) => {
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => !BROWSER_HEADERS.test(name)),
      );
      const perSecond = count / elapsed;
      return {
        script: scriptOf(request.url),
        url: request.url,
        method: request.method,
        headers,
        ...(request.postData === undefined ? {} : { body: request.postData }),
        bust,
        kind: /market_batch_proxy\.php/.test(request.url)
          ? "quotes"
          : depthOf.test(request.url) && !bust
            ? "depth"
            : "other",
        perSecond,
        periodMs: 1000 / perSecond,
      };
    });
    return { mix, cookies: await app.page.context().cookies(), errors: [] as string[] };
  }
}

type CpuPart = "task" | "script" | "style" | "layout";

/** Main-thread seconds so far: all tasks, and of them script, style recalculation and layout. */
async function cpuAndScript(cdp: CDPSession): Promise<Record<CpuPart, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    task: value("TaskDuration"),
    script: value("ScriptDuration"),
    style: value("RecalcStyleDuration"),
    layout: value("LayoutDuration"),
  };
}

interface DesktopRun {
  readonly appCpuMsPerSecond: number;
  readonly appScriptMsPerSecond: number;
  readonly referenceCpuMsPerSecond: number;
  readonly referenceScriptMsPerSecond: number;
  /** The app's and the reference page's style and layout time, ms/s: what else a frame costs beside script. */
  readonly styleLayoutMsPerSecond: readonly [number, number];
  readonly appRequests: Record<string, number>;
  readonly referenceRequests: Record<string, number>;
  readonly appRequestsPerSecond: number;
  readonly referenceRequestsPerSecond: number;
  /** Frames painted per second: app, reference page. */
  readonly framesPerSecond: readonly number[];
  readonly mix: MixEntry[];
  readonly longFrames: number[];
  readonly errors: string[];
}

/**
 * The desktop client, its request mix recorded, and then beside it the mixed
 * reference page sending that mix: CPU, script time, requests and frames of each.
 */
async function desktopRun(
  browser: Browser,
  sandbox: Sandbox,
  symbols: readonly string[],
  opts: Options,
): Promise<DesktopRun> {
  const app = await openDesktopApp(browser, sandbox, symbols);
  let reference: WatchlistApp | null = null;
  try {
    await parkPointer(app.page);
    const recorded = await recordMix(app, symbols, opts);
    console.log(
      `desktop mix: ${recorded.mix.map((entry) => `${entry.script} ${fixed(entry.perSecond, 2)}/s [${entry.kind}]`).join(", ")}`,
    );
    reference = await openReference(browser, sandbox, symbols, {
      file: MIX_REFERENCE_PAGE,
      viewport: DESKTOP,
      init: `window.benchMix = ${JSON.stringify(recorded.mix)};`,
      cookies: recorded.cookies,
    });
    const pages = [app, reference] as const;
    const logs = [new ScriptLog(), new ScriptLog()];
    for (const [i, page] of pages.entries()) {
      await page.cdp.send("Performance.enable", { timeDomain: "threadTicks" });
      await logs[i]!.attach(page);
    }
    await sleep(opts.warmUp * 1000);
    await setMeasuring(app.page, true);
    const start = await Promise.all(pages.map((page) => cpuAndScript(page.cdp)));
    for (const log of logs) log.counting = true;
    const started = performance.now();
    await sleep(opts.seconds * 1000);
    const end = await Promise.all(pages.map((page) => cpuAndScript(page.cdp)));
    const elapsed = (performance.now() - started) / 1000;
    for (const log of logs) log.counting = false;
    const probe = await readProbe(app.page);
    const frameIds = await Promise.all(pages.map((page) => frameIdOf(page.cdp)));
    const frames = await framesPerSecond(app.cdp, frameIds, opts.frameSeconds);
    const per = (i: number, key: CpuPart) => ((end[i]![key] - start[i]![key]) * 1000) / elapsed;
    return {
      appCpuMsPerSecond: per(0, "task"),
      appScriptMsPerSecond: per(0, "script"),
      referenceCpuMsPerSecond: per(1, "task"),
      referenceScriptMsPerSecond: per(1, "script"),
      styleLayoutMsPerSecond: [per(0, "style") + per(0, "layout"), per(1, "style") + per(1, "layout")],
      appRequests: rates(logs[0]!, elapsed),
      referenceRequests: rates(logs[1]!, elapsed),
      appRequestsPerSecond: logs[0]!.total() / elapsed,
      referenceRequestsPerSecond: logs[1]!.total() / elapsed,
      framesPerSecond: frames,
      mix: recorded.mix.map(({ headers: _, ...entry }) => entry) as MixEntry[],
      longFrames: probe.longFrames,
      errors: pages.flatMap((page) => page.errors),
    };
  } finally {
    await Promise.all([app, ...(reference === null ? [] : [reference])].map((page) => page.close()));
  }
}

/** Whether a run's two request rates agree within the share the comparison allows. */
const ratesAgree = (app: number, reference: number) => Math.abs(app - reference) <= GOAL.requestRateShare * app;

/** The comparison's verdict: its ratio against the goal, void where a run's request rates differed. */
function comparison(ratio: number, goal: number, runs: readonly { app: number; reference: number }[]) {
  const differing = runs.filter((run) => !ratesAgree(run.app, run.reference)).length;
  return {
    note: differing === 0 ? "" : `; VOID: request rates differ by > 10 % in ${differing} of ${runs.length} runs`,
    met: differing === 0 && ratio <= goal,
  };
}

/**
 * Gzip sizes of the JavaScript the first view loads (the page's scripts and
 * preloads, and what they import statically, not the chunks loaded on
 * demand) and of all of it.
 */
function jsSizes(dist: string) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  // Also the list of files already visited: a chunk imported from several places is counted once,
  // and chunks that import each other do not loop for ever.
  const initial = new Set<string>();
  const pending: string[] = [];
  for (const match of html.matchAll(
    /<script[^>]*\bsrc="([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g,
  )) {
    // One of the two groups is filled, depending on whether a script or a preload matched.
    // `./assets/x.js` and `assets/x.js` become the same path, so they are not counted as two
    // files.
    pending.push(posix.normalize((match[1] ?? match[2] ?? "").replace(/^\.\//, "")));
  }
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (path === "" || path === "." || initial.has(path)) continue;
    initial.add(path);
    // The file must exist in the build; a missing one throws and ends the bench.
    const code = readFileSync(join(dist, path), "utf8");
    // Static imports only: `import{a}from"./x.js"` or `import"./x.js"`, not `import("./x.js")`.
    for (const match of code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      // Import paths are relative to the importing chunk, not to the page: `./b.js` in
      // `assets/a.js` is `assets/b.js`.
      pending.push(posix.join(posix.dirname(path), match[1]!));
    }
  }
  // Files are compressed one by one and their sizes added, as they are also fetched one by one.
  // One gzip over everything together would come out smaller.
  const gzip = (path: string) => gzipSync(readFileSync(join(dist, path))).length;
  // The total covers the `.js` files directly in `assets`, including those loaded on demand, and
  // so contains the chart's chunks as well.
  const assets = readdirSync(join(dist, "assets")).filter((name) => name.endsWith(".js"));
  const initialBytes = [...initial].reduce((sum, path) => sum + gzip(path), 0);
  const totalBytes = assets.reduce((sum, name) => sum + gzip(join("assets", name)), 0);
  // The chart's view and its library, fetched when a chart first opens.
  const chartBytes = assets
    .filter((name) => /^(lightweight-charts|price-chart)\b/.test(name))
    .reduce((sum, name) => sum + gzip(join("assets", name)), 0);
  return {
    initialFiles: [...initial],
    initialKiB: initialBytes / KIB,
    totalKiB: totalBytes / KIB,
    chartKiB: chartBytes / KIB,
    files: assets.length,
  };
}

/** The figures of the latest soak report, if there is one. */
function latestSoak(): { when: string; figures: Figure[] } | null {
  let names: string[];
  try {
    // A results folder that does not exist makes this throw, which is treated like a folder
    // without a soak report.
    names = readdirSync(RESULTS_DIR).filter((name) => /^soak-.*\.json$/.test(name));
  } catch {
    return null;
  }
  // Picks the last name in text order, so this depends on `writeReport` giving names that sort by
  // time.
  const latest = names.sort().at(-1);
  if (latest === undefined) return null;
  const report = JSON.parse(readFileSync(join(RESULTS_DIR, latest), "utf8")) as {
    when: string;
    minutes: number;
    figures: Figure[];
  };
  // The measured values, goals and `met` flags are taken over as the soak wrote them and not
  // judged again; the prefix shows how long that run was and when it was made.
  return {
    when: report.when,
    figures: report.figures.map((f) => ({ ...f, figure: `soak (${report.minutes} min, ${report.when}): ${f.figure}` })),
  };
}

/**
 * An empty list needs its own answer, since `Math.min()` and `Math.max()` without arguments give
 * Infinity and -Infinity.
 */
function range(values: readonly number[], digits = 1): string {
  if (values.length === 0) return "n/a";
  return `${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)}`;
}

/** The desktop client beside the reference page that sends its whole mix. */
function desktopFigures(desktopRuns: readonly DesktopRun[]): Figure[] {
  const cpuRatio = median(desktopRuns.map((run) => run.appCpuMsPerSecond / run.referenceCpuMsPerSecond));
  const scriptRatio = median(desktopRuns.map((run) => run.appScriptMsPerSecond / run.referenceScriptMsPerSecond));
  const longFrames = desktopRuns.flatMap((run) => run.longFrames);
  const appRate = median(desktopRuns.map((run) => run.appRequestsPerSecond));
  const referenceRate = median(desktopRuns.map((run) => run.referenceRequestsPerSecond));
  const requestRuns = desktopRuns.map((run) => ({
    app: run.appRequestsPerSecond,
    reference: run.referenceRequestsPerSecond,
  }));
  const cpu = comparison(cpuRatio, GOAL.mixCpuRatio, requestRuns);
  const script = comparison(scriptRatio, GOAL.mixScriptRatio, requestRuns);
  const agreeing = requestRuns.filter((run) => ratesAgree(run.app, run.reference)).length;
  return [
    {
      figure: "desktop: main-thread CPU, app / reference page",
      measured:
        `${fixed(median(desktopRuns.map((r) => r.appCpuMsPerSecond)))} / ` +
        `${fixed(median(desktopRuns.map((r) => r.referenceCpuMsPerSecond)))} ms/s ` +
        `(app ${range(desktopRuns.map((r) => r.appCpuMsPerSecond))}, reference ${range(desktopRuns.map((r) => r.referenceCpuMsPerSecond))})`,
      goal: "",
      met: null,
    },
    {
      figure: "desktop: app / reference CPU (median of per-run ratios)",
      measured: `${fixed(cpuRatio, 2)}x (${range(
        desktopRuns.map((r) => r.appCpuMsPerSecond / r.referenceCpuMsPerSecond),
        2,
      )})${cpu.note}`,
      goal: `≤ ${GOAL.mixCpuRatio}x`,
      met: cpu.met,
    },
    {
      figure: "desktop: script time, app / reference page",
      measured:
        `${fixed(median(desktopRuns.map((r) => r.appScriptMsPerSecond)))} / ` +
        `${fixed(median(desktopRuns.map((r) => r.referenceScriptMsPerSecond)))} ms/s`,
      goal: "",
      met: null,
    },
    {
      figure: "desktop: app / reference script time (median of per-run ratios)",
      measured: `${fixed(scriptRatio, 2)}x (${range(
        desktopRuns.map((r) => r.appScriptMsPerSecond / r.referenceScriptMsPerSecond),
        2,
      )})${script.note}`,
      goal: `≤ ${GOAL.mixScriptRatio}x`,
      met: script.met,
    },
    {
      figure: "desktop: style and layout time, app / reference page",
      measured: `${fixed(median(desktopRuns.map((r) => r.styleLayoutMsPerSecond[0])))} / ${fixed(median(desktopRuns.map((r) => r.styleLayoutMsPerSecond[1])))} ms/s`,
      goal: "",
      met: null,
    },
    {
      figure: "desktop: API requests/s, app / reference page (mix recorded in each run)",
      measured: `${fixed(appRate)} / ${fixed(referenceRate)} (${agreeing} of ${requestRuns.length} runs within 10 %)`,
      goal: "within 10 %",
      met: agreeing === requestRuns.length,
    },
    {
      figure: "desktop: frames painted per second, app / reference page",
      measured: `${fixed(median(desktopRuns.map((r) => r.framesPerSecond[0]!)))} / ${fixed(median(desktopRuns.map((r) => r.framesPerSecond[1]!)))}`,
      goal: "",
      met: null,
    },
    {
      figure: `desktop: long animation frames > ${GOAL.longFrameMs} ms after warm-up`,
      measured: `${longFrames.length} (longest ${fixed(Math.max(0, ...longFrames))} ms)`,
      goal: "0",
      met: longFrames.length === 0,
    },
  ];
}

/** The low-end phone: long frames, quote to paint and the order sheet's opens, at 4x CPU slowdown. */
function lowEndFigures(lowEnd: readonly LowEndRun[]): Figure[] {
  if (lowEnd.length === 0) return [];
  const longFrames = lowEnd.flatMap((run) => run.longFrames);
  const latencies = lowEnd.flatMap((run) => run.quoteToPaintMs);
  const first = lowEnd.map((run) => Math.max(run.firstSheetOpenMs, run.firstSheetEventMs));
  const later = lowEnd.map((run) => Math.max(run.laterSheetOpenMs, run.laterSheetEventMs));
  const worstFirst = Math.max(...first);
  return [
    {
      figure: `low-end phone (4x slowdown): animation frames > ${GOAL.longFrameMs} ms`,
      measured: `${longFrames.length} (longest ${fixed(Math.max(0, ...longFrames))} ms)`,
      goal: "0",
      met: longFrames.length === 0,
    },
    {
      figure: "low-end phone: quote → painted p95 (p50)",
      measured: `${fixed(percentile(latencies, 95))} ms (${fixed(percentile(latencies, 50))} ms, ${latencies.length} paints)`,
      goal: `≤ ${GOAL.lowEndQuoteToPaintP95Ms} ms`,
      met: percentile(latencies, 95) <= GOAL.lowEndQuoteToPaintP95Ms,
    },
    {
      figure: "low-end phone: first order-sheet open, click → next paint (worst; median)",
      measured: `${fixed(worstFirst, 0)} ms; ${fixed(median(first), 0)} ms (event timing ${range(
        lowEnd.map((run) => run.firstSheetEventMs),
        0,
      )} ms)`,
      goal: `≤ ${GOAL.sheetOpenSlowMs} ms`,
      met: worstFirst <= GOAL.sheetOpenSlowMs,
    },
    {
      figure: "low-end phone: a later order-sheet open, click → next paint (worst; median)",
      measured: `${fixed(Math.max(...later), 0)} ms; ${fixed(median(later), 0)} ms`,
      goal: "",
      met: null,
    },
  ];
}

/** The figures of one build's runs. */
function variantFigures(
  v: Variant,
  sizes: ReturnType<typeof jsSizes>,
  single: Awaited<ReturnType<typeof singleModeRun>> | null,
) {
  const { runs, desktopRuns, lowEnd, profile, desktopProfile } = v;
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
  const referenceRequestsPerSecond = median(runs.map((run) => run.referenceRequestsPerSecond));
  const phoneRequestRuns = runs.map((run) => ({
    app: run.requestsPerSecond,
    reference: run.referenceRequestsPerSecond,
  }));
  const phoneAgreeing = phoneRequestRuns.filter((run) => ratesAgree(run.app, run.reference)).length;
  const phoneComparison = comparison(
    median(runs.map((run) => run.appCpuMsPerSecond / run.referenceCpuMsPerSecond)),
    GOAL.cpuRatio,
    phoneRequestRuns,
  );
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
  const errors = [
    ...runs.flatMap((run) => run.errors),
    ...desktopRuns.flatMap((run) => run.errors),
    ...lowEnd.flatMap((run) => run.errors),
    ...profile.errors,
    ...desktopProfile.errors,
    ...(single?.errors ?? []),
  ];

  const phoneFigures: Figure[] = [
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
      measured: `${fixed(ratio, 2)}x (${range(
        runs.map((r) => r.appCpuMsPerSecond / r.referenceCpuMsPerSecond),
        2,
      )})${phoneComparison.note}`,
      goal: `≤ ${GOAL.cpuRatio}x`,
      met: phoneComparison.met,
    },
    {
      figure: "API requests/s, app / reference page (mix recorded in each run)",
      measured: `${fixed(requestsPerSecond)} / ${fixed(referenceRequestsPerSecond)} (${phoneAgreeing} of ${runs.length} runs within 10 %)`,
      goal: "within 10 %",
      met: phoneAgreeing === runs.length,
    },
    {
      figure: "frames painted per second, app / reference page / app without the other tabs",
      measured: [0, 1, 2].map((i) => fixed(median(runs.map((r) => r.framesPerSecond[i]!)))).join(" / "),
      goal: "",
      met: null,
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
  const profileFigures: Figure[] = [
    {
      figure: "React render per watchlist refresh p95 (profiling build)",
      // Rows that write their own figures give React no refresh to render: nothing to time, none over.
      measured:
        refreshes.length === 0
          ? "no row rendered for a quote"
          : `${fixed(commitP95, 2)} ms (p50 ${fixed(
              percentile(
                refreshes.map((c) => c.ms),
                50,
              ),
              2,
            )} ms, ${refreshes.length} refreshes)`,
      goal: `≤ ${GOAL.commitP95Ms} ms`,
      met: refreshes.length === 0 || commitP95 <= GOAL.commitP95Ms,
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
  ];
  const figures: Figure[] = [
    ...(runs.length > 0 ? phoneFigures : []),
    ...(profile.commits.length > 0 ? profileFigures : []),
    ...reactFigures("phone", profile),
  ];
  if (desktopRuns.length > 0) figures.push(...desktopFigures(desktopRuns));
  figures.push(...reactFigures("desktop", desktopProfile), ...lowEndFigures(lowEnd));
  for (const kind of runs.length > 0 ? ["tab switch", "row expand", "sheet open", "sheet close"] : []) {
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
      figure: "the chart's chunks, gzip (fetched when a chart opens)",
      measured: `${fixed(sizes.chartKiB)} KiB`,
      goal: "",
      met: null,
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
  return { figures, errors, refreshes, commitP95, needless, priorities };
}

interface Variant {
  readonly name: string;
  readonly dists: { app: string; withoutTabs: string; profiling: string };
  sandboxes: { app: Sandbox; withoutTabs: Sandbox; profiling: Sandbox } | null;
  readonly runs: RunResult[];
  readonly desktopRuns: DesktopRun[];
  readonly lowEnd: LowEndRun[];
  profile: Profile;
  desktopProfile: Profile;
}

const NO_PROFILE: Profile = { commits: [], seconds: 1, answers: 0, errors: [] };

/** The app's build and the bench's two variants of it, beside a folder of one's own or under bench/results/. */
function distsOf(dist: string) {
  const variants = dist === "dist" ? join(RESULTS_DIR, "dist") : dist;
  return { app: dist, withoutTabs: `${variants}-without-tabs`, profiling: `${variants}-profiling` };
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  pointAtChromium();
  const dists = distsOf(opts.dist);
  if (opts.build) {
    buildClient(dists.app);
    buildClient(dists.withoutTabs, BENCH_CONFIG, { BENCH_WITHOUT_TABS: "1" });
    buildClient(dists.profiling, BENCH_CONFIG, { BENCH_REACT_PROFILING: "1" });
  }
  if (opts.buildOnly) return;
  const sizes = jsSizes(dists.app);
  const variant = (name: string, of: ReturnType<typeof distsOf>): Variant => ({
    name,
    dists: of,
    sandboxes: null,
    runs: [],
    desktopRuns: [],
    lowEnd: [],
    profile: NO_PROFILE,
    desktopProfile: NO_PROFILE,
  });
  // With a baseline, the two builds are measured in turn in every run, so that the machine's other work falls on both alike.
  const variants: Variant[] =
    opts.baseline === null
      ? [variant("app", dists)]
      : [variant("before", distsOf(opts.baseline)), variant("after", dists)];
  const main = variants.at(-1)!;

  const browser = await launchBrowser();
  let single: Awaited<ReturnType<typeof singleModeRun>> | null = null;
  try {
    for (const v of variants) {
      const [app, withoutTabs, profiling] = await Promise.all([
        startSandbox({ SANDBOX_DIST: v.dists.app }),
        startSandbox({ SANDBOX_DIST: v.dists.withoutTabs }),
        startSandbox({ SANDBOX_DIST: v.dists.profiling }),
      ]);
      v.sandboxes = { app, withoutTabs, profiling };
      await Promise.all([app, withoutTabs, profiling].map((sandbox) => setMarketDataMethod(sandbox, "batch")));
    }
    const symbols = await cashSymbols(main.sandboxes!.app);
    // Phone and desktop runs alternate, so that the machine's other work falls on both alike.
    for (let i = 0; i < opts.runs; i += 1) {
      for (const v of variants) {
        const boxes = v.sandboxes!;
        const tag = variants.length > 1 ? `${v.name} ` : "";
        if (opts.phone) {
          const run = await measureRun(browser, boxes, symbols, opts);
          v.runs.push(run);
          console.log(
            `${tag}run ${i + 1}/${opts.runs}: app ${fixed(run.appCpuMsPerSecond)} ms/s, reference ` +
              `${fixed(run.referenceCpuMsPerSecond)} ms/s, without the other tabs ${fixed(run.withoutTabsCpuMsPerSecond)} ms/s; ` +
              `requests/s ${fixed(run.requestsPerSecond)} against ${fixed(run.referenceRequestsPerSecond)}; ` +
              `frames/s ${run.framesPerSecond.map((f) => fixed(f)).join(" / ")}`,
          );
        }
        if (opts.desktop) {
          const run = await desktopRun(browser, boxes.app, symbols, opts);
          v.desktopRuns.push(run);
          console.log(
            `${tag}desktop run ${i + 1}/${opts.runs}: app ${fixed(run.appCpuMsPerSecond)} ms/s (script ${fixed(run.appScriptMsPerSecond)}), ` +
              `mixed reference ${fixed(run.referenceCpuMsPerSecond)} ms/s (script ${fixed(run.referenceScriptMsPerSecond)}); ` +
              `requests/s ${fixed(run.appRequestsPerSecond)} against ${fixed(run.referenceRequestsPerSecond)}; ` +
              `frames/s ${run.framesPerSecond.map((f) => fixed(f)).join(" / ")}`,
          );
        }
        if (opts.lowEnd) {
          const run = await lowEndRun(browser, boxes.app, symbols, opts);
          v.lowEnd.push(run);
          console.log(
            `${tag}low-end run ${i + 1}/${opts.runs}: first sheet open ${fixed(run.firstSheetOpenMs, 0)} ms ` +
              `(event ${fixed(run.firstSheetEventMs, 0)}), later ${fixed(run.laterSheetOpenMs, 0)} ms ` +
              `(event ${fixed(run.laterSheetEventMs, 0)}); ${run.longFrames.length} long frames`,
          );
        }
      }
    }
    for (const v of variants) {
      if (opts.phone) v.profile = await profileRun(browser, v.sandboxes!.profiling, symbols, opts, "phone");
      if (opts.desktop) v.desktopProfile = await profileRun(browser, v.sandboxes!.profiling, symbols, opts, "desktop");
    }
    if (opts.single) single = await singleModeRun(browser, main.sandboxes!.app, symbols, opts);
  } finally {
    await browser.close();
    for (const v of variants) {
      if (v.sandboxes !== null) await Promise.all(Object.values(v.sandboxes).map((sandbox) => sandbox.stop()));
    }
  }
  const lighthouse = opts.lighthouse ? await runLighthouse(dists.app) : [];
  const tables = variants.map((v) =>
    variantFigures(v, v === main ? sizes : jsSizes(v.dists.app), v === main ? single : null),
  );
  const figures = tables.at(-1)!.figures;
  figures.push(...lighthouseFigures(lighthouse));
  const soak = latestSoak();
  if (soak !== null) figures.push(...soak.figures);
  else figures.push({ figure: "soak", measured: "not run (npm run bench:soak)", goal: "", met: null });
  const errors = tables.flatMap((table) => table.errors);
  figures.push({
    figure: "console errors and page errors",
    measured: String(errors.length),
    goal: "0",
    met: errors.length === 0,
  });
  const before = tables.length > 1 ? tables[0]!.figures : null;

  const title =
    `Watchlist of ${WATCHLIST_SIZE} CASH symbols polling in batch mode; phone: one depth panel open; ` +
    `desktop: the detail pane's chart and depth and a row's depth open; ` +
    `${opts.runs} runs of ${opts.seconds} s after ${opts.warmUp} s warm-up`;
  if (before === null) printFigures(title, figures);
  else {
    // Before and after side by side: each figure of the baseline beside the same figure of this build.
    const measuredBefore = new Map(before.map((f) => [f.figure, f.measured]));
    printFigures(
      `${title}; before: ${opts.baseline}, after: ${opts.dist}`,
      figures.map((f) => ({ ...f, measured: `${measuredBefore.get(f.figure) ?? "-"}  ->  ${f.measured}` })),
    );
  }
  printLighthouseFindings(lighthouse);
  if (errors.length > 0) console.log("Errors:", errors.slice(0, 10));
  const path = writeReport("bench", {
    when: new Date().toISOString(),
    options: opts,
    figures,
    before,
    variants: variants.map((v, i) => ({
      name: v.name,
      dist: v.dists.app,
      runs: v.runs,
      desktopRuns: v.desktopRuns,
      lowEnd: v.lowEnd,
      profile: {
        commits: v.profile.commits.length,
        refreshes: tables[i]!.refreshes.length,
        commitP95: tables[i]!.commitP95,
        needless: tables[i]!.needless,
      },
      desktopProfile: { commits: v.desktopProfile.commits.length, seconds: v.desktopProfile.seconds },
      priorities: tables[i]!.priorities,
    })),
    sizes,
    single,
    lighthouse,
  });
  console.log(`\nReport: ${path}`);
}

main().catch((error: unknown) => {
  // Errors thrown on the way end up here after the `finally` blocks have closed what they own; the
  // exit code 1 tells a calling script that the bench did not finish.
  console.error(error);
  process.exit(1);
});
