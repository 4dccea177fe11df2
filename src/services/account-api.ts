/**
 * IPO subscriptions and the password change. The IPO operations take the
 * user id from their caller; the password change reads the signed-in id.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import { asArray, asObject, errorText, type JsonObject, parseJson, readSuccess } from "../lib/json-read";
import { jsonBody } from "../lib/json-values";
import { IpoApplicationModel, IpoModel } from "../models/trade-models";
import { get, isCancelled, post } from "./custom-http";
import { exchange, markNoAnswer, NoAnswerError } from "./no-answer";
import { requestUserId } from "./session-state";

/** Reads an IPO list answer; an empty list when refused, an error for anything malformed. */
async function ipoList<T>(path: string, build: (row: unknown) => T, errorLog: string): Promise<T[]> {
  try {
    const response = await get(`${getConfig().API_BASE}${path}`);
    if (response.statusCode !== 200) return [];
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return [];
    // One bad element discards the whole list.
    return asArray((envelope as JsonObject).data, '"data"').map(build);
  } catch (error) {
    if (!isCancelled(error)) debugLog(`${errorLog}${errorText(error)}`);
    return [];
  }
}

/** The IPOs open to subscription, in server order. */
export function fetchIpos(userId: number): Promise<IpoModel[]> {
  return ipoList(`ipo_api.php?action=list&user_id=${userId}`, (row) => IpoModel.fromJson(row), "Error fetching IPOs: ");
}

/** The user's own IPO applications, in server order. */
export function fetchMyIpoApplications(userId: number): Promise<IpoApplicationModel[]> {
  return ipoList(
    `ipo_api.php?action=my_applications&user_id=${userId}`,
    (row) => IpoApplicationModel.fromJson(row),
    "Error fetching IPO Apps: ",
  );
}

/** Applies for `lots` lots of an IPO; the server's answer unchanged, or a failure with "Failed to apply.". */
export async function applyForIpo(userId: number, ipoId: number, lots: number): Promise<JsonObject> {
  const failure = (): JsonObject => ({ success: false, message: "Failed to apply." });
  try {
    const response = await exchange(
      post(`${getConfig().API_BASE}ipo_api.php?action=apply&user_id=${userId}`, {
        ipo_id: String(ipoId),
        lots: String(lots),
      }),
    );
    if (response.statusCode !== 200) return failure();
    return asObject(parseJson(response.body), "answer");
  } catch (error) {
    const lost = error instanceof NoAnswerError;
    debugLog(`Error applying for IPO: ${errorText(lost ? error.cause : error)}`);
    // The application may have been recorded although its answer was lost.
    return lost ? markNoAnswer(failure()) : failure();
  }
}

/** Changes the signed-in user's password; the server's answer unchanged, or {"success": false}. Nothing is logged. */
export async function changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
  try {
    const body = jsonBody({ user_id: requestUserId(), old_password: oldPassword, new_password: newPassword });
    const response = await exchange(post(`${getConfig().API_BASE}change_password.php`, body));
    if (response.statusCode !== 200) return { success: false };
    return asObject(parseJson(response.body), "answer");
  } catch (error) {
    // Without an answer the new password may be in effect already.
    return error instanceof NoAnswerError ? markNoAnswer({ success: false }) : { success: false };
  }
}
