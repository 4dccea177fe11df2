/**
 * Manual deposit requests: a client who paid the broker outside the app (QR
 * code, UPI transfer) reports the payment for the back office to verify.
 * The checks run in a fixed order and the first failing one names the fault;
 * nothing is sent until every check has passed.
 */
import { getConfig } from "../../config";
import { asObject, errorText, parseJson } from "../../lib/json-read";
import { sendAs, upload } from "../../services/custom-http";
import { CHECK_STATEMENT, NoAnswerError, type WriteAnswer, writeAnswer } from "../../services/no-answer";
import { requestUserId } from "../../services/session-state";
import { amountText, parseAmountText } from "./funds-amounts";

export const UTR_LENGTH = 12;
const UTR_PATTERN = /^[0-9]{12}$/;

export const DepositMessages = {
  emptyAmount: "Please enter the paid amount",
  invalidAmount: "Please enter a valid amount",
  emptyUtr: "Please enter the 12-digit UTR / Reference number",
  invalidUtr: "Invalid UTR. It must be exactly 12 digits.",
  noScreenshot: "Please upload a payment screenshot",
  refused: "Failed to submit request",
  qrAccepted: "QR payment request submitted successfully!",
  utrAccepted: "UTR payment request submitted successfully!",
  upiAccepted: "Payment request submitted successfully!",
} as const;

/** The "upi_id" that the QR screen sends. */
export const QR_UPI_ID = "QR Code";

export type FieldCheck<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** The amount check shared by every manual deposit screen. */
export function checkPaidAmount(text: string): FieldCheck<number> {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: DepositMessages.emptyAmount };
  const amount = parseAmountText(trimmed);
  if (amount === null || amount <= 0) return { ok: false, message: DepositMessages.invalidAmount };
  return { ok: true, value: amount };
}

/** The amount, then the UTR: exactly twelve ASCII digits once trimmed. */
export function checkUtrRequest(amountField: string, utrField: string): FieldCheck<{ amount: number; utr: string }> {
  const amount = checkPaidAmount(amountField);
  if (!amount.ok) return amount;
  const utr = utrField.trim();
  if (utr === "") return { ok: false, message: DepositMessages.emptyUtr };
  if (!UTR_PATTERN.test(utr)) return { ok: false, message: DepositMessages.invalidUtr };
  return { ok: true, value: { amount: amount.value, utr } };
}

/** The UTR field of the UTR screen keeps only digits, at most twelve of them (a pasted "3089-1245-6789" keeps its digits). */
export function digitsOnlyUtr(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, UTR_LENGTH);
}

export type DepositOutcome =
  { readonly accepted: true; readonly message: string } | { readonly accepted: false; readonly message: string };

/**
 * Reads the broker's answer to a manual deposit request: accepted only for
 * status 200 with "success" the JSON value true.
 */
export function readDepositAnswer(response: WriteAnswer, acceptedMessage: string): DepositOutcome {
  if (response.status !== 200) return { accepted: false, message: `Server error: ${response.status}` };
  const answer = asObject(parseJson(response.body), "answer");
  if (answer.success === true) return { accepted: true, message: acceptedMessage };
  const message = answer.message;
  if (message === undefined || message === null) return { accepted: false, message: DepositMessages.refused };
  if (typeof message !== "string") throw new TypeError('"message" is not a text');
  return { accepted: false, message };
}

/** A lost answer may hide a recorded request, so the client is sent to the statement first. */
function failure(error: unknown): DepositOutcome {
  const reason = error instanceof NoAnswerError ? CHECK_STATEMENT : errorText(error);
  return { accepted: false, message: `${DepositMessages.refused}: ${reason}` };
}

export interface UtrRequest {
  readonly amount: number;
  readonly upiId: string;
  readonly utr: string;
}

/** Posts a UTR request (QR and UTR screens) as a form, with the browser's own headers only. */
export async function submitUtrRequest(request: UtrRequest, acceptedMessage: string): Promise<DepositOutcome> {
  try {
    const body = new URLSearchParams([
      ["user_id", String(requestUserId())],
      ["amount", amountText(request.amount)],
      ["upi_id", request.upiId],
      ["utr_number", request.utr],
    ]);
    const response = await writeAnswer(sendAs(`${getConfig().API_BASE}submit_utr_request.php`, "POST", body));
    return readDepositAnswer(response, acceptedMessage);
  } catch (error) {
    return failure(error);
  }
}

export interface UpiScreenshotRequest {
  readonly amount: number;
  readonly upiId: string;
  readonly screenshot: Blob & { readonly name: string };
}

/** Uploads a UPI deposit request with its receipt screenshot as multipart form data. */
export async function submitManualUpiRequest(request: UpiScreenshotRequest): Promise<DepositOutcome> {
  try {
    const form = new FormData();
    form.append("user_id", String(requestUserId()));
    form.append("amount", amountText(request.amount));
    form.append("upi_id", request.upiId);
    // The file is read in full first, so an unreadable file fails before anything is sent.
    const bytes = await request.screenshot.arrayBuffer();
    form.append("screenshot", new File([bytes], request.screenshot.name, { type: "application/octet-stream" }));
    const response = await writeAnswer(upload(`${getConfig().API_BASE}submit_manual_upi_request.php`, form));
    return readDepositAnswer(response, DepositMessages.upiAccepted);
  } catch (error) {
    return failure(error);
  }
}
