/**
 * Registration cannot be used to fill the disk or starve logins: limits per
 * address and in total per hour, a total size per upload that stops reading
 * early, and a bounded queue for password hashing.
 */
import { once } from "node:events";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoundedQueue, QueueFull } from "../queues";
import { HASHING_BUSY } from "../registration-gate";
import type { Sandbox } from "../server";
import { BOB, JPEG, json, login, multipart, PNG, startSandbox } from "./helpers";

/**
 * Most tests start a sandbox with the limits they need and keep it in the shared `sandbox`, which
 * `register` and `send` read, so it must be assigned before either is called. Forms go in through
 * `app.inject` with a chosen remote address and no real connection, while the upload size tests
 * listen on a port and write raw bytes. Where storing matters, the answers are checked against the
 * number of pending registrations. The table for password hashing drives a `BoundedQueue` by
 * itself, without a server.
 */
let sandbox: Sandbox;
afterEach(async () => {
  // Puts the real `Date.now` back before the sandbox closes, so neither the closing nor the next
  // test runs on a shifted clock.
  vi.restoreAllMocks();
  await sandbox?.close();
});

/**
 * A form the server accepts. Tests spread it and change one field, so a refusal can only come from
 * that field. The same person may register repeatedly: the limit tests send these values twice and
 * find two pending entries.
 */
const FIELDS = {
  first_name: "Asha",
  last_name: "Rao",
  mobile: "9876543210",
  email: "asha@example.com",
  dob: "1990-03-05",
  address: "1 Main St",
  pan_number: "ABCDE1234F",
  aadhar_number: "123456789012",
  bank_name: "Sandbox Bank",
  account_number: "000123456789",
  ifsc_code: "SBIN0001234",
  account_type: "SAVING",
  password: "long-enough-pass",
};
const DOCUMENTS = {
  photo: { name: "me.jpg", bytes: JPEG },
  pan_img: { name: "pan.png", bytes: PNG },
  aadhar_front: { name: "f.jpg", bytes: JPEG },
  aadhar_back: { name: "b.jpg", bytes: JPEG },
};

/**
 * The form is the same at each call, so the address is all that tells two registrations apart.
 * `map(register)` also passes an index and an array, which are ignored.
 */
function register(remoteAddress: string) {
  const body = multipart(FIELDS, DOCUMENTS);
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/submit_registration.php",
    headers: body.headers,
    payload: body.payload,
    remoteAddress,
  });
}

describe("registrations per hour", () => {
  it.each([
    ["one address past its limit", { perAddressPerHour: 2 }, ["10.0.0.1", "10.0.0.1", "10.0.0.1"], [200, 200, 429]],
    [
      "another address beside a limited one",
      { perAddressPerHour: 2 },
      ["10.0.0.1", "10.0.0.1", "10.0.0.2"],
      [200, 200, 200],
    ],
    ["all addresses past the total", { totalPerHour: 2 }, ["10.0.0.1", "10.0.0.2", "10.0.0.3"], [200, 200, 429]],
  ])(
    "refuse %s with 429 before reading the body, and let it in an hour later",
    async (_case, limits, from, statuses) => {
      sandbox = await startSandbox({ registrationLimits: limits });
      const answers = [];
      // One at a time, because the order decides which request meets the full limit.
      for (const address of from) answers.push(await register(address));
      expect(answers.map((answer) => answer.statusCode)).toEqual(statuses);
      const refused = answers.filter((answer) => answer.statusCode === 429);
      for (const answer of refused) {
        expect(json(answer)).toEqual({ success: false, message: expect.stringMatching(/^Too many registrations/) });
        // The header is in seconds: the hour began moments ago, so nearly 3600 must remain, and
        // above 3540 leaves a minute for a slow run. A missing header gives NaN, which fails too.
        expect(Number(answer.headers["retry-after"])).toBeGreaterThan(59 * 60);
      }
      expect(sandbox.ctx.registrations.pending()).toHaveLength(statuses.filter((status) => status === 200).length);

      const now = Date.now();
      // Freezes `Date.now` 61 minutes ahead, just past the hour; timers keep running on real time.
      vi.spyOn(Date, "now").mockReturnValue(now + 61 * 60_000);
      expect(json(await register(from.at(-1)!)).success).toBe(true);
    },
  );
});

describe("what counts against the registration limits", () => {
  it("counts only forms that could open an account: refused forms and junk leave room for a valid one", async () => {
    sandbox = await startSandbox({ registrationLimits: { perAddressPerHour: 2, totalPerHour: 3 } });
    for (let i = 0; i < 5; i++) {
      const body = multipart({ ...FIELDS, pan_number: "NOT-A-PAN" }, DOCUMENTS);
      const refused = await sandbox.app.inject({
        method: "POST",
        url: "/api/v1/submit_registration.php",
        headers: body.headers,
        payload: body.payload,
        remoteAddress: "10.0.0.1",
      });
      // A refused form also answers 200, so only `success` tells it from an accepted one.
      expect(refused.statusCode).toBe(200);
      expect(json(refused).success).toBe(false);
    }
    // Twelve different addresses, so this junk could only use up the total of 3, not the share of
    // 10.0.0.1.
    for (let i = 0; i < 12; i++) {
      await sandbox.app.inject({
        method: "POST",
        url: "/api/v1/submit_registration.php",
        headers: { "content-type": "text/plain" },
        payload: "junk",
        remoteAddress: `10.0.1.${i}`,
      });
    }
    expect(json(await register("10.0.0.1")).success).toBe(true);
    expect(json(await register("10.0.0.9")).success).toBe(true);
    // Valid forms do count.
    expect((await register("10.0.0.1")).statusCode).toBe(200);
    expect((await register("10.0.0.1")).statusCode).toBe(429);
    // This address has sent nothing yet, so only the total can refuse it.
    expect((await register("10.0.0.5")).statusCode).toBe(429);
  });
});

describe("the total size of an upload", () => {
  /**
   * Sends a multipart body of 100 MiB to a listening sandbox, on a raw socket so that the answer
   * is read however early the server closes; resolves with the answer and the bytes sent until it came.
   */
  async function send(url: string, cookie: string, chunked: boolean) {
    await sandbox.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = sandbox.app.server.address() as { port: number };
    const boundary = "----sandboxlimit";
    const total = 100 * 1024 * 1024;
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect");
    let received = "";
    let sent = 0;
    // -1 stands for no answer yet, since 0 is a possible count of bytes sent.
    let sentWhenAnswered = -1;
    socket.on("data", (chunk) => {
      if (sentWhenAnswered < 0) sentWhenAnswered = sent;
      received += chunk;
    });
    // The server may reset the connection while bytes are still being written; an `error` event
    // without a listener would be thrown. `close` follows it, so `closed` still resolves.
    socket.on("error", () => {});
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        (cookie ? `Cookie: ${cookie}\r\n` : "") +
        (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${total}\r\n\r\n`),
    );
    // A chunk is its length in hex, the bytes and a line break: 1 MiB goes out as `100000`, then
    // the data. Without a declared length the server can learn the size only by counting.
    const frame = (bytes: Buffer) =>
      chunked ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]) : bytes;
    socket.write(
      frame(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
      ),
    );
    const chunk = frame(Buffer.alloc(1024 * 1024, 0x41));
    // Ends at the first answer, at a destroyed socket or after 100 MiB, whichever comes first.
    while (sent < total && sentWhenAnswered < 0 && !socket.destroyed) {
      sent += 1024 * 1024;
      // A false result means the socket's buffer is full. A server that stops reading and closes
      // never lets it drain, so waiting for `drain` alone could hang.
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    }
    socket.end();
    await closed;
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
    // The first answer only: its body is as long as its Content-Length says.
    const start = received.indexOf("\r\n\r\n") + 4;
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(received)?.[1] ?? 0);
    const body = received.slice(start, start + length);
    return { status, body, sent: sentWhenAnswered < 0 ? sent : sentWhenAnswered };
  }

  it.each([
    ["a registration declaring its length", "/api/v1/submit_registration.php", false, 41],
    ["a registration sent in chunks", "/api/v1/submit_registration.php", true, 41],
    ["a receipt declaring its length", "/api/v1/submit_manual_upi_request.php", false, 11],
    ["a receipt sent in chunks", "/api/v1/submit_manual_upi_request.php", true, 11],
  ])("is refused with 413 for %s of 100 MiB, long before its end", async (_case, url, chunked, limitMb) => {
    sandbox = await startSandbox();
    // Receipts need a session; without one the answer would be 401 instead of 413.
    const cookie = url.includes("upi") ? await login(sandbox, BOB) : "";
    const answer = await send(url, cookie, chunked);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: `The upload may be at most ${limitMb} MB in all`,
    });
    // Reading stopped at the limit (plus what the sockets held), not at the end of the body.
    expect(answer.sent).toBeLessThan((limitMb + 16) * 1024 * 1024);
    expect(sandbox.ctx.registrations.pending()).toHaveLength(0);
  });
});

describe("password hashing of registrations", () => {
  it.each([
    [1, 0, 3, { done: 1, full: 2 }],
    [1, 1, 4, { done: 2, full: 2 }],
    [2, 2, 6, { done: 4, full: 2 }],
  ])(
    "with %i at once and %i waiting, of %i sent together, runs what fits and refuses the rest",
    async (concurrency, waiting, sent, expected) => {
      const queue = new BoundedQueue(concurrency, waiting);
      const releases: (() => void)[] = [];
      let running = 0;
      let most = 0;
      // Each piece holds its place until its release is called, so the later ones meet a full
      // queue. The count rises as the work starts, which lets `most` record the highest overlap.
      const work = () =>
        new Promise<void>((resolve) => {
          running++;
          most = Math.max(most, running);
          releases.push(() => {
            running--;
            resolve();
          });
        });
      // Rejections become strings, so `Promise.all` below cannot reject. An unexpected error
      // becomes "other", which neither count includes, and the totals fall short.
      const outcomes = Array.from({ length: sent }, () =>
        queue.run(work).then(
          () => "done",
          (error: unknown) => (error instanceof QueueFull ? "full" : "other"),
        ),
      );
      let settled = 0;
      for (const outcome of outcomes) void outcome.then(() => settled++);
      // Release the work as it starts, one piece at a time, until every piece has its outcome.
      while (settled < sent) {
        // Gives pending promise callbacks a turn, so that a piece moved up from the waiting places
        // can add its release.
        await new Promise((resolve) => setImmediate(resolve));
        releases.shift()?.();
      }
      const results = await Promise.all(outcomes);
      expect({
        done: results.filter((r) => r === "done").length,
        full: results.filter((r) => r === "full").length,
      }).toEqual(expected);
      expect(most).toBeLessThanOrEqual(concurrency);
    },
  );

  it("refuses registrations beyond its queue with a clear message and stores the others", async () => {
    sandbox = await startSandbox({ registrationLimits: { hashing: 1, hashWaiting: 1 } });
    // Five addresses, so that the limit per address plays no part.
    const answers = await Promise.all(["10.1.0.1", "10.1.0.2", "10.1.0.3", "10.1.0.4", "10.1.0.5"].map(register));
    const accepted = answers.filter((answer) => json(answer).success === true).length;
    const busy = answers.filter((answer) => json(answer).message === HASHING_BUSY).length;
    // The split depends on timing: a hash that finishes early frees a place for a later request.
    // Certain are at least two stored, one hashing and one waiting, and at least one refused.
    expect(accepted + busy).toBe(5);
    expect(busy).toBeGreaterThan(0);
    expect(accepted).toBeGreaterThanOrEqual(2);
    expect(sandbox.ctx.registrations.pending()).toHaveLength(accepted);
  });
});

describe("control codes in a registration", () => {
  it.each([
    ["first_name", "Asha\u001b[2J", "The first name cannot contain control characters."],
    ["last_name", "Rao\u202e", "The last name cannot contain control characters."],
    ["bank_name", "Bank\u0007", "The form cannot contain control characters."],
  ])("are refused in %s", async (field, value, message) => {
    sandbox = await startSandbox();
    const body = multipart({ ...FIELDS, [field]: value }, DOCUMENTS);
    const answer = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_registration.php",
      headers: body.headers,
      payload: body.payload,
    });
    expect(json(answer)).toEqual({ success: false, message });
    expect(sandbox.ctx.registrations.pending()).toHaveLength(0);
  });

  it("leave line breaks in the address alone", async () => {
    sandbox = await startSandbox();
    const body = multipart({ ...FIELDS, address: "1 Main St\r\nPune" }, DOCUMENTS);
    const answer = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_registration.php",
      headers: body.headers,
      payload: body.payload,
    });
    expect(json(answer).success).toBe(true);
  });
});
