/**
 * One login attempt: the request of the login screen, storing the user id and
 * the user sync. Kept free of the view so it can run against a fake network.
 */
import { getConfig } from "../../config";
import { asObject, errorText, parseInteger, readSuccess } from "../../lib/json-read";
import { Preferences, PrefKeys } from "../../platform/preferences";
import { fixedHeaders, type HttpResponse, sendAs, utf8Body } from "../../services/custom-http";
import { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";

export type LoginOutcome =
  | { readonly kind: "empty" }
  | { readonly kind: "success" }
  | { readonly kind: "rejected"; readonly message: string }
  | { readonly kind: "ignored"; readonly statusCode: number }
  | { readonly kind: "error"; readonly message: string };

export const EMPTY_FIELDS_MESSAGE = "Please enter both User ID and Password";
/** Shown when the broker holds back further attempts and its answer carries no text of its own. */
export const TOO_MANY_ATTEMPTS_MESSAGE = "Too many failed login attempts. Please try again later.";
export const SYNC_FAILED_SENTENCE = "Failed to synchronize user profile data from server. Please try again.";

/** An error whose text reads "Exception: " and its message. */
class LoginException extends Error {
  override readonly name = "Exception";
}

/** Headers of the login request: its own JSON type and the client's User-Agent, no "Accept". */
function loginHeaders(): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  for (const [name, value] of fixedHeaders()) {
    if (name === "User-Agent") headers[name] = value;
  }
  return headers;
}

export async function attemptLogin(userIdText: string, passwordText: string): Promise<LoginOutcome> {
  const clientId = userIdText.trim();
  const password = passwordText.trim();
  if (clientId === "" || password === "") return { kind: "empty" };

  try {
    const response = await sendAs(
      `${getConfig().API_BASE}login.php`,
      "POST",
      JSON.stringify({ client_id: clientId, password }),
      loginHeaders(),
    );
    // After too many failed attempts the broker holds back further ones: say so, or the
    // client would see the button come back and nothing else.
    if (response.statusCode === 429) return { kind: "rejected", message: lockoutMessage(response) };
    if (response.statusCode !== 200) return { kind: "ignored", statusCode: response.statusCode };

    const envelope = JSON.parse(utf8Body(response)) as unknown;
    if (!readSuccess(envelope)) {
      const message = asObject(envelope).message;
      if (typeof message !== "string") throw new TypeError('"message" is not a text');
      return { kind: "rejected", message };
    }
    const data = asObject(asObject(envelope).data, '"data"');
    const userId = parseInteger(data.id, 1);
    SessionState.setState({ currentUserId: userId });
    Preferences.setInt(PrefKeys.userId, userId);

    if (!(await new MarketService().syncUserData())) {
      throw new LoginException(SYNC_FAILED_SENTENCE);
    }
    return { kind: "success" };
  } catch (error) {
    return { kind: "error", message: `Connection Error: ${errorText(error)}` };
  }
}

/** The broker's own words for a held-back login, when its answer has them. */
function lockoutMessage(response: HttpResponse): string {
  try {
    const message = asObject(JSON.parse(utf8Body(response))).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  } catch {
    // Not a JSON refusal: the general text below.
  }
  return TOO_MANY_ATTEMPTS_MESSAGE;
}
