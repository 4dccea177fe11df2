import { useCallback } from "react";
import { getConfig } from "../config";
import { useIsMounted, useNavigator } from "../navigation/page-stack";
import { Preferences, PrefKeys } from "../platform/preferences";
import { post } from "../services/custom-http";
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
  const isMounted = useIsMounted();
  return useCallback(() => {
    Preferences.remove(PrefKeys.userId);
    void endServerSession();
    if (isMounted()) navigator.reset(<LoginScreen />);
  }, [navigator, isMounted]);
}

async function endServerSession(): Promise<void> {
  try {
    await post(`${getConfig().API_BASE}logout.php`, "");
  } catch {
    // Nothing to do: the stored id is gone and the next sign-in opens a fresh session.
  }
}
