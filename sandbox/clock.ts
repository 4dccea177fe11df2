/** Dates and times as the broker writes them: Indian Standard Time, no daylight saving. */

const IST_OFFSET_MS = 5.5 * 60 * 60 * 1000;

function istParts(at: Date): Date {
  return new Date(at.getTime() + IST_OFFSET_MS);
}

/** The IST calendar date "yyyy-MM-dd" of a moment. */
export function istDate(at: Date = new Date()): string {
  return istParts(at).toISOString().slice(0, 10);
}

/** "yyyy-MM-dd HH:mm:ss" in IST. */
export function istDateTime(at: Date = new Date()): string {
  const text = istParts(at).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
}

/** The calendar day after `day` ("yyyy-MM-dd"), skipping Saturdays and Sundays. */
export function nextTradingDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  do {
    date.setUTCDate(date.getUTCDate() + 1);
  } while (date.getUTCDay() === 0 || date.getUTCDay() === 6);
  return date.toISOString().slice(0, 10);
}

/** Whole days from `from` to `to`, both "yyyy-MM-dd". */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
