/**
 * HTTPS with HTTP/2: the certificate store, and a sandbox process started
 * with SANDBOX_TLS=1 answering over HTTP/2 and, for older clients, HTTP/1.1.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, constants } from "node:http2";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CERT_FILE, KEY_FILE, loadOrCreateCertificate, tlsFolder } from "../tls";

const DAY_MS = 86_400_000;

describe("the TLS certificate store", () => {
  let folder: string;
  beforeEach(() => {
    // A fresh folder for each test means the first loadOrCreateCertificate call finds no stored
    // pair and has to make one, whatever the earlier tests left behind.
    folder = mkdtempSync(join(tmpdir(), "sandbox-tls-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("makes a certificate for the local names once, keeps the key for its owner only, and reuses it", async () => {
    const first = await loadOrCreateCertificate(folder);
    expect(first.created).toBe(true);
    // stat's mode also carries the file type bits, so the mask keeps just the nine permission bits
    // before comparing.
    expect(statSync(join(folder, KEY_FILE)).mode & 0o777).toBe(0o600);
    const certificate = new X509Certificate(readFileSync(join(folder, CERT_FILE)));
    // checkHost and checkIP give back the matched name, or undefined when the certificate does not
    // cover it; storedPairProblem relies on the same undefined.
    expect(certificate.checkHost("localhost")).toBe("localhost");
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(certificate.checkIP("::1")).toBeDefined();
    expect(certificate.ca).toBe(false);
    expect(first.fingerprint).toBe(certificate.fingerprint256);

    const again = await loadOrCreateCertificate(folder);
    expect(again.created).toBe(false);
    // Equal PEM text shows that the pair was read back from disk: a newly generated one would have
    // another key.
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  it("narrows a stored key file that others may read", async () => {
    await loadOrCreateCertificate(folder);
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the load resets the mode to 0o600. The
    // pair itself is still usable, hence created stays false.
    chmodSync(join(folder, KEY_FILE), 0o644);
    expect((await loadOrCreateCertificate(folder)).created).toBe(false);
    expect(statSync(join(folder, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  // Each row spoils the stored pair in one way. The functions read `folder` only when the test
  // calls them, after beforeEach has set it; a path built directly in the table would be computed
  // while it is still undefined.
  it.each([
    ["an unreadable certificate", () => writeFileSync(join(folder, CERT_FILE), "not a certificate")],
    ["a certificate without its key", () => rmSync(join(folder, KEY_FILE))],
    [
      "a key of another certificate",
      async () => {
        // The foreign key comes from a complete pair made in a second folder, so it parses without
        // error and only the check of key against certificate can reject it.
        const other = mkdtempSync(join(tmpdir(), "sandbox-tls-other-"));
        writeFileSync(join(folder, KEY_FILE), (await loadOrCreateCertificate(other)).key);
        rmSync(other, { recursive: true, force: true });
      },
    ],
  ])("replaces %s", async (_case, spoil) => {
    const first = await loadOrCreateCertificate(folder);
    // Two of the spoilers are synchronous and one returns a promise; await handles both.
    await spoil();
    const next = await loadOrCreateCertificate(folder);
    expect(next.created).toBe(true);
    expect(next.cert).not.toBe(first.cert);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
  });

  it("replaces a certificate near its end, and keeps one with time left", async () => {
    const made = new Date("2026-01-01T00:00:00Z");
    const first = await loadOrCreateCertificate(folder, made);
    // The certificate runs 365 days from `made`. At day 300 there are 65 days left, above the
    // 7-day renewal limit, so it is kept; at day 360 only 5 are left, so a new one is made.
    expect((await loadOrCreateCertificate(folder, new Date(made.getTime() + 300 * DAY_MS))).created).toBe(false);
    const renewed = await loadOrCreateCertificate(folder, new Date(made.getTime() + 360 * DAY_MS));
    expect(renewed.created).toBe(true);
    expect(renewed.cert).not.toBe(first.cert);
  });

  it.each([
    ["data/sandbox.db", undefined, "data"],
    ["/srv/broker/state.db", undefined, "/srv/broker"],
    [":memory:", undefined, "data"],
    [":memory:", " /etc/sandbox-tls ", "/etc/sandbox-tls"],
    ["data/sandbox.db", "", "data"],
  ])("keeps the certificate of database %s (setting %j) in %s", (dbPath, setting, expected) => {
    expect(tlsFolder(dbPath, setting)).toBe(expected);
  });
});

describe("a sandbox started with SANDBOX_TLS=1", () => {
  let folder: string;
  let child: ChildProcess;
  let origin: string;
  let ca: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "sandbox-tls-server-"));
    // The script path is relative, so the tests must run from the repository root. The child uses
    // the same Node binary as the tests, with tsx loaded to run TypeScript.
    child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        SANDBOX_DB: ":memory:",
        SANDBOX_TLS: "1",
        SANDBOX_TLS_DIR: folder,
        SANDBOX_DEMO_CLIENTS: "100001:tls-pass-1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output is gathered across chunks because the address line may arrive in pieces, and stderr
    // is included so that a failed start can be explained.
    let output = "";
    origin = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Sandbox broker listening on (\S+?)\/\s/.exec(output);
        if (match?.[1]) resolve(match[1]);
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      // An exit before the address is printed fails the setup at once with the output so far. Once
      // the promise has resolved, this reject has no effect, so the normal shutdown is harmless.
      child.once("exit", (code) => reject(new Error(`the sandbox exited with ${code}:\n${output}`)));
    });
    // Read only after the child is listening, since the child writes the certificate. Being
    // self-signed, it serves as its own CA for the clients below.
    ca = readFileSync(join(folder, CERT_FILE), "utf8");
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  /** One request over HTTP/2, trusting only the sandbox's own certificate. */
  async function h2(method: string, path: string, body?: string) {
    const session = connect(origin, { ca });
    try {
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: method,
        [constants.HTTP2_HEADER_PATH]: path,
        ...(body === undefined ? {} : { "content-type": "text/plain; charset=utf-8" }),
      });
      stream.end(body);
      // once rejects if the stream emits an error first, so a failed request fails the test
      // instead of hanging.
      const [headers] = (await once(stream, "response")) as [Record<string, string | string[]>];
      const chunks: Buffer[] = [];
      // Chunks are joined as bytes before decoding, so a character split between two of them
      // survives.
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return {
        protocol: session.alpnProtocol,
        status: Number(headers[constants.HTTP2_HEADER_STATUS]),
        headers,
        json: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
      };
    } finally {
      session.close();
    }
  }

  it("prints its https address and answers a quote over HTTP/2", async () => {
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await h2("GET", "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE");
    expect(answer.protocol).toBe("h2");
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, symbol: "RELIANCE" });
    expect(answer.json.ltp).toBeGreaterThan(0);
  });

  it("names itself with https in config.json and sets a Secure session cookie", async () => {
    const config = await h2("GET", "/config.json");
    expect(config.json.API_BASE).toBe(`${origin}/api/v1/`);
    expect(config.json.PAYMENT_API_BASE).toBe(`${origin}/gateway`);

    const login = await h2(
      "POST",
      "/api/v1/login.php",
      JSON.stringify({ client_id: "100001", password: "tls-pass-1" }),
    );
    expect(login.json.success).toBe(true);
    // Node gives set-cookie as an array; String turns it into one text for the patterns.
    const cookie = String(login.headers["set-cookie"]);
    expect(cookie).toMatch(/^sandbox_session=/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; HttpOnly/);
  });

  it("still answers HTTP/1.1 clients over TLS", async () => {
    const { status, version, body } = await new Promise<{ status: number; version: string; body: string }>(
      (resolve, reject) => {
        // Node's https client speaks HTTP/1.1. TLS server names cannot be IP addresses, so
        // "localhost" is sent, which the certificate also covers.
        const req = httpsRequest(
          `${origin}/api/v1/groww_proxy.php?action=price&symbol=INFY`,
          { ca, servername: "localhost" },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                version: res.httpVersion,
                body: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
    expect(version).toBe("1.1");
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ success: true, symbol: "INFY" });
  });
});
