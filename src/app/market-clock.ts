/**
 * The Indian equity session (NSE and BSE) as the desktop top bar shows it: pre-open from 09:00 to
 * 09:15, the normal session from 09:15 to 15:30, closed otherwise and all weekend, always in
 * Indian time whatever the device's own time zone. Exchange holidays are not known here, so a
 * holiday reads like an ordinary weekday.
 *
 * Plain TypeScript over an instant given by the caller, so that it can be checked at any moment.
 */

export const MARKET_TIME_ZONE = "Asia/Kolkata";

/** Minutes after midnight, Indian time. */
const PRE_OPEN_START = 9 * 60;
const OPEN_START = 9 * 60 + 15;
const CLOSE = 15 * 60 + 30;

export type SessionPhase = "Pre-open" | "Open" | "Closed";

export interface MarketSession {
  readonly phase: SessionPhase;
  /** While open: whole minutes until the close, rounded up (15:29:59 has 1 minute left). */
  readonly minutesLeft: number | null;
  /** The time of day in Indian time, "HH:mm". */
  readonly indianTime: string;
}

const PARTS = new Intl.DateTimeFormat("en-GB", {
  timeZone: MARKET_TIME_ZONE,
  weekday: "short",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

interface IndianClock {
  readonly weekday: string;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function indianClock(now: Date): IndianClock {
  const parts: Record<string, string> = {};
  for (const part of PARTS.formatToParts(now)) parts[part.type] = part.value;
  return {
    weekday: parts.weekday ?? "",
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const two = (value: number) => String(value).padStart(2, "0");

/** The session at the instant `now`. */
export function marketSession(now: Date): MarketSession {
  const clock = indianClock(now);
  const indianTime = `${two(clock.hour)}:${two(clock.minute)}`;
  const minuteOfDay = clock.hour * 60 + clock.minute;
  const weekend = clock.weekday === "Sat" || clock.weekday === "Sun";
  if (weekend || minuteOfDay < PRE_OPEN_START || minuteOfDay >= CLOSE) {
    return { phase: "Closed", minutesLeft: null, indianTime };
  }
  if (minuteOfDay < OPEN_START) return { phase: "Pre-open", minutesLeft: null, indianTime };
  const secondsLeft = (CLOSE - minuteOfDay) * 60 - clock.second - (now.getTime() % 1000) / 1000;
  return { phase: "Open", minutesLeft: Math.ceil(secondsLeft / 60), indianTime };
}

/** "6h 15m left", "45m left". */
export function timeLeftText(minutesLeft: number): string {
  const hours = Math.floor(minutesLeft / 60);
  const minutes = minutesLeft % 60;
  return hours > 0 ? `${hours}h ${minutes}m left` : `${minutes}m left`;
}

/**
 * Milliseconds from `now` to the next whole minute. Every session boundary falls on a whole
 * minute (India keeps no daylight saving time and its offset is a whole number of minutes), so
 * a clock re-read then changes exactly when the session or the minutes left do.
 */
export function msToNextMinute(now: Date): number {
  return 60_000 - (now.getTime() % 60_000);
}

// ---------------------------------------------------------------- both sessions

/** The sessions the clock knows: the equity session (NSE, BSE) and MCX's, which runs into the evening. */
export type Venue = "EQUITY" | "MCX";

/** MCX trades from 09:00 to 23:30 Indian time, Monday to Friday, with no pre-open. */
const MCX_OPEN = 9 * 60;
const MCX_CLOSE = 23 * 60 + 30;

export interface VenueSession extends MarketSession {
  readonly venue: Venue;
  /** While not open: whole minutes until the next open (the pre-open for equity), rounded up. */
  readonly minutesToOpen: number | null;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** Minutes from `now` to the next weekday `openMinute` (Indian time) that is still ahead. */
function minutesToNext(clock: IndianClock, openMinute: number, now: Date): number {
  const today = WEEKDAYS.indexOf(clock.weekday);
  const nowMinute = clock.hour * 60 + clock.minute + (clock.second + (now.getTime() % 1000) / 1000) / 60;
  for (let days = 0; days <= 7; days += 1) {
    const weekday = (today + days) % 7;
    const weekend = weekday === 0 || weekday === 6;
    const ahead = days * 24 * 60 + openMinute - nowMinute;
    if (!weekend && ahead > 0) return Math.ceil(ahead);
  }
  return 0;
}

/** The session of `venue` at the instant `now`. */
export function venueSession(venue: Venue, now: Date): VenueSession {
  const clock = indianClock(now);
  if (venue === "EQUITY") {
    const session = marketSession(now);
    const minutesToOpen = session.phase === "Closed" ? minutesToNext(clock, PRE_OPEN_START, now) : null;
    return { ...session, venue, minutesToOpen };
  }
  const indianTime = `${two(clock.hour)}:${two(clock.minute)}`;
  const minuteOfDay = clock.hour * 60 + clock.minute;
  const weekend = clock.weekday === "Sat" || clock.weekday === "Sun";
  if (weekend || minuteOfDay < MCX_OPEN || minuteOfDay >= MCX_CLOSE) {
    return {
      venue,
      phase: "Closed",
      minutesLeft: null,
      indianTime,
      minutesToOpen: minutesToNext(clock, MCX_OPEN, now),
    };
  }
  const secondsLeft = (MCX_CLOSE - minuteOfDay) * 60 - clock.second - (now.getTime() % 1000) / 1000;
  return { venue, phase: "Open", minutesLeft: Math.ceil(secondsLeft / 60), indianTime, minutesToOpen: null };
}

/** The session an instrument's exchange trades in. */
export function venueOf(exchange: string): Venue {
  return exchange.toUpperCase() === "MCX" ? "MCX" : "EQUITY";
}

/** "opens in 17h 30m", "opens in 2d 17h 30m" (over a weekend). */
export function timeToOpenText(minutes: number): string {
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor((minutes % (24 * 60)) / 60);
  const rest = minutes % 60;
  if (days > 0) return `opens in ${days}d ${hours}h ${rest}m`;
  return hours > 0 ? `opens in ${hours}h ${rest}m` : `opens in ${rest}m`;
}
