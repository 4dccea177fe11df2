// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPoll } from "../services/poll";
import { isBrowserOnline, onNetworkChange, resumePollsWhenOnline } from "./network-status";

// The first test swaps in fake timers, and without this reset they would stay in force for the
// test after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("the network as the browser sees it", () => {
  it("the online event brings a failing loop back to its normal pace", async () => {
    vi.useFakeTimers();
    const asks: number[] = [];
    const poll = createPoll<number>({
      name: "quotes",
      schedule: { pauseMs: 200 },
      ask: async () => {
        asks.push(Date.now());
        throw new Error("offline");
      },
      onAnswer: () => {},
    });
    // The second call must change nothing: the module's flag is already set, so it returns before
    // adding another listener.
    resumePollsWhenOnline();
    resumePollsWhenOnline();
    const stop = poll.start();
    // Every ask throws, so 3500 ms of fake time leaves six failures in a row.
    await vi.advanceTimersByTimeAsync(3500);
    expect(poll.health.failuresInRow).toBe(6);
    const before = asks.length;
    window.dispatchEvent(new Event("online"));
    expect(poll.health.failuresInRow).toBe(0);
    // One normal pause of 200 ms after the event must bring exactly one more ask.
    await vi.advanceTimersByTimeAsync(200);
    expect(asks).toHaveLength(before + 1);
    stop();
  });

  it("tells online from offline and reports each change", () => {
    const changes = vi.fn();
    const unsubscribe = onNetworkChange(changes);
    // Dispatching an event does not change navigator.onLine, so the getter is mocked separately.
    const onLine = vi.spyOn(navigator, "onLine", "get");
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    expect(isBrowserOnline()).toBe(false);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    expect(isBrowserOnline()).toBe(true);
    unsubscribe();
    // This third event comes after unsubscribing, so the count stays at two.
    window.dispatchEvent(new Event("offline"));
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
