/**
 * The money side: holdings and positions, the realised P&L report, the fund
 * statement, withdrawals and the payment gateway's switch.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import { asArray, asObject, errorText, type JsonObject, parseJson, readSuccess } from "../lib/json-read";
import { decimal, jsonBody } from "../lib/json-values";
import { ClosedPositionModel, emptyFundLogs, type FundLogs, HoldingModel } from "../models/trade-models";
import { get, isCancelled, post } from "./custom-http";
import { exchange, markNoAnswer, NoAnswerError } from "./no-answer";
import { requestUserId } from "./session-state";
import { syncUserData } from "./session-sync";

/** Holdings must answer within this time; the portfolio asks again every second. */
export const HOLDINGS_TIMEOUT_MS = 4_000;

/** "data" as a list; missing or null counts as empty. */
function listOrEmpty(value: unknown, what: string): unknown[] {
  return value === undefined || value === null ? [] : asArray(value, what);
}

/**
 * Holdings and open positions with their P&L, in server order; null on any
 * failure, so that the caller keeps what it shows.
 */
export async function fetchHoldings(): Promise<HoldingModel[] | null> {
  try {
    const url = `${getConfig().API_BASE}get_holdings.php?user_id=${requestUserId()}`;
    const response = await get(url, { timeoutMs: HOLDINGS_TIMEOUT_MS, priority: "low" });
    if (response.statusCode !== 200) return null;
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return null;
    return asArray((envelope as JsonObject).data, '"data"').map((row) => HoldingModel.fromJson(row));
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching holdings: ${errorText(error)}`);
    return null;
  }
}

/** The realised P&L report in server order; an empty list on any failure. */
export async function fetchClosedPositions(): Promise<ClosedPositionModel[]> {
  try {
    const response = await get(`${getConfig().API_BASE}get_pnl_report.php?user_id=${requestUserId()}`);
    if (response.statusCode !== 200) return [];
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return [];
    return listOrEmpty((envelope as JsonObject).data, '"data"').map((row) => ClosedPositionModel.fromJson(row));
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching closed positions: ${errorText(error)}`);
    return [];
  }
}

function statementRows(value: unknown, what: string): readonly Readonly<JsonObject>[] {
  return Object.freeze(listOrEmpty(value, what).map((row) => Object.freeze({ ...asObject(row, `${what} row`) })));
}

/** The deposit and withdrawal statement as the server sends it; two empty lists on any failure. */
export async function fetchFundLogs(): Promise<FundLogs> {
  try {
    const response = await get(`${getConfig().API_BASE}get_fund_logs.php?user_id=${requestUserId()}`);
    if (response.statusCode !== 200) return emptyFundLogs();
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return emptyFundLogs();
    const data = asObject((envelope as JsonObject).data, '"data"');
    return Object.freeze({
      deposits: statementRows(data.deposits, '"deposits"'),
      withdrawals: statementRows(data.withdrawals, '"withdrawals"'),
    });
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching fund logs: ${errorText(error)}`);
    return emptyFundLogs();
  }
}

/**
 * Posts a money request and hands back the server's answer unchanged; an
 * accepted request first re-synchronises the balances. `failure` on a status
 * other than 200, a "success" that is not a boolean, or any other error;
 * when no answer came, the failure is marked so (`isNoAnswer`), since the
 * request may have been carried out.
 */
async function moneyRequest(script: string, body: () => string, failure: () => JsonObject): Promise<JsonObject> {
  try {
    const response = await exchange(post(`${getConfig().API_BASE}${script}`, body()));
    if (response.statusCode !== 200) return failure();
    const answer = asObject(parseJson(response.body), "answer");
    if (readSuccess(answer)) await syncUserData();
    return answer;
  } catch (error) {
    return error instanceof NoAnswerError ? markNoAnswer(failure()) : failure();
  }
}

/** Asks to withdraw `amount` rupees; the server's answer, or {"success": false}. */
export function requestWithdrawal(amount: number): Promise<JsonObject> {
  return moneyRequest(
    "withdraw_funds.php",
    () => jsonBody({ user_id: requestUserId(), amount: decimal(amount) }),
    () => ({ success: false }),
  );
}

/** Cancels a pending withdrawal; the server's answer, or a failure with "Error connecting to server". */
export function cancelWithdrawal(requestId: number): Promise<JsonObject> {
  return moneyRequest(
    "cancel_withdrawal.php",
    () => jsonBody({ user_id: requestUserId(), request_id: requestId }),
    () => ({ success: false, message: "Error connecting to server" }),
  );
}

/** Whether the payment gateway is on: the server's answer unchanged, or {"success": false}. */
export async function getGatewayStatus(): Promise<JsonObject> {
  try {
    const response = await get(`${getConfig().API_BASE}admin_gateway_api.php?action=get_status`);
    if (response.statusCode !== 200) return { success: false };
    return asObject(parseJson(response.body), "answer");
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error checking gateway: ${errorText(error)}`);
    return { success: false };
  }
}
