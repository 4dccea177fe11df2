/*
 * Exercises the polling loops of `createPoll` on a fake clock: when they ask, which answers they
 * show, and how they slow down and recover when answers fail. Most tests start a loop, move the
 * clock by exact steps and compare the moments of the reads, while `heldLoop` keeps reads open so
 * that answers can arrive late or out of order. The loops share state beyond a single test, namely
 * the client-wide failure streak and the quote book, so that state is reset before it is relied
 * on. A loop left running would add its own failures to the others, which is why the tests stop
 * what they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { get } from "./custom-http";
import {
  backedOffMs,
  createPoll,
  NOTHING_TO_ASK,
  type PollOptions,
  pollFailureStreak,
  pollHealth,
  resumePolls,
} from "./poll";
import { clearQuoteBook, holdQuote, quoteAge } from "./quote-book";

/**
 * The two ends of one read in flight; calling either one plays the server's answer or its failure
 * at a moment the test picks.
 */
interface Held<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/** A loop whose reads wait until the test answers them, in any order. */
function heldLoop<T>(options: Partial<PollOptions<T>> = {}) {
  // Filled in the order the reads start, so `reads[1]` is the second read asked, whichever is
  // answered first.
  const reads: Held<T>[] = [];
  const shown: T[] = [];
  const verdicts: { apply: boolean; doneLoading: boolean }[] = [];
  // The options are spread last, so a test may replace any default. One that passes its own
  // `onAnswer` leaves `shown` and `verdicts` empty, and one without a `schedule` gets reads just
  // from `start` with options or from `poll.read()`.
  const poll = createPoll<T>({
    name: "test loop",
    ask: () => new Promise<T>((resolve, reject) => reads.push({ resolve, reject })),
    // Verdicts are kept for refused answers as well, since `doneLoading` matters even when the
    // answer itself is not shown.
    onAnswer: (answer, verdict) => {
      verdicts.push(verdict);
      if (verdict.apply) shown.push(answer);
    },
    ...options,
  });
  return { poll, reads, shown, verdicts };
}

/**
 * Moves no time, but lets the promise callbacks of an answer just given run before the next
 * assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before any loop is created, so that both its timers and `Date.now()` follow the fake
  // clock.
  vi.useFakeTimers();
  // The failures of all loops together are the client's; each test starts with none.
  resumePolls();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a loop with a pause", () => {
  it("asks a pause after each answer, one read at a time, however slow the answer", async () => {
    const { poll, reads } = heldLoop<number>({ schedule: { pauseMs: 200 } });
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(199);
    expect(reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(1);
    // The read is left open for 5 s, 25 times the pause. A second read in that time would mean
    // that the pause runs from the asking instead of from the answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
    // A failed read re-arms the pause too.
    reads[1]?.reject(new Error("down"));
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(3);
    stop();
  });

  it("a read at the start runs beside the loop's first pause", async () => {
    // Passing options makes `start` read at once; the plain `start()` of the test above waits for
    // the first pause. The loop's own read at 200 ms does not wait for this one, so two are open
    // together.
    const { poll, reads, verdicts } = heldLoop<number>({ schedule: { pauseMs: 200 } });
    const stop = poll.start({ showsSpinner: true });
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(2);
    await flush();
    // A read started later answered: it shows, and the spinner of the first read may go.
    expect(verdicts).toEqual([{ apply: true, doneLoading: true }]);
    // The first read is older than the answer shown, so it is not applied, yet it reports
    // `doneLoading`: by the rule of `NewestAnswerGate`, ticket 1 is not below the spinner's ticket
    // 1.
    reads[0]?.resolve(1);
    await flush();
    expect(verdicts.at(-1)).toEqual({ apply: false, doneLoading: true });
    stop();
  });

  it("asks nothing while there is nothing to ask, and keeps pausing", async () => {
    const ask = vi.fn(async (): Promise<number | typeof NOTHING_TO_ASK> => NOTHING_TO_ASK);
    const onAnswer = vi.fn();
    const poll = createPoll<number>({ name: "empty", schedule: { pauseMs: 200 }, ask, onAnswer });
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Five asks in 1000 ms at a pause of 200. `NOTHING_TO_ASK` is neither an answer nor a failure:
    // the handler stays uncalled, the pace stays normal and the health shows the loop as idle.
    expect(ask).toHaveBeenCalledTimes(5);
    expect(onAnswer).not.toHaveBeenCalled();
    expect(poll.health).toMatchObject({ idle: true, failuresInRow: 0 });
    stop();
  });
});

describe("a loop with a period", () => {
  it("asks every period without waiting for answers; the first tick is one period after the start", async () => {
    const { poll, reads } = heldLoop<number>({ schedule: { periodMs: 1000 } });
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(1);
    // Nothing has been answered by now, so three reads are open at 3000 ms; a period, unlike a
    // pause, does not hold back for them.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(3);
    stop();
  });

  it("shows an answer only when no answer of a later read was shown; a failed one never", async () => {
    const { poll, reads, shown } = heldLoop<number | null>({ schedule: { periodMs: 200 } });
    // Even with the spinner off, the options cause a read at once, so reads start at 0, 200, 400
    // and 600 ms. Answered in the order 2, 1, null, 4, they show 2 and 4: 1 is older than 2, and
    // null counts as failed.
    const stop = poll.start({ showsSpinner: false });
    await vi.advanceTimersByTimeAsync(600);
    expect(reads).toHaveLength(4);
    reads[1]?.resolve(2);
    await flush();
    reads[0]?.resolve(1);
    reads[2]?.resolve(null);
    reads[3]?.resolve(4);
    await flush();
    expect(shown).toEqual([2, 4]);
    stop();
  });

  it("splits the newest-answer rule by part: an older answer of another part still shows", async () => {
    let part = "A";
    // The part belongs to the read from the moment it starts. The first read stays with "A"
    // although `part` is "B" when its answer comes; judged by the later value, it would be dropped
    // as older than "B".
    const { poll, reads, shown } = heldLoop<string>({ partOf: () => part });
    // There is no schedule, so this sets no reads going, but `read()` asks nothing on a loop that
    // is not running.
    poll.start();
    void poll.read();
    part = "B";
    void poll.read();
    reads[1]?.resolve("B");
    await flush();
    reads[0]?.resolve("A");
    await flush();
    expect(shown).toEqual(["B", "A"]);
    poll.stop();
  });
});

describe("stopping", () => {
  it("cancels the timer and drops answers still on their way; a new start begins afresh", async () => {
    const { poll, reads, shown } = heldLoop<number>({ schedule: { pauseMs: 200 } });
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(200);
    stop();
    // The answer arrives after the stop, so it must neither be shown nor arm another pause; the
    // next 2 s would reveal a second read.
    reads[0]?.resolve(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(poll.isRunning).toBe(false);
    await poll.read();
    expect(reads).toHaveLength(1);

    // Each `start` returns a stop tied to its own run. A late cleanup of the first run therefore
    // cannot end the second, whose pause of 200 ms counts from this start.
    const stopAgain = poll.start();
    // The stop of an earlier run no longer stops anything.
    stop();
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(2);
    await flush();
    expect(shown).toEqual([2]);
    stopAgain();
  });

  it("lists a loop in the health list only while it runs", () => {
    const { poll } = heldLoop<number>({ name: "listed", schedule: { periodMs: 1000 } });
    const names = () => pollHealth().map((health) => health.name);
    expect(names()).not.toContain("listed");
    const stop = poll.start();
    expect(names()).toContain("listed");
    stop();
    expect(names()).not.toContain("listed");
  });
});

describe("health", () => {
  it("records the last good answer and the failures in a row; an answer handler that throws is reported", async () => {
    const errors: unknown[] = [];
    const { poll, reads } = heldLoop<number | null>({
      onAnswer: (answer) => {
        if (answer === 13) throw new Error("bad row");
      },
      onError: (error) => errors.push(error),
    });
    poll.start();
    // Setting the clock fires no timers; it just gives each answer a time that `lastGoodAt` can be
    // compared with.
    vi.setSystemTime(10_000);
    void poll.read();
    reads[0]?.resolve(1);
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 10_000, failuresInRow: 0 });
    vi.setSystemTime(11_000);
    void poll.read();
    // A null answer and a rejected read each add one failure and leave `lastGoodAt` at 10 000.
    reads.at(-1)?.resolve(null);
    void poll.read();
    reads.at(-1)?.reject(new Error("down"));
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 10_000, failuresInRow: 2 });
    void poll.read();
    // The server did answer, so the read counts as good and clears the failures even though the
    // handler then throws. `errors` shows the difference: the rejection and the handler's error
    // are reported, the null answer is not.
    reads.at(-1)?.resolve(13);
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 11_000, failuresInRow: 0 });
    expect(errors.map(String)).toEqual(["Error: down", "Error: bad row"]);
    poll.stop();
  });
});

describe("quote times", () => {
  it("a good answer marks the quotes it brings as fresh; a failed one marks nothing", async () => {
    // The book outlives a single test, so quote times from elsewhere must go before ages are
    // compared.
    clearQuoteBook();
    // The book keeps the quote times of the instruments something holds.
    for (const symbol of ["RELIANCE", "INFY", "TCS"]) holdQuote(symbol);
    const { poll, reads } = heldLoop<string[]>({
      isGood: (symbols) => symbols.length > 0,
      quotesIn: (symbols) => symbols,
    });
    poll.start();
    vi.setSystemTime(50_000);
    void poll.read();
    reads[0]?.resolve(["RELIANCE", "INFY"]);
    await flush();
    vi.setSystemTime(53_000);
    void poll.read();
    reads[1]?.resolve([]);
    await flush();
    // The ages are 53 000 - 50 000 = 3000: the empty second answer fails `isGood` and refreshes
    // nothing. TCS is held but came in no answer, so it has no age.
    expect([quoteAge("RELIANCE"), quoteAge("INFY"), quoteAge("TCS")]).toEqual([3000, 3000, null]);
    poll.stop();
  });
});

describe("calm under failure", () => {
  // Up to two failures the pace is unchanged; from the third on it is the base times 2 to the
  // power of (failures - 2), at most 5000. For 200 ms, six failures give 200 × 16 = 3200, and
  // seven would give 6400, which is cut to 5000.
  it.each([
    [200, [0, 1, 2], 200],
    [200, [3], 400],
    [200, [4], 800],
    [200, [5], 1600],
    [200, [6], 3200],
    [200, [7, 8, 50], 5000],
    [1000, [3], 2000],
    [1000, [5, 9], 5000],
    [4000, [2], 4000],
    [4000, [3], 5000],
    [5000, [3, 10], 5000],
  ])("normal pace %i ms after %j failures in a row: %i ms", (baseMs, failures, expected) => {
    for (const failuresInRow of failures) expect(backedOffMs(baseMs, failuresInRow)).toBe(expected);
  });

  /** The moments (ms after the start) at which a loop asked, over `forMs`. */
  async function askTimes(poll: ReturnType<typeof createPoll>, asks: number[], forMs: number): Promise<number[]> {
    // `asks` must be the very array that the loop's `ask` pushes to: it fills up while the clock
    // moves and is turned into offsets from `start` at the end.
    const start = Date.now();
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(forMs);
    stop();
    return asks.map((at) => at - start);
  }

  it("a pause loop doubles its pause from the third failure in a row, up to 5 s", async () => {
    const asks: number[] = [];
    const poll = createPoll<number>({
      name: "failing",
      schedule: { pauseMs: 200 },
      ask: async () => {
        asks.push(Date.now());
        throw new Error("down");
      },
      onAnswer: () => {},
    });
    // The third failure, at 600, is the first to stretch the pause, so the fourth read comes at
    // 1000. After 16 600 the next would be due at 21 600, beyond the 20 s watched.
    const times = await askTimes(poll, asks, 20_000);
    // Pauses: 200, 200, 200, then 400, 800, 1600, 3200, 5000, 5000 ...
    expect(times).toEqual([200, 400, 600, 1000, 1800, 3400, 6600, 11_600, 16_600]);
  });

  it("a periodic loop stretches its period while failing and takes the normal one back at the first good answer", async () => {
    const asks: number[] = [];
    let serverUp = false;
    const poll = createPoll<string | null>({
      name: "flaky",
      schedule: { periodMs: 1000 },
      ask: async () => {
        asks.push(Date.now());
        return serverUp ? "ok" : null;
      },
      onAnswer: () => {},
    });
    const start = Date.now();
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(16_000);
    // Periods: 1000, 1000, 1000, then 2000, 4000, 5000, 5000.
    expect(asks.map((at) => at - start)).toEqual([1000, 2000, 3000, 5000, 9000, 14_000]);
    // The server returns at 16 s, but the tick armed at 14 s is still due at 19 s. That read is
    // the first good answer, and from there the period is 1000 again.
    serverUp = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(poll.health.failuresInRow).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asks.map((at) => at - start).slice(6)).toEqual([19_000, 20_000, 21_000, 22_000]);
    stop();
  });

  it("a server gone away slows every loop within a second; its first good answer speeds them all up again", async () => {
    let serverUp = false;
    const asks = { quotes: [] as number[], orders: [] as number[] };
    const loop = (name: "quotes" | "orders", schedule: { pauseMs: number } | { periodMs: number }) =>
      createPoll<number | null>({
        name,
        schedule,
        ask: async () => {
          asks[name].push(Date.now());
          return serverUp ? 1 : null;
        },
        onAnswer: () => {},
      });
    const start = Date.now();
    // At 1000 ms both loops are due, and the orders' timer was set first, so theirs is the fourth
    // failure and the quotes' the fifth. The quotes then wait 200 × 8 = 1600 ms, until 2600, and
    // after the sixth failure 3200 ms, until 5800.
    const stops = [loop("quotes", { pauseMs: 200 }).start(), loop("orders", { periodMs: 1000 }).start()];
    await vi.advanceTimersByTimeAsync(20_000);
    const since = (times: number[]) => times.map((at) => at - start);
    // Both loops' failures count: the quotes slow down faster than alone, and the orders' first
    // failure, the client's fourth in a row, already stretches their period to 4 s.
    expect(since(asks.quotes)).toEqual([200, 400, 600, 1000, 2600, 5800, 10_800, 15_800]);
    expect(since(asks.orders)).toEqual([1000, 5000, 10_000, 15_000, 20_000]);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The quotes answer at 20.8 s: they ask again 200 ms later, and the orders, due at 25 s, a second after it.
    expect(since(asks.quotes).slice(8)).toEqual([20_800, 21_000]);
    expect(since(asks.orders).slice(5)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // A good answer of one loop re-arms the waiting timer of the other: 20 800 + 1000 = 21 800
    // instead of 25 000.
    expect(since(asks.orders).slice(5)).toEqual([21_800]);
    for (const stop of stops) stop();
  });

  it("one loop without answers beside answered ones slows only itself and does not make the client offline", async () => {
    const asks = { depth: [] as number[], quotes: [] as number[] };
    const depth = createPoll<number | null>({
      name: "depth of an instrument without a price",
      schedule: { periodMs: 200 },
      ask: async () => {
        asks.depth.push(Date.now());
        return null;
      },
      onAnswer: () => {},
    });
    // Quotes answer slowly: three depth failures come between two of their answers.
    const quotes = createPoll<number>({
      name: "quotes",
      schedule: { pauseMs: 200 },
      ask: () => {
        asks.quotes.push(Date.now());
        return new Promise((resolve) => setTimeout(() => resolve(1), 500));
      },
      onAnswer: () => {},
    });
    const start = Date.now();
    const stops = [depth.start(), quotes.start()];
    await vi.advanceTimersByTimeAsync(10_000);
    // The depth loop has failed at each of its reads, yet the client-wide streak is 0, because the
    // answered quotes clear it. This is what keeps the quotes from slowing down along with the
    // depth.
    expect(pollFailureStreak()).toBe(0);
    // The quotes keep their pace: a read 200 ms after each answer, which takes 500 ms.
    expect(asks.quotes.map((at) => at - start).slice(0, 4)).toEqual([200, 900, 1600, 2300]);
    // One read every 700 ms from 200 on: the fifteenth falls at 200 + 14 × 700 = 10 000, exactly
    // the end of the run.
    expect(asks.quotes).toHaveLength(15);
    // The depth loop backs off on its own failures: 200, 200, 200, 400, 800, ... 5000.
    expect(asks.depth.map((at) => at - start).slice(0, 6)).toEqual([200, 400, 600, 1000, 1800, 3400]);
    for (const stop of stops) stop();
  });

  it("resumePolls (the browser is online again) restores the normal pace of every running loop at once", async () => {
    const asks: number[] = [];
    const poll = createPoll<number>({
      name: "offline",
      schedule: { pauseMs: 200 },
      ask: async () => {
        asks.push(Date.now());
        throw new Error("offline");
      },
      onAnswer: () => {},
    });
    const start = Date.now();
    const stop = poll.start();
    // Stops 100 ms after the seventh failure, while the 5 s pause is still running, so that
    // `resumePolls` has a waiting timer to replace.
    await vi.advanceTimersByTimeAsync(6_700);
    expect(asks.map((at) => at - start)).toEqual([200, 400, 600, 1000, 1800, 3400, 6600]);
    // The next read would come 5 s after 6600; back online, it comes 200 ms after.
    resumePolls();
    // The count is cleared by the call itself; no read has been answered yet.
    expect(poll.health.failuresInRow).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(asks.map((at) => at - start).at(-1)).toBe(6900);
    stop();
  });
});

describe("a server that asks to slow down", () => {
  it("is asked nothing by any loop, pause or period, until its Retry-After has passed", async () => {
    // An early clock: the quiet this asks for is long over for the tests after this one.
    vi.setSystemTime(new Date("2020-01-06T04:00:00Z"));
    // Read anew at each `fetch`, so changing it during the test changes the later answers. Each
    // call also builds its own `Response`, because a body can be read just once.
    let status = 429;
    const fetchStub = vi.fn(async () => new Response('{"success":false}', { status, headers: { "Retry-After": "3" } }));
    vi.stubGlobal("fetch", fetchStub);
    const quotes = createPoll({
      name: "quotes",
      schedule: { pauseMs: 200 },
      ask: () => get("http://sandbox.test/api/v1/quotes"),
      onAnswer: () => {},
    });
    const depth = createPoll({
      name: "depth",
      schedule: { periodMs: 200 },
      ask: () => get("http://sandbox.test/api/v1/depth"),
      onAnswer: () => {},
    });
    try {
      quotes.start();
      depth.start();
      // The first read is told to slow down; the other loop's tick just after already keeps quiet.
      await vi.advanceTimersByTimeAsync(200);
      // Both loops are due at 200 ms. The 429 given to the quotes silences the depth loop too, so
      // the quiet applies to the client and not to the loop that was told.
      expect(fetchStub).toHaveBeenCalledTimes(1);
      status = 200;
      // Now at 3100 ms, still within the 3 s counted from the answer at 200. The next step reaches
      // 3500, past the end at 3200, with time for both loops to ask again.
      await vi.advanceTimersByTimeAsync(2_900);
      expect(fetchStub).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(400);
      // The first call, answered with 429, is left out. The stub declares no parameters, so the
      // cast is needed to read the URL; how often and in which order the loops asked is left open.
      const urls = fetchStub.mock.calls.slice(1).map((call) => String((call as unknown[])[0]));
      expect(urls).toEqual(
        expect.arrayContaining(["http://sandbox.test/api/v1/quotes", "http://sandbox.test/api/v1/depth"]),
      );
    } finally {
      // Runs even when an assertion fails; otherwise the running loops and the stubbed `fetch`
      // would carry over into other tests.
      quotes.stop();
      depth.stop();
      vi.unstubAllGlobals();
    }
  });
});
