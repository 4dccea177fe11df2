/**
 * Deposits through the payment gateway: the amount checks, the gateway's
 * maintenance switch, the gateway order, the status poll while the payment
 * page is open, and reporting a completed payment to the broker once.
 *
 * The merchant token goes to the gateway in request bodies only; it is never
 * written to the debug log.
 */
import { getConfig } from "../../config";
import { debugLog } from "../../lib/debug-log";
import { asObject, errorText, isJsonObject, parseJson } from "../../lib/json-read";
import { textForm } from "../../lib/json-values";
import { READ_TIMEOUT_MS, sendAs, utf8Body } from "../../services/custom-http";
import { MarketService } from "../../services/market-service";
import { NoAnswerError, writeAnswer } from "../../services/no-answer";
import { createPoll } from "../../services/poll";
import { requestUserId, SessionState } from "../../services/session-state";
import { amountText, parseAmountText } from "./funds-amounts";
import type { FieldCheck } from "./manual-deposit-request";

export const POLL_PERIOD_MS = 4_000;
export const QUICK_AMOUNTS = [100, 500, 1000, 2000, 5000] as const;

export const GatewayMessages = {
  emptyAmount: "Please enter amount",
  invalidAmount: "Please enter a valid amount",
  maintenance: "Gateway is currently undergoing maintenance.",
  orderRefused: "Failed to create order",
  /** No payment page was shown, so nothing can have been paid. */
  noAnswer: "No answer from the payment gateway. Nothing was charged; please try again.",
  failed: "Payment Failed/Cancelled",
} as const;

export function successMessage(amount: number): string {
  return `₹${amountText(amount)} added to wallet!`;
}

/** Shown when the payment completed but the broker did not confirm the credit. */
export function unconfirmedMessage(amount: number): string {
  return `Payment of ₹${amountText(amount)} received, but the credit to your wallet is not confirmed yet. Please check your balance shortly.`;
}

export function checkDepositAmount(text: string): FieldCheck<number> {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: GatewayMessages.emptyAmount };
  const amount = parseAmountText(trimmed);
  if (amount === null || amount <= 0) return { ok: false, message: GatewayMessages.invalidAmount };
  return { ok: true, value: amount };
}

/** "WTORD" and the epoch milliseconds: a new id for every order. */
export function makeOrderId(now: number = Date.now()): string {
  return `WTORD${Math.floor(now)}`;
}

/** The message of a maintenance answer, or null when the deposit may go on (any failure included). */
export function maintenanceMessage(answer: Readonly<Record<string, unknown>>): string | null {
  if (answer.success !== true || !isJsonObject(answer.data)) return null;
  if (textForm(answer.data.status) !== "0") return null;
  const message = answer.data.message;
  return typeof message === "string" ? message : GatewayMessages.maintenance;
}

/** The gateway's own refusal: shown as its message alone after "Gateway Error: ". */
class GatewayRefusal extends Error {
  override readonly name = "GatewayRefusal";
}

function formBody(fields: readonly [string, string][]): URLSearchParams {
  return new URLSearchParams(fields.map(([name, value]) => [name, value]));
}

/**
 * Creates the gateway order and returns the address of its payment page. The
 * address must be a web address: the page is shown inside the app.
 */
export async function createGatewayOrder(orderId: string, amount: number): Promise<string> {
  const config = getConfig();
  const user = SessionState.getState().currentUser;
  const phone = user !== null && user.phone !== "" ? user.phone : config.GATEWAY_FALLBACK_MOBILE;
  const body = formBody([
    ["customer_mobile", phone],
    ["user_token", config.GATEWAY_USER_TOKEN],
    ["amount", amountText(amount)],
    ["order_id", orderId],
    ["redirect_url", config.SITE_URL],
    ["remark1", "Wallet Deposit"],
    ["remark2", user !== null ? user.fullName : "User"],
  ]);
  const response = await writeAnswer(
    sendAs(`${config.PAYMENT_API_BASE}/create-order`, "POST", body.toString(), {
      "Content-Type": "application/x-www-form-urlencoded",
    }),
  );
  const answer = asObject(parseJson(response.body), "answer");
  if (answer.status !== true) {
    throw new GatewayRefusal(typeof answer.message === "string" ? answer.message : GatewayMessages.orderRefused);
  }
  const paymentUrl = asObject(answer.result, '"result"').payment_url;
  if (typeof paymentUrl !== "string") throw new TypeError('"payment_url" is not a text');
  let address: URL;
  try {
    address = new URL(paymentUrl);
  } catch {
    throw new TypeError(`"payment_url" is not a web address`);
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    throw new TypeError(`"payment_url" is not a web address`);
  }
  return paymentUrl;
}

export type PrepareOutcome =
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "ready"; readonly orderId: string; readonly paymentUrl: string; readonly amount: number };

/** The gateway's switch, then a new order: everything up to the payment sheet. */
export async function prepareGatewayDeposit(
  amount: number,
  service: MarketService = new MarketService(),
  now: () => number = Date.now,
): Promise<PrepareOutcome> {
  try {
    const maintenance = maintenanceMessage(await service.getGatewayStatus());
    if (maintenance !== null) return { kind: "error", message: maintenance };
    const orderId = makeOrderId(now());
    const paymentUrl = await createGatewayOrder(orderId, amount);
    return { kind: "ready", orderId, paymentUrl, amount };
  } catch (error) {
    const text =
      error instanceof GatewayRefusal
        ? error.message
        : error instanceof NoAnswerError
          ? GatewayMessages.noAnswer
          : errorText(error);
    return { kind: "error", message: `Gateway Error: ${text}` };
  }
}

export interface OrderStatus {
  /** The answer's "status" as sent. */
  readonly status: unknown;
  /** "result"."txnStatus" as upper-case text; "" when missing. */
  readonly txnStatus: string;
}

/** One status check of a gateway order. */
export async function checkOrderStatus(orderId: string): Promise<OrderStatus> {
  const config = getConfig();
  // Polled while the payment sheet is open: a low priority keeps it behind the gateway page's own loading.
  const body = formBody([
    ["user_token", config.GATEWAY_USER_TOKEN],
    ["order_id", orderId],
  ]);
  const response = await sendAs(
    `${config.PAYMENT_API_BASE}/check-order-status`,
    "POST",
    body,
    {},
    {
      timeoutMs: READ_TIMEOUT_MS,
      priority: "low",
    },
  );
  const answer = asObject(parseJson(utf8Body(response)), "answer");
  const result = answer.result;
  const txn = isJsonObject(result) ? result.txnStatus : undefined;
  return { status: answer.status, txnStatus: txn === undefined || txn === null ? "" : textForm(txn).toUpperCase() };
}

/** An answer body that says outright that the broker refused the credit. */
function isRefusal(body: string): boolean {
  try {
    const answer = parseJson(body);
    return isJsonObject(answer) && answer.success === false;
  } catch {
    return false;
  }
}

/**
 * Reports a completed payment to the broker and re-reads the balances. True
 * only when the broker took the report: status 200 and not an explicit
 * refusal; the caller tells the client the truth either way.
 */
export async function updateBalanceInPHP(
  orderId: string,
  amount: number,
  service: MarketService = new MarketService(),
): Promise<boolean> {
  const userId = requestUserId();
  debugLog(`Updating balance for User: ${userId}, Amount: ${amountText(amount)}`);
  try {
    const { status, body } = await writeAnswer(
      sendAs(
        `${getConfig().API_BASE}add_funds.php`,
        "POST",
        formBody([
          ["user_id", String(userId)],
          ["amount", amountText(amount)],
          ["order_id", orderId],
        ]),
      ),
    );
    debugLog(`PHP Update Log: ${body}`);
    await service.syncUserData();
    return status === 200 && !isRefusal(body);
  } catch (error) {
    debugLog(`PHP Update Error: ${errorText(error instanceof NoAnswerError ? error.cause : error)}`);
    return false;
  }
}

export interface PaymentEvents {
  /** The payment completed and was reported to the broker; `confirmed` tells whether the broker took it. */
  onCompleted(confirmed: boolean): void;
  /** The gateway reports the payment failed or rejected. */
  onFailed(): void;
}

export interface PollerDeps {
  readonly check: (orderId: string) => Promise<OrderStatus>;
  readonly credit: (orderId: string, amount: number) => Promise<boolean>;
}

const defaultDeps: PollerDeps = {
  check: checkOrderStatus,
  credit: (orderId, amount) => updateBalanceInPHP(orderId, amount),
};

/**
 * The status poll of one payment sheet. Ticks do not wait for each other, so
 * checks can overlap; the processed flag, set before the broker is called,
 * makes the credit happen at most once. Once the sheet is closed, answers
 * still on their way are dropped.
 */
export class PaymentPoller {
  private processed = false;
  private closed = false;
  /** The credit under way once the payment completed. */
  private crediting: Promise<void> = Promise.resolve();
  private readonly loop = createPoll({
    name: "payment status",
    schedule: { periodMs: POLL_PERIOD_MS },
    ask: () => this.deps.check(this.orderId),
    onAnswer: (answer) => this.handle(answer),
    onError: (error) => debugLog(`Polling error: ${errorText(error)}`),
  });

  constructor(
    private readonly orderId: string,
    private readonly amount: number,
    private readonly events: PaymentEvents,
    private readonly deps: PollerDeps = defaultDeps,
  ) {}

  /** Starts polling every 4 seconds; the first check is one period after the start. */
  start(): void {
    if (this.loop.isRunning || this.closed) return;
    this.loop.start();
  }

  /** The sheet closed: no more checks, and late answers are dropped. */
  close(): void {
    this.closed = true;
    this.loop.stop();
  }

  get isPolling(): boolean {
    return this.loop.isRunning;
  }

  /** One check; resolves once its answer, and a credit it started, are handled. */
  async poll(): Promise<void> {
    if (this.closed) return;
    await this.loop.read();
    await this.crediting;
  }

  private handle(answer: OrderStatus): void {
    if (this.closed || this.processed) return;
    if (answer.status === "COMPLETED" && answer.txnStatus === "COMPLETED") {
      this.processed = true;
      this.loop.stop();
      this.crediting = this.deps.credit(this.orderId, this.amount).then((confirmed) => {
        if (!this.closed) this.events.onCompleted(confirmed);
      });
      return;
    }
    if (answer.txnStatus === "FAILED" || answer.txnStatus === "REJECTED") {
      this.close();
      this.events.onFailed();
    }
  }
}
