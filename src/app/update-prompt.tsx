/**
 * The offer of a new version of the app. When a new service worker has
 * installed and waits, start-up calls `offerAppUpdate` with the function that
 * activates it; a bar then says so until the client presses "Reload", which
 * activates the new version and reloads the page with it. Nothing reloads on
 * its own: an order being typed is never lost to an update.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export const NEW_VERSION_TEXT = "A new version is available";

interface AppUpdateState {
  /** Activates the waiting version and reloads; null while no new version waits. */
  readonly activate: (() => void | Promise<void>) | null;
}

export const AppUpdate = createStore<AppUpdateState>()(() => ({ activate: null }));

export function offerAppUpdate(activate: () => void | Promise<void>): void {
  AppUpdate.setState({ activate });
}

export function UpdatePrompt() {
  const activate = useStore(AppUpdate, (state) => state.activate);
  const [reloading, setReloading] = useState(false);
  return (
    // Always present, so that the offer is announced when it appears.
    <div aria-live="polite">
      <Snackbar open={activate !== null} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
        <SnackbarContent
          role="status"
          message={NEW_VERSION_TEXT}
          action={
            <Button
              color="inherit"
              size="small"
              disabled={reloading}
              startIcon={reloading ? <CircularProgress size={14} color="inherit" aria-hidden /> : undefined}
              onClick={() => {
                setReloading(true);
                void activate?.();
              }}
              sx={{ fontWeight: 700 }}
            >
              Reload
            </Button>
          }
        />
      </Snackbar>
    </div>
  );
}
