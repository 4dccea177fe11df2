import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPoll, NOTHING_TO_ASK, type PollOptions, pollHealth } from "./poll";

interface Held<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/** A loop whose reads wait until the test answers them, in any order. */
function heldLoop<T>(options: Partial<PollOptions<T>> = {}) {
  const reads: Held<T>[] = [];
  const shown: T[] = [];
  const verdicts: { apply: boolean; doneLoading: boolean }[] = [];
  const poll = createPoll<T>({
    name: "test loop",
    ask: () => new Promise<T>((resolve, reject) => reads.push({ resolve, reject })),
    onAnswer: (answer, verdict) => {
      verdicts.push(verdict);
      if (verdict.apply) shown.push(answer);
    },
    ...options,
  });
  return { poll, reads, shown, verdicts };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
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
    const { poll, reads, verdicts } = heldLoop<number>({ schedule: { pauseMs: 200 } });
    const stop = poll.start({ showsSpinner: true });
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve(2);
    await flush();
    // A read started later answered: it shows, and the spinner of the first read may go.
    expect(verdicts).toEqual([{ apply: true, doneLoading: true }]);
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
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(3);
    stop();
  });

  it("shows an answer only when no answer of a later read was shown; a failed one never", async () => {
    const { poll, reads, shown } = heldLoop<number | null>({ schedule: { periodMs: 200 } });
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
    const { poll, reads, shown } = heldLoop<string>({ partOf: () => part });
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
    reads[0]?.resolve(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(poll.isRunning).toBe(false);
    await poll.read();
    expect(reads).toHaveLength(1);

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
    vi.setSystemTime(10_000);
    void poll.read();
    reads[0]?.resolve(1);
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 10_000, failuresInRow: 0 });
    vi.setSystemTime(11_000);
    void poll.read();
    reads.at(-1)?.resolve(null);
    void poll.read();
    reads.at(-1)?.reject(new Error("down"));
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 10_000, failuresInRow: 2 });
    void poll.read();
    reads.at(-1)?.resolve(13);
    await flush();
    expect(poll.health).toMatchObject({ lastGoodAt: 11_000, failuresInRow: 0 });
    expect(errors.map(String)).toEqual(["Error: down", "Error: bad row"]);
    poll.stop();
  });
});
