/**
 * A withdrawal request: the amount checks against the available cash, then
 * the request itself. A request is only a request; the broker pays it out,
 * rejects it, or the client cancels it later from the statement.
 */
import type { JsonObject } from "../../lib/json-read";
import { MarketService } from "../../services/market-service";
import { CHECK_STATEMENT, isNoAnswer } from "../../services/no-answer";
import { SessionState } from "../../services/session-state";
import { parseAmountText } from "./funds-amounts";
import type { DepositOutcome, FieldCheck } from "./manual-deposit-request";

export const WithdrawMessages = {
  empty: "Please enter an amount",
  invalid: "Please enter a valid amount",
  insufficient: "Insufficient balance",
  accepted: "Request submitted",
  refused: "Failed to submit request",
  /** The request may have been recorded although its answer was lost. */
  notConfirmed: `Failed to submit request: ${CHECK_STATEMENT}`,
} as const;

export const CancelMessages = {
  cancelled: "Request cancelled",
  /** The cancellation may have gone through although its answer was lost. */
  notConfirmed: "Error connecting to server. Check your fund statement before trying again.",
} as const;

/** The checks in order; the available cash is read as the session holds it now. */
export function checkWithdrawal(
  text: string,
  availableCash = SessionState.getState().availableCash,
): FieldCheck<number> {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: WithdrawMessages.empty };
  const amount = parseAmountText(trimmed);
  if (amount === null || amount <= 0) return { ok: false, message: WithdrawMessages.invalid };
  if (amount > availableCash) return { ok: false, message: WithdrawMessages.insufficient };
  return { ok: true, value: amount };
}

/** Sends the request; accepted only when the broker's "success" is true. */
export async function sendWithdrawal(amount: number, service = new MarketService()): Promise<DepositOutcome> {
  const answer = await service.requestWithdrawal(amount);
  const message = typeof answer.message === "string" ? answer.message : null;
  if (answer.success === true) return { accepted: true, message: message ?? WithdrawMessages.accepted };
  if (isNoAnswer(answer)) return { accepted: false, message: WithdrawMessages.notConfirmed };
  return { accepted: false, message: message ?? WithdrawMessages.refused };
}

/** What the statement shows for the answer to a withdrawal's cancellation. */
export function cancelOutcome(answer: JsonObject): DepositOutcome {
  const message = typeof answer.message === "string" ? answer.message : null;
  if (answer.success === true) return { accepted: true, message: message ?? CancelMessages.cancelled };
  if (isNoAnswer(answer)) return { accepted: false, message: CancelMessages.notConfirmed };
  return { accepted: false, message: message ?? CancelMessages.cancelled };
}
