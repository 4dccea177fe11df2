/**
 * How fresh the prices on screen are, at a glance: the feed status badge
 * ("Live", "Delayed 7 s", "Offline") and the mark of a price whose quote is
 * older than 5 s. Both read what the poll loops already know and a clock
 * that ticks once a second while anything shows them; neither asks the
 * server for anything.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { isBrowserOnline, onNetworkChange } from "../platform/network-status";
import { type FeedStatus, feedStatus, feedStatusText } from "../services/feed-status";
import { onPollHealth, pollFailureStreak, pollHealth } from "../services/poll";
import { isQuoteStale, subscribeArrivals } from "../services/quote-book";
import { AppColors, VISUALLY_HIDDEN } from "../themes";

export const CLOCK_TICK_MS = 1000;

const clockListeners = new Set<() => void>();
let clockTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The time the views read, taken at each tick and each change of the loops'
 * health, so that two reads of one moment agree.
 */
let clockNow = Date.now();

function readClock(): number {
  if (clockListeners.size === 0) clockNow = Date.now();
  return clockNow;
}

/** One shared tick a second while anyone listens; returns the unsubscribe. */
function onClockTick(listener: () => void): () => void {
  clockListeners.add(listener);
  if (clockTimer === null) {
    clockNow = Date.now();
    clockTimer = setInterval(() => {
      clockNow = Date.now();
      for (const each of clockListeners) each();
    }, CLOCK_TICK_MS);
  }
  return () => {
    clockListeners.delete(listener);
    if (clockListeners.size === 0 && clockTimer !== null) {
      clearInterval(clockTimer);
      clockTimer = null;
    }
  };
}

function subscribeFeed(listener: () => void): () => void {
  const onChange = () => {
    clockNow = Date.now();
    listener();
  };
  const stops = [onClockTick(listener), onPollHealth(onChange), onNetworkChange(onChange)];
  return () => {
    for (const stop of stops) stop();
  };
}

let lastStatus: FeedStatus = { kind: "live" };

/** The status now; the same object while its text is unchanged, so a view redraws only on a change. */
function currentStatus(): FeedStatus {
  const next = feedStatus({
    loops: pollHealth(),
    now: readClock(),
    online: isBrowserOnline(),
    failureStreak: pollFailureStreak(),
  });
  if (feedStatusText(next) !== feedStatusText(lastStatus)) lastStatus = next;
  return lastStatus;
}

export function useFeedStatus(): FeedStatus {
  return useSyncExternalStore(subscribeFeed, currentStatus, currentStatus);
}

const KIND_COLOUR: Record<FeedStatus["kind"], string> = {
  live: AppColors.green,
  delayed: "#FF9800",
  offline: AppColors.red,
};

const KIND_ANNOUNCEMENT: Record<FeedStatus["kind"], string> = {
  live: "Prices live",
  delayed: "Prices delayed",
  offline: "Prices offline",
};

/**
 * The badge of the desktop top bar and the phone's watchlist title. Screen
 * readers hear a change from live to delayed or offline and back, politely,
 * but not the seconds counting up.
 */
export const FeedStatusBadge = memo(function FeedStatusBadge() {
  const status = useFeedStatus();
  const [announcement, setAnnouncement] = useState("");
  const shownKind = useRef(status.kind);
  useEffect(() => {
    if (shownKind.current === status.kind) return;
    shownKind.current = status.kind;
    setAnnouncement(KIND_ANNOUNCEMENT[status.kind]);
  }, [status.kind]);
  const colour = KIND_COLOUR[status.kind];
  return (
    <Box
      data-testid="feed-status"
      data-kind={status.kind}
      // As wide as its longest text, so that the bar around it does not move as it changes.
      sx={{ display: "flex", alignItems: "center", gap: 0.75, whiteSpace: "nowrap", minWidth: 92 }}
    >
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, fontVariantNumeric: "tabular-nums" }}>
        {feedStatusText(status)}
      </Typography>
      <Box component="span" role="status" aria-live="polite" sx={VISUALLY_HIDDEN}>
        {announcement}
      </Box>
    </Box>
  );
});

/** Whether the price of `symbol` came with a quote older than 5 s; re-read once a second. */
export function useQuoteStale(symbol: string): boolean {
  // Re-read at each tick, and at once when a quote comes after a silence: a fresh price is never shown as old.
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopTicks = onClockTick(listener);
      const stopArrivals = subscribeArrivals(symbol, () => {
        clockNow = Date.now();
        listener();
      });
      return () => {
        stopArrivals();
        stopTicks();
      };
    },
    [symbol],
  );
  const stale = () => isQuoteStale(symbol, readClock());
  return useSyncExternalStore(subscribe, stale, stale);
}

/** The class of a price whose quote is older than 5 s (shown muted). */
export const STALE_PRICE_CLASS = "price-stale";

/** A small clock after an old price; screen readers hear that the price is old. */
export function StaleMark({ size = 12 }: { size?: number }) {
  return (
    <>
      <AccessTime aria-hidden data-testid="stale-mark" sx={{ fontSize: size, color: AppColors.grey, ml: 0.5 }} />
      <Box component="span" sx={VISUALLY_HIDDEN}>
        , quote older than 5 s
      </Box>
    </>
  );
}
