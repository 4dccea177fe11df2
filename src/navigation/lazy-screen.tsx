/**
 * Screens off the first view load on demand, each in a chunk of its own, so
 * the start of the app downloads and parses only what it shows.
 * `ScreenBoundary` shows a spinner while a screen's code arrives and, when it
 * cannot be fetched (no network, or a newer version replaced the chunk), a
 * message with a reload in place of a blank page.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { debugLog } from "../lib/debug-log";
import { useHoldWhileLoading } from "./frozen-while-hidden";

/** A component whose module is fetched the first time it renders. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

export const SCREEN_LOAD_FAILED = "This screen could not be loaded. Check your connection and reload.";

export function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <LoadFailureBoundary>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}

function ScreenLoading() {
  // A hidden screen goes on rendering until its code has come and it has mounted.
  useHoldWhileLoading();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Screen failed to load: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 6, px: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{SCREEN_LOAD_FAILED}</Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}
