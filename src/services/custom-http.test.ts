/*
 * Runs the transport against an msw server and checks what goes out, how time limits and cancels
 * reject, and how bodies are decoded. The echo handler records each request in `seen`, which the
 * tests read by index in sending order. A handler that a test adds with `server.use` goes in front
 * of it until the reset after that test. The header checks expect a runtime without `document`,
 * where the transport sets its own User-Agent.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cacheBuster, decodeBody, get, isCancelled, post, USER_AGENT, withSignal } from "./custom-http";

interface Seen {
  method: string;
  headers: Record<string, string>;
  body: string;
}

const seen: Seen[] = [];
const server = setupServer(
  http.all("https://broker.test/echo", async ({ request }) => {
    seen.push({
      method: request.method,
      headers: Object.fromEntries(request.headers.entries()),
      body: await request.text(),
    });
    return HttpResponse.json({ success: true });
  }),
);

// A request that no handler matches is an error, so a mistyped address fails the test and does not
// go out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  // Emptied in place because the echo handler keeps pushing to this same array; the tests count on
  // index 0 being their own first request.
  seen.length = 0;
  server.resetHandlers();
});
afterAll(() => server.close());

describe("the transport's requests", () => {
  it("sends a GET with exactly the fixed headers", async () => {
    const response = await get("https://broker.test/echo");
    expect(response.statusCode).toBe(200);
    expect(seen[0]?.method).toBe("GET");
    // Compares the whole header record, so one header too many fails as surely as a missing one.
    expect(seen[0]?.headers).toEqual({ "user-agent": USER_AGENT, accept: "application/json" });
  });

  it("sends JSON text as plain UTF-8 text unless a type is named", async () => {
    await post("https://broker.test/echo", JSON.stringify({ symbol: "ÉTF ₹" }));
    expect(seen[0]?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(seen[0]?.body).toBe('{"symbol":"ÉTF ₹"}');

    await post("https://broker.test/echo", "[]", { "Content-Type": "application/json" });
    expect(seen[1]?.headers["content-type"]).toBe("application/json");
  });

  it("form-encodes a map body", async () => {
    await post("https://broker.test/echo", { ipo_id: "7", lots: "2", note: "a&b=c" });
    expect(seen[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // The "&" and "=" inside the note are escaped, otherwise the server would read a further field
    // `b` with the value "c".
    expect(seen[0]?.body).toBe("ipo_id=7&lots=2&note=a%26b%3Dc");
  });

  it("lets a caller's header replace a fixed one of the same name", async () => {
    // The lower-case name must match the fixed "Accept". If both entries were kept, fetch would
    // join them into one value, "application/json, text/html".
    await post("https://broker.test/echo", "{}", { accept: "text/html", "X-Extra": "1" });
    expect(seen[0]?.headers.accept).toBe("text/html");
    expect(seen[0]?.headers["x-extra"]).toBe("1");
    expect(seen[0]?.headers["user-agent"]).toBe(USER_AGENT);
  });

  it("returns a failing status with its body unread by the transport", async () => {
    server.use(http.get("https://broker.test/echo", () => HttpResponse.text("oops", { status: 500 })));
    const response = await get("https://broker.test/echo");
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe("oops");
  });

  it.each([
    ["a GET", () => get("https://broker.test/echo", { priority: "low" }), "low"],
    ["a POST", () => post("https://broker.test/echo", "[]", undefined, { priority: "low" }), "low"],
    ["a request without a hint", () => get("https://broker.test/echo"), undefined],
  ] as const)("hands the caller's fetch priority to fetch on %s", async (_name, send, expected) => {
    const spy = vi.spyOn(globalThis, "fetch");
    try {
      await send();
      expect(spy).toHaveBeenCalledOnce();
      const init = spy.mock.calls[0]?.[1] as { priority?: string } | undefined;
      expect(init?.priority).toBe(expected);
      // The spy has no implementation of its own and calls through to the real fetch, so the
      // request must still arrive at the server.
      expect(seen).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it("gives up on an answer that does not come within the time limit", async () => {
    // This answer never comes, so only the transport's own timer can end the request.
    server.use(http.get("https://broker.test/echo", () => new Promise<never>(() => {})));
    await expect(get("https://broker.test/echo", { timeoutMs: 50 })).rejects.toThrow();
  });

  it("tells a request its caller cancelled from one that ran out of time", async () => {
    server.use(http.get("https://broker.test/echo", () => new Promise<never>(() => {})));
    // Turns each request into a word at once, so a rejection has its handler before the aborts
    // below and all three outcomes can be compared together.
    const outcome = (request: Promise<unknown>) =>
      request.then(
        () => "answered",
        (error: unknown) => (isCancelled(error) ? "cancelled" : "failed"),
      );
    const byCaller = new AbortController();
    const cancelled = outcome(get("https://broker.test/echo", { signal: byCaller.signal }));
    const inScope = new AbortController();
    // No signal is passed in the options. `get` runs without a pause up to its fetch call, so it
    // picks up the scope's signal before `withSignal` puts the outer one back.
    const scoped = outcome(withSignal(inScope.signal, () => get("https://broker.test/echo")));
    // Carries a signal that is never aborted: merely having one must not turn a timeout into a
    // cancel.
    const timedOut = outcome(get("https://broker.test/echo", { timeoutMs: 50, signal: new AbortController().signal }));
    byCaller.abort();
    inScope.abort();
    expect(await Promise.all([cancelled, scoped, timedOut])).toEqual(["cancelled", "cancelled", "failed"]);
    // Cancelled before it starts, nothing goes out.
    expect(await outcome(get("https://broker.test/echo", { signal: byCaller.signal }))).toBe("cancelled");
  });

  it("sends the same requests whether or not a caller can cancel them", async () => {
    const signal = new AbortController().signal;
    await get("https://broker.test/echo");
    await get("https://broker.test/echo", { signal });
    await post("https://broker.test/echo", { a: "1" });
    await withSignal(signal, () => post("https://broker.test/echo", { a: "1" }));
    // A signal belongs to the exchange and not to the message, so method, headers and body must
    // match pairwise: first the GETs, then the POSTs.
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[2]).toEqual(seen[3]);
  });
});

describe("decoding answers", () => {
  // The bytes C3 A9 are one character in UTF-8 but two in Latin-1, "Ã" and "©", so the text shows
  // which decoder ran.
  const bytes = new Uint8Array([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"é"} in UTF-8
  it.each([
    ["application/json", '{"é"}'],
    ["application/json; charset=utf-8", '{"é"}'],
    ["text/html", '{"Ã©"}'],
    [undefined, '{"Ã©"}'],
    ["text/html; charset=UTF-8", '{"é"}'],
    ["text/plain; charset=iso-8859-1", '{"Ã©"}'],
  ])("a body of type %j reads as %j", (type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });
});

describe("the cache-buster", () => {
  it("is the epoch milliseconds, the same within one millisecond", () => {
    // A fixed clock makes the number exact and puts both calls of the last check in the same
    // millisecond.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    expect(cacheBuster()).toBe("&_=1700000000123");
    expect(cacheBuster()).toBe(cacheBuster());
  });
});
