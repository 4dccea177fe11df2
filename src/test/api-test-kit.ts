/**
 * Test support for the API operations: a fake broker server (MSW) that
 * records every request and answers through per-test responders keyed by
 * script name, and a capture of the debug log. Imported by tests only.
 */
import { HttpResponse, http } from "msw";
import { type SetupServer, setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";

export const API_BASE = "https://broker.test/api/v1/";

export interface SeenRequest {
  readonly method: string;
  /** The full URL as it was sent. */
  readonly url: string;
  /** The script name: the path after the API base. */
  readonly script: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type Responder = (request: SeenRequest) => Response | Promise<Response>;

export interface ApiServer {
  readonly seen: SeenRequest[];
  /** Answers requests to `script` (e.g. "get_orders.php") with `responder`. */
  on(script: string, responder: Responder): void;
  /** Answers every script with `responder` (a script's own responder wins). */
  onAny(responder: Responder): void;
  /** The debug lines written since the test began. */
  readonly debugLines: string[];
}

export function json(body: unknown, status = 200): Response {
  return HttpResponse.json(body as never, { status });
}

export function text(body: string, status = 200, contentType = "application/json"): Response {
  return new HttpResponse(body, { status, headers: { "Content-Type": contentType } });
}

/** Starts a fake broker API for the tests of the calling file. */
export function startApiServer(): ApiServer {
  const seen: SeenRequest[] = [];
  const debugLines: string[] = [];
  const responders = new Map<string, Responder>();
  let fallback: Responder | null = null;

  const server = setupServer(
    http.all(`${API_BASE}*`, async ({ request }) => {
      const url = new URL(request.url);
      const record: SeenRequest = {
        method: request.method,
        url: request.url,
        script: url.pathname.slice(new URL(API_BASE).pathname.length),
        query: url.searchParams,
        headers: Object.fromEntries(request.headers.entries()),
        body: await request.text(),
      };
      seen.push(record);
      const responder = responders.get(record.script) ?? fallback;
      if (responder === null) return text(`no responder for ${record.script}`, 404, "text/plain");
      return responder(record);
    }),
  );

  runForEachTest(server, {
    debugLines,
    reset() {
      seen.length = 0;
      responders.clear();
      fallback = null;
    },
  });

  return {
    seen,
    debugLines,
    on(script, responder) {
      responders.set(script, responder);
    },
    onAny(responder) {
      fallback = responder;
    },
  };
}

/**
 * Runs a fake server for the tests of the calling file: listening from the
 * first test, the debug log captured in `debugLines` during each test, and
 * `reset` (then the server's own handlers) after each one.
 */
export function runForEachTest(
  server: SetupServer,
  hooks: { readonly debugLines: string[]; prepare?(): void; reset(): void },
): void {
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(() => {
    hooks.prepare?.();
    vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => {
      hooks.debugLines.push(args.map(String).join(" "));
    });
  });
  afterEach(() => {
    hooks.debugLines.length = 0;
    hooks.reset();
    server.resetHandlers();
  });
  afterAll(() => server.close());
}

/** Lets answered requests run through the code that awaits them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Holds back every answer to `script` until the test lets it go, in any
 * order: rows give a success with those rows, null a refusal.
 */
export function holdAnswers(api: ApiServer, script: string) {
  const pending: Array<(rows: unknown[] | null) => void> = [];
  api.on(
    script,
    () =>
      new Promise<Response>((resolve) => {
        pending.push((rows) => resolve(rows === null ? json({ success: false }) : json({ success: true, data: rows })));
      }),
  );
  return {
    pending,
    /** Answers the request started `index`-th (0-based) and lets its caller handle it. */
    async answer(index: number, rows: unknown[] | null) {
      pending[index]?.(rows);
      await settle();
    },
  };
}
