import { useCallback, useEffect } from "react";
import { getConfig } from "../../config";
import { useNavigator } from "../../navigation/page-stack";
import { Preferences, PrefKeys } from "../../platform/preferences";
import { post } from "../../services/custom-http";
import { onSessionEnded } from "../../services/session-end";
import { useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { closeOrderSheet } from "../trading";
import { LoginScreen } from "./login-screen";

/**
 * Logging out: the stored user id goes, then the whole page stack is replaced
 * by the login screen so that going back cannot reach signed-in pages. The
 * server session is closed as well, without waiting: logging out must work
 * offline, and a broker without "logout.php" simply answers with an error
 * that is ignored.
 */
export function useLogout(): () => void {
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  return useCallback(() => {
    Preferences.remove(PrefKeys.userId);
    closeOrderSheet();
    void endServerSession();
    if (!viewSignal().aborted) navigator.reset(<LoginScreen />);
  }, [navigator, viewSignal]);
}

export const SESSION_ENDED_MESSAGE = "Your session has ended. Please log in again.";

/**
 * While a client is signed in, an answer of the broker saying the session is
 * over logs out as the client would, and says why. Later answers of the same
 * kind find no stored id and change nothing.
 */
export function useSessionEndWatch(): void {
  const logout = useLogout();
  const showMessage = useMessageBar();
  useEffect(
    () =>
      onSessionEnded((uri) => {
        if (!uri.startsWith(getConfig().API_BASE) || Preferences.getInt(PrefKeys.userId) === null) return;
        logout();
        showMessage(SESSION_ENDED_MESSAGE, { kind: "error" });
      }),
    [logout, showMessage],
  );
}

async function endServerSession(): Promise<void> {
  try {
    await post(`${getConfig().API_BASE}logout.php`, "");
  } catch {
    // Nothing to do: the stored id is gone and the next sign-in opens a fresh session.
  }
}
