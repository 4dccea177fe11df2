/**
 * The payment gateway: create-order (merchant token checked), a payment page
 * with Pay and Fail buttons, and check-order-status. Its answers use the
 * gateway's own envelope: "status", "message", "result".
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { SESSION_COOKIE } from "../auth";
import { Refused } from "../broker";
import type { SandboxContext } from "../context";
import { MAX_AMOUNT_PAISE } from "../funds";
import { bodyObject, NOT_SIGNED_IN, zodMessage } from "../http";
import { formatRupees, parsePaise, rupees } from "../money";
import { requestOrigin } from "../server-origin";
import { stored, storeFaultMessage } from "../store";

/**
 * Plays the part of a payment gateway, from creating an order to showing its result. Create-order
 * checks the merchant token and the client's session, stores a pending order and returns the
 * address of its payment page. The page's Pay and Fail buttons post to two routes that settle the
 * order, and check-order-status reports where it stands. Each step looks the order up together
 * with the client of the session cookie, so the order ID alone opens nothing. The JSON routes
 * report refusals in the gateway's envelope, while the payment routes answer with HTML.
 */
const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

const CreateOrder = z.object({
  customer_mobile: z.string().max(20).default(""),
  user_token: z.string().max(100),
  amount: z.string().max(30),
  order_id: z.string().regex(ORDER_ID, "order_id must be 1 to 64 letters, digits, '-' or '_'"),
  redirect_url: z.string().max(500).default(""),
  remark1: z.string().max(200).default(""),
  remark2: z.string().max(200).default(""),
});
const CheckStatus = z.object({ user_token: z.string().max(100), order_id: z.string().max(64) });

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so "<" becomes "&#60;". The ampersand is handled in the same pass, so references
 * just written are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only http(s) return addresses are kept; anything else becomes empty. */
function safeUrl(text: string): string {
  try {
    const url = new URL(text);
    // The parsed and normalised form is returned, not the text as given. A "javascript:" address
    // parses well but fails the protocol test, which matters because the result ends up in a link.
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : "";
  } catch {
    // Empty text and relative paths such as "/back" make the URL constructor throw and land here.
    return "";
  }
}

/**
 * Wraps a body in the shared page layout. The title is escaped here but the body is inserted as it
 * is, so callers must escape every value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#1b202e;background:#f5f7fb}
.card{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 16px}.amount{font-size:32px;font-weight:700;margin:8px 0 16px}.muted{color:#9b9b9b;font-size:14px}
form{display:inline}button{font-size:16px;padding:12px 24px;border:0;border-radius:8px;color:#fff;cursor:pointer;margin:16px 8px 0 0}
.pay{background:#4caf50}.fail{background:#f44336}
@media (prefers-contrast:more){.muted{color:#5f5f5f}.pay{background:#1b7a33}.fail{background:#c62828}}</style></head><body><div class="card">${body}</div></body></html>`;
}

export function registerGatewayRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { funds } = ctx;
  const token = Buffer.from(ctx.gatewayToken);
  const tokenMatches = (given: string) => {
    const bytes = Buffer.from(given);
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length. For equal lengths the comparison time does not depend on where the bytes differ.
    return bytes.length === token.length && timingSafeEqual(bytes, token);
  };
  // A missing or unusable body becomes an empty object, so the schema reports it as missing
  // fields.
  const form = (request: FastifyRequest) => bodyObject(request) ?? {};

  /** The client whose session sent the request: a gateway order is created, paid and read by its client only. */
  const sessionClient = (request: FastifyRequest) => ctx.sessions.clientOf(request.cookies[SESSION_COOKIE]);

  app.post("/gateway/create-order", async (request) => {
    const parsed = CreateOrder.safeParse(form(request));
    if (!parsed.success) return { status: false, message: zodMessage(parsed.error) };
    const body = parsed.data;
    if (!tokenMatches(body.user_token)) return { status: false, message: "Invalid user token" };
    const clientId = sessionClient(request);
    if (clientId === null) return { status: false, message: NOT_SIGNED_IN };
    const paise = parsePaise(body.amount);
    // The limit is in paise: "0.99" is 99 and is refused, "1.00" is 100 and passes. Unreadable
    // amounts get the same message.
    if (paise === null || paise < 100) return { status: false, message: "The amount must be at least ₹1.00" };
    if (paise > MAX_AMOUNT_PAISE)
      return { status: false, message: `The amount may not exceed ${formatRupees(MAX_AMOUNT_PAISE)}` };
    try {
      // The order keeps the filtered return address, so the pages that later link to it work from
      // a checked value or an empty one.
      const order = await stored(() =>
        funds.createGatewayOrder({
          order_id: body.order_id,
          amount_paise: paise,
          customer_mobile: body.customer_mobile,
          redirect_url: safeUrl(body.redirect_url),
          remark1: body.remark1,
          remark2: body.remark2,
          client_id: clientId,
        }),
      );
      const origin = requestOrigin(request, ctx.listenAddress);
      return {
        status: true,
        message: "Order created",
        result: {
          orderId: order.order_id,
          amount: rupees(order.amount_paise),
          payment_url: `${origin}/gateway/pay/${encodeURIComponent(order.order_id)}`,
        },
      };
    } catch (error) {
      // A refusal, such as one thrown by `createGatewayOrder`, is reported in the gateway's
      // envelope. Other errors are passed on to the app's error handler.
      if (error instanceof Refused) return { status: false, message: error.message };
      throw error;
    }
  });

  app.post("/gateway/check-order-status", async (request) => {
    const parsed = CheckStatus.safeParse(form(request));
    if (!parsed.success) return { status: false, message: zodMessage(parsed.error) };
    if (!tokenMatches(parsed.data.user_token)) return { status: false, message: "Invalid user token" };
    const clientId = sessionClient(request);
    if (clientId === null) return { status: false, message: NOT_SIGNED_IN };
    // Another client's order of the same id is not found: its state is not told to anyone else.
    const order = funds.gatewayOrder(clientId, parsed.data.order_id);
    if (!order) return { status: false, message: "Order not found" };
    // On success `status` carries the order's own state as text, such as "PENDING", whereas the
    // failures above send false. Callers must compare it and not just test whether it is truthy.
    return {
      status: order.status,
      message: order.status === "COMPLETED" ? "Transaction successful" : `Transaction ${order.status.toLowerCase()}`,
      result: {
        orderId: order.order_id,
        txnStatus: order.status,
        amount: rupees(order.amount_paise),
        date: order.updated_at,
      },
    };
  });

  app.get<{ Params: { orderId: string } }>("/gateway/pay/:orderId", async (request, reply) => {
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store");
    const clientId = sessionClient(request);
    // The ID is held against the pattern before the lookup. No session, a malformed ID and an
    // unknown order all end in the same 404 page.
    const order =
      clientId !== null && ORDER_ID.test(request.params.orderId)
        ? funds.gatewayOrder(clientId, request.params.orderId)
        : undefined;
    if (!order) {
      reply.code(404);
      return page("Payment", "<h1>Payment not found</h1>");
    }
    const id = escapeHtml(encodeURIComponent(order.order_id));
    // An order that is already settled shows its result without buttons, so reloading the page
    // does not offer payment again.
    if (order.status !== "PENDING") {
      return page("Payment", settledBody(order.status === "COMPLETED", order.redirect_url));
    }
    return page(
      "Payment",
      `<h1>Sandbox payment</h1><div class="muted">Order ${escapeHtml(order.order_id)}</div>
<div class="amount">${escapeHtml(formatRupees(order.amount_paise))}</div>
<div class="muted">${escapeHtml(order.remark1)}${order.remark2 ? ` · ${escapeHtml(order.remark2)}` : ""}</div>
<form method="post" action="/gateway/pay/${id}/complete"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="/gateway/pay/${id}/fail"><button class="fail" type="submit">Fail</button></form>`,
    );
  });

  // Registers two routes that differ only in the flag passed to `settleGatewayOrder`: true for
  // "complete", false for "fail".
  for (const outcome of ["complete", "fail"] as const) {
    app.post<{ Params: { orderId: string } }>(`/gateway/pay/:orderId/${outcome}`, async (request, reply) => {
      reply.type("text/html; charset=utf-8");
      try {
        const clientId = sessionClient(request);
        if (clientId === null) throw new Refused("Payment not found");
        const order = await stored(() =>
          funds.settleGatewayOrder(clientId, request.params.orderId, outcome === "complete"),
        );
        // The page follows the status of the returned order, not the button that was pressed.
        return page("Payment", settledBody(order.status === "COMPLETED", order.redirect_url));
      } catch (error) {
        // Store faults are caught here because this answer is shown as a page in the browser,
        // where the app's error handler would send JSON. A refusal becomes a 409 page, and
        // anything else is thrown on.
        const fault = storeFaultMessage(error);
        if (fault !== null) return page("Payment", `<h1>${escapeHtml(fault)}</h1>`);
        if (!(error instanceof Refused)) throw error;
        reply.code(409);
        return page("Payment", `<h1>${escapeHtml(error.message)}</h1>`);
      }
    });
  }
}

/**
 * Builds the result shown both after settling and on a later visit. An empty return address leaves
 * the link out; `_top` makes the link replace the whole window when the page sits in a frame.
 */
function settledBody(completed: boolean, redirectUrl: string): string {
  const back = redirectUrl
    ? `<p><a href="${escapeHtml(redirectUrl)}" target="_top">Return to the merchant</a></p>`
    : "";
  return completed
    ? `<h1>Payment successful</h1><p class="muted">You can close this window.</p>${back}`
    : `<h1>Payment failed</h1><p class="muted">No money was taken.</p>${back}`;
}
