/**
 * The one HTTP transport of the client: the broker API, its login, form and
 * upload scripts, the payment gateway and config.json all go through here, so
 * the time limit of each call and the ended-session rule (a 401 answer) apply
 * to every request alike. `get` and `post` carry the fixed headers below;
 * `sendAs` sends exactly the headers its caller names, for the scripts that
 * take the browser's own headers, and `upload` a multipart form.
 */

import { reportSessionEnded, SESSION_ENDED_STATUS } from "./session-end";

export const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";

/** Reads wait this long for an answer unless the caller names its own limit. */
export const READ_TIMEOUT_MS = 10_000;
/** Writes (order actions, withdrawals, uploads) wait longer before giving up. */
export const WRITE_TIMEOUT_MS = 30_000;

export const TEXT_CONTENT_TYPE = "text/plain; charset=utf-8";
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * Browsers refuse to let a page set "User-Agent" and send their own, so the
 * header is only set where the runtime lets it through (Node and other
 * non-browser runtimes).
 */
const CAN_SET_USER_AGENT = typeof document === "undefined";

export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  /** The body decoded by the charset the response declares (see `decodeBody`). */
  readonly body: string;
}

/** The browser's fetch priority hint; "low" lets the page's own loading go first. */
export type FetchPriority = "high" | "low" | "auto";

export interface RequestOptions {
  /** Time limit in milliseconds for the whole exchange. */
  readonly timeoutMs?: number;
  /** Polls ask for "low", so that they never hold up what the client is waiting for. */
  readonly priority?: FetchPriority;
  /**
   * Cancels the request: the exchange stops and the call rejects with a
   * `RequestCancelled`. Without one, the signal of the `withSignal` call the
   * request was sent in applies, if any.
   */
  readonly signal?: AbortSignal;
}

/** A request its caller cancelled: nobody waits for its answer any more, so it is no failure. */
export class RequestCancelled extends Error {
  override readonly name = "RequestCancelled";

  constructor(uri: string) {
    super(`Cancelled: ${uri}`);
  }
}

/** Whether a failure is a cancelled request, which is neither shown nor logged as an error. */
export function isCancelled(error: unknown): boolean {
  return error instanceof RequestCancelled;
}

let scopeSignal: AbortSignal | undefined;

/** The signal of the `withSignal` call running now, if any. */
export function currentSignal(): AbortSignal | undefined {
  return scopeSignal;
}

/**
 * Calls `start` so that every request it sends before it first waits is
 * cancelled with `signal` (the poll loops run their reads in here, so that a
 * stop cancels what they have in flight). Only reads are run in a scope.
 */
export function withSignal<T>(signal: AbortSignal | undefined, start: () => T): T {
  const outer = scopeSignal;
  scopeSignal = signal;
  try {
    return start();
  } finally {
    scopeSignal = outer;
  }
}

/** The answer of a server that asks its client to slow down, with Retry-After. */
export const SLOW_DOWN_STATUS = 429;
/** The longest quiet a Retry-After may ask of the polls (s). */
const MAX_QUIET_S = 120;
let quietUntil = 0;

function noteSlowDown(retryAfter: string | null): void {
  const seconds = Number(retryAfter ?? "");
  if (!Number.isFinite(seconds) || seconds <= 0) return;
  quietUntil = Math.max(quietUntil, Date.now() + Math.min(seconds, MAX_QUIET_S) * 1000);
}

/** How long the polls are still to keep quiet (ms): what the last Retry-After of a poll's read asked. */
export function quietForMs(): number {
  return Math.max(0, quietUntil - Date.now());
}

/** RequestInit with the priority hint, which not every runtime's type declarations know yet. */
type PrioritisedInit = RequestInit & { priority?: FetchPriority };

export type PostBody = string | Readonly<Record<string, string>>;

const FIXED_HEADERS: readonly (readonly [string, string])[] = Object.freeze([
  ...(CAN_SET_USER_AGENT ? [["User-Agent", USER_AGENT] as const] : []),
  ["Accept", "application/json"] as const,
]);
/** The fixed headers as fetch takes them, built once: fetch copies them into each request. */
const FIXED_INIT_HEADERS: readonly [string, string][] = FIXED_HEADERS.map(([name, value]) => [name, value]);

/** The fixed headers, in their order. */
export function fixedHeaders(): [string, string][] {
  return FIXED_HEADERS.map(([name, value]) => [name, value]);
}

/** GET with exactly the fixed headers. */
export async function get(uri: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return send(uri, "GET", FIXED_INIT_HEADERS, undefined, options, READ_TIMEOUT_MS);
}

/**
 * POST a JSON text (sent as UTF-8, "text/plain; charset=utf-8" unless the
 * caller names a "Content-Type") or a map of text fields (form-encoded).
 * `headers` are added to the fixed ones; a name that matches a fixed header
 * replaces it.
 */
export async function post(
  uri: string,
  body: PostBody,
  headers?: Readonly<Record<string, string>>,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  const merged = mergeHeaders(headers);
  let payload: string;
  if (typeof body === "string") {
    payload = body;
    if (!hasHeader(merged, "content-type")) merged.push(["Content-Type", TEXT_CONTENT_TYPE]);
  } else {
    payload = new URLSearchParams(Object.entries(body)).toString();
    if (!hasHeader(merged, "content-type")) merged.push(["Content-Type", FORM_CONTENT_TYPE]);
  }
  return send(uri, "POST", merged, UTF8_ENCODER.encode(payload), options, WRITE_TIMEOUT_MS);
}

/** A body sent as it is: JSON or form text, form fields, or a multipart form (the browser sets its boundary). */
export type RawBody = string | URLSearchParams | FormData;

/**
 * A request with exactly the headers given and none of the fixed ones. A GET
 * waits as long as reads do, a POST as long as writes, unless the caller names
 * its own limit.
 */
export async function sendAs(
  uri: string,
  method: "GET" | "POST",
  body?: RawBody,
  headers: Readonly<Record<string, string>> = {},
  options: RequestOptions = {},
): Promise<HttpResponse> {
  return send(uri, method, toHeaders(headers), body, options, method === "GET" ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS);
}

/** POSTs a multipart form (files and fields) with the browser's own headers. */
export async function upload(uri: string, form: FormData, options: RequestOptions = {}): Promise<HttpResponse> {
  return sendAs(uri, "POST", form, {}, options);
}

/** A body's bytes read as UTF-8 whatever the answer declares, as the form and upload scripts are read. */
export function utf8Body(response: HttpResponse): string {
  return utf8(response.bodyBytes);
}

/** "&_=" and the current epoch milliseconds, for answers that change from second to second. */
export function cacheBuster(now: number = Date.now()): string {
  return `&_=${Math.floor(now)}`;
}

/**
 * Decodes a body by the charset its Content-Type declares. Without one,
 * "application/json" is UTF-8 and anything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) {
    return type.split(";")[0]?.trim() === "application/json" ? utf8(bytes) : latin1(bytes);
  }
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "latin-1") return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return utf8(bytes);
  }
}

const UTF8_ENCODER = new TextEncoder();
/** One decoder for every body: decoding a whole body at once keeps no state between calls. */
const UTF8_DECODER = new TextDecoder("utf-8");

function utf8(bytes: Uint8Array): string {
  return UTF8_DECODER.decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The fixed headers with the caller's added; a name that matches a fixed header replaces it. */
function mergeHeaders(extra: Readonly<Record<string, string>> | undefined): [string, string][] {
  const merged: [string, string][] = FIXED_HEADERS.map(([name, value]) => [name, value]);
  if (extra === undefined) return merged;
  for (const name in extra) {
    if (!Object.hasOwn(extra, name)) continue;
    const value = extra[name] as string;
    const lower = name.toLowerCase();
    const at = merged.findIndex(([existing]) => existing.toLowerCase() === lower);
    if (at >= 0) merged[at] = [name, value];
    else merged.push([name, value]);
  }
  return merged;
}

function hasHeader(headers: readonly [string, string][], lowerName: string): boolean {
  return headers.some(([name]) => name.toLowerCase() === lowerName);
}

/** Exactly the named headers; of two names that differ only in case, the later one's value goes. */
function toHeaders(named: Readonly<Record<string, string>>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(named)) headers.set(name, value);
  return headers;
}

/** An answer as the transport hands it on; its header record is built only when read. */
class Answer implements HttpResponse {
  #headers: Record<string, string> | null = null;

  constructor(
    readonly statusCode: number,
    private readonly source: Headers,
    readonly bodyBytes: Uint8Array,
    readonly body: string,
  ) {}

  get headers(): Readonly<Record<string, string>> {
    if (this.#headers === null) {
      const headers: Record<string, string> = {};
      this.source.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      this.#headers = headers;
    }
    return this.#headers;
  }
}

async function send(
  uri: string,
  method: "GET" | "POST",
  headers: readonly [string, string][] | Headers,
  body: BodyInit | undefined,
  options: RequestOptions,
  defaultTimeoutMs: number,
): Promise<HttpResponse> {
  const caller = options.signal ?? scopeSignal;
  const inScope = scopeSignal !== undefined;
  if (caller?.aborted) throw new RequestCancelled(uri);
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  // One controller and one timer per request: the time limit ends this exchange alone, and a
  // caller's cancel is handed on to it.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs / 1000} s`)), timeoutMs);
  const cancel = (): void => controller.abort(new RequestCancelled(uri));
  caller?.addEventListener("abort", cancel, { once: true });
  try {
    const request: PrioritisedInit = {
      method,
      headers: headers as HeadersInit,
      signal: controller.signal,
    };
    if (body !== undefined) request.body = body;
    if (!CAN_SET_USER_AGENT) request.cache = "no-store";
    if (options.priority !== undefined) request.priority = options.priority;
    const response = await fetch(uri, request);
    if (response.status === SESSION_ENDED_STATUS) reportSessionEnded(uri);
    // A poll's read told to slow down: the polls keep quiet for as long as the server asks.
    if (response.status === SLOW_DOWN_STATUS && inScope) noteSlowDown(response.headers.get("retry-after"));
    const bodyBytes = new Uint8Array(await response.arrayBuffer());
    return new Answer(
      response.status,
      response.headers,
      bodyBytes,
      decodeBody(bodyBytes, response.headers.get("content-type") ?? undefined),
    );
  } catch (error) {
    // Whatever the runtime rejects with once the caller cancelled, it is the cancel.
    if (caller?.aborted) throw new RequestCancelled(uri);
    throw error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", cancel);
  }
}
