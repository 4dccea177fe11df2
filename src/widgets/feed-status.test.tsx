// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FeedFacts, feedStatus, feedStatusText } from "../services/feed-status";
import { createPoll, type PollHealth, resumePolls } from "../services/poll";
import { clearQuoteBook, noteQuotes } from "../services/quote-book";
import { FeedStatusBadge, useQuoteStale } from "./feed-status";

/**
 * Starts as a quote loop that began at time 0 and has had no good answer; a case overrides just
 * the fields it is about.
 */
function loop(fields: Partial<PollHealth>): PollHealth {
  return {
    name: "quotes",
    carriesQuotes: true,
    startedAt: 0,
    lastGoodAt: null,
    failuresInRow: 0,
    idle: false,
    ...fields,
  };
}

describe("the feed status", () => {
  const now = 100_000;
  // The age shown is cut to whole seconds, so 2.5 s reads 2 s and 7.9 s reads 7 s, while an age of
  // exactly 2 s still counts as live. Three failed reads outrank a good quote 1 s old.
  it.each<[string, Partial<FeedFacts>, string]>([
    ["a good quote 2 s ago", { loops: [loop({ lastGoodAt: now - 2000 })] }, "Live"],
    ["the last good quote 2.5 s ago", { loops: [loop({ lastGoodAt: now - 2500 })] }, "Delayed 2 s"],
    ["the last good quote 7.9 s ago", { loops: [loop({ lastGoodAt: now - 7900 })] }, "Delayed 7 s"],
    [
      "the freshest of several quote loops counts",
      { loops: [loop({ lastGoodAt: now - 9000 }), loop({ lastGoodAt: now - 500 })] },
      "Live",
    ],
    [
      "loops without quotes do not count",
      { loops: [loop({ lastGoodAt: now - 9000 }), loop({ carriesQuotes: false, lastGoodAt: now })] },
      "Delayed 9 s",
    ],
    ["a loop with nothing to ask shows nothing old", { loops: [loop({ idle: true, lastGoodAt: now - 9000 })] }, "Live"],
    ["a loop that never answered counts from its start", { loops: [loop({ startedAt: now - 3000 })] }, "Delayed 3 s"],
    ["no loop at all", { loops: [] }, "Live"],
    ["the browser offline", { loops: [loop({ lastGoodAt: now })], online: false }, "Offline"],
    ["3 failed reads in a row", { loops: [loop({ lastGoodAt: now - 1000 })], failureStreak: 3 }, "Offline"],
    ["2 failed reads in a row", { loops: [loop({ lastGoodAt: now - 1000 })], failureStreak: 2 }, "Live"],
  ])("%s: %s", (_case, facts, text) => {
    // The case's facts are spread last, so they replace the online, no-failure defaults.
    expect(feedStatusText(feedStatus({ loops: [], now, online: true, failureStreak: 0, ...facts }))).toBe(text);
  });
});

describe("the status badge under a failing server", () => {
  let serverUp: boolean;
  let asks: number;

  beforeEach(() => {
    vi.useFakeTimers();
    serverUp = true;
    asks = 0;
  });
  afterEach(() => {
    // Unmounting comes before the return to real timers, so whatever the badge cleans up still
    // meets the fake clock it was set on.
    cleanup();
    resumePolls();
    vi.useRealTimers();
  });

  /** A quote loop like the watchlist's: good answers at once while up; while down, a failure after 1.5 s. */
  function quoteLoop() {
    return createPoll<number | null>({
      name: "quotes",
      schedule: { pauseMs: 200 },
      carriesQuotes: true,
      ask: () => {
        asks += 1;
        // The flag is read when a request is sent, so flipping it does not change the outcome of
        // one already in flight. A null answer is what the loop takes as a failure.
        if (serverUp) return Promise.resolve(1);
        return new Promise((resolve) => setTimeout(() => resolve(null), 1500));
      },
      onAnswer: () => {},
    });
  }

  // Wrapped in act so that React has applied the updates of the elapsed time before the text is
  // read.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const shown = () => screen.getByTestId("feed-status").textContent ?? "";

  /** Up for 1 s, then down (failures after 1.5 s each), then up again; what `read` shows at each step. */
  async function failAndRecover(read: () => string = shown): Promise<string[]> {
    const seen: string[] = [];
    const stop = quoteLoop().start();
    await wait(1000);
    seen.push(read());
    serverUp = false;
    // The last good answer comes at 1.0 s. The next requests go out at 1.2, 2.9 and 4.6 s and fail
    // at 2.7, 4.4 and 6.1 s. The reads at 2 to 6 s therefore see ages of 1 to 5 s, with two
    // failures so far at the last of them.
    for (let step = 0; step < 5; step++) {
      await wait(1000);
      seen.push(read());
    }
    // The third failure in a row came at 6.1 s.
    await wait(300);
    seen.push(read());
    // It is now 6.3 s and the loop is pausing until 6.5 s, so its next request already finds the
    // server up, before the read at 6.7 s.
    serverUp = true;
    // After it the loop pauses 400 ms: within that one cycle prices are live again.
    await wait(400);
    seen.push(read());
    stop();
    return seen;
  }

  it("reads Live, Delayed as the seconds pass, Offline after 3 failures, and Live again within one cycle", async () => {
    render(<FeedStatusBadge />);
    const seen = await failAndRecover();
    // The badge's textContent also holds the words for screen readers, as in "Delayed 3 sPrices
    // delayed"; the replace strips them to leave the visible status.
    expect(seen.map((text) => text.replace(/Prices \w+$/, ""))).toEqual([
      "Live",
      "Live",
      "Live",
      "Delayed 3 s",
      "Delayed 4 s",
      "Delayed 5 s",
      "Offline",
      "Live",
    ]);
  });

  it("announces each change of kind once, politely, not every second", async () => {
    render(<FeedStatusBadge />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    const heard = await failAndRecover(() => region.textContent ?? "");
    // The region is empty while the first state lasts, so opening a page announces nothing. Its
    // text then stays the same as the seconds count up, and a live region speaks on changes.
    expect(heard).toEqual([
      "",
      "",
      "",
      "Prices delayed",
      "Prices delayed",
      "Prices delayed",
      "Prices offline",
      "Prices live",
    ]);
  });

  it("sends no request of its own: the loop asks as often with the badge shown as without", async () => {
    await failAndRecover(() => "");
    const without = asks;
    // Guards the comparison below, which would also hold if the loop had hardly asked at all.
    expect(without).toBeGreaterThan(5);
    asks = 0;
    render(<FeedStatusBadge />);
    // The first run left the server up, so this one goes through the same timeline.
    await failAndRecover();
    expect(asks).toBe(without);
  });
});

function Price({ symbol }: { symbol: string }) {
  return <span data-testid="price">{useQuoteStale(symbol) ? "old" : "fresh"}</span>;
}

describe("an old price", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The book is shared by the whole module, so quote times from an earlier test would otherwise
    // carry over.
    clearQuoteBook();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("is marked once its quote is older than 5 s, and fresh again with the next quote", async () => {
    // The book keeps the quote times of the instruments shown.
    render(<Price symbol="RELIANCE" />);
    noteQuotes(["RELIANCE"]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // At exactly 5 s the quote is not yet older than the limit; the next second takes it past.
    expect(screen.getByTestId("price").textContent).toBe("fresh");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("price").textContent).toBe("old");
    noteQuotes(["RELIANCE"]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("price").textContent).toBe("fresh");
  });

  it("a symbol never quoted is not marked", async () => {
    render(<Price symbol="INFY" />);
    // Twice the limit passes, which shows that a missing quote time is not treated as a very old
    // one.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByTestId("price").textContent).toBe("fresh");
  });
});
