/// <reference types="vite-plugin-pwa/vanillajs" />
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/outfit/700.css";
import { registerSW } from "virtual:pwa-register";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { LumoraApp } from "./app/lumora-app";
import { resumePollsWhenOnline } from "./app/resume-polls";
import { offerAppUpdate } from "./app/update-prompt";
import { ConfigError, loadConfig } from "./config";
import { debugLog } from "./lib/debug-log";
import { errorText } from "./lib/json-read";
import { NotificationService } from "./platform/notification-service";
import { Preferences, PrefKeys } from "./platform/preferences";
import { get } from "./services/custom-http";
import { MarketService } from "./services/market-service";
import { setAnswerScope } from "./services/poll";
import { SessionState } from "./services/session-state";
import { lightTheme } from "./themes";

/**
 * Shown before the app itself can render, so it brings its own theme and baseline. Without `error`
 * it is a spinner announced as a status; with one it becomes an alert that holds the text.
 */
function StartupPage({ error }: { error?: string }) {
  return (
    <MuiThemeProvider theme={lightTheme}>
      <CssBaseline />
      <Box
        role={error ? "alert" : "status"}
        sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}
      >
        {error ? (
          <Box sx={{ maxWidth: 520 }}>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mb: 1 }}>
              The app cannot start
            </Typography>
            <Typography sx={{ mb: 2 }}>{error}</Typography>
            <Typography color="text.secondary">Check config.json beside the app and reload the page.</Typography>
          </Box>
        ) : (
          <CircularProgress aria-label="Loading" />
        )}
      </Box>
    </MuiThemeProvider>
  );
}

/** Start-up: configuration, the stored user id, the first sync, then the first screen. */
export async function main(root: Root): Promise<void> {
  document.title = "ORVANTIS";
  // Rendered before the first await, so the spinner can show while the configuration loads.
  root.render(<StartupPage />);
  try {
    await loadConfig(get);
  } catch (error) {
    // A failed configuration ends the start here: no session is restored, no poll hook is set and
    // no service worker is registered. The page stays on the error until it is reloaded.
    root.render(<StartupPage error={error instanceof ConfigError ? error.message : errorText(error)} />);
    return;
  }

  await NotificationService.init();
  const storedId = Preferences.getInt(PrefKeys.userId);
  // Tested against null rather than for truthiness, so a stored id of 0 still counts as logged in.
  if (storedId !== null) {
    SessionState.setState({ currentUserId: storedId });
    try {
      await new MarketService().syncUserData();
    } catch (error) {
      // A failed sync is only logged. `isLoggedIn` below depends on the stored id alone, so a user
      // whose sync failed still enters the app as logged in.
      debugLog(`Sync user data error: ${errorText(error)}`);
    }
  }

  resumePollsWhenOnline();
  // A poll answer is drawn in the task that read it, not in a task of its own after it.
  setAnswerScope((deliver) => flushSync(deliver));
  // Uses the same root as the start-up page and so replaces it. The poll hooks above are set
  // first, so they are in place when the app's screens mount.
  root.render(
    <StrictMode>
      <LumoraApp isLoggedIn={storedId !== null} />
    </StrictMode>,
  );
  registerServiceWorker();
}

/**
 * Makes the client installable and its shell available offline once built;
 * development runs without it. A new version that has installed waits until
 * the client accepts the offer to reload with it.
 */
function registerServiceWorker(): void {
  // Registers nothing in a development build or in a browser without service workers.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const activateWaitingVersion = registerSW({
    immediate: true,
    // The inner arrow reads `activateWaitingVersion` only when it is called, so the constant may
    // be named here before `registerSW` has returned it.
    onNeedRefresh: () => offerAppUpdate(() => activateWaitingVersion()),
    onRegisterError: (error: unknown) => debugLog(`Service worker registration failed: ${errorText(error)}`),
  });
}

const container = document.getElementById("root");
// Without a "root" element nothing starts. `void` marks the promise as deliberately not awaited.
if (container !== null) void main(createRoot(container));
