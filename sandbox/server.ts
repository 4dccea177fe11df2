/**
 * The sandbox broker: one Fastify app serving the built client, its
 * config.json, the broker API under /api/v1/ and the payment gateway under
 * /gateway/, over a simulated market and a SQLite store.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { Accounts } from "./accounts";
import { type SessionLifetimes, Sessions, sessionLifetimesFrom } from "./auth";
import { backgroundJob } from "./background";
import { Broker } from "./broker";
import { Candles } from "./candles";
import { istDate } from "./clock";
import {
  type ConnectionLimits,
  capConnections,
  checkingInterval,
  connectionLimits,
  TOO_MANY_CONNECTIONS,
} from "./connections";
import type { SandboxContext } from "./context";
import { type Db, fileIdentity, openDatabase, StoreFileRefused } from "./db";
import { type FairShare, FairShares, registerFairShare } from "./fair-share";
import { Funds } from "./funds";
import { FundsBreakdowns } from "./funds-breakdown";
import { registerHostCheck, servedHosts } from "./host-check";
import { noStore, refuse } from "./http";
import { depositQrPng, MAX_IMAGE_BYTES } from "./images";
import { Ipos } from "./ipo";
import { scrubLogMethod } from "./log-scrub";
import { Market } from "./market";
import { RegistrationGate, type RegistrationLimits } from "./registration-gate";
import { Registrations } from "./registrations";
import { registerRequestChecks } from "./request-checks";
import { registerAccountRoutes } from "./routes/account-routes";
import { registerCandleRoutes } from "./routes/candle-routes";
import { registerFundsRoutes } from "./routes/funds-routes";
import { registerGatewayRoutes } from "./routes/gateway-routes";
import { registerIpoAccountRoutes } from "./routes/ipo-account-routes";
import { registerMarketRoutes } from "./routes/market-routes";
import { registerOrderRoutes } from "./routes/order-routes";
import { registerPortfolioRoutes } from "./routes/portfolio-routes";
import { registerTestRoutes } from "./routes/test-routes";
import { seedIpos, seedSampleBook } from "./sample-book";
import { type DemoClientEntry, parseDemoClients, seedDemoClients } from "./seed";
import { requestOrigin } from "./server-origin";
import { Settings } from "./settings";
import {
  addStoreGuard,
  DEFAULT_WRITE_WAIT_MS,
  faultCode,
  StoreReplaced,
  setWriteWait,
  storeFaultMessage,
} from "./store";
import { lockStore, type StoreLock } from "./store-lock";
import { UploadGate, type UploadLimits } from "./upload-gate";

export interface SandboxOptions {
  /** SQLite file, or ":memory:" (default data/sandbox.db). */
  dbPath?: string;
  /** Seed of the simulated market's random walk. */
  seed?: number;
  /** Demo clients, as SANDBOX_DEMO_CLIENTS text or parsed; none seeds the default demo client. */
  demoClients?: string | DemoClientEntry[];
  /** Enables the test-only control API under /__test/. */
  testMode?: boolean;
  /** Folder of the built client (default dist/). */
  distDir?: string;
  /** The gateway merchant token (32 lower-case hex); generated once and stored when absent. */
  gatewayToken?: string;
  /** Mobile number the client sends to the gateway when a profile has none. */
  gatewayFallbackMobile?: string;
  /** "host:port" for addresses when a request's Host header is unusable (main sets it after listening). */
  listenAddress?: string;
  /** Let prices move by themselves (default true; tests turn it off and set prices). */
  marketTicks?: boolean;
  /**
   * The log (off by default; main sets it from SANDBOX_LOG): one line per failed
   * request and per fault of the background work, and at "debug" one per request.
   * A stream takes the lines instead of standard output.
   */
  logger?: boolean | { stream?: { write(line: string): void }; level?: string };
  /** Host names served besides 127.0.0.1, localhost and ::1 (SANDBOX_HOSTS). */
  hosts?: string | readonly string[];
  /** The address the server is bound to (HOST); a single host named there is served too. */
  boundHost?: string;
  /** How long a write waits for a lock held by another connection before it is refused (ms, default 5000). */
  writeWaitMs?: number;
  /** Registrations per address and in total per hour, and their hashing queue (defaults in registration-gate.ts). */
  registrationLimits?: Partial<RegistrationLimits>;
  /** Uploads read at once and the daily receipt quota per client (defaults in upload-gate.ts). */
  uploadLimits?: Partial<UploadLimits>;
  /** How often prices are saved (ms, default 30 s); while a save fails, every 5 s (or this, when shorter). */
  marketSaveMs?: number;
  /** Idle and absolute session lifetimes (default SANDBOX_SESSION_IDLE_MINUTES and SANDBOX_SESSION_MAX_HOURS, else 30 min and 12 h). */
  sessionLifetimes?: SessionLifetimes;
  /**
   * Serve HTTPS with HTTP/2 (HTTP/1.1 still offered to clients without it)
   * with this certificate and key, in PEM; plain HTTP/1.1 without.
   */
  tls?: { key: string; cert: string };
  /** Each client's (and each address's without a session) share of requests per second (defaults in fair-share.ts). */
  fairShare?: Partial<FairShare>;
  /** Connection caps and timeouts (defaults in connections.ts; main sets them from the environment). */
  connections?: Partial<ConnectionLimits>;
  /** The clock of the market's minute bars and option prices, epoch milliseconds (default the wall clock; tests set one). */
  now?: () => number;
}

export interface Sandbox {
  app: FastifyInstance;
  ctx: SandboxContext;
  /** One line per demo client, for the start-up banner. */
  demoLines: string[];
  close(): Promise<void>;
}

const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

function gatewayTokenFrom(settings: Settings, given: string | undefined): string {
  if (given !== undefined) {
    if (!TOKEN_PATTERN.test(given))
      throw new Error("SANDBOX_GATEWAY_TOKEN must be 32 lower-case hexadecimal characters");
    return given;
  }
  const stored = settings.raw("gateway_token");
  if (stored && TOKEN_PATTERN.test(stored)) return stored;
  const token = randomBytes(16).toString("hex");
  settings.set("gateway_token", token);
  return token;
}

export async function createSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dbPath = options.dbPath ?? "data/sandbox.db";
  const db = openDatabase(dbPath);
  let lock: StoreLock | null = null;
  let lost = false;
  let unguard = () => {};
  try {
    if (dbPath !== ":memory:") {
      lock = await lockStore(dbPath, () => {
        lost = true;
      });
      unguard = addStoreGuard(identityGuard(resolve(dbPath), () => lost || lock?.held === false));
    }
    const sandbox = await startOn(db, lock, options);
    const close = sandbox.close;
    sandbox.close = async () => {
      try {
        await close();
      } finally {
        unguard();
      }
    };
    return sandbox;
  } catch (error) {
    // A start that fails lets go of the store, so that the next one can have it.
    unguard();
    if (db.open) db.close();
    await lock?.release();
    if (storeFaultMessage(error) !== null && !(error instanceof StoreFileRefused)) {
      throw new StoreFileRefused(
        `The database file ${resolve(dbPath)} cannot be used as the store: ` +
          (error instanceof Error ? `${error.message} (${faultCode(error)})` : faultCode(error)),
      );
    }
    throw error;
  }
}

/** True when the client exists and has neither money movements nor orders. */
function hasNoBook(db: Db, clientId: number): boolean {
  const row = db
    .prepare<[number, number, number], { client: number; ledger: number; orders: number }>(
      `SELECT (SELECT COUNT(*) FROM clients WHERE id = ?) AS client,
              (SELECT COUNT(*) FROM ledger WHERE client_id = ?) AS ledger,
              (SELECT COUNT(*) FROM orders WHERE client_id = ?) AS orders`,
    )
    .get(clientId, clientId, clientId);
  return row !== undefined && row.client === 1 && row.ledger === 0 && row.orders === 0;
}

/** The log of the running server, for checks that run outside a request (the store's identity). */
let storeLog: FastifyBaseLogger | null = null;

/**
 * The check that the store's file is still the one opened (same device and
 * inode at its path) and its lock still held, before a write and before a
 * write is acknowledged. Once it fails, writes are refused, and a line logged,
 * until the file is back.
 */
function identityGuard(path: string, lockLost: () => boolean): () => void {
  const opened = fileIdentity(path);
  let refusing = false;
  return () => {
    const now = fileIdentity(path);
    const same = now !== null && opened !== null && now.dev === opened.dev && now.ino === opened.ino;
    if (same && !lockLost()) {
      if (refusing) storeLog?.warn({ file: path }, "The database file is back; writes are taken again");
      refusing = false;
      return;
    }
    if (!refusing) {
      refusing = true;
      storeLog?.error(
        {
          fault: "STORE_REPLACED",
          file: path,
          opened: opened ? `${opened.dev}:${opened.ino}` : null,
          now: lockLost() ? "lock lost" : now ? `${now.dev}:${now.ino}` : "missing",
        },
        "The database file was deleted, moved or replaced while the server runs (or its lock was lost); writes are refused until the server is restarted",
      );
    }
    throw new StoreReplaced(`The database file ${path} is no longer the store this server opened`);
  };
}

async function startOn(db: Db, lock: StoreLock | null, options: SandboxOptions): Promise<Sandbox> {
  setWriteWait(options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS);
  const app = buildApp(options);
  const log = app.log;
  storeLog = log;
  const settings = new Settings(db);
  const accounts = new Accounts(db);
  const sessions = new Sessions(db, options.sessionLifetimes ?? sessionLifetimesFrom(process.env));
  const demoEntries =
    typeof options.demoClients === "string" ? parseDemoClients(options.demoClients) : options.demoClients;
  const seeded = await seedDemoClients(db, demoEntries ?? null);

  const tradingDay = settings.raw("trading_day") ?? istDate();
  settings.set("trading_day", tradingDay);
  const market = new Market(options.seed ?? 1, tradingDay, options.now);
  // Prices go on from where the last run left them (the strikes stay those of the seed).
  const savedMarket = settings.raw("market_state");
  if (savedMarket) {
    try {
      market.restore(JSON.parse(savedMarket));
    } catch {
      // An unreadable saved state is ignored: the market starts from its seed.
    }
  }
  const broker = new Broker(db, market, settings);
  const candles = new Candles({
    db,
    market,
    seed: options.seed ?? 1,
    day: () => broker.tradingDay(),
    now: options.now,
  });
  const saveJob = backgroundJob(log, "Saving the market");
  const saveMarket = () =>
    saveJob.run(() => {
      settings.set("market_state", JSON.stringify(market.snapshot()));
      candles.save();
    });
  // The minutes generated for the day are stored at once: a restart answers the same past.
  saveJob.run(() => candles.save());
  // Every 30 s, and every 5 s while a save is failing, so that prices are kept soon after the fault ends.
  const saveEvery = options.marketSaveMs ?? 30_000;
  let saveTimer: NodeJS.Timeout;
  const scheduleSave = () => {
    saveTimer = setTimeout(
      () => {
        saveMarket();
        scheduleSave();
      },
      saveJob.failing ? Math.min(5_000, saveEvery) : saveEvery,
    );
    saveTimer.unref();
  };
  scheduleSave();
  const matchJob = backgroundJob(log, "Matching open orders");
  // Runs from the market's timer; an order the store could not fill now is matched again at a later tick.
  market.onTick((moved) =>
    matchJob.run(() => {
      const today = istDate();
      if (today > broker.tradingDay()) broker.rollDay(today);
      broker.matchOpenOrders(moved);
    }),
  );
  const ctx: SandboxContext = {
    db,
    settings,
    sessions,
    accounts,
    market,
    broker,
    funds: new Funds(db),
    ipos: new Ipos(db),
    registrations: new Registrations(db, accounts),
    registrationGate: new RegistrationGate(options.registrationLimits),
    uploads: new UploadGate(db, options.uploadLimits),
    testMode: options.testMode ?? false,
    gatewayToken: gatewayTokenFrom(settings, options.gatewayToken),
    gatewayFallbackMobile: options.gatewayFallbackMobile ?? "9999999999",
    listenAddress: options.listenAddress ?? "127.0.0.1:8080",
    fundsBreakdown: new FundsBreakdowns(db, market),
  };

  // The demo clients and their books are seeded in one transaction: a start cut short (kill -9)
  // leaves all of it or nothing, and the next start seeds what is not there.
  db.transaction(() => {
    const created = seeded.apply();
    seedIpos(db, ctx.ipos, tradingDay);
    for (const clientId of created) {
      if (clientId === seeded.primary) seedSampleBook(db, ctx, clientId);
      else ctx.funds.depositNow(clientId, 1_00_000_00, "SEED", "Opening balance");
    }
    // A demo client left with no book at all by a start of an earlier version cut short gets its book now.
    if (!created.includes(seeded.primary) && settings.raw("demo_seeded") !== "1" && hasNoBook(db, seeded.primary)) {
      seedSampleBook(db, ctx, seeded.primary);
    }
    settings.set("demo_seeded", "1");
  }).immediate();

  registerHostCheck(app, servedHosts(options.hosts, options.boundHost));
  // The client posts JSON as text/plain (and the batch as application/json); routes parse the text themselves.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser(["application/json", "text/plain"], { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );
  // Any other declared type is read as text too; the routes decide what they accept.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
  await app.register(fastifyCookie);
  registerFairShare(app, new FairShares(sessions, options.fairShare));
  registerRequestChecks(app);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 4, fields: 20, parts: 24 } });

  const tls = options.tls !== undefined;
  app.addHook("onSend", async (request, reply, payload) => {
    securityHeaders(request.url, reply, tls);
    return payload;
  });

  app.get("/config.json", async (request, reply) => {
    const origin = requestOrigin(request, ctx.listenAddress);
    noStore(reply);
    return {
      API_BASE: `${origin}/api/v1/`,
      PAYMENT_API_BASE: `${origin}/gateway`,
      SITE_URL: `${origin}/`,
      GATEWAY_USER_TOKEN: ctx.gatewayToken,
      GATEWAY_FALLBACK_MOBILE: ctx.gatewayFallbackMobile,
    };
  });

  registerAccountRoutes(app, ctx);
  registerMarketRoutes(app, ctx);
  registerCandleRoutes(app, ctx, candles);
  registerOrderRoutes(app, ctx);
  registerPortfolioRoutes(app, ctx);
  registerFundsRoutes(app, ctx);
  registerIpoAccountRoutes(app, ctx);
  registerGatewayRoutes(app, ctx);

  if (ctx.testMode) registerTestRoutes(app, ctx);

  const qr = depositQrPng();
  app.get("/uploads/deposit-qr.png", async (_request, reply) => reply.type("image/png").send(qr));

  const dist = resolve(options.distDir ?? "dist");
  if (existsSync(join(dist, "index.html"))) {
    await app.register(fastifyStatic, { root: dist, index: ["index.html"] });
  } else {
    app.get("/", async (_request, reply) => {
      reply.type("text/html; charset=utf-8");
      return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox broker</title></head>
<body style="font-family:sans-serif;margin:3rem"><h1>Sandbox broker</h1>
<p>The client is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p>
<p>The broker API answers under <code>/api/v1/</code>.</p></body></html>`;
    });
  }

  if (options.marketTicks ?? true) market.start();

  return {
    app,
    ctx,
    demoLines: seeded.lines,
    async close() {
      market.stop();
      clearTimeout(saveTimer);
      saveMarket();
      await app.close();
      db.close();
      await lock?.release();
    },
  };
}

const HSTS = "max-age=31536000";

/**
 * The Fastify app with the sandbox's own answers to what fails before a route
 * runs: an unreadable address, a too-large header, a bad request line.
 */
function buildApp(options: SandboxOptions): FastifyInstance {
  const limits = connectionLimits(options.connections);
  let log: FastifyBaseLogger | null = null;
  const logger = options.logger ?? false;
  const base = {
    // Whatever is logged passes the scrub first: no cookie, password or token reaches the log.
    logger: logger === false ? false : { ...(logger === true ? {} : logger), hooks: { logMethod: scrubLogMethod } },
    // Requests are logged by registerRequestChecks: one line per failure (one per request at "debug").
    logController: new QuietLogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    clientErrorHandler: (error: Error & { code?: string }, socket: Duplex) => answerClientError(error, socket, log),
    // A request (its body included) must arrive in time, and an idle connection is closed.
    requestTimeout: limits.bodyTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: checkingInterval(limits) },
  };
  // Over TLS the server speaks HTTP/2 and still answers HTTP/1.1 clients. The routes use only
  // what both kinds of request offer (request.host and request.protocol, not raw sockets).
  const app = (
    options.tls
      ? Fastify({
          ...base,
          http2: true,
          https: { allowHTTP1: true, key: options.tls.key, cert: options.tls.cert },
          frameworkErrors: answerFrameworkError,
        })
      : Fastify({ ...base, frameworkErrors: answerFrameworkError })
  ) as FastifyInstance;
  log = app.log;
  const caps = capConnections(app.server as Server, limits, app.log, !options.tls);
  // A connection beyond a cap gets the refusal as the answer to its request, and is closed.
  app.addHook("onRequest", (request, reply, done) => {
    if (!caps.overCap(request.raw.socket as Socket)) return done();
    reply
      .code(503)
      .header("Connection", "close")
      .header("Retry-After", "5")
      .header("Cache-Control", "no-store")
      .send(refuse(TOO_MANY_CONNECTIONS));
  });
  // Answers leave at once, without Nagle's delay: Node's plain HTTP server sets this itself, its
  // HTTP/2 server does not, and a watchlist's many small answers would wait on each other.
  if (options.tls) app.server.on("secureConnection", (socket: TLSSocket) => socket.setNoDelay(true));
  return app;
}

/** Fastify's log, less its "Server listening" line: the server prints its own start line. */
class QuietLogController extends LogController {
  override serverListening(): void {}
}

/** The answer to an address the router cannot read (a bad %-escape such as "/%"). */
function answerFrameworkError(error: FastifyError, _request: unknown, reply: unknown): void {
  const message = error.code === "FST_ERR_BAD_URL" ? "The address is not valid" : "The request is not valid";
  void (reply as FastifyReply).code(400).header("Cache-Control", "no-store").send(refuse(message));
}

/**
 * A request that could not even be read (headers too large, a broken request
 * line): answered in the refusal envelope on the raw connection, then closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex, log: FastifyBaseLogger | null): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "The request's headers are too large"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "The request took too long to arrive"]
        : [400, "The request could not be read"];
  // As a refused request is: the status and the parser's code, never what was sent.
  log?.warn({ status, fault: error.code ?? "unknown" }, "request refused before it could be read");
  const body = JSON.stringify(refuse(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * The client may run only its own scripts, talk only to this server and frame
 * only the payment page; the payment page may be framed by the client only.
 */
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The component library injects its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const PAYMENT_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

function securityHeaders(url: string, reply: FastifyReply, tls: boolean): void {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Referrer-Policy", "no-referrer");
  // Over TLS the browser is told to keep to HTTPS for this host.
  if (tls) reply.header("Strict-Transport-Security", HSTS);
  if (url.startsWith("/api/")) {
    if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    return;
  }
  const type = String(reply.getHeader("Content-Type") ?? "");
  if (!type.startsWith("text/html")) return;
  reply.header("Content-Security-Policy", url.startsWith("/gateway/") ? PAYMENT_PAGE_POLICY : APP_POLICY);
}
