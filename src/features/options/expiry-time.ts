/**
 * Time left to an option's expiry, in years, counted to the close of the
 * expiry day's session in Indian time: 15:30 on NSE and BSE, 23:30 on MCX.
 */

const MS_PER_YEAR = 365 * 24 * 60 * 60 * 1000;
/** Indian time is five and a half hours ahead of UTC all year. */
const IST_OFFSET_MINUTES = 5 * 60 + 30;
const CLOSE_MINUTES: Record<"equity" | "commodity", number> = {
  equity: 15 * 60 + 30,
  commodity: 23 * 60 + 30,
};

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];

/**
 * The calendar day of an expiry text as the broker writes it: "2027-01-26",
 * "26-Jan-2027", "26 Jan 2027" or the contract code "26JAN27". Null when it is
 * none of these.
 */
export function expiryDay(text: string): { year: number; month: number; day: number } | null {
  const trimmed = text.trim().toUpperCase();
  let match = /^(\d{4})-(\d{2})-(\d{2})/.exec(trimmed);
  if (match) return checked(Number(match[1]), Number(match[2]), Number(match[3]));
  match = /^(\d{1,2})[- ]?([A-Z]{3})[- ]?(\d{4}|\d{2})$/.exec(trimmed);
  if (match) {
    const month = MONTHS.indexOf(match[2] ?? "") + 1;
    const yearText = match[3] ?? "";
    const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
    return month === 0 ? null : checked(year, month, Number(match[1]));
  }
  return null;
}

function checked(year: number, month: number, day: number) {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The instant the expiry day's session closes, epoch milliseconds; null for an expiry text that is not a date. */
export function expiryClose(expiry: string, exchange: string): number | null {
  const day = expiryDay(expiry);
  if (day === null) return null;
  const close = exchange.toUpperCase() === "MCX" ? CLOSE_MINUTES.commodity : CLOSE_MINUTES.equity;
  return Date.UTC(day.year, day.month - 1, day.day, 0, close - IST_OFFSET_MINUTES);
}

/** Years from `now` to the expiry's session close, 0 once it has passed; null when the expiry is not a date. */
export function yearsToExpiry(expiry: string, exchange: string, now: number): number | null {
  const close = expiryClose(expiry, exchange);
  if (close === null) return null;
  return Math.max(0, (close - now) / MS_PER_YEAR);
}
