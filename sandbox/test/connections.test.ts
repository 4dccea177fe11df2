/**
 * Limits at the door, on a listening server: slow bodies time out with an
 * answer, connections beyond the caps get the refusal instead of a reset, and
 * requests refused before they could be read are logged.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { startSandbox } from "./helpers";

let sandbox: Sandbox | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // The sockets go first, because a server that is closing can wait for connections that are still
  // open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await sandbox?.close();
  sandbox = undefined;
});

/**
 * The logger writes one JSON text per line into `stream`. The parsed objects land in the same
 * `lines` array the test holds, so it can look at them at any later time.
 */
function logCapture() {
  const lines: Record<string, unknown>[] = [];
  return { lines, logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } } };
}

async function listening(extra: Parameters<typeof startSandbox>[0]): Promise<number> {
  sandbox = await startSandbox(extra);
  // These limits concern real connections, so the app has to listen. Port 0 lets the system choose
  // a free port, which is then read back from the server.
  await sandbox.app.listen({ host: "127.0.0.1", port: 0 });
  const address = sandbox.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** A raw connection; `text()` is everything it received so far, `ended` resolves when the server closed it. */
async function raw(port: number) {
  const socket = connect({ host: "127.0.0.1", port });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  // Without a listener, an `error` event on a socket would be thrown and end the run. A `close`
  // event follows the error, so `ended` still resolves.
  socket.on("error", () => {});
  // Set up before the wait for `connect`, so that a connection closed at once isn't missed.
  const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, text: () => received, ended };
}

/**
 * The blank line ends the headers. HTTP/1.1 keeps the connection open after the answer unless told
 * otherwise, so these sockets go on holding their place.
 */
const GET = "GET /api/v1/admin_get_market_settings.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("a request that arrives too slowly", () => {
  it("is answered 408 in the envelope once its body is late, and the connection closed", async () => {
    const log = logCapture();
    const port = await listening({ connections: { bodyTimeoutMs: 300 }, logger: log.logger });
    const slow = await raw(port);
    // Promises 50 bytes and sends one, so the server is left waiting for the body until the 300 ms
    // are over.
    slow.socket.write(
      "POST /api/v1/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 50\r\n\r\n{",
    );
    await slow.ended;
    expect(slow.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.text()).toContain('{"success":false,"message":"The request took too long to arrive"}');
    expect(log.lines).toContainEqual(expect.objectContaining({ status: 408, fault: "ERR_HTTP_REQUEST_TIMEOUT" }));
  });
});

describe("connections beyond the caps", () => {
  it("answer the refusal envelope with 503 and Retry-After, while the connections within the cap go on", async () => {
    const port = await listening({ connections: { perAddress: 2 } });
    const first = await raw(port);
    const second = await raw(port);
    // `raw` returns only after connecting, so the first two already hold both places when this one
    // arrives.
    const third = await raw(port);
    third.socket.write(GET);
    await third.ended;
    expect(third.text()).toMatch(/^HTTP\/1\.1 503 /);
    expect(third.text()).toMatch(/retry-after: 5/i);
    expect(third.text()).toContain('"success":false,"message":"The broker has too many connections open just now.');

    // The first two connections send nothing until the third has been refused, which shows that
    // they outlived the refusal.
    first.socket.write(GET);
    second.socket.write(GET);
    await expect.poll(() => first.text()).toMatch(/^HTTP\/1\.1 200 /);
    await expect.poll(() => second.text()).toMatch(/^HTTP\/1\.1 200 /);
    // Once one closes, a new connection is let in again.
    first.socket.end();
    // The place is free only after the close, so the fourth connection waits for it.
    await first.ended;
    const fourth = await raw(port);
    fourth.socket.write(GET);
    await expect.poll(() => fourth.text()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("count all addresses together too", async () => {
    const port = await listening({ connections: { total: 1 } });
    // Sends no request at all: an open connection counts even while it is idle.
    await raw(port);
    const beyond = await raw(port);
    beyond.socket.write(GET);
    await beyond.ended;
    expect(beyond.text()).toMatch(/^HTTP\/1\.1 503 /);
  });
});

describe("requests refused before they could be read", () => {
  // The header value of 20,000 characters alone exceeds the 16,384 bytes allowed.
  it.each([
    ["headers over 16 KiB", `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a broken request line", "NOT A REQUEST\r\n\r\n", 400],
  ])("are logged: %s", async (_case, request, status) => {
    const log = logCapture();
    const port = await listening({ logger: log.logger });
    const client = await raw(port);
    client.socket.write(request);
    // Resolves only if the server closes the connection after its refusal; otherwise the test runs
    // into its time limit.
    await client.ended;
    expect(client.text()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 40, status }));
  });
});
