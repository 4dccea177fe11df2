// @vitest-environment happy-dom
// The device is in New York: the session must still follow Indian time.
process.env.TZ = "America/New_York";

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { marketSession, msToNextMinute, timeLeftText, timeToOpenText, venueOf, venueSession } from "./market-clock";
import { MARKET_CLOCK_TOOLTIP, MarketClockBadge } from "./market-clock-badge";

/** An instant given as Indian wall-clock time (UTC+05:30, no daylight saving). */
const ist = (dateTime: string) => new Date(`${dateTime}+05:30`);

// The order counts: unmounting first lets the badge's effect cleanup clear its timeout on the same
// fake clock that created it, and only then do real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the equity session in Indian time", () => {
  it("runs with the device in New York", () => {
    // 05:30 UTC on a January day is 00:30 in New York: the Date below reads the device zone.
    expect(new Date("2026-01-05T05:30:00Z").getHours()).toBe(0);
    // The offset is in minutes and positive west of UTC, so 300 is New York's winter time. If the
    // zone setting had not taken effect, the cases below would prove nothing about a device
    // outside India.
    expect(new Date("2026-01-05T05:30:00Z").getTimezoneOffset()).toBe(300);
  });

  // 2026-12-14 is a Monday, 2026-12-19 a Saturday, 2026-12-20 a Sunday.
  it.each([
    ["2026-12-14T08:59:59", "Closed", null, "08:59"],
    ["2026-12-14T09:00:00", "Pre-open", null, "09:00"],
    ["2026-12-14T09:14:59", "Pre-open", null, "09:14"],
    ["2026-12-14T09:15:00", "Open", 375, "09:15"],
    ["2026-12-14T15:29:59", "Open", 1, "15:29"],
    ["2026-12-14T15:30:00", "Closed", null, "15:30"],
    ["2026-12-14T23:59:59", "Closed", null, "23:59"],
    ["2026-12-15T00:00:00", "Closed", null, "00:00"],
    ["2026-12-18T12:00:00", "Open", 210, "12:00"],
    ["2026-12-19T11:00:00", "Closed", null, "11:00"],
    ["2026-12-20T11:00:00", "Closed", null, "11:00"],
    ["2026-12-20T09:05:00", "Closed", null, "09:05"],
  ])("%s IST is %s", (at, phase, minutesLeft, indianTime) => {
    // `toEqual` compares the whole session, so a wrong null fails too. At 09:15:00 the count is
    // 930 - 555 = 375 minutes; at 15:29:59 one second is left, and 1/60 rounds up to 1.
    expect(marketSession(ist(at))).toEqual({ phase, minutesLeft, indianTime });
  });

  it("reads the weekday in India, not on the device", () => {
    // Monday 09:30 in India is still Sunday evening in New York (and the reverse on Friday night).
    const mondayMorning = ist("2026-12-14T09:30:00");
    // 09:30 in India is 04:00 UTC, which is 23:00 on Sunday in New York. Taking the weekday from
    // `getDay()` would report a closed market here.
    expect(mondayMorning.getDay()).toBe(0);
    expect(marketSession(mondayMorning).phase).toBe("Open");
    const saturdayMorning = ist("2026-12-19T10:00:00");
    expect(saturdayMorning.getDay()).toBe(5);
    expect(marketSession(saturdayMorning).phase).toBe("Closed");
  });

  it.each([
    [375, "6h 15m left"],
    [60, "1h 0m left"],
    [59, "59m left"],
    [1, "1m left"],
  ])("%i minutes read %s", (minutes, text) => {
    // The hours part is dropped only when it is zero: 59 gives "59m left", while 60 keeps its zero
    // minutes as "1h 0m left".
    expect(timeLeftText(minutes)).toBe(text);
  });

  it("waits for the next whole minute", () => {
    expect(msToNextMinute(ist("2026-12-14T09:14:59"))).toBe(1000);
    // On an exact minute the remainder is 0, so the wait is a full 60,000 ms and not 0. A zero
    // wait would make the badge's timeout re-arm itself without pause.
    expect(msToNextMinute(ist("2026-12-14T09:15:00"))).toBe(60_000);
  });
});

describe("the top bar's market clock", () => {
  it("turns from Pre-open to Open at 09:15 with one pending timeout and no faster tick", () => {
    // The fake clock also drives `Date`, so the badge's default `now` moves along with the timers.
    // From 09:14:30 the first wait is 30,000 ms.
    vi.useFakeTimers({ now: ist("2026-12-14T09:14:30") });
    render(<MarketClockBadge dark={false} />);
    const clock = screen.getByTestId("market-clock");
    // The spans' texts join without a separator. The tooltip is a sibling of this element, so its
    // note is not part of the text.
    expect(clock.textContent).toBe("Pre-open09:14 IST");
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(29_999));
    expect(clock.textContent).toBe("Pre-open09:14 IST");
    act(() => vi.advanceTimersByTime(1));
    expect(clock.textContent).toBe("Open6h 15m left09:15 IST");
    // The callback arms the next timeout after it fires, so the count is back at one and does not
    // grow.
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(59_999));
    expect(clock.textContent).toBe("Open6h 15m left09:15 IST");
    act(() => vi.advanceTimersByTime(1));
    expect(clock.textContent).toBe("Open6h 14m left09:16 IST");
  });

  it("closes at 15:30 and says in its description that holidays are not known", () => {
    vi.useFakeTimers({ now: ist("2026-12-18T15:29:10") });
    render(<MarketClockBadge dark />);
    const clock = screen.getByTestId("market-clock");
    expect(clock.textContent).toBe("Open1m left15:29 IST");
    // A function, because the description has to be looked up again after the session changes.
    const note = () => document.getElementById(clock.getAttribute("aria-describedby") ?? "")?.textContent;
    expect(note()).toBe(`Open, 1m left, 15:29 IST. ${MARKET_CLOCK_TOOLTIP}`);
    expect(clock.getAttribute("tabindex")).toBe("0");
    act(() => vi.advanceTimersByTime(50_000));
    expect(clock.textContent).toBe("Closed15:30 IST");
    expect(MARKET_CLOCK_TOOLTIP).toContain("holidays are not known");
    // Once closed, `minutesLeft` is null and its part is filtered out of the summary, leaving no
    // empty piece between the commas.
    expect(note()).toBe(`Closed, 15:30 IST. ${MARKET_CLOCK_TOOLTIP}`);
  });

  it("leaves no timer behind when it goes away", () => {
    vi.useFakeTimers({ now: ist("2026-12-19T10:00:00") });
    const { unmount } = render(<MarketClockBadge dark={false} />);
    expect(screen.getByTestId("market-clock").textContent).toBe("Closed10:00 IST");
    unmount();
    // The timeout is armed on a closed Saturday as well, so zero here shows that the effect's
    // cleanup cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("both venues", () => {
  it.each([
    // Friday evening: equity closed until Monday's pre-open, MCX open until 23:30.
    ["EQUITY", "2026-12-18T18:00:00", "Closed", null, 3 * 24 * 60 - 9 * 60],
    ["MCX", "2026-12-18T18:00:00", "Open", 330, null],
    ["MCX", "2026-12-18T23:30:00", "Closed", null, 2 * 24 * 60 + 9 * 60 + 30],
    ["MCX", "2026-12-14T08:59:30", "Closed", null, 1],
    ["MCX", "2026-12-14T09:00:00", "Open", 14 * 60 + 30, null],
    ["EQUITY", "2026-12-14T08:00:00", "Closed", null, 60],
    ["EQUITY", "2026-12-14T09:05:00", "Pre-open", null, null],
  ] as const)("%s at %s IST: %s", (venue, at, phase, minutesLeft, minutesToOpen) => {
    // `toMatchObject` leaves `indianTime` unchecked. From Friday 18:00 the search skips Saturday
    // and Sunday and stops at day 3: 4320 + 540 - 1080 = 3780 minutes. At 08:59:30 half a minute
    // is ahead, which rounds up to 1.
    expect(venueSession(venue, ist(at))).toMatchObject({ venue, phase, minutesLeft, minutesToOpen });
  });

  it("names an instrument's venue by its exchange and words the wait", () => {
    // The exchange is upper-cased before the comparison, and whatever is not MCX counts as equity.
    expect([venueOf("MCX"), venueOf("mcx"), venueOf("NSE"), venueOf("BSE")]).toEqual([
      "MCX",
      "MCX",
      "EQUITY",
      "EQUITY",
    ]);
    // 2 days and 9 hours are 3420 minutes: 2 whole days leave 540, which is 9 hours and 0 minutes.
    // Once there are days, zero parts are still written.
    expect([timeToOpenText(45), timeToOpenText(17 * 60 + 30), timeToOpenText(2 * 24 * 60 + 9 * 60)]).toEqual([
      "opens in 45m",
      "opens in 17h 30m",
      "opens in 2d 9h 0m",
    ]);
  });
});
