/**
 * Test support for the money screens: one fake network for the broker API
 * and the payment gateway, recording every request with its decoded body,
 * answering through per-test responders keyed by path. Imported by tests only.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { runForEachTest } from "./api-test-kit";
import { TEST_CONFIG } from "./setup";

export interface SeenRequest {
  readonly method: string;
  /** "api:" or "pay:" followed by the path after the base, e.g. "api:add_funds.php", "pay:/create-order". */
  readonly key: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Form fields in the order sent (form-encoded or multipart text parts). */
  readonly fields: [string, string][];
  /** Files of a multipart body. */
  readonly files: { name: string; fileName: string; type: string; text: string }[];
  /** The JSON body, when the body was JSON text. */
  readonly json: unknown;
}

export type Responder = (request: SeenRequest) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return HttpResponse.json(body as never, { status });
}

export function text(body: string, status = 200, contentType = "text/html"): Response {
  return new HttpResponse(body, { status, headers: { "Content-Type": contentType } });
}

/** A user sync that succeeds with these figures. */
export function userData(data: Record<string, unknown> = {}): Response {
  return json({ success: true, data: { available_cash: 1000, ...data } });
}

async function decode(request: Request): Promise<Pick<SeenRequest, "fields" | "files" | "json">> {
  const type = request.headers.get("content-type") ?? "";
  const fields: [string, string][] = [];
  const files: SeenRequest["files"] = [];
  let body: unknown;
  if (type.startsWith("multipart/form-data")) {
    const form = await request.formData();
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields.push([name, value]);
      else files.push({ name, fileName: value.name, type: value.type, text: await value.text() });
    }
  } else if (type.startsWith("application/x-www-form-urlencoded")) {
    for (const [name, value] of new URLSearchParams(await request.text())) fields.push([name, value]);
  } else {
    const raw = await request.text();
    try {
      body = raw === "" ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
  }
  return { fields, files, json: body };
}

export interface FakeNetwork {
  readonly seen: SeenRequest[];
  on(key: string, responder: Responder): void;
  /** The requests to one path. */
  to(key: string): SeenRequest[];
  readonly debugLines: string[];
}

/**
 * Starts the fake network for the calling test file. By default the user
 * sync and its settings answer successfully; every other path must be given.
 */
export function startFakeNetwork(): FakeNetwork {
  const seen: SeenRequest[] = [];
  const debugLines: string[] = [];
  const responders = new Map<string, Responder>();
  const defaults = (): [string, Responder][] => [
    ["api:get_user_data.php", () => userData()],
    ["api:get_support_settings.php", () => json({ success: true, data: {} })],
    ["api:admin_get_market_settings.php", () => json({ success: true, data: {} })],
  ];
  const handle = (prefix: "api" | "pay", base: string) =>
    http.all(`${base}*`, async ({ request }) => {
      const url = new URL(request.url);
      const path = url.pathname.slice(new URL(base).pathname.replace(/\/$/, "").length + (prefix === "api" ? 1 : 0));
      const record: SeenRequest = {
        method: request.method,
        key: `${prefix}:${path}`,
        url,
        headers: Object.fromEntries(request.headers.entries()),
        ...(await decode(request)),
      };
      seen.push(record);
      const responder = responders.get(record.key);
      if (responder === undefined) return text(`no responder for ${record.key}`, 404, "text/plain");
      return responder(record);
    });
  const server = setupServer(handle("api", TEST_CONFIG.API_BASE), handle("pay", `${TEST_CONFIG.PAYMENT_API_BASE}/`));

  runForEachTest(server, {
    debugLines,
    prepare() {
      for (const [key, responder] of defaults()) responders.set(key, responder);
    },
    reset() {
      seen.length = 0;
      responders.clear();
    },
  });

  return {
    seen,
    debugLines,
    on(key, responder) {
      responders.set(key, responder);
    },
    to(key) {
      return seen.filter((request) => request.key === key);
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
