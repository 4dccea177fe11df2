/**
 * The test control API under /__test/, registered only with SANDBOX_TEST=1:
 * set or freeze prices, fill orders, roll the day, and the broker's decisions.
 * Bodies are JSON; answers use the broker's envelope.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { hashPassword } from "../auth";
import { Refused } from "../broker";
import { nextTradingDay } from "../clock";
import type { SandboxContext } from "../context";
import { bodyJson, ok, refuse, wholeNumber, zodMessage } from "../http";
import { parsePaise, rupees } from "../money";
import { isSettingKey } from "../settings";
import { guarded } from "./guard";

const SetPrice = z.object({
  symbol: z.string(),
  ltp: z.union([z.number(), z.string()]),
  freeze: z.boolean().optional(),
  close: z.union([z.number(), z.string()]).optional(),
});
const SymbolOnly = z.object({ symbol: z.string() });
const Running = z.object({ running: z.boolean() });
const Fill = z.object({ order_id: z.number().int(), price: z.union([z.number(), z.string()]).optional() });
const Settings = z.record(z.string(), z.union([z.string(), z.number()]));
/**
 * The client code has 1 to 12 digits and may not start with 0. It is the login code; the id in the
 * answer is the account's own and is what the deposit route expects.
 */
const NewClient = z.object({
  client_id: z.string().regex(/^[1-9]\d{0,11}$/),
  password: z.string().min(4),
  full_name: z.string().default("Test Client"),
  cash: z.union([z.number(), z.string()]).optional(),
});
const Deposit = z.object({ client_id: z.number().int(), amount: z.union([z.number(), z.string()]) });

export function registerTestRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { market, broker, funds, ipos, registrations, settings } = ctx;
  // Registers a POST route that checks the body before the handler runs. A missing body counts as
  // {}, so a route whose schema requires nothing can be called without one. The handler runs
  // inside guarded, which is where a thrown Refused ends up.
  const post = <S extends z.ZodType>(url: string, schema: S, handler: (body: z.infer<S>) => unknown) =>
    app.post(url, async (request) => {
      const parsed = schema.safeParse(bodyJson(request) ?? {});
      if (!parsed.success) return refuse(zodMessage(parsed.error));
      return guarded(() => handler(parsed.data));
    });
  // Throws instead of returning a refusal, so it may be called only from code that runs inside
  // guarded. Zero and negative amounts are refused as well as unreadable ones.
  const paise = (value: unknown) => {
    const amount = parsePaise(value);
    if (amount === null || amount <= 0) throw new Refused("Give a positive amount in rupees");
    return amount;
  };

  post("/__test/price", SetPrice, (body) => {
    if (!market.instrument(body.symbol)) throw new Refused("Unknown symbol");
    // The previous close first: the new price then meets open orders inside its band.
    if (body.close !== undefined) market.setPrevClose(body.symbol, paise(body.close));
    // A price set here is frozen unless the body says freeze: false; the release route takes the
    // symbol back out of that state.
    market.setPrice(body.symbol, paise(body.ltp), body.freeze ?? true);
    const quote = market.quote(body.symbol)!;
    return ok({ symbol: body.symbol, ltp: rupees(quote.ltp), close: rupees(quote.prevClose) });
  });
  post("/__test/release", SymbolOnly, (body) => {
    if (!market.release(body.symbol)) throw new Refused("Unknown symbol");
    return ok({ symbol: body.symbol });
  });
  post("/__test/market", Running, (body) => {
    if (body.running) market.start();
    else market.stop();
    return ok({ running: body.running });
  });
  post("/__test/fill", Fill, (body) => {
    const order = broker.order(body.order_id);
    // The optional chaining lets an unknown id and an order that is no longer open end in the same
    // refusal.
    if (order?.status !== "OPEN") throw new Refused("No open order with this id");
    // Without a price the order is filled at its own stored price.
    broker.fill(order, body.price === undefined ? order.price_paise : paise(body.price));
    // Read again after the fill, so the answer shows the status and message the broker has stored
    // rather than those from before the call.
    const after = broker.order(body.order_id)!;
    return ok({ order_id: after.id, status: after.status, remark: after.message });
  });
  post("/__test/roll-day", z.object({}), () => {
    // Counted from the broker's own trading day and not from the clock, so repeated calls move
    // forward one trading day at a time.
    const day = nextTradingDay(broker.tradingDay());
    broker.rollDay(day);
    return ok({ trading_day: day });
  });
  post("/__test/settings", Settings, (body) => {
    for (const [key, value] of Object.entries(body)) {
      if (!isSettingKey(key)) throw new Refused(`Unknown setting: ${key}`);
      // Values are stored as text, so the number 5 and the string "5" set the same thing.
      settings.set(key, String(value));
    }
    return ok(body);
  });
  post("/__test/clients", NewClient, async (body) => {
    // Checked before hashing, so a code already in use is refused without that slow step.
    if (ctx.accounts.byClientCode(body.client_id)) throw new Refused("Client exists");
    const client = ctx.accounts.create({
      clientCode: body.client_id,
      passwordHash: await hashPassword(body.password),
      fullName: body.full_name,
    });
    // Without cash no opening deposit is booked at all; a zero would be refused by paise.
    if (body.cash !== undefined) funds.depositNow(client.id, paise(body.cash), "SEED", "Opening balance");
    return ok({ id: client.id });
  });
  post("/__test/deposit", Deposit, (body) =>
    ok({ deposit_id: funds.depositNow(body.client_id, paise(body.amount), "SEED", "Test deposit") }),
  );

  // Each row holds the path segment, the decision to run, the verb that means yes and the verb
  // that means no. A new kind of decision needs only a new row.
  const decisions: [string, (id: number, yes: boolean) => unknown, string, string][] = [
    ["withdrawals", (id, yes) => funds.decideWithdrawal(id, yes), "approve", "reject"],
    ["deposits", (id, yes) => funds.decideDeposit(id, yes), "approve", "reject"],
    ["registrations", (id, yes) => registrations.decide(id, yes), "approve", "reject"],
    ["ipo-applications", (id, yes) => ipos.decide(id, yes, broker.tradingDay()), "allot", "refund"],
  ];
  // Two routes per row. For example, /__test/ipo-applications/7/refund calls ipos.decide with id 7
  // and false, because "refund" is not the yes verb of that row.
  for (const [kind, decide, yes, no] of decisions) {
    for (const verb of [yes, no]) {
      app.post<{ Params: { id: string } }>(`/__test/${kind}/:id/${verb}`, async (request) => {
        const id = wholeNumber(request.params.id);
        if (id === null) return refuse("Give a numeric id");
        return guarded(() => ok(decide(id, verb === yes)));
      });
    }
  }
  for (const verb of ["complete", "fail"] as const) {
    // Settles the order of that id; when several clients have one, the body names the client ({client_id}).
    app.post<{ Params: { orderId: string } }>(`/__test/gateway/:orderId/${verb}`, async (request) =>
      guarded(() => {
        // The optional chaining allows a request without a body, which then names no client.
        const named = wholeNumber((bodyJson(request) as { client_id?: unknown } | undefined)?.client_id);
        // The same order id can belong to several clients. Without a named client the order is
        // taken only if it is the sole match; with one, it must be that client's. Two matches and
        // no client_id therefore end in a refusal, so the wrong client's order is not settled by
        // chance.
        const orders = funds.gatewayOrdersById(request.params.orderId);
        const order =
          named === null ? (orders.length === 1 ? orders[0] : undefined) : orders.find((o) => o.client_id === named);
        if (!order) {
          throw new Refused(
            orders.length > 1 ? "Several clients have an order of this id; send client_id" : "Unknown order",
          );
        }
        return ok(funds.settleGatewayOrder(order.client_id!, order.order_id, verb === "complete"));
      }),
    );
  }

  // Lists what is waiting for a decision, which supplies the ids for the decision routes above.
  // The password hash is taken out of each registration by destructuring, so it does not reach the
  // answer.
  app.get("/__test/state", async () =>
    ok({
      trading_day: broker.tradingDay(),
      pending_withdrawals: funds.pendingWithdrawals(),
      pending_deposits: funds.pendingDeposits(),
      pending_registrations: registrations.pending().map(({ password_hash: _hidden, ...row }) => row),
      pending_ipo_applications: ipos.pending(),
    }),
  );
}
