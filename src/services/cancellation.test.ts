/*
 * Checks that stopping or restarting a poll loop cancels the requests its reads have in flight,
 * and that such a cancel counts neither as an answer nor as a failure. Requests are watched at
 * `globalThis.fetch`, which receives the signal of the transport's own controller, so `aborted`
 * shows that a cancel travelled from the loop all the way down. The tests hold answers back, stop
 * or restart a loop while they are pending, and only then release one. The last test covers a
 * depth read that two loops share over one request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdAnswers, json, settle, startApiServer } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { createPoll, type Poll, pollFailureStreak, resumePolls } from "./poll";
import { SessionState } from "./session-state";

const api = startApiServer();

/** The signal of every request sent, in order. */
function watchSignals(): AbortSignal[] {
  const signals: AbortSignal[] = [];
  // Taken before the spy is installed: calling `globalThis.fetch` inside the mock would run the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    if (init?.signal) signals.push(init.signal);
    return realFetch(input, init);
  });
  // The array is handed out while still empty and fills as requests go out, so a test calls this
  // before its first read and then looks up signals by sending order.
  return signals;
}

const DEPTH_ROW = { ltp: 2450.5, bidPrice: 2450, askPrice: 2451, bidQty: 10, askQty: 12, close: 2400 };

beforeEach(() => {
  resumePolls();
  SessionState.setState({ currentUserId: 100001 });
});

afterEach(() => {
  resumePolls();
});

describe("a stopped loop's reads", () => {
  it.each([
    ["a periodic loop", { periodMs: 1000 }],
    ["a one-shot read", undefined],
  ] as const)(
    "%s: stop cancels the request in flight, which shows nothing and is no failure",
    async (_name, schedule) => {
      const signals = watchSignals();
      const held = holdAnswers(api, "get_holdings.php");
      const service = new MarketService();
      const onAnswer = vi.fn();
      const onError = vi.fn();
      const poll = createPoll({
        name: "holdings",
        ...(schedule === undefined ? {} : { schedule }),
        ask: () => service.fetchHoldings(),
        onAnswer,
        onError,
      });
      poll.start();
      const reading = poll.read({ showsSpinner: true });
      await settle();
      expect(held.pending).toHaveLength(1);
      expect(signals[0]?.aborted).toBe(false);

      poll.stop();
      expect(signals[0]?.aborted).toBe(true);
      // The read has to settle here although its request has not been answered; the answer is
      // released only on the next line, to show that a late one is dropped.
      await reading;
      await held.answer(0, []);
      expect(onAnswer).not.toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
      expect(poll.health.failuresInRow).toBe(0);
      expect(pollFailureStreak()).toBe(0);
      expect(api.debugLines.filter((line) => line.startsWith("Error"))).toEqual([]);
    },
  );

  it("a new start cancels the reads of the run before it and answers the new one", async () => {
    const signals = watchSignals();
    const held = holdAnswers(api, "get_holdings.php");
    const service = new MarketService();
    const shown: unknown[] = [];
    const poll = createPoll({
      name: "holdings",
      ask: () => service.fetchHoldings(),
      onAnswer: (holdings, verdict) => verdict.apply && shown.push(holdings),
    });
    poll.start({ showsSpinner: true });
    await settle();
    poll.start({ showsSpinner: true });
    await settle();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    // Index 1 is the request of the second run. The single entry in `shown` is its empty list, so
    // the cancelled first run added nothing.
    await held.answer(1, []);
    expect(shown).toEqual([[]]);
  });

  it("a request the loop never sent is not cancelled by another loop's stop", async () => {
    const signals = watchSignals();
    const held = holdAnswers(api, "get_holdings.php");
    const service = new MarketService();
    const loops: Poll[] = [0, 1].map((index) =>
      createPoll({ name: `holdings ${index}`, ask: () => service.fetchHoldings(), onAnswer: () => {} }),
    );
    // Both loops read through one service, so only the signal of the loop that started a read can
    // tell the two requests apart.
    for (const loop of loops) void loop.read();
    await settle();
    loops[0]?.stop();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    await held.answer(1, []);
    loops[1]?.stop();
  });
});

describe("a shared read", () => {
  // A service of its own for each loop shows that sharing a request does not depend on sharing a
  // `MarketService`.
  function depthLoop(name: string, shown: unknown[]): Poll {
    const service = new MarketService();
    return createPoll({
      name,
      ask: () => service.fetchMarketDepthQuote("RELIANCE", 0),
      onAnswer: (answer) => shown.push(answer),
    });
  }

  it("goes on for the reader still waiting when one stops, and is cancelled when all have", async () => {
    const signals = watchSignals();
    const answers: Array<() => void> = [];
    api.on("groww_proxy.php", () => new Promise<Response>((resolve) => answers.push(() => resolve(json(DEPTH_ROW)))));
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = depthLoop("pane", first);
    const b = depthLoop("row", second);
    void a.read();
    void b.read();
    await settle();
    expect(api.seen).toHaveLength(1);

    a.stop();
    // The second loop still waits for this request, so the first loop's stop may only drop its own
    // interest in the answer.
    expect(signals[0]?.aborted).toBe(false);
    answers[0]?.();
    await settle();
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);

    void a.start();
    void a.read();
    void b.read();
    await settle();
    // The first shared request was answered, so these two reads share a new one and the count goes
    // from 1 to 2.
    expect(api.seen).toHaveLength(2);
    a.stop();
    b.stop();
    expect(signals[1]?.aborted).toBe(true);
    answers[1]?.();
    await settle();
    expect([first, second.length]).toEqual([[], 1]);
  });
});
