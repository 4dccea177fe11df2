/**
 * Whether the prices on screen are live: "Live" while a loop that brings
 * quotes had a good answer within the last 2 s, "Delayed 7 s" when none has
 * for longer, "Offline" when the browser is offline or the last 3 reads of
 * all loops failed one after another. Read from the loops' own health: it
 * asks nothing of the server.
 */
import type { PollHealth } from "./poll";

export const DELAYED_AFTER_MS = 2000;
export const OFFLINE_AFTER_FAILURES = 3;

export type FeedStatus =
  { readonly kind: "live" } | { readonly kind: "delayed"; readonly seconds: number } | { readonly kind: "offline" };

export interface FeedFacts {
  readonly loops: readonly PollHealth[];
  readonly now: number;
  readonly online: boolean;
  /** Reads of all loops that failed one after another. */
  readonly failureStreak: number;
}

export function feedStatus({ loops, now, online, failureStreak }: FeedFacts): FeedStatus {
  if (!online || failureStreak >= OFFLINE_AFTER_FAILURES) return { kind: "offline" };
  let freshest: number | null = null;
  for (const loop of loops) {
    // A loop with nothing to ask shows no price that could be old.
    if (!loop.carriesQuotes || loop.idle) continue;
    const at = loop.lastGoodAt ?? loop.startedAt;
    if (freshest === null || at > freshest) freshest = at;
  }
  if (freshest === null || now - freshest <= DELAYED_AFTER_MS) return { kind: "live" };
  return { kind: "delayed", seconds: Math.floor((now - freshest) / 1000) };
}

export function feedStatusText(status: FeedStatus): string {
  switch (status.kind) {
    case "live":
      return "Live";
    case "delayed":
      return `Delayed ${status.seconds} s`;
    case "offline":
      return "Offline";
  }
}
