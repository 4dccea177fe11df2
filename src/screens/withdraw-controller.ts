/**
 * A withdrawal request: the amount checks against the available cash, then
 * the request itself. A request is only a request; the broker pays it out,
 * rejects it, or the client cancels it later from the statement.
 */
import { MarketService } from "../services/market-service";
import { SessionState } from "../services/session-state";
import { parseAmountText } from "./funds-amounts";
import type { DepositOutcome, FieldCheck } from "./manual-deposit-request";

export const WithdrawMessages = {
  empty: "Please enter an amount",
  invalid: "Please enter a valid amount",
  insufficient: "Insufficient balance",
  accepted: "Request submitted",
  refused: "Failed to submit request",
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
  return { accepted: false, message: message ?? WithdrawMessages.refused };
}
