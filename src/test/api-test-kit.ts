/**
 * The fake network of the unit tests: the broker API and the payment gateway
 * (MSW), every request recorded with its decoded body and answered through
 * per-test responders keyed by path, and a capture of the debug log. A
 * request nobody gave an answer for fails the test, naming its path: it gets
 * no answer (a network failure), and the test ends with an error. Imported by
 * tests only.
 */
import { HttpResponse, http } from "msw";
import { type SetupServer, setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { TEST_CONFIG } from "./setup";

export const API_BASE = TEST_CONFIG.API_BASE;
const PAYMENT_BASE = `${TEST_CONFIG.PAYMENT_API_BASE}/`;

export interface SeenRequest {
  readonly method: string;
  /** The full URL as it was sent. */
  readonly url: string;
  /** "api:" or "pay:" followed by the path after the base, e.g. "api:add_funds.php", "pay:/create-order". */
  readonly key: string;
  /** The path after the API base (e.g. "get_orders.php"), or the gateway's path ("/create-order"). */
  readonly script: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text. */
  readonly body: string;
  /** Form fields in the order sent (form-encoded or multipart text parts). */
  readonly fields: [string, string][];
  /** Files of a multipart body. */
  readonly files: { name: string; fileName: string; type: string; text: string }[];
  /** The JSON body, when the body was JSON text (the text itself when it was not JSON). */
  readonly json: unknown;
}

export type Responder = (request: SeenRequest) => Response | Promise<Response>;

export interface FakeNetwork {
  readonly seen: SeenRequest[];
  /**
   * Answers requests to `path` with `responder`: a script of the broker API
   * ("get_orders.php", or "api:get_orders.php") or a path of the gateway
   * ("pay:/create-order").
   */
  on(path: string, responder: Responder): void;
  /** Answers every path of the broker API with `responder` (a path's own responder wins). */
  onAny(responder: Responder): void;
  /** The requests to one path (named as for `on`). */
  to(path: string): SeenRequest[];
  /** The debug lines written since the test began. */
  readonly debugLines: string[];
}

/** The API kit's name for the fake network. */
export type ApiServer = FakeNetwork;

export function json(body: unknown, status = 200): Response {
  return HttpResponse.json(body as never, { status });
}

export function text(body: string, status = 200, contentType = "application/json"): Response {
  return new HttpResponse(body, { status, headers: { "Content-Type": contentType } });
}

/** An HTML page (an error page, a proxy's answer). */
export function html(body: string, status = 200): Response {
  return text(body, status, "text/html");
}

/** A user sync that succeeds with these figures. */
export function userData(data: Record<string, unknown> = {}): Response {
  return json({ success: true, data: { available_cash: 1000, ...data } });
}

/** The user sync and its settings, answered successfully: what the money screens read first. */
export const SYNC_ANSWERS: Readonly<Record<string, Responder>> = {
  "api:get_user_data.php": () => userData(),
  "api:get_support_settings.php": () => json({ success: true, data: {} }),
  "api:admin_get_market_settings.php": () => json({ success: true, data: {} }),
};

function keyOf(path: string): string {
  return path.startsWith("api:") || path.startsWith("pay:") ? path : `api:${path}`;
}

async function decode(request: Request): Promise<Pick<SeenRequest, "body" | "fields" | "files" | "json">> {
  const type = request.headers.get("content-type") ?? "";
  const body = await request.clone().text();
  const fields: [string, string][] = [];
  const files: SeenRequest["files"] = [];
  let parsed: unknown;
  if (type.startsWith("multipart/form-data")) {
    const form = await request.formData();
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields.push([name, value]);
      else files.push({ name, fileName: value.name, type: value.type, text: await value.text() });
    }
  } else if (type.startsWith("application/x-www-form-urlencoded")) {
    for (const [name, value] of new URLSearchParams(body)) fields.push([name, value]);
  } else {
    try {
      parsed = body === "" ? undefined : JSON.parse(body);
    } catch {
      parsed = body;
    }
  }
  return { body, fields, files, json: parsed };
}

/**
 * Starts the fake network for the tests of the calling file. `answers` are
 * given again before each test (`SYNC_ANSWERS` for the money screens); every
 * other path must be answered by the test itself.
 */
export function startFakeNetwork(answers: Readonly<Record<string, Responder>> = {}): FakeNetwork {
  const seen: SeenRequest[] = [];
  const debugLines: string[] = [];
  const unanswered: string[] = [];
  const responders = new Map<string, Responder>();
  let fallback: Responder | null = null;

  const handle = (prefix: "api" | "pay", base: string) =>
    http.all(`${base}*`, async ({ request }) => {
      const url = new URL(request.url);
      const path = url.pathname.slice(new URL(base).pathname.length - (prefix === "pay" ? 1 : 0));
      const record: SeenRequest = {
        method: request.method,
        url: request.url,
        key: `${prefix}:${path}`,
        script: path,
        query: url.searchParams,
        headers: Object.fromEntries(request.headers.entries()),
        ...(await decode(request)),
      };
      seen.push(record);
      const responder = responders.get(record.key) ?? (prefix === "api" ? fallback : null);
      if (responder === null || responder === undefined) {
        unanswered.push(`${record.method} ${record.key}`);
        return HttpResponse.error();
      }
      return responder(record);
    });
  const server = setupServer(handle("api", API_BASE), handle("pay", PAYMENT_BASE));

  runForEachTest(server, {
    debugLines,
    prepare() {
      // A test's responders stay until the next test begins, for requests its views send late.
      responders.clear();
      fallback = null;
      for (const [path, responder] of Object.entries(answers)) responders.set(keyOf(path), responder);
    },
    unhandled(request) {
      unanswered.push(request);
    },
    reset() {
      seen.length = 0;
      const missed = unanswered.splice(0);
      if (missed.length > 0) {
        throw new Error(`Requests that no responder answered (give each one in the test):\n${missed.join("\n")}`);
      }
    },
  });

  return {
    seen,
    debugLines,
    on(path, responder) {
      responders.set(keyOf(path), responder);
    },
    onAny(responder) {
      fallback = responder;
    },
    to(path) {
      const key = keyOf(path);
      return seen.filter((request) => request.key === key);
    },
  };
}

/** Starts the fake network for the tests of the calling file, with no answers given in advance. */
export function startApiServer(): FakeNetwork {
  return startFakeNetwork();
}

/**
 * Runs a fake server for the tests of the calling file: listening from the
 * first test (a request to an address outside the fakes fails), the debug log
 * captured in `debugLines` during each test, and `reset` (then the server's
 * own handlers) after each one.
 */
export function runForEachTest(
  server: SetupServer,
  hooks: { readonly debugLines: string[]; prepare?(): void; reset(): void; unhandled?(request: string): void },
): void {
  beforeAll(() =>
    server.listen({
      onUnhandledRequest: (request, print) => {
        hooks.unhandled?.(`${request.method} ${request.url}`);
        print.error();
      },
    }),
  );
  beforeEach(() => {
    hooks.prepare?.();
    vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => {
      hooks.debugLines.push(args.map(String).join(" "));
    });
  });
  afterEach(() => {
    hooks.debugLines.length = 0;
    try {
      hooks.reset();
    } finally {
      server.resetHandlers();
    }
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

/** A promise with its resolver, for holding an answer back until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
