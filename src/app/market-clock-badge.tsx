import Box from "@mui/material/Box";
import { alpha, type SxProps, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useState } from "react";
import { AppColors, FOCUS_RING, tint } from "../themes";
import {
  type MarketSession,
  marketSession,
  msToNextMinute,
  type SessionPhase,
  timeLeftText,
  timeToOpenText,
  type Venue,
  type VenueSession,
  venueOf,
  venueSession,
} from "./market-clock";

export const MARKET_CLOCK_TOOLTIP =
  "Indian equity session (NSE and BSE) in Indian time: pre-open 09:00-09:15, open 09:15-15:30, Monday to Friday. Exchange holidays are not known here: on a holiday this still shows the usual hours.";

const PHASE_COLOUR: Record<SessionPhase, string> = {
  "Pre-open": AppColors.orange,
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

/**
 * The desktop top bar's market clock: the session phase, the time left while open and the Indian
 * time. The bar is narrow on small desktops: there the Indian time, and under 1180 px the time
 * left too, are left to the tooltip, which always says the whole.
 */
export function MarketClockBadge({ dark, now = deviceNow }: { dark: boolean; now?: () => Date }) {
  const session = useMarketSession(now);
  const colour = PHASE_COLOUR[session.phase];
  const secondary = dark ? alpha("#FFFFFF", 0.7) : AppColors.grey;
  const timeLeft = session.minutesLeft === null ? null : timeLeftText(session.minutesLeft);
  const summary = [session.phase, timeLeft, `${session.indianTime} IST`].filter((part) => part !== null).join(", ");
  return (
    <ClockChip
      note={`${summary}. ${MARKET_CLOCK_TOOLTIP}`}
      noteLeft={12}
      noteWidth={300}
      testId="market-clock"
      sx={{
        px: 1.25,
        py: 0.5,
        ml: 1.5,
        flexShrink: 0,
        "@media (max-width: 1439.98px)": { "& .clock-time": { display: "none" } },
        "@media (max-width: 1179.98px)": { "& .clock-left": { display: "none" } },
      }}
      colour={colour}
    >
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
        {session.phase}
      </Typography>
      {timeLeft !== null && (
        <Typography component="span" className="clock-left" sx={{ fontSize: 12, color: secondary }}>
          {timeLeft}
        </Typography>
      )}
      <Typography component="span" className="clock-time" sx={{ fontSize: 12, color: secondary }}>
        {session.indianTime} IST
      </Typography>
    </ClockChip>
  );
}

interface ClockChipProps {
  /** What the tooltip says: the whole session in words, and that holidays are not known. */
  readonly note: string;
  readonly noteLeft: number;
  readonly noteWidth: number;
  readonly colour: string;
  readonly testId: string;
  /** The name screen readers give the chip; without it they read its text. */
  readonly label?: string;
  readonly sx: SxProps<Theme>;
  readonly children: ReactNode;
}

/**
 * A session's chip: a dot in the phase's colour before its texts, focusable so that its note
 * reaches keyboard users too, and a plain tooltip of its own, shown on hover and on keyboard
 * focus and read as the chip's description.
 */
function ClockChip({ note, noteLeft, noteWidth, colour, testId, label, sx, children }: ClockChipProps) {
  const noteId = useId();
  return (
    <Box
      sx={{
        position: "relative",
        display: "flex",
        flexShrink: 0,
        "& .clock-note": { display: "none" },
        "&:hover .clock-note, &:focus-within .clock-note": { display: "block" },
      }}
    >
      <Box
        tabIndex={0}
        aria-describedby={noteId}
        aria-label={label}
        data-testid={testId}
        sx={[
          {
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            borderRadius: 4,
            border: `1px solid ${tint(colour, 0.5)}`,
            whiteSpace: "nowrap",
            cursor: "default",
            "&:focus-visible": FOCUS_RING,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour }} />
        {children}
      </Box>
      <Box
        id={noteId}
        role="tooltip"
        className="clock-note"
        sx={{
          position: "absolute",
          top: "calc(100% + 8px)",
          left: noteLeft,
          zIndex: 1500,
          width: noteWidth,
          px: 1,
          py: 0.75,
          borderRadius: 1,
          fontSize: 12,
          lineHeight: 1.4,
          color: "#FFFFFF",
          bgcolor: "rgba(97, 97, 97, 0.95)",
        }}
      >
        {note}
      </Box>
    </Box>
  );
}

export const MCX_CLOCK_TOOLTIP =
  "MCX commodity session in Indian time: open 09:00-23:30, Monday to Friday. Exchange holidays are not known here: on a holiday this still shows the usual hours.";

/** A venue's session as of now, re-read at each whole minute, one timeout pending at a time. */
export function useVenueSession(venue: Venue, now: () => Date = deviceNow): VenueSession {
  const [session, setSession] = useState(() => venueSession(venue, now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        const next = venueSession(venue, now());
        setSession((previous) =>
          sameSession(previous, next) && previous.minutesToOpen === next.minutesToOpen ? previous : next,
        );
        arm();
      }, msToNextMinute(now()));
    };
    setSession(venueSession(venue, now()));
    arm();
    return () => clearTimeout(timer);
  }, [venue, now]);
  return session;
}

/** "Open, 5h 10m left" or "Closed, opens in 17h 30m": a session in words. */
export function sessionWords(session: VenueSession): string {
  if (session.minutesLeft !== null) return `${session.phase}, ${timeLeftText(session.minutesLeft)}`;
  if (session.minutesToOpen !== null) return `${session.phase}, ${timeToOpenText(session.minutesToOpen)}`;
  return session.phase;
}

const VENUE_NAMES: Record<Venue, string> = { EQUITY: "NSE/BSE", MCX: "MCX" };

/**
 * The sessions of both venues in the desktop's top bar: the equity clock, the time to its next
 * open while closed, MCX's session beside it, and which one the instrument in the pane trades in.
 * Narrow bars leave the details to the tooltips.
 */
export function MarketSessions({
  dark,
  exchange,
  symbol,
  now = deviceNow,
}: {
  dark: boolean;
  exchange: string | null;
  symbol: string | null;
  now?: () => Date;
}) {
  const equity = useVenueSession("EQUITY", now);
  const secondary = dark ? alpha("#FFFFFF", 0.7) : AppColors.grey;
  const venue = exchange === null ? null : venueOf(exchange);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
      <MarketClockBadge dark={dark} now={now} />
      {equity.minutesToOpen !== null && (
        <Typography
          component="span"
          data-testid="equity-next-open"
          sx={{
            fontSize: 12,
            color: secondary,
            whiteSpace: "nowrap",
            "@media (max-width: 1439.98px)": { display: "none" },
          }}
        >
          {timeToOpenText(equity.minutesToOpen)}
        </Typography>
      )}
      <VenueClock venue="MCX" dark={dark} now={now} />
      {venue !== null && symbol !== null && (
        <Typography
          component="span"
          data-testid="instrument-session"
          sx={{
            fontSize: 12,
            color: secondary,
            whiteSpace: "nowrap",
            "@media (max-width: 1439.98px)": { display: "none" },
          }}
        >
          {symbol}: {VENUE_NAMES[venue]} session
        </Typography>
      )}
    </Box>
  );
}

/** One venue's session as a small badge with a tooltip of its own; `compact` shows the phase only (the phone's title). */
export function VenueClock({
  venue,
  dark,
  compact = false,
  now = deviceNow,
}: {
  venue: Venue;
  dark: boolean;
  compact?: boolean;
  now?: () => Date;
}) {
  const session = useVenueSession(venue, now);
  const colour = PHASE_COLOUR[session.phase];
  const secondary = dark ? alpha("#FFFFFF", 0.7) : AppColors.grey;
  const tooltip = venue === "MCX" ? MCX_CLOCK_TOOLTIP : MARKET_CLOCK_TOOLTIP;
  const words = sessionWords(session);
  return (
    <ClockChip
      note={`${VENUE_NAMES[venue]}: ${words}, ${session.indianTime} IST. ${tooltip}`}
      noteLeft={0}
      noteWidth={280}
      colour={colour}
      testId={venue === "MCX" ? "mcx-clock" : "equity-clock"}
      label={`${VENUE_NAMES[venue]}: ${words}`}
      sx={{ px: 1, py: 0.25 }}
    >
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
        {compact ? session.phase : `${VENUE_NAMES[venue]} ${session.phase}`}
      </Typography>
      {!compact && (
        <Typography
          component="span"
          className="venue-detail"
          sx={{ fontSize: 12, color: secondary, "@media (max-width: 1439.98px)": { display: "none" } }}
        >
          {session.minutesLeft !== null
            ? timeLeftText(session.minutesLeft)
            : session.minutesToOpen !== null
              ? timeToOpenText(session.minutesToOpen)
              : ""}
        </Typography>
      )}
    </ClockChip>
  );
}
