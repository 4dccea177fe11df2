/**
 * Load benchmark of the sandbox broker: simulated clients poll a sandbox
 * started in a child process (in-memory database, test mode) the way the app
 * polls, and every figure is printed beside its goal and written to a JSON
 * report (bench/reports/sandbox-<time>.json).
 *
 * Each simulated client has its own account, session and small book (filled
 * and open orders, positions), and sends the app's polling mix with its own
 * random phase, all tabs mounted:
 *   - the watchlist: its 50 symbols 200 ms after each answer (one refresh in flight);
 *   - the orders tab: the orders every second, the portfolio tab: the holdings every second;
 *   - the order-execution check: the orders every 5 seconds;
 *   - the balance sync (funds): support settings, market settings and user data,
 *     every 5 seconds (the app syncs on screens and after orders; this is more);
 *   - in the depth run, one depth panel open as well: its symbol's quote every
 *     200 ms, not waiting for answers (about 12 requests per second in all);
 *   - in the whole run, the desktop's two depth panels of one symbol (the detail
 *     pane's and a row's, each every 200 ms, not shared: more than the client
 *     sends) and money writes: every 10 seconds (BENCH_WRITE_SECONDS) a limit
 *     order placed, or the one placed before cancelled, on a store in a file
 *     in BENCH_DB_DIR (as a real sandbox: WAL, synchronous = FULL, each commit on disk).
 *
 * Runs (BENCH_MODES, comma-separated; all by default):
 *   batch        500 clients in batch mode over plain HTTP/1.1, each with a
 *                browser's pool of six keep-alive connections: the goal run;
 *   batch-depth  the same with a depth panel open in every client;
 *   whole        500 clients of the app's whole polling mix with money writes on a
 *                file store (synchronous = FULL): the goal run of the whole mix;
 *   whole-large  the same with 1,000 clients (BENCH_LARGE_CLIENTS);
 *   lock-free    100 clients polling the batch mix with 10 money writes a second in all
 *                (BENCH_LOCK_CLIENTS, one write each every BENCH_WRITE_SECONDS) on a file store;
 *   lock         the same while another connection holds the store's write lock
 *                (BEGIN IMMEDIATE) for BENCH_LOCK_SECONDS (20) of the measured window: the
 *                writes wait (and are refused after 5 s), the reads must not (batch p99 goal 25 ms);
 *   symbol       per-symbol mode (the watchlist is one request per symbol, all at
 *                once) over HTTPS with HTTP/2 (a sandbox started with SANDBOX_TLS=1),
 *                each client on one HTTP/2 connection as a browser is;
 *   peak         autocannon sends the batch mix as fast as 50 connections allow
 *                (a capacity figure, not a goal);
 *   durability   the cost of synchronous = FULL: money commits (a withdrawal
 *                request and its cancellation, one transaction each) on a store
 *                on disk (BENCH_DB_DIR, default the system's temporary folder),
 *                with FULL, as the sandbox runs, and with NORMAL.
 *
 *   npm run bench:sandbox
 *   BENCH_CLIENTS=200 BENCH_SECONDS=10 npm run bench:sandbox
 *   BENCH_MODES=batch npm run bench:sandbox
 *   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" npm run bench:sandbox   profile the sandbox
 *
 * The clients are shared out over a few processes (BENCH_POLLERS), so that
 * the load generator stays responsive; its own event-loop delay is measured
 * and is part of the latencies.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { Agent, request } from "node:http";
import { type ClientHttp2Session, connect, constants as h2 } from "node:http2";
import { createRequire } from "node:module";
import { connect as tcpConnect } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import Database from "better-sqlite3";
import { Accounts } from "../sandbox/accounts";
import { buildCatalogue } from "../sandbox/catalogue";
import { istDate } from "../sandbox/clock";
import { openDatabase } from "../sandbox/db";
import { Funds } from "../sandbox/funds";
import { seededRandom } from "../sandbox/market";

const env = process.env;
const CLIENTS = Number(env.BENCH_CLIENTS ?? 500);
const SYMBOL_CLIENTS = Number(env.BENCH_SYMBOL_CLIENTS ?? 20);
const SECONDS = Number(env.BENCH_SECONDS ?? 20);
const WARM_UP_SECONDS = Number(env.BENCH_WARM_UP_SECONDS ?? 3);
const PEAK_SECONDS = Number(env.BENCH_PEAK_SECONDS ?? 5);
const POLLERS = Number(env.BENCH_POLLERS ?? Math.max(2, Math.min(8, availableParallelism() - 4)));
const LARGE_CLIENTS = Number(env.BENCH_LARGE_CLIENTS ?? 1000);
const LOCK_CLIENTS = Number(env.BENCH_LOCK_CLIENTS ?? 100);
const LOCK_SECONDS = Number(env.BENCH_LOCK_SECONDS ?? 20);
const MODES = (env.BENCH_MODES ?? "batch,batch-depth,whole,whole-large,lock-free,lock,symbol,peak,durability")
  .split(",")
  .map((mode) => mode.trim());
const REPORT_DIR = env.BENCH_REPORT_DIR ?? "bench/reports";
const DURABILITY_COMMITS = Number(env.BENCH_DURABILITY_COMMITS ?? 1000);
const DB_DIR = env.BENCH_DB_DIR ?? tmpdir();

const GOAL_P99_MS = 25;
const GOAL_BATCH_CLIENTS = 500;
/** A run's clients kept the app's pace when they sent at least this share of their nominal requests. */
const PACE_SHARE = 0.9;

const WATCHLIST_PAUSE_MS = 200;
const DEPTH_MS = 200;
const TAB_POLL_MS = 1000;
const ORDER_CHECK_MS = 5000;
const BALANCE_SYNC_MS = 5000;
const WRITE_MS = Number(env.BENCH_WRITE_SECONDS ?? 10) * 1000;

/** The cash segment's symbols: a full watchlist of 50. */
const WATCHLIST = buildCatalogue(istDate(), (_root, base) => base)
  .instruments.filter((instrument) => instrument.tab === 0)
  .map((instrument) => instrument.symbol)
  .slice(0, 50);
const BATCH_BODY = JSON.stringify(WATCHLIST.map((symbol) => ({ symbol, tab: 0 })));
const PASSWORD = "bench-pass-1";
const FIRST_CLIENT = 200_001;

type Kind =
  | "batch quotes"
  | "symbol quote"
  | "depth"
  | "orders"
  | "holdings"
  | "order check"
  | "support settings"
  | "market settings"
  | "user data"
  | "place order"
  | "cancel order";

interface Session {
  id: number;
  cookie: string;
}

interface Answer {
  status: number;
  text: string;
  setCookie?: string[];
}

/** One way of sending a request: HTTP/1.1 through a pool, or a stream of an HTTP/2 connection. */
interface Transport {
  send(method: "GET" | "POST", path: string, headers: Record<string, string>, body?: string): Promise<Answer>;
  close(): void;
}

interface Target {
  host: string;
  port: number;
  tls: boolean;
  /** The sandbox's certificate (PEM), trusted as the only authority. */
  ca?: string;
}

function http1(target: Target, sockets: number): Transport {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  return {
    send(method, path, headers, body) {
      return new Promise((resolve, reject) => {
        const req = request({ host: target.host, port: target.port, method, path, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString(),
              setCookie: res.headers["set-cookie"],
            }),
          );
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

function http2(target: Target): Transport {
  let session: ClientHttp2Session | null = null;
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    // As a browser does, without Nagle's delay (an HTTP/2 session's own socket cannot be set once open).
    const fresh = connect(`https://${target.host}:${target.port}`, {
      createConnection: () =>
        tlsConnect({
          socket: tcpConnect({ host: target.host, port: target.port, noDelay: true }),
          ca: target.ca,
          servername: "localhost",
          ALPNProtocols: ["h2"],
        }),
    });
    fresh.on("error", () => {});
    session = fresh;
    return fresh;
  };
  return {
    send(method, path, headers, body) {
      return new Promise((resolve, reject) => {
        const stream = open().request({
          [h2.HTTP2_HEADER_METHOD]: method,
          [h2.HTTP2_HEADER_PATH]: path,
          ...headers,
        });
        let status = 0;
        let setCookie: string[] | undefined;
        const chunks: Buffer[] = [];
        stream.on("response", (head) => {
          status = Number(head[h2.HTTP2_HEADER_STATUS] ?? 0);
          const cookie = head["set-cookie"];
          setCookie = cookie === undefined ? undefined : Array.isArray(cookie) ? cookie : [cookie];
        });
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => resolve({ status, text: Buffer.concat(chunks).toString(), setCookie }));
        stream.on("error", reject);
        stream.end(body);
      });
    },
    close: () => session?.close(),
  };
}

function transportFor(target: Target): Transport {
  return target.tls ? http2(target) : http1(target, 6);
}

// ---------------------------------------------------------------------------
// The sandbox process

interface Sandbox {
  child: ChildProcess;
  target: Target;
  /** The folder of the store's file, for a file store. */
  storeDir: string | null;
  stop(): Promise<void>;
}

/** `file`: the store in a file of a folder of its own (WAL, synchronous = FULL), not in memory. */
function startSandbox(tls: boolean, file = false): Promise<Sandbox> {
  const tlsDir = tls ? mkdtempSync(join(tmpdir(), "sandbox-bench-tls-")) : null;
  if (tlsDir) folders.add(tlsDir);
  const storeDir = file ? mkdtempSync(join(DB_DIR, "sandbox-bench-store-")) : null;
  if (storeDir) folders.add(storeDir);
  // BENCH_NODE_ARGS passes options to the sandbox's node, e.g. "--cpu-prof --cpu-prof-dir=prof".
  const nodeArgs = (env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "sandbox/main.ts"], {
    env: {
      ...env,
      PORT: "0",
      HOST: "127.0.0.1",
      SANDBOX_DB: storeDir ? join(storeDir, "sandbox.db") : ":memory:",
      SANDBOX_TEST: "1",
      SANDBOX_DEMO_CLIENTS: `100001:${PASSWORD}`,
      SANDBOX_TLS: tls ? "1" : "0",
      ...(tlsDir ? { SANDBOX_TLS_DIR: tlsDir } : {}),
      // Every simulated client connects from this one address: the caps are for real clients.
      SANDBOX_MAX_CONNECTIONS: "18000",
      SANDBOX_MAX_CONNECTIONS_PER_ADDRESS: "18000",
      // Password hashing of the set-up runs on the thread pool; more threads only shorten the set-up.
      UV_THREADPOOL_SIZE: String(Math.min(16, availableParallelism())),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
    if (storeDir) rmSync(storeDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sandbox broker listening on (https?):\/\/([^:/\s]+):(\d+)\//.exec(output);
      if (!match?.[2] || !match[3]) return;
      const target: Target = { host: match[2], port: Number(match[3]), tls: match[1] === "https" };
      if (tlsDir) target.ca = readFileSync(join(tlsDir, "sandbox-tls-cert.pem"), "utf8");
      resolve({ child, target, storeDir, stop });
    });
    child.once("exit", (code) => reject(new Error(`the sandbox exited with code ${code}\n${output}`)));
  });
}

/** Milliseconds of each of `times` 4 KiB writes made durable (fsync) in `dir`: the disk's side of a commit. */
function fsyncTimes(dir: string, times = 40): Spread {
  const path = join(dir, "fsync-probe");
  const block = Buffer.alloc(4096, 1);
  const fd = openSync(path, "w");
  const took: number[] = [];
  try {
    for (let i = 0; i < times; i += 1) {
      const start = performance.now();
      writeSync(fd, block);
      fsyncSync(fd);
      took.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
    rmSync(path, { force: true });
  }
  return spread(took);
}

/** CPU seconds used so far by a process (Linux), or NaN. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

// ---------------------------------------------------------------------------
// Set-up: accounts, sessions and a small book for each

const JSON_TEXT = { "content-type": "text/plain; charset=utf-8" };

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return results;
}

async function setUp(target: Target, clients: number, method: "batch" | "single"): Promise<Session[]> {
  const transport = target.tls ? http2(target) : http1(target, 16);
  const post = async (path: string, body: unknown, cookie = "") => {
    const answer = await transport.send(
      "POST",
      path,
      { ...JSON_TEXT, ...(cookie ? { cookie } : {}) },
      JSON.stringify(body),
    );
    if (answer.status !== 200 || !answer.text.includes('"success":true'))
      throw new Error(`${path} failed: ${answer.status} ${answer.text.slice(0, 200)}`);
    return answer;
  };
  try {
    await post("/__test/settings", { market_data_method: method });
    const ids = Array.from({ length: clients }, (_, i) => FIRST_CLIENT + i);
    // Below the per-address limit of logins in progress.
    await inBatches(ids, 12, (id) =>
      post("/__test/clients", { client_id: String(id), password: PASSWORD, cash: 10_000_000 }),
    );
    const sessions = await inBatches(ids, 12, async (id) => {
      const answer = await post("/api/v1/login.php", { client_id: String(id), password: PASSWORD });
      const cookie = answer.setCookie?.[0]?.split(";")[0];
      if (!cookie) throw new Error(`login of ${id} set no cookie`);
      return { id, cookie };
    });
    // Four filled orders (three positions and a holding) and two resting limit orders each.
    const book = [
      { symbol: "RELIANCE", type: "BUY", qty: "5", product_type: "MIS", order_variety: "MARKET", price: 0 },
      { symbol: "INFY", type: "BUY", qty: "10", product_type: "CNC", order_variety: "MARKET", price: 0 },
      { symbol: "ITC", type: "BUY", qty: "20", product_type: "MIS", order_variety: "MARKET", price: 0 },
      { symbol: "TCS", type: "BUY", qty: "2", product_type: "MIS", order_variety: "MARKET", price: 0 },
      { symbol: "SBIN", type: "BUY", qty: "10", product_type: "MIS", order_variety: "LIMIT", price: 790 },
      { symbol: "HDFCBANK", type: "BUY", qty: "3", product_type: "CNC", order_variety: "LIMIT", price: 1600 },
    ];
    await inBatches(sessions, 16, async ({ id, cookie }) => {
      for (const order of book)
        await post(
          "/api/v1/place_order.php",
          { user_id: id, ...order, watchlist_index: 0, is_square_off: false, expiry: null },
          cookie,
        );
    });
    return sessions;
  } finally {
    transport.close();
  }
}

// ---------------------------------------------------------------------------
// Polling (in the poller processes)

interface PollOrder {
  target: Target;
  sessions: Session[];
  method: "batch" | "single";
  /** Depth panels open in every client. */
  depthPanels: number;
  /** Money writes: an order placed or cancelled every WRITE_MS. */
  writes: boolean;
  /** Seed of this poller's random phases. */
  seed: number;
}

interface PollResult {
  latencies: Partial<Record<Kind, number[]>>;
  /** Failed answers by kind. */
  errorsByKind: Partial<Record<Kind, number>>;
  /** Per-symbol mode: the time of a whole watchlist refresh (all its symbols). */
  refreshes: number[];
  errors: number;
  errorSamples: string[];
  generatorLagP99: number;
}

async function poll({ target, sessions, method, depthPanels, writes, seed }: PollOrder): Promise<PollResult> {
  const latencies = new Map<Kind, number[]>();
  const refreshes: number[] = [];
  const errorSamples: string[] = [];
  const errorsByKind: Partial<Record<Kind, number>> = {};
  let errors = 0;
  let measuring = false;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();
  const transports: Transport[] = [];
  // Seeded, so that the phases of a run can be repeated.
  const phase = seededRandom(seed);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) run();
    }, ms);
    timers.add(timer);
  };
  const every = (ms: number, run: () => void) => {
    later(phase() * ms, () => {
      run();
      const timer = setInterval(() => !stopped && run(), ms);
      timers.add(timer);
    });
  };

  const timed = async (kind: Kind, run: () => Promise<Answer>): Promise<void> => {
    const start = process.hrtime.bigint();
    let problem: string | null = null;
    try {
      const { status, text } = await run();
      if (status !== 200) problem = `${kind}: HTTP ${status} ${text.slice(0, 120)}`;
      else if (!text.startsWith('{"success":true')) problem = `${kind}: ${text.slice(0, 120)}`;
    } catch (error) {
      problem = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (!measuring) return;
    if (problem !== null) {
      errors++;
      errorsByKind[kind] = (errorsByKind[kind] ?? 0) + 1;
      if (errorSamples.length < 5) errorSamples.push(problem);
    }
    let list = latencies.get(kind);
    if (!list) {
      list = [];
      latencies.set(kind, list);
    }
    list.push(Number(process.hrtime.bigint() - start) / 1e6);
  };

  for (const [index, { id, cookie }] of sessions.entries()) {
    const transport = transportFor(target);
    transports.push(transport);
    const headers = { cookie };
    const get = (kind: Kind, path: string) => timed(kind, () => transport.send("GET", path, headers));
    const depthSymbol = WATCHLIST[(seed + index) % WATCHLIST.length]!;

    const refreshWatchlist = async () => {
      if (method === "batch") {
        await timed("batch quotes", () =>
          transport.send(
            "POST",
            "/api/v1/market_batch_proxy.php",
            { ...headers, "content-type": "application/json" },
            BATCH_BODY,
          ),
        );
      } else {
        const start = performance.now();
        await Promise.all(
          WATCHLIST.map((symbol) =>
            get("symbol quote", `/api/v1/groww_proxy.php?action=price&symbol=${encodeURIComponent(symbol)}`),
          ),
        );
        if (measuring) refreshes.push(performance.now() - start);
      }
      if (!stopped) later(WATCHLIST_PAUSE_MS, () => void refreshWatchlist());
    };
    later(phase() * WATCHLIST_PAUSE_MS, () => void refreshWatchlist());
    for (let panel = 0; panel < depthPanels; panel += 1)
      every(
        DEPTH_MS,
        () => void get("depth", `/api/v1/groww_proxy.php?action=price&symbol=${encodeURIComponent(depthSymbol)}`),
      );
    if (writes) {
      let open: number | null = null;
      const postJson = (kind: Kind, path: string, body: unknown) =>
        timed(kind, async () => {
          const answer = await transport.send(
            "POST",
            path,
            { ...headers, "content-type": "application/json" },
            JSON.stringify(body),
          );
          const placed = /"order_id":(\d+)/.exec(answer.text);
          if (kind === "place order" && placed?.[1] !== undefined) open = Number(placed[1]);
          return answer;
        });
      every(WRITE_MS, () => {
        if (open === null)
          void postJson("place order", "/api/v1/place_order.php", {
            user_id: id,
            symbol: "SBIN",
            type: "BUY",
            qty: "1",
            product_type: "CNC",
            order_variety: "LIMIT",
            price: 790,
            watchlist_index: 0,
            is_square_off: false,
            expiry: null,
          });
        else {
          const order = open;
          open = null;
          void postJson("cancel order", "/api/v1/cancel_order.php", { user_id: id, order_id: order });
        }
      });
    }
    every(TAB_POLL_MS, () => void get("orders", `/api/v1/get_orders.php?user_id=${id}`));
    every(TAB_POLL_MS, () => void get("holdings", `/api/v1/get_holdings.php?user_id=${id}`));
    every(ORDER_CHECK_MS, () => void get("order check", `/api/v1/get_orders.php?user_id=${id}`));
    every(BALANCE_SYNC_MS, async () => {
      await get("support settings", "/api/v1/get_support_settings.php");
      await get("market settings", "/api/v1/admin_get_market_settings.php");
      await get("user data", `/api/v1/get_user_data.php?user_id=${id}&_=${Date.now()}`);
    });
  }

  // Sampled every millisecond; the sampling interval itself is taken off the figure.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  measuring = true;
  lag.enable();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  lag.disable();
  stopped = true;
  for (const timer of timers) clearTimeout(timer);
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const transport of transports) transport.close();
  return {
    latencies: Object.fromEntries(latencies),
    errorsByKind,
    refreshes,
    errors,
    errorSamples,
    generatorLagP99: Math.max(0, lag.percentile(99) / 1e6 - 1),
  };
}

/** Runs the polling in child processes, each with a share of the sessions, and merges their results. */
async function pollInChildren(target: Target, sessions: Session[], run: Run): Promise<PollResult> {
  const shares = Array.from({ length: Math.max(1, POLLERS) }, (_, i) => sessions.filter((_, k) => k % POLLERS === i));
  const results = await Promise.all(
    shares
      .filter((share) => share.length > 0)
      .map(
        (share, i) =>
          new Promise<PollResult>((resolve, reject) => {
            const child = spawn(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname], {
              env: { ...env, BENCH_ROLE: "poller" },
              stdio: ["ignore", "inherit", "inherit", "ipc"],
            });
            children.add(child);
            child.once("message", (message) => {
              resolve(message as PollResult);
              child.disconnect();
            });
            child.once("exit", (code) => code !== 0 && reject(new Error(`a poller exited with code ${code}`)));
            const order: PollOrder = {
              target,
              sessions: share,
              method: run.method,
              depthPanels: run.depthPanels,
              writes: run.writes,
              seed: i * 7919 + 1,
            };
            child.send(order);
          }),
      ),
  );
  const latencies: Partial<Record<Kind, number[]>> = {};
  const errorsByKind: Partial<Record<Kind, number>> = {};
  for (const result of results) {
    for (const [kind, count] of Object.entries(result.errorsByKind) as [Kind, number][]) {
      errorsByKind[kind] = (errorsByKind[kind] ?? 0) + count;
    }
    for (const [kind, list] of Object.entries(result.latencies) as [Kind, number[]][]) {
      latencies[kind] = (latencies[kind] ?? []).concat(list);
    }
  }
  return {
    latencies,
    errorsByKind,
    refreshes: results.flatMap((result) => result.refreshes),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    errorSamples: results.flatMap((result) => result.errorSamples).slice(0, 10),
    generatorLagP99: Math.max(...results.map((result) => result.generatorLagP99)),
  };
}

// ---------------------------------------------------------------------------
// Figures

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Spread {
  requests: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    requests: sorted.length,
    p50: round(percentile(sorted, 50)),
    p90: round(percentile(sorted, 90)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted.at(-1) ?? Number.NaN),
  };
}

interface Figure {
  figure: string;
  measured: number | string;
  unit: string;
  goal: string;
  met: boolean | null;
}

interface ModeReport {
  mode: string;
  transport: string;
  clients: number;
  seconds: number;
  requestsPerSecond: number;
  requestsPerClientPerSecond: number;
  errors: number;
  errorSamples: string[];
  latencyMs: Spread;
  byKindMs: Partial<Record<Kind, Spread>>;
  refreshMs?: Spread;
  errorsByKind: Partial<Record<Kind, number>>;
  sandboxCpuPercentOfOneCore: number;
  generatorLagP99Ms: number;
  figures: Figure[];
}

interface Run {
  name: string;
  title: string;
  method: "batch" | "single";
  tls: boolean;
  clients: number;
  depthPanels: number;
  writes: boolean;
  /** The store in a file (synchronous = FULL) rather than in memory. */
  file: boolean;
  /** The latency goal applies to this run. */
  goal: boolean;
  /** Seconds of the measured window during which another connection holds the store's write lock. */
  lockSeconds?: number;
}

const RUNS: Run[] = [
  {
    name: "batch",
    title: "batch mode, HTTP/1.1",
    method: "batch",
    tls: false,
    clients: CLIENTS,
    depthPanels: 0,
    writes: false,
    file: false,
    goal: true,
  },
  {
    name: "batch-depth",
    title: "batch mode with a depth panel open, HTTP/1.1",
    method: "batch",
    tls: false,
    clients: CLIENTS,
    depthPanels: 1,
    writes: false,
    file: false,
    goal: true,
  },
  {
    name: "whole",
    title: "the whole polling mix (two depth panels) with order writes, file store on synchronous = FULL, HTTP/1.1",
    method: "batch",
    tls: false,
    clients: CLIENTS,
    depthPanels: 2,
    writes: true,
    file: true,
    goal: true,
  },
  {
    name: "whole-large",
    title: "the whole polling mix (two depth panels) with order writes, file store on synchronous = FULL, HTTP/1.1",
    method: "batch",
    tls: false,
    clients: LARGE_CLIENTS,
    depthPanels: 2,
    writes: true,
    file: true,
    goal: false,
  },
  {
    name: "lock-free",
    title: "batch mode with order writes on a file store, no outside lock, HTTP/1.1",
    method: "batch",
    tls: false,
    clients: LOCK_CLIENTS,
    depthPanels: 0,
    writes: true,
    file: true,
    goal: false,
  },
  {
    name: "lock",
    title: `batch mode with order writes on a file store, an outside write lock held ${LOCK_SECONDS} s, HTTP/1.1`,
    method: "batch",
    tls: false,
    clients: LOCK_CLIENTS,
    depthPanels: 0,
    writes: true,
    file: true,
    goal: false,
    lockSeconds: LOCK_SECONDS,
  },
  {
    name: "symbol",
    title: "per-symbol mode, HTTPS with HTTP/2",
    method: "single",
    tls: true,
    clients: SYMBOL_CLIENTS,
    depthPanels: 0,
    writes: false,
    file: false,
    goal: false,
  },
];

/** Requests per second a client of the run sends when every answer comes at once. */
function nominalRate(run: Run): number {
  const watchlist = ((run.method === "batch" ? 1 : WATCHLIST.length) * 1000) / WATCHLIST_PAUSE_MS;
  const slow = (2 * 1000) / TAB_POLL_MS + 1000 / ORDER_CHECK_MS + (3 * 1000) / BALANCE_SYNC_MS;
  return watchlist + (run.depthPanels * 1000) / DEPTH_MS + (run.writes ? 1000 / WRITE_MS : 0) + slow;
}

async function runMode(run: Run): Promise<ModeReport> {
  const { clients, method } = run;
  const sandbox = await startSandbox(run.tls, run.file);
  try {
    const started = performance.now();
    const sessions = await setUp(sandbox.target, clients, method);
    console.log(
      `  ${run.name}: ${clients} clients set up in ${((performance.now() - started) / 1000).toFixed(1)} s; polling ${SECONDS} s after ${WARM_UP_SECONDS} s warm-up`,
    );
    // The sandbox's CPU over the measured window (the pollers measure from their warm-up's end).
    let cpuStart = Number.NaN;
    const cpuTimer = setTimeout(() => {
      cpuStart = cpuSeconds(sandbox.child.pid);
    }, WARM_UP_SECONDS * 1000);
    let cpuEnd = Number.NaN;
    const cpuEndTimer = setTimeout(
      () => {
        cpuEnd = cpuSeconds(sandbox.child.pid);
      },
      (WARM_UP_SECONDS + SECONDS) * 1000,
    );
    const disk = sandbox.storeDir === null ? null : fsyncTimes(sandbox.storeDir);
    // Another connection takes the store's write lock as the measured window begins, as sqlite3 would.
    let outside: Database.Database | null = null;
    const lockTimers: NodeJS.Timeout[] = [];
    if (run.lockSeconds && sandbox.storeDir !== null) {
      const storeFile = join(sandbox.storeDir, "sandbox.db");
      lockTimers.push(
        setTimeout(() => {
          outside = new Database(storeFile);
          outside.exec("BEGIN IMMEDIATE");
        }, WARM_UP_SECONDS * 1000),
        setTimeout(
          () => {
            outside?.exec("ROLLBACK");
            outside?.close();
            outside = null;
          },
          (WARM_UP_SECONDS + run.lockSeconds) * 1000,
        ),
      );
    }
    const result = await pollInChildren(sandbox.target, sessions, run);
    for (const timer of lockTimers) clearTimeout(timer);
    if (outside !== null) {
      (outside as Database.Database).close();
      outside = null;
    }
    clearTimeout(cpuTimer);
    clearTimeout(cpuEndTimer);
    const all = Object.values(result.latencies).flat();
    const byKind = Object.fromEntries(
      Object.entries(result.latencies).map(([kind, list]) => [kind, spread(list)]),
    ) as Partial<Record<Kind, Spread>>;
    const latency = spread(all);
    const perClient = all.length / SECONDS / clients;
    const figures: Figure[] = [];
    const add = (figure: string, measured: number | string, unit: string, goal = "", met: boolean | null = null) =>
      figures.push({ figure, measured, unit, goal, met });
    const nominal = nominalRate(run);
    if (run.goal) add("simulated clients", clients, "", `${GOAL_BATCH_CLIENTS}`, clients >= GOAL_BATCH_CLIENTS);
    else add("simulated clients", clients, "");
    // A run whose clients fall behind their pace measures a saturated sandbox.
    if (run.goal)
      add(
        "requests per client per second (the app's pace)",
        Math.round(perClient * 10) / 10,
        "/s",
        `>= ${Math.round(PACE_SHARE * nominal * 10) / 10} of ${Math.round(nominal * 10) / 10}`,
        perClient >= PACE_SHARE * nominal,
      );
    else
      add(
        "requests per client per second",
        Math.round(perClient * 10) / 10,
        "/s",
        `(${Math.round(nominal * 10) / 10} if answers came at once)`,
      );
    add("requests per second, all clients", Math.round(all.length / SECONDS), "/s");
    add("latency p50, all requests", latency.p50, "ms");
    if (run.goal) add("latency p99, all requests", latency.p99, "ms", `<= ${GOAL_P99_MS}`, latency.p99 <= GOAL_P99_MS);
    else add("latency p99, all requests", latency.p99, "ms");
    if (run.lockSeconds) {
      // Writes that found the lock taken wait, and are refused once their 5 s are up; reads must not fail.
      const writes = (result.errorsByKind["place order"] ?? 0) + (result.errorsByKind["cancel order"] ?? 0);
      add("errors, reads", result.errors - writes, "", "0", result.errors - writes === 0);
      add("writes refused while the lock was held", writes, "");
    } else add("errors", result.errors, "", "0", result.errors === 0);
    for (const [kind, figures_] of Object.entries(byKind)) add(`  p99 ${kind}`, figures_.p99, "ms");
    let refreshMs: Spread | undefined;
    if (method === "single") {
      refreshMs = spread(result.refreshes);
      add(`watchlist refresh (${WATCHLIST.length} requests) p99`, refreshMs.p99, "ms");
    }
    const cpu = ((cpuEnd - cpuStart) / SECONDS) * 100;
    add("sandbox CPU", Math.round(cpu), "% of a core");
    add("load generator event-loop delay p99", Math.round(result.generatorLagP99 * 10) / 10, "ms");
    if (disk !== null) {
      const commits = (result.latencies["place order"]?.length ?? 0) + (result.latencies["cancel order"]?.length ?? 0);
      const waiting = (commits / SECONDS) * disk.p50;
      add("disk: a 4 KiB write made durable (fsync), p50 / p99", `${disk.p50} / ${disk.p99}`, "ms", "");
      add(
        "money writes and the thread's wait on their commits",
        `${Math.round(commits / SECONDS)} /s × ${disk.p50} ms = ${Math.round(waiting)}`,
        "ms/s",
      );
    }
    if (run.goal && cpu > 0) {
      // The sandbox is one Node process: its JavaScript, the SQLite calls and their fsyncs share one thread.
      const served = all.length / SECONDS;
      const perCore = (served * 100) / cpu;
      const asked = nominal * clients;
      const kept = perClient >= PACE_SHARE * nominal;
      add(
        "what limits it",
        kept
          ? `one thread: ${Math.round(served)} req/s took ${Math.round(cpu)} % of a core, so about ${Math.floor((clients * 100) / cpu)} clients of this mix fill it`
          : `one thread: the mix asks ${Math.round(asked)} req/s; it served ${Math.round(served)} at ${Math.round(cpu)} % of a core ` +
              `(about ${Math.round(perCore)} req/s on a whole core, ${Math.floor(perCore / nominal)} clients)` +
              (cpu < 90 ? "; the rest of its time it waits (on commits' fsync, or for CPU on a busy machine)" : ""),
        "",
      );
    }
    return {
      mode: run.name,
      transport: run.tls ? "HTTPS, HTTP/2" : "HTTP/1.1",
      clients,
      seconds: SECONDS,
      requestsPerSecond: Math.round(all.length / SECONDS),
      requestsPerClientPerSecond: Math.round(perClient * 100) / 100,
      errors: result.errors,
      errorSamples: result.errorSamples,
      latencyMs: latency,
      byKindMs: byKind,
      refreshMs,
      errorsByKind: result.errorsByKind,
      sandboxCpuPercentOfOneCore: Math.round(cpu),
      generatorLagP99Ms: Math.round(result.generatorLagP99 * 100) / 100,
      figures,
    };
  } finally {
    await sandbox.stop();
  }
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { method: "GET" | "POST"; path: string; headers?: Record<string, string>; body?: string }[];
}) => Promise<AutocannonResult>;

async function peak(): Promise<Figure[]> {
  const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
  const sandbox = await startSandbox(false);
  try {
    const [session] = await setUp(sandbox.target, 1, "batch");
    const headers = { cookie: session!.cookie };
    const result = await autocannon({
      url: `http://${sandbox.target.host}:${sandbox.target.port}`,
      connections: 50,
      duration: PEAK_SECONDS,
      requests: [
        {
          method: "POST",
          path: "/api/v1/market_batch_proxy.php",
          headers: { ...headers, "content-type": "application/json" },
          body: BATCH_BODY,
        },
        { method: "GET", path: `/api/v1/groww_proxy.php?action=price&symbol=${WATCHLIST[0]}`, headers },
        { method: "GET", path: `/api/v1/get_orders.php?user_id=${session!.id}`, headers },
        { method: "GET", path: `/api/v1/get_holdings.php?user_id=${session!.id}`, headers },
      ],
    });
    return [
      { figure: "requests per second", measured: Math.round(result.requests.average), unit: "/s", goal: "", met: null },
      { figure: "latency p99", measured: result.latency.p99, unit: "ms", goal: "", met: null },
      {
        figure: "errors and non-2xx",
        measured: result.errors + result.non2xx,
        unit: "",
        goal: "0",
        met: result.errors + result.non2xx === 0,
      },
    ];
  } finally {
    await sandbox.stop();
  }
}

/** Money commits per second on a store on disk with the given synchronous setting. */
function commitRate(synchronous: "FULL" | "NORMAL"): number {
  const folder = mkdtempSync(join(DB_DIR, "sandbox-bench-durability-"));
  folders.add(folder);
  try {
    const db = openDatabase(join(folder, "sandbox.db"));
    db.pragma(`synchronous = ${synchronous}`);
    const accounts = new Accounts(db);
    const funds = new Funds(db);
    const client = accounts.create({ clientCode: "100001", passwordHash: "unused", fullName: "Bench" });
    funds.depositNow(client.id, 1_00_000_00, "SEED", "Bench");
    const start = performance.now();
    for (let i = 0; i < DURABILITY_COMMITS / 2; i++) {
      const row = funds.requestWithdrawal(client.id, 100);
      funds.cancelWithdrawal(client.id, row.id);
    }
    const seconds = (performance.now() - start) / 1000;
    db.close();
    return DURABILITY_COMMITS / seconds;
  } finally {
    rmSync(folder, { recursive: true, force: true });
    folders.delete(folder);
  }
}

/** What synchronous = FULL (a commit acknowledged only once it is on disk) costs against NORMAL. */
function durability(): Figure[] {
  commitRate("FULL");
  const normal = commitRate("NORMAL");
  const full = commitRate("FULL");
  return [
    { figure: "money commits, synchronous = NORMAL", measured: Math.round(normal), unit: "/s", goal: "", met: null },
    { figure: "money commits, synchronous = FULL", measured: Math.round(full), unit: "/s", goal: "", met: null },
    { figure: "time per commit, NORMAL", measured: (1000 / normal).toFixed(3), unit: "ms", goal: "", met: null },
    { figure: "time per commit, FULL", measured: (1000 / full).toFixed(3), unit: "ms", goal: "", met: null },
    {
      figure: "FULL's cost per commit",
      measured: (1000 / full - 1000 / normal).toFixed(3),
      unit: "ms",
      goal: "",
      met: null,
    },
  ];
}

/** The figures asked for side by side: the whole mix at 500 and 1,000 clients, the batch p99 with and without the lock. */
function comparison(modes: readonly ModeReport[]): Figure[] {
  const figures: Figure[] = [];
  for (const name of ["whole", "whole-large"]) {
    const mode = modes.find((report) => report.mode === name);
    if (!mode) continue;
    figures.push(
      {
        figure: `whole mix, ${mode.clients} clients: p99, all requests`,
        measured: mode.latencyMs.p99,
        unit: "ms",
        goal: "",
        met: null,
      },
      {
        figure: `whole mix, ${mode.clients} clients: errors`,
        measured: mode.errors,
        unit: "",
        goal: "0",
        met: mode.errors === 0,
      },
    );
  }
  const free = modes.find((report) => report.mode === "lock-free");
  const locked = modes.find((report) => report.mode === "lock");
  for (const mode of [free, locked]) {
    if (!mode) continue;
    const batch = mode.byKindMs["batch quotes"];
    const label = mode === locked ? `with the store locked ${LOCK_SECONDS} s` : "without a lock";
    figures.push({
      figure: `${mode.clients} clients, batch quotes p99 / max, ${label}`,
      measured: batch ? `${batch.p99} / ${batch.max}` : "-",
      unit: "ms",
      goal: `<= ${GOAL_P99_MS}`,
      met: batch ? batch.p99 <= GOAL_P99_MS : null,
    });
  }
  return figures;
}

function printTable(title: string, figures: readonly Figure[]): void {
  const rows = figures.map((figure) => [
    figure.figure,
    `${figure.measured}${figure.unit ? ` ${figure.unit}` : ""}`,
    figure.goal,
    figure.met === null ? "" : figure.met ? "met" : "NOT MET",
  ]);
  const header = ["figure", "measured", "goal", ""];
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    `  ${cells.map((cell, i) => (i === 1 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join("  ")}`;
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(line(widths.map((width) => "-".repeat(width))));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  console.log(
    `Sandbox load benchmark: ${availableParallelism()} CPUs, load ${loadavg()
      .map((value) => value.toFixed(2))
      .join(" ")}, ${POLLERS} poller processes`,
  );
  const modes: ModeReport[] = [];
  for (const run of RUNS) if (MODES.includes(run.name)) modes.push(await runMode(run));
  const peakFigures = PEAK_SECONDS > 0 && MODES.includes("peak") ? await peak() : [];
  const durabilityFigures = MODES.includes("durability") ? durability() : [];

  for (const report of modes) {
    printTable(
      `${RUNS.find((run) => run.name === report.mode)?.title}: ${report.clients} clients, ${report.seconds} s`,
      report.figures,
    );
    if (report.errorSamples.length > 0) console.log(`  first errors: ${report.errorSamples.join(" | ")}`);
  }
  const summary = comparison(modes);
  if (summary.length > 0) printTable("The whole mix at two sizes, and reads under an outside write lock", summary);
  if (peakFigures.length > 0)
    printTable(`Peak (autocannon, 50 connections, batch mix, ${PEAK_SECONDS} s)`, peakFigures);
  if (durabilityFigures.length > 0) {
    printTable(`Durability (${DURABILITY_COMMITS} money commits on disk in ${DB_DIR})`, durabilityFigures);
  }

  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  mkdirSync(REPORT_DIR, { recursive: true });
  const path = join(REPORT_DIR, `sandbox-${stamp}.json`);
  const report = {
    date: new Date().toISOString(),
    machine: { cpus: availableParallelism(), loadAverage: loadavg(), node: process.version },
    settings: { CLIENTS, SYMBOL_CLIENTS, SECONDS, WARM_UP_SECONDS, POLLERS, watchlist: WATCHLIST.length },
    modes,
    summary,
    peak: peakFigures,
    durability: durabilityFigures,
  };
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nReport: ${path}`);
  const missed = modes.flatMap((mode) => mode.figures).filter((figure) => figure.met === false);
  console.log(missed.length === 0 ? "Every goal met." : `Goals not met: ${missed.map((f) => f.figure).join(", ")}`);
}

/** Child processes and temporary folders of this run, stopped and removed if the run ends early. */
const children = new Set<ChildProcess>();
const folders = new Set<string>();
function stopChildren(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

if (env.BENCH_ROLE === "poller") {
  // The run is over (or gone) when its parent is.
  process.once("disconnect", () => process.exit(0));
  process.once("message", (message) => {
    void poll(message as PollOrder).then((result) => process.send?.(result));
  });
} else {
  process.once("exit", stopChildren);
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      stopChildren();
      process.exit(1);
    });
  main().catch((error: unknown) => {
    console.error("Benchmark failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
