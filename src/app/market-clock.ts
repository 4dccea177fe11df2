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
