/** Shared fixture of the sandbox tests: an in-memory sandbox with two signed-up clients. */
import type { LightMyRequestResponse } from "fastify";
import { createSandbox, type Sandbox } from "../server";

export const ALICE = { id: 100001, password: "alice-pass" };
export const BOB = { id: 100002, password: "bob-pass" };

export async function startSandbox(extra: Parameters<typeof createSandbox>[0] = {}): Promise<Sandbox> {
  return createSandbox({
    dbPath: ":memory:",
    demoClients: `${ALICE.id}:${ALICE.password},${BOB.id}:${BOB.password}`,
    testMode: true,
    distDir: "/nonexistent-sandbox-dist",
    gatewayToken: "0123456789abcdef0123456789abcdef",
    seed: 7,
    marketTicks: false,
    // Tests send requests far faster than any client; the share has tests of its own.
    fairShare: { perSecond: 0 },
    ...extra,
  });
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

/** Signs a client in and returns the Cookie header value of its session. */
export async function login(sandbox: Sandbox, client: { id: number; password: string }): Promise<string> {
  const response = await sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ client_id: String(client.id), password: client.password }),
  });
  const cookie = response.cookies.find((c) => c.name === "sandbox_session");
  if (!cookie) throw new Error(`login failed: ${response.body}`);
  return `sandbox_session=${cookie.value}`;
}

/** A JSON POST as the client sends it: text/plain body. */
export function postText(sandbox: Sandbox, url: string, cookie: string, body: unknown) {
  return sandbox.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "text/plain; charset=utf-8", cookie },
    payload: JSON.stringify(body),
  });
}

export function get(sandbox: Sandbox, url: string, cookie = "") {
  return sandbox.app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
}

/**
 * Sets (and freezes) a price through the test control API; `close` also sets
 * the previous close, the centre of the day's price band.
 */
export async function setPrice(sandbox: Sandbox, symbol: string, ltp: number, close?: number): Promise<void> {
  const response = await sandbox.app.inject({
    method: "POST",
    url: "/__test/price",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ symbol, ltp, close }),
  });
  if (!response.json().success) throw new Error(`set price failed: ${response.body}`);
}

export function control(sandbox: Sandbox, url: string, body: unknown = {}) {
  return sandbox.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
}

export interface Balances {
  cash: number;
  blocked: number;
  used: number;
  payout: number;
  /** Deposits − paid withdrawals + realised P&L, from the ledger (paise). */
  ledger: number;
}

/** A client's balances in paise, read from the store. */
export function balances(sandbox: Sandbox, clientId: number): Balances {
  const row = sandbox.ctx.accounts.get(clientId)!;
  const ledger =
    sandbox.ctx.db
      .prepare<[number], { total: number | null }>("SELECT SUM(amount_paise) AS total FROM ledger WHERE client_id = ?")
      .get(clientId)?.total ?? 0;
  return {
    cash: row.cash_paise,
    blocked: row.blocked_paise,
    used: row.used_margin_paise,
    payout: row.pending_payout_paise,
    ledger,
  };
}

export function expectConsistent(b: Balances): void {
  if (b.cash + b.blocked + b.used + b.payout !== b.ledger) {
    throw new Error(`balances do not add up: ${JSON.stringify(b)}`);
  }
}

export interface OrderBody {
  symbol: string;
  type?: "BUY" | "SELL";
  qty?: string;
  price?: number;
  product_type?: string;
  order_variety?: string;
  watchlist_index?: number | null;
  is_square_off?: boolean;
}

export function placeOrder(sandbox: Sandbox, cookie: string, clientId: number, order: OrderBody) {
  return postText(sandbox, "/api/v1/place_order.php", cookie, {
    user_id: clientId,
    type: "BUY",
    qty: "1/1",
    price: 0,
    product_type: "CNC",
    order_variety: "MARKET",
    watchlist_index: 0,
    is_square_off: false,
    expiry: null,
    ...order,
  });
}

/** A 1 × 1 PNG (its header chunk; the sandbox reads no further). */
export const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b55", "hex");
/** A JPEG's leading segments up to its frame header: 1 × 1 pixels. */
export const JPEG = Buffer.from("ffd8ffe000104a46494600010100000100010000ffc0000b080001000101011100ffd9", "hex");

/** A multipart/form-data body with text fields, then files. */
export function multipart(fields: Record<string, string>, files: Record<string, { name: string; bytes: Buffer }>) {
  const boundary = "----sandboxtestboundary";
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const [name, file] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}
