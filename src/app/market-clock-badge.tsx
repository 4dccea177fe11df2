import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { AppColors, FOCUS_RING } from "../themes";
import { type MarketSession, marketSession, msToNextMinute, type SessionPhase, timeLeftText } from "./market-clock";

export const MARKET_CLOCK_TOOLTIP =
  "Indian equity session (NSE and BSE) in Indian time: pre-open 09:00-09:15, open 09:15-15:30, Monday to Friday. Exchange holidays are not known here: on a holiday this still shows the usual hours.";

const PHASE_COLOUR: Record<SessionPhase, string> = {
  "Pre-open": "#FF9800",
  Open: AppColors.green,
  Closed: AppColors.grey,
};

const deviceNow = () => new Date();

/**
 * The session as of now, re-read at each whole minute: the minutes left change then, and every
 * boundary of the session falls on one. One timeout is pending at a time.
 */
export function useMarketSession(now: () => Date = deviceNow): MarketSession {
  const [session, setSession] = useState(() => marketSession(now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        const next = marketSession(now());
        setSession((previous) => (sameSession(previous, next) ? previous : next));
        arm();
      }, msToNextMinute(now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [now]);
  return session;
}

function sameSession(a: MarketSession, b: MarketSession): boolean {
  return a.phase === b.phase && a.minutesLeft === b.minutesLeft && a.indianTime === b.indianTime;
}

/** The desktop top bar's market clock: the session phase, the time left while open and the Indian time. */
export function MarketClockBadge({ dark, now = deviceNow }: { dark: boolean; now?: () => Date }) {
  const session = useMarketSession(now);
  const colour = PHASE_COLOUR[session.phase];
  const secondary = dark ? alpha("#FFFFFF", 0.7) : AppColors.grey;
  return (
    <Tooltip title={MARKET_CLOCK_TOOLTIP} describeChild>
      <Box
        // Focusable so that the tooltip's note on holidays reaches keyboard users too.
        tabIndex={0}
        data-testid="market-clock"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          px: 1.25,
          py: 0.5,
          ml: 1.5,
          borderRadius: 4,
          border: `1px solid ${alpha(colour, 0.5)}`,
          whiteSpace: "nowrap",
          cursor: "default",
          "&:focus-visible": FOCUS_RING,
        }}
      >
        <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour }} />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
          {session.phase}
        </Typography>
        {session.minutesLeft !== null && (
          <Typography component="span" sx={{ fontSize: 12, color: secondary }}>
            {timeLeftText(session.minutesLeft)}
          </Typography>
        )}
        <Typography component="span" sx={{ fontSize: 12, color: secondary }}>
          {session.indianTime} IST
        </Typography>
      </Box>
    </Tooltip>
  );
}
