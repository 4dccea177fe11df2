/**
 * Process entry of the sandbox broker: reads the environment, listens (plain
 * HTTP, or HTTPS with HTTP/2 when SANDBOX_TLS=1), prints the address and the
 * demo credentials, and closes cleanly on SIGINT/SIGTERM.
 */
import { connectionLimitsFrom } from "./connections";
import { fairShareFrom } from "./fair-share";
import { createSandbox } from "./server";
import { loadOrCreateCertificate, tlsFolder } from "./tls";
import { uploadLimitsFrom } from "./upload-gate";

/**
 * Unset or blank text gives the fallback; anything else must convert whole through Number, so
 * "1e3" is read as 1000, while "-1", "1.5" and "abc" (NaN) throw and stop the start.
 */
function numberSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

/**
 * Strict on purpose of meaning: unset, blank and "0" are off, and a word such as "true" throws
 * instead of being taken for either state.
 */
function flagSetting(name: string, text: string | undefined): boolean {
  const value = text?.trim() ?? "";
  if (value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** SANDBOX_LOG: the log's level, "info" by default. */
function logLevel(text: string | undefined): string {
  // `||` rather than `??`, so that text which trims to nothing also falls back to "info"; " WARN "
  // becomes "warn" before the check.
  const level = text?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.includes(level))
    throw new Error(`SANDBOX_LOG must be one of ${LOG_LEVELS.join(", ")}, got "${text}"`);
  return level;
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = numberSetting("PORT", env.PORT, 8080);
  const dbPath = env.SANDBOX_DB?.trim() || "data/sandbox.db";
  const certificate = flagSetting("SANDBOX_TLS", env.SANDBOX_TLS)
    ? await loadOrCreateCertificate(tlsFolder(dbPath, env.SANDBOX_TLS_DIR))
    : null;
  // The settings in this object are parsed before createSandbox is called, so a bad one throws
  // before a sandbox exists, though after the certificate step above.
  const sandbox = await createSandbox({
    dbPath,
    seed: numberSetting("SANDBOX_SEED", env.SANDBOX_SEED, 1),
    demoClients: env.SANDBOX_DEMO_CLIENTS,
    testMode: env.SANDBOX_TEST === "1",
    distDir: env.SANDBOX_DIST?.trim() || "dist",
    gatewayToken: env.SANDBOX_GATEWAY_TOKEN?.trim() || undefined,
    gatewayFallbackMobile: env.SANDBOX_GATEWAY_FALLBACK_MOBILE?.trim() || undefined,
    tls: certificate ? { key: certificate.key, cert: certificate.cert } : undefined,
    logger: { level: logLevel(env.SANDBOX_LOG) },
    hosts: env.SANDBOX_HOSTS,
    connections: connectionLimitsFrom(env),
    fairShare: fairShareFrom(env),
    uploadLimits: uploadLimitsFrom(env),
    boundHost: host,
  });
  // The last resort: whatever escaped its own handling is logged, and the server goes on answering.
  process.on("uncaughtException", (error) => sandbox.app.log.fatal({ err: error }, "uncaught error"));
  // Registering a handler replaces Node's default of ending the process on an unhandled rejection.
  process.on("unhandledRejection", (error) => sandbox.app.log.fatal({ err: error }, "unhandled rejection"));
  await sandbox.app.listen({ host, port });
  const address = sandbox.app.server.address();
  // With PORT=0 the system picks a free port, known only once listen has resolved; the configured
  // port is the fallback when address() returns no object.
  const realPort = typeof address === "object" && address ? address.port : port;
  // An IPv6 host needs brackets before a port: "::1" becomes "[::1]:8080".
  const shownHost = host.includes(":") ? `[${host}]` : host;
  sandbox.ctx.listenAddress = `${shownHost}:${realPort}`;
  console.log(`Sandbox broker listening on ${certificate ? "https" : "http"}://${shownHost}:${realPort}/`);
  for (const line of sandbox.demoLines) console.log(line);
  if (certificate) {
    const made = certificate.created ? "made now" : "kept from an earlier start";
    console.log(`TLS certificate: ${certificate.certPath} (${made}), SHA-256 ${certificate.fingerprint}`);
  }

  // Shared by both signals: the first starts the close, and later ones are ignored while it runs.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Sandbox broker: error while closing after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  // A signal handler turns off Node's default exit, so stop has to end the process itself, with 0
  // or 1.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Receives whatever rejects during the start, such as a refused setting or a port already in use.
main().catch((error: unknown) => {
  console.error("Sandbox broker failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
