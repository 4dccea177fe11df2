/** Fund logs, withdrawals, gateway status, manual deposit requests and the gateway credit. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SESSION_COOKIE } from "../auth";
import { Refused } from "../broker";
import type { SandboxContext } from "../context";
import type { DepositRow, WithdrawalRow } from "../funds";
import { authorize, NOT_SIGNED_IN, ok, queryOf, refuse } from "../http";
import { storeUpload } from "../images";
import { formatRupees, parsePaise, rupees } from "../money";
import { QueueFull } from "../queues";
import { stored } from "../store";
import { UPLOADS_BUSY } from "../upload-gate";
import { guarded, userGet, userPost } from "./guard";
import { checkDeclaredSize, leaveBodyUnread, readMultipart } from "./multipart";

const userId = z.union([z.number(), z.string()]);
/**
 * The schema only bounds the length of a text amount; reading it as money is left to parsePaise,
 * so a text such as "abc" gets past this point.
 */
const amount = z.union([z.number(), z.string().max(30)]);

const Withdraw = z.object({ user_id: userId, amount });
/**
 * A request_id sent as text, such as "42", becomes the number 42. The 15-digit cap keeps it below
 * 2^53, so Number converts it exactly.
 */
const CancelWithdrawal = z.object({
  user_id: userId,
  request_id: z.union([
    z.number().int().min(1),
    z
      .string()
      .regex(/^\d{1,15}$/)
      .transform(Number),
  ]),
});
const UtrRequest = z.object({
  user_id: userId,
  amount: z.string().max(30),
  upi_id: z.string().max(200).default(""),
  utr_number: z.string().max(40),
});
/**
 * The amount is optional because it never decides what is credited; it only feeds the note in the
 * answer.
 */
const AddFunds = z.object({
  user_id: userId,
  amount: z.string().max(30).optional(),
  order_id: z.string().min(1).max(64),
});

/** How a deposit request not (yet) credited reads in the statement, after its own remark. */
const UNCREDITED: Partial<Record<DepositRow["status"], string>> = {
  PENDING: "pending approval",
  REJECTED: "rejected, not credited",
};

/**
 * A statement row of a deposit: credited ones, and requests still pending or
 * rejected, each with its status (also said in the remark, which the statement shows).
 */
function depositJson(row: DepositRow) {
  // A status without an entry gives undefined and leaves the remark as it is; a PENDING row with
  // the remark "UPI" reads "UPI (pending approval)". The date is that of the decision, or of the
  // request while decided_at is null.
  const uncredited = UNCREDITED[row.status];
  return {
    id: row.id,
    amount: rupees(row.amount_paise),
    date: row.decided_at ?? row.created_at,
    remark: uncredited ? `${row.remark} (${uncredited})` : row.remark,
    method: row.method,
    status: row.status,
  };
}

/**
 * Unlike a deposit, a withdrawal keeps the date of its request whatever its status.
 */
function withdrawalJson(row: WithdrawalRow) {
  return { id: row.id, amount: rupees(row.amount_paise), date: row.created_at, status: row.status };
}

export function registerFundsRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { funds } = ctx;

  userGet(app, ctx, "/api/v1/get_fund_logs.php", (clientId) => {
    const logs = funds.logs(clientId);
    return ok({ deposits: logs.deposits.map(depositJson), withdrawals: logs.withdrawals.map(withdrawalJson) });
  });

  userPost(app, ctx, "/api/v1/withdraw_funds.php", Withdraw, (clientId, body) => {
    // The parsed amount goes on unchecked, so requestWithdrawal has to cope with a null from
    // parsePaise.
    const row = funds.requestWithdrawal(clientId, parsePaise(body.amount));
    return ok(
      { request_id: row.id, status: row.status },
      `Withdrawal request of ${formatRupees(row.amount_paise)} submitted`,
    );
  });

  userPost(app, ctx, "/api/v1/cancel_withdrawal.php", CancelWithdrawal, (clientId, body) => {
    const row = funds.cancelWithdrawal(clientId, body.request_id);
    return ok(
      { request_id: row.id, status: row.status },
      `Withdrawal request cancelled; ${formatRupees(row.amount_paise)} returned to your balance`,
    );
  });

  app.get("/api/v1/admin_gateway_api.php", async (request) => {
    if (queryOf(request).action !== "get_status") return refuse('Unknown action: use "get_status"');
    // Only the exact text "0" switches the gateway off; any other value counts as active, and the
    // stored message is then not sent.
    const active = ctx.settings.get("gateway_status") !== "0";
    return ok({
      status: active ? "1" : "0",
      message: active ? "Gateway is active" : ctx.settings.get("gateway_message"),
    });
  });

  userPost(app, ctx, "/api/v1/submit_utr_request.php", UtrRequest, (clientId, body) => {
    // The 40-character limit applied before this trim, and a number made only of blanks arrives
    // here as an empty string.
    const row = funds.submitUtr(clientId, parsePaise(body.amount), body.utr_number.trim(), body.upi_id);
    return ok({ request_id: row.id, status: row.status }, "Payment request submitted for verification");
  });

  // Runs the cheap checks first (session, declared size, quota), then waits for an upload slot,
  // reads the body, and repeats the session and quota checks on what really arrived before storing
  // anything.
  app.post("/api/v1/submit_manual_upi_request.php", async (request, reply) => {
    // The session and the client's quota are checked before a byte of the body is read.
    const clientId = ctx.sessions.clientOf(request.cookies[SESSION_COOKIE]);
    if (clientId === null) {
      leaveBodyUnread(request);
      reply.code(401);
      return refuse(NOT_SIGNED_IN);
    }
    checkDeclaredSize(request, 1);
    // Without a Content-Length header this is NaN rather than 0, so an unknown size is not
    // mistaken for an empty upload.
    const declared = Number(request.headers["content-length"] ?? Number.NaN);
    const early = ctx.uploads.receiptRefusal(clientId, declared);
    if (early !== null) {
      leaveBodyUnread(request);
      return refuse(early);
    }
    try {
      return await ctx.uploads.run(() =>
        ctx.uploads.readingReceipt(clientId, () =>
          guarded(async () => {
            const { fields, files } = await readMultipart(request, {}, 1);
            // The user_id travels inside the form, so it can be compared with the session only
            // once the body is read.
            const auth = authorize(ctx.sessions, request, reply, fields.user_id);
            if (!auth.ok) return auth.refusal;
            const paise = parsePaise(fields.amount);
            if (paise === null || paise <= 0) throw new Refused("Please enter a valid amount");
            const screenshot = files.get("screenshot");
            if (!screenshot) throw new Refused("Please upload a payment screenshot");
            // The earlier check had only the size the client declared; this one uses the bytes
            // received.
            const over = ctx.uploads.receiptRefusal(auth.clientId, screenshot.bytes.length, true);
            if (over !== null) throw new Refused(over);
            // The image and its deposit request share one transaction, so a failure in submitUpi
            // does not leave an image behind without a request. A upi_id over 200 characters is
            // cut here, whereas the UTR route's schema rejects it.
            const row = await stored(() =>
              ctx.accounts.transaction(() => {
                const uploadId = storeUpload(ctx.db, screenshot.mime, screenshot.fileName, screenshot.bytes);
                return funds.submitUpi(auth.clientId, paise, (fields.upi_id ?? "").slice(0, 200), uploadId);
              }),
            );
            return ok({ request_id: row.id, status: row.status }, "Payment request submitted for approval");
          }),
        ),
      );
    } catch (error) {
      // Other errors go on to the app's error handler. BoundedQueue throws QueueFull before it
      // starts the work, so the body is still unread at this point and must be dealt with as in
      // the early refusals.
      if (!(error instanceof QueueFull)) throw error;
      leaveBodyUnread(request);
      reply.header("Retry-After", "60");
      return refuse(UPLOADS_BUSY);
    }
  });

  userPost(app, ctx, "/api/v1/add_funds.php", AddFunds, (clientId, body) => {
    // The credit is made from the client and the order id alone. If the order holds 10000 paise
    // and the client reports 50000, the reported sum changes only the note, which names both; an
    // equal or unreadable amount adds no note.
    const { deposit, order } = funds.creditGatewayOrder(clientId, body.order_id);
    const reported = parsePaise(body.amount);
    const note =
      reported !== null && reported !== order.amount_paise
        ? ` (the payment was for ${formatRupees(order.amount_paise)}, not ${formatRupees(reported)})`
        : "";
    return ok(
      { deposit_id: deposit.id, amount: rupees(deposit.amount_paise) },
      `${formatRupees(deposit.amount_paise)} added to your balance${note}`,
    );
  });
}
