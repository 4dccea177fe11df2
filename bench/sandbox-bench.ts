/**
 * Load benchmark of the sandbox broker, against a sandbox started in a child
 * process (in-memory database, test mode).
 *
 * 1. Polling: N simulated clients poll like the app does — the watchlist's
 *    batch quotes 200 ms after each answer, the depth panel every 200 ms, the
 *    orders and the portfolio every second — each client over its own
 *    keep-alive connections, with its own session; the clients are shared out
 *    over a few processes. Prints requests per second and latency
 *    percentiles, overall and per request.
 * 2. Peak: autocannon sends the same mix as fast as 50 connections allow.
 *    (autocannon's own rate limit sends a connection's whole quota at the start
 *    of each second, which is a burst, not the app's evenly spaced polling; so
 *    the polling phase keeps its own timers.)
 *
 *   npm run bench:sandbox                       200 clients, 20 s of polling, 5 s peak
 *   BENCH_CLIENTS=50 BENCH_SECONDS=10 npm run bench:sandbox
 *   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" npm run bench:sandbox   profile the sandbox
 */
import { type ChildProcess, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { createRequire } from "node:module";
import { monitorEventLoopDelay } from "node:perf_hooks";

interface AutocannonRequest {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; mean: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
/** Processes that share the simulated clients, so that the load generator itself stays responsive. */
const POLLERS = Number(process.env.BENCH_POLLERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PEAK_SECONDS = Number(process.env.BENCH_PEAK_SECONDS ?? 5);
const WARM_UP_MS = 2000;
const ACCOUNTS = Math.min(20, CLIENTS);
const WATCHLIST = ["RELIANCE", "TCS", "HDFCBANK", "INFY", "ICICIBANK", "ITC", "SBIN", "LT", "NIFTY", "BANKNIFTY"];
const BATCH_BODY = JSON.stringify(WATCHLIST.map((symbol) => ({ symbol, tab: 0 })));

function startSandbox(): Promise<{ child: ChildProcess; host: string; port: number }> {
  return new Promise((resolve, reject) => {
    // BENCH_NODE_ARGS passes options to the sandbox's node, e.g. "--cpu-prof --cpu-prof-dir=prof".
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "sandbox/main.ts"], {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        SANDBOX_DB: ":memory:",
        SANDBOX_TEST: "1",
        SANDBOX_DEMO_CLIENTS: "100001:bench-pass",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sandbox broker listening on http:\/\/([^:/\s]+):(\d+)\//.exec(output);
      if (match?.[1] && match[2]) resolve({ child, host: match[1], port: Number(match[2]) });
    });
    child.on("exit", (code) => reject(new Error(`the sandbox exited with code ${code}`)));
  });
}

interface Target {
  host: string;
  port: number;
}

function send(
  target: Target,
  agent: Agent,
  method: "GET" | "POST",
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string; setCookie?: string[] }> {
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
}

const JSON_TEXT = { "content-type": "text/plain; charset=utf-8" };

async function setUp(target: Target): Promise<{ id: number; cookie: string }[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const post = (path: string, body: unknown, cookie = "") =>
    send(target, agent, "POST", path, { ...JSON_TEXT, ...(cookie ? { cookie } : {}) }, JSON.stringify(body));
  await post("/__test/settings", { market_data_method: "batch" });
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => 200_001 + i);
  for (const id of accounts)
    await post("/__test/clients", { client_id: String(id), password: "bench-pass", cash: 1_000_000 });
  const sessions: { id: number; cookie: string }[] = [];
  for (let i = 0; i < CLIENTS; i += 8) {
    const ids = Array.from({ length: Math.min(8, CLIENTS - i) }, (_, k) => accounts[(i + k) % ACCOUNTS]!);
    const signed = await Promise.all(
      ids.map(async (id) => {
        const answer = await post("/api/v1/login.php", { client_id: String(id), password: "bench-pass" });
        const cookie = answer.setCookie?.[0]?.split(";")[0];
        if (!cookie) throw new Error(`login of ${id} failed: ${answer.text}`);
        return { id, cookie };
      }),
    );
    sessions.push(...signed);
  }
  // A little book per account, so that orders and holdings have rows to serialise.
  for (const { id, cookie } of sessions.slice(0, ACCOUNTS)) {
    for (const symbol of ["RELIANCE", "INFY", "ITC"]) {
      const order = {
        user_id: id,
        symbol,
        type: "BUY",
        qty: "5/5",
        price: 0,
        product_type: "MIS",
        order_variety: "MARKET",
      };
      await post(
        "/api/v1/place_order.php",
        { ...order, watchlist_index: 0, is_square_off: false, expiry: null },
        cookie,
      );
    }
  }
  agent.destroy();
  return sessions;
}

type Kind = "batch quotes" | "depth" | "orders" | "holdings";

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface PollResult {
  latencies: Partial<Record<Kind, number[]>>;
  errors: number;
  generatorLagP99: number;
}

async function poll(target: Target, sessions: { id: number; cookie: string }[]): Promise<PollResult> {
  const latencies = new Map<Kind, number[]>();
  let errors = 0;
  let measuring = false;
  let stopped = false;
  const timers: NodeJS.Timeout[] = [];
  const agents: Agent[] = [];

  const timed = async (kind: Kind, run: () => Promise<{ status: number }>) => {
    const start = process.hrtime.bigint();
    try {
      const { status } = await run();
      if (status !== 200) errors++;
    } catch {
      errors++;
    }
    if (measuring) {
      const list = latencies.get(kind) ?? [];
      list.push(Number(process.hrtime.bigint() - start) / 1e6);
      latencies.set(kind, list);
    }
  };

  for (const [index, { id, cookie }] of sessions.entries()) {
    // A browser keeps a few warm connections per origin; each polling loop gets its own here.
    const agent = (() => {
      const [quotes, depth, orders, holdings] = Array.from(
        { length: 4 },
        () => new Agent({ keepAlive: true, maxSockets: 2 }),
      );
      agents.push(quotes!, depth!, orders!, holdings!);
      return { quotes: quotes!, depth: depth!, orders: orders!, holdings: holdings! };
    })();
    const headers = { cookie };
    const offset = (index * 997) % 1000;
    const watchlist = async () => {
      if (stopped) return;
      await timed("batch quotes", () =>
        send(
          target,
          agent.quotes,
          "POST",
          "/api/v1/market_batch_proxy.php",
          { ...headers, "content-type": "application/json" },
          BATCH_BODY,
        ),
      );
      if (!stopped) timers.push(setTimeout(watchlist, 200));
    };
    timers.push(setTimeout(watchlist, offset));
    timers.push(
      setTimeout(() => {
        timers.push(
          setInterval(() => {
            void timed("depth", () =>
              send(target, agent.depth, "GET", "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE", headers),
            );
          }, 200),
          setInterval(() => {
            void timed("orders", () =>
              send(target, agent.orders, "GET", `/api/v1/get_orders.php?user_id=${id}`, headers),
            );
            void timed("holdings", () =>
              send(target, agent.holdings, "GET", `/api/v1/get_holdings.php?user_id=${id}`, headers),
            );
          }, 1000),
        );
      }, offset),
    );
  }

  const lag = monitorEventLoopDelay({ resolution: 10 });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  measuring = true;
  lag.enable();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  lag.disable();
  stopped = true;
  for (const timer of timers) clearTimeout(timer);
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const agent of agents) agent.destroy();
  return { latencies: Object.fromEntries(latencies), errors, generatorLagP99: lag.percentile(99) / 1e6 };
}

/** Runs the polling in child processes, each with a share of the sessions, and merges their results. */
async function pollInChildren(target: Target, sessions: { id: number; cookie: string }[]): Promise<PollResult> {
  const shares = Array.from({ length: Math.max(1, POLLERS) }, (_, i) => sessions.filter((_, k) => k % POLLERS === i));
  const results = await Promise.all(
    shares
      .filter((share) => share.length > 0)
      .map(
        (share) =>
          new Promise<PollResult>((resolve, reject) => {
            const child = spawn(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname], {
              env: { ...process.env, BENCH_ROLE: "poller" },
              stdio: ["ignore", "inherit", "inherit", "ipc"],
            });
            child.once("message", (message) => {
              resolve(message as PollResult);
              child.disconnect();
            });
            child.once("exit", (code) => code !== 0 && reject(new Error(`a poller exited with code ${code}`)));
            child.send({ target, sessions: share });
          }),
      ),
  );
  const latencies: Partial<Record<Kind, number[]>> = {};
  for (const result of results) {
    for (const [kind, list] of Object.entries(result.latencies) as [Kind, number[]][]) {
      latencies[kind] = [...(latencies[kind] ?? []), ...list];
    }
  }
  return {
    latencies,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    generatorLagP99: Math.max(...results.map((r) => r.generatorLagP99)),
  };
}

async function peak(target: Target, session: { id: number; cookie: string }) {
  const headers = { cookie: session.cookie };
  const requests: AutocannonRequest[] = [
    {
      method: "POST",
      path: "/api/v1/market_batch_proxy.php",
      headers: { ...headers, "content-type": "application/json" },
      body: BATCH_BODY,
    },
    { method: "GET", path: "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE", headers },
    { method: "GET", path: `/api/v1/get_orders.php?user_id=${session.id}`, headers },
    { method: "GET", path: `/api/v1/get_holdings.php?user_id=${session.id}`, headers },
  ];
  return autocannon({ url: `http://${target.host}:${target.port}`, connections: 50, duration: PEAK_SECONDS, requests });
}

async function main(): Promise<void> {
  const { child, host, port } = await startSandbox();
  const target = { host, port };
  try {
    const sessions = await setUp(target);
    console.log(
      `Polling: ${CLIENTS} clients (batch quotes 200 ms after each answer, depth every 200 ms, orders and holdings every second), ${SECONDS} s after ${WARM_UP_MS / 1000} s warm-up`,
    );
    const { latencies, errors, generatorLagP99 } = await pollInChildren(target, sessions);
    const all = Object.values(latencies)
      .flat()
      .sort((a, b) => a - b);
    const fixed = (value: number) => value.toFixed(2);
    console.log(`  requests/s   ${(all.length / SECONDS).toFixed(0)}   errors ${errors}`);
    console.log(
      `  latency ms   p50 ${fixed(percentile(all, 50))}   p99 ${fixed(percentile(all, 99))}   max ${fixed(all.at(-1) ?? Number.NaN)}`,
    );
    for (const [kind, list] of Object.entries(latencies)) {
      list.sort((a, b) => a - b);
      console.log(
        `    ${kind.padEnd(13)} ${String(list.length).padStart(7)} requests   p50 ${fixed(percentile(list, 50))}   p99 ${fixed(percentile(list, 99))}`,
      );
    }
    console.log(
      `  load generator: ${POLLERS} processes, event-loop delay p99 ${fixed(generatorLagP99)} ms (included in the latencies)`,
    );
    console.log(`  goal (200 clients, p99 < 25 ms): ${percentile(all, 99) < 25 ? "met" : "NOT met"}`);

    const result = await peak(target, sessions[0]!);
    console.log(`Peak (autocannon, 50 connections, the same mix, ${PEAK_SECONDS} s)`);
    console.log(
      `  requests/s   ${result.requests.average.toFixed(0)}   latency ms p50 ${result.latency.p50}   p99 ${result.latency.p99}`,
    );
    console.log(`  errors ${result.errors}, non-2xx ${result.non2xx}`);
  } finally {
    child.kill("SIGTERM");
  }
}

if (process.env.BENCH_ROLE === "poller") {
  process.once("message", (message) => {
    const { target, sessions } = message as { target: Target; sessions: { id: number; cookie: string }[] };
    void poll(target, sessions).then((result) => process.send?.(result));
  });
} else {
  main().catch((error: unknown) => {
    console.error("Benchmark failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
