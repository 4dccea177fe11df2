/** Sign-in, the user's data, and the broker's support and market settings. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { isClientCode, userDataJson } from "../accounts";
import { decoyPasswordHash, hashPassword, needsRehash, SESSION_COOKIE, verifyPassword } from "../auth";
import type { SandboxContext } from "../context";
import { authorize, bodyObject, noStore, ok, queryOf, refuse } from "../http";
import { InFlight, KeyedQueue } from "../queues";
import { stored } from "../store";

/**
 * Registers the routes that open and end a session, return a client's own data, and hand out the
 * broker's settings. A login goes through a body check, a queue, a rate limit and a password check
 * before one transaction records the success and opens the session. The token of that session
 * travels in a cookie, which logout reads back to close it. The queue and the count of running
 * checks are created once at registration and shared by all login requests.
 */
const LoginBody = z.object({
  client_id: z.union([z.string(), z.number()]).transform((value) => String(value).trim()),
  password: z.string().max(200),
});

export function registerAccountRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const attempts = new KeyedQueue();
  const checking = new InFlight();
  app.post("/api/v1/login.php", async (request, reply) => {
    noStore(reply);
    const parsed = LoginBody.safeParse(bodyObject(request));
    if (!parsed.success) return refuse("Please enter both User ID and Password");
    const { client_id: clientCode } = parsed.data;
    const password = parsed.data.password.trim();
    if (clientCode === "" || password === "") return refuse("Please enter both User ID and Password");
    const lockKey = clientCode.slice(0, 32);
    const address = request.ip;
    // Attempts for one client ID from one address run one after another, so that each sees
    // the failures of those before it: parallel guesses cannot pass the limit, and parallel
    // right passwords are never refused while it is not reached. Other addresses' attempts
    // for the same client ID never wait behind them.
    return attempts.run(`${lockKey}\n${address}`, async () => {
      const wait = ctx.sessions.loginWait(lockKey, address, Date.now(), checking.count(address));
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        reply.code(429).header("Retry-After", String(Math.ceil(wait / 1000)));
        return refuse(`Too many failed login attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
      }
      // Guesses for a client ID from many addresses are slowed at the addresses that guessed wrong.
      const delay = ctx.sessions.loginDelay(lockKey, address);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const client = isClientCode(clientCode) ? ctx.accounts.byClientCode(clientCode) : undefined;
      // Checks in flight from one address count against its limit until they are decided.
      const matches = await checking.during(address, async () =>
        verifyPassword(password, client?.password_hash ?? (await decoyPasswordHash())),
      );
      if (!client || !matches) {
        await stored(() => ctx.sessions.recordFailure(lockKey, address));
        return refuse("Invalid Client ID or Password");
      }
      const rehashed = needsRehash(client.password_hash) ? await hashPassword(password) : null;
      // A session the browser already held is not carried over into the new login.
      const previous = request.cookies[SESSION_COOKIE];
      const token = await stored(() =>
        ctx.accounts.transaction(() => {
          ctx.sessions.recordSuccess(lockKey, address);
          if (rehashed) ctx.accounts.setPassword(client.id, rehashed, client.password_generated === 1);
          if (previous) ctx.sessions.close(previous);
          return ctx.sessions.open(client.id);
        }),
      );
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: "strict",
        secure: request.protocol === "https",
        path: "/",
        maxAge: Math.floor(ctx.sessions.lifetimes.absoluteMs / 1000),
      });
      return ok({ id: client.id, client_id: client.client_code, full_name: client.full_name }, "Login successful");
    });
  });

  app.post("/api/v1/logout.php", async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await stored(() => ctx.sessions.close(token));
    // Cleared with the attributes it was set with, so that no browser keeps a copy of another kind.
    reply.clearCookie(SESSION_COOKIE, {
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: request.protocol === "https",
    });
    return { success: true, message: "Logged out" };
  });

  app.get("/api/v1/get_user_data.php", async (request, reply) => {
    noStore(reply);
    const auth = authorize(ctx.sessions, request, reply, queryOf(request).user_id);
    if (!auth.ok) return auth.refusal;
    const client = ctx.accounts.get(auth.clientId);
    if (!client) return refuse("Account not found");
    return ok(userDataJson(client, ctx.fundsBreakdown.of(client.id)!));
  });

  app.get("/api/v1/get_support_settings.php", async () => {
    const s = ctx.settings;
    return ok({
      whatsapp_number: s.get("whatsapp_number"),
      support_number: s.get("support_number"),
      delivery_margin_label: s.get("delivery_margin_label"),
      delivery_margin_value: "0.00",
      bank_name: s.get("bank_name"),
      account_number: s.get("account_number"),
      ifsc_code: s.get("ifsc_code"),
      show_bank_details: s.get("show_bank_details"),
      upi_id: s.get("upi_id"),
      show_upi_details: s.get("show_upi_details"),
      utr_upi_id: s.get("utr_upi_id"),
      show_utr_upi: s.get("show_utr_upi"),
      qr_image_url: s.get("qr_image_url"),
      show_qr_details: s.get("show_qr_details"),
    });
  });

  app.get("/api/v1/admin_get_market_settings.php", async () =>
    ok({ market_data_method: ctx.settings.get("market_data_method") }),
  );
}
