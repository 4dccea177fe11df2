// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPoll } from "../services/poll";
import { resumePollsWhenOnline } from "./resume-polls";

afterEach(() => {
  vi.useRealTimers();
});

describe("the polls when the browser comes back online", () => {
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
    resumePollsWhenOnline();
    // The second call returns at the `installed` flag, so the listener is registered once.
    resumePollsWhenOnline();
    const stop = poll.start();
    await vi.advanceTimersByTimeAsync(3500);
    // A steady 200 ms pace would give about 17 failures in 3.5 seconds; six show that the pauses
    // have grown.
    expect(poll.health.failuresInRow).toBe(6);
    const before = asks.length;
    window.dispatchEvent(new Event("online"));
    // Checked before the clock moves: the reset happens during the event itself.
    expect(poll.health.failuresInRow).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(asks).toHaveLength(before + 1);
    stop();
  });
});
