/**
 * Dates and times as the app shows them: Indian Standard Time whatever the
 * device's own zone, in the app's "dd MMM yyyy, hh:mm a" pattern.
 */

const IST_FORMAT = new Intl.DateTimeFormat("en-US", {
  timeZone: "Asia/Kolkata",
  day: "2-digit",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** "03 Jan 2027, 02:57 PM" for the instant given, read in Indian time. */
export function indianDateTimeText(at: number | Date): string {
  const parts: Record<string, string> = {};
  for (const { type, value } of IST_FORMAT.formatToParts(at)) parts[type] = value;
  const hour = parts.hour === "24" ? "12" : parts.hour;
  return `${parts.day} ${parts.month} ${parts.year}, ${hour}:${parts.minute} ${(parts.dayPeriod ?? "").toUpperCase()}`;
}
