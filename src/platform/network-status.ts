/**
 * The browser's own view of the network: whether it is online, and the
 * moment it comes back, when every poll loop returns to its normal pace at
 * once instead of waiting out its longer pause.
 */
import { resumePolls } from "../services/poll";

/** False only when the browser says it is offline. */
export function isBrowserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Calls `listener` whenever the browser goes online or offline; returns the unsubscribe. */
export function onNetworkChange(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

let resumeInstalled = false;

/** Back online, the polls resume their normal pace; installed once for the page. */
export function resumePollsWhenOnline(): void {
  if (resumeInstalled || typeof window === "undefined") return;
  resumeInstalled = true;
  window.addEventListener("online", () => resumePolls());
}
