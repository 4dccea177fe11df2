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
