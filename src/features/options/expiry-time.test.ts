/*
 * Checks how expiry texts turn into calendar days, closing instants and fractions of a year, with
 * fixed instants so that neither the clock nor the machine's time zone matters.
 */
import { describe, expect, it } from "vitest";
import { expiryClose, expiryDay, yearsToExpiry } from "./expiry-time";

describe("expiry times", () => {
  it.each([
    ["2027-01-26", { year: 2027, month: 1, day: 26 }],
    ["26-Jan-2027", { year: 2027, month: 1, day: 26 }],
    ["26 Jan 2027", { year: 2027, month: 1, day: 26 }],
    ["26JAN27", { year: 2027, month: 1, day: 26 }],
    ["2027-02-30", null],
    ["", null],
    ["soon", null],
  ])("reads %j", (text, day) => {
    expect(expiryDay(text)).toEqual(day);
  });

  it.each([
    ["NSE", "2027-01-26T10:00:00.000Z"],
    ["BSE", "2027-01-26T10:00:00.000Z"],
    ["MCX", "2027-01-26T18:00:00.000Z"],
  ])("closes an %s expiry at its session's end in Indian time", (exchange, instant) => {
    expect(new Date(expiryClose("2027-01-26", exchange) as number).toISOString()).toBe(instant);
  });

  it("counts years to the close, none once it has passed", () => {
    // This is 15:30 in Indian time, the very moment of the NSE close, so the 26 January expiry
    // lies exactly seven days ahead.
    const now = Date.parse("2027-01-19T10:00:00Z");
    expect(yearsToExpiry("2027-01-26", "NSE", now)).toBeCloseTo(7 / 365, 12);
    // The same day's MCX contract has eight hours more.
    expect(yearsToExpiry("2027-01-19", "MCX", now)).toBeCloseTo(8 / (365 * 24), 12);
    // One millisecond after the close the difference is negative, and it is held at 0.
    expect(yearsToExpiry("2027-01-19", "NSE", now + 1)).toBe(0);
    expect(yearsToExpiry("someday", "NSE", now)).toBeNull();
  });
});
