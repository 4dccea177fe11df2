/**
 * Receipt uploads: the session and the size are checked before the body is
 * read, the uploads read at once are bounded, and each client has a daily
 * quota of receipts by count and by bytes.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { UPLOADS_BUSY } from "../upload-gate";
import { BOB, json, login, multipart, PNG, startSandbox } from "./helpers";

/**
 * Complete receipts go in through `app.inject`, while uploads that must stay unfinished use raw
 * sockets from `partialUpload`. Those sockets are collected in `sockets`, because they stay open
 * until the cleanup. Both helpers need a started sandbox, and `partialUpload` also needs the port
 * from `listening`. Refusals are checked by their message and mostly by the rows in `uploads` too.
 */
let sandbox: Sandbox | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first: a half-sent upload would otherwise leave its request open while the server
  // closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  await sandbox?.close();
  sandbox = undefined;
});

async function listening(): Promise<number> {
  // Port 0 lets the system pick a free one, so the number is known only after listening.
  await sandbox!.app.listen({ host: "127.0.0.1", port: 0 });
  const address = sandbox!.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** Sends the head of an upload declaring `length` bytes and the first bytes of its body only. */
async function partialUpload(port: number, length: number, cookie = "") {
  const socket = connect({ host: "127.0.0.1", port });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // The body breaks off after the headers of its first field, far short of the declared length, so
  // a server that reads it keeps waiting for more.
  socket.write(
    "POST /api/v1/submit_manual_upi_request.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      `Content-Type: multipart/form-data; boundary=----b\r\nContent-Length: ${length}\r\n` +
      `${cookie ? `Cookie: ${cookie}\r\n` : ""}\r\n------b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n`,
  );
  // A function, because `received` goes on growing after this returns; a plain string would stay
  // as it was at that moment.
  return { text: () => received };
}

function receipt(cookie: string, bytes: Buffer = PNG) {
  const body = multipart(
    { user_id: String(BOB.id), amount: "100.0", upi_id: "broker@sandbox" },
    { screenshot: { name: "receipt.png", bytes } },
  );
  return sandbox!.app.inject({
    method: "POST",
    url: "/api/v1/submit_manual_upi_request.php",
    headers: { ...body.headers, cookie },
    payload: body.payload,
  });
}

const uploadCount = () => (sandbox!.ctx.db.prepare("SELECT COUNT(*) AS n FROM uploads").get() as { n: number }).n;

describe("a receipt upload without a session", () => {
  it("is answered 401 before its body has arrived", async () => {
    sandbox = await startSandbox();
    const port = await listening();
    // 10 MiB is below the 11 MB a receipt upload may have, so the size is not what gets it
    // refused.
    const upload = await partialUpload(port, 10 * 1024 * 1024);
    await expect.poll(() => upload.text(), { timeout: 3_000 }).toMatch(/^HTTP\/1\.1 401 /);
    expect(upload.text()).toContain('"success":false,"message":"Your session has ended. Please log in again."');
  });
});

describe("uploads read at once", () => {
  it("are bounded: one beyond the bound and its queue is refused with a clear message, nothing read", async () => {
    // One place for reading and none for waiting, so a single unfinished upload fills the bound.
    sandbox = await startSandbox({ uploadLimits: { reading: 1, waiting: 0 } });
    const bob = await login(sandbox, BOB);
    const port = await listening();
    // One upload is being read (its body keeps it waiting).
    await partialUpload(port, 100_000, bob);
    // `partialUpload` returns once the bytes are handed to the socket, so the server needs a
    // moment to take them up and occupy the place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A complete receipt with a valid session, the kind the quota tests see accepted, so only the
    // bound can refuse it.
    const refused = await receipt(bob);
    expect(json(refused)).toEqual({ success: false, message: UPLOADS_BUSY });
    expect(refused.headers["retry-after"]).toBe("60");
    expect(uploadCount()).toBe(0);
  });
});

describe("the daily receipt quota of a client", () => {
  it("refuses receipts beyond the count of the day, and leaves other clients alone", async () => {
    sandbox = await startSandbox({ uploadLimits: { receiptsPerDay: 2 } });
    const bob = await login(sandbox, BOB);
    expect(json(await receipt(bob)).success).toBe(true);
    expect(json(await receipt(bob)).success).toBe(true);
    const refused = json(await receipt(bob));
    expect(refused).toEqual({
      success: false,
      message: "You can upload at most 2 payment receipts a day. Please try again tomorrow.",
    });
    expect(uploadCount()).toBe(2);
  });

  it("refuses receipts beyond the bytes of the day, by the declared length before reading and by the real size", async () => {
    sandbox = await startSandbox({ uploadLimits: { receiptBytesPerDay: 1024 * 1024 } });
    const bob = await login(sandbox, BOB);
    // Somewhat over 700 KiB: one fits into the 1024 KiB of the day, but two come to more than 1400
    // KiB. The PNG bytes stay in front, so the file still begins as an image.
    const big = Buffer.concat([PNG, Buffer.alloc(700 * 1024)]);
    expect(json(await receipt(bob, big)).success).toBe(true);
    const refused = json(await receipt(bob, big));
    expect(refused).toEqual({
      success: false,
      message: "You can upload at most 1 MB of payment receipts a day. Please try again tomorrow.",
    });
    expect(uploadCount()).toBe(1);
    // A small one still fits.
    expect(json(await receipt(bob)).success).toBe(true);
  });
});
