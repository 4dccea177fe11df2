import { describe, expect, it } from "vitest";
import { indianDateTimeText } from "./indian-time";

describe("a time in Indian time", () => {
  it.each([
    // 09:27 UTC is 14:57 in India.
    [Date.UTC(2027, 0, 3, 9, 27), "03 Jan 2027, 02:57 PM"],
    // Just after midnight in India is still the day before in UTC.
    [Date.UTC(2026, 8, 30, 18, 45), "01 Oct 2026, 12:15 AM"],
    [Date.UTC(2026, 11, 31, 6, 30), "31 Dec 2026, 12:00 PM"],
  ])("%d reads %s on any device", (at, text) => {
    expect(indianDateTimeText(at)).toBe(text);
  });
});
