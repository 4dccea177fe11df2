/*
 * Checks the two rules that keep a polled list steady: which of several overlapping answers may be
 * shown, and which record objects survive a re-read. The gate cases replay a script of starts and
 * arrivals on one gate, because each verdict depends on the answers settled before it. The list
 * cases compare by identity, since equal copies would pass a plain equality check.
 */
import { describe, expect, it } from "vitest";
import { NewestAnswerGate, reuseUnchanged } from "./poll-answers";

describe("NewestAnswerGate", () => {
  // Each case: reads started (true = with the spinner), then the answers in arrival order
  // as [read number, usable], with the verdicts expected for them.
  it.each([
    {
      name: "answers in order are all applied",
      starts: [true, false, false],
      answers: [
        [1, true, true, true],
        [2, true, true, true],
        [3, true, true, true],
      ],
    },
    {
      name: "a slow older answer after a newer one is dropped",
      starts: [false, false],
      answers: [
        [2, true, true, true],
        [1, true, false, true],
      ],
    },
    {
      name: "an older silent answer may still show, but keeps the spinner of a newer read",
      starts: [false, true],
      answers: [
        [1, true, true, false],
        [2, true, true, true],
      ],
    },
    {
      name: "a failed read is never applied, yet ends its own spinner",
      starts: [true],
      answers: [[1, false, false, true]],
    },
    {
      name: "a failed newer read does not block an older good answer",
      starts: [false, false],
      answers: [
        [2, false, false, true],
        [1, true, true, true],
      ],
    },
  ])("$name", ({ starts, answers }) => {
    const gate = new NewestAnswerGate();
    // Tickets are taken for all reads before an answer is settled, so the reads overlap. They
    // count from 1, which is why read n is found at index n - 1 below.
    const tickets = starts.map((spinner) => gate.begin(spinner));
    for (const [read, usable, apply, doneLoading] of answers) {
      expect(gate.settle(tickets[(read as number) - 1] as number, usable as boolean)).toEqual({ apply, doneLoading });
    }
  });
});

describe("reuseUnchanged", () => {
  const a = Object.freeze({ id: 1, price: 10 });
  const b = Object.freeze({ id: 2, price: 20 });

  it("keeps the previous list when every record is equal", () => {
    const previous = [a, b];
    expect(reuseUnchanged(previous, [{ ...a }, { ...b }])).toBe(previous);
  });

  it("keeps equal records and takes changed ones, by position", () => {
    // Only the price differs, 21 against 20, which is enough to make the new object replace `b`.
    const changed = { id: 2, price: 21 };
    const merged = reuseUnchanged([a, b], [{ ...a }, changed]);
    expect(merged[0]).toBe(a);
    expect(merged[1]).toBe(changed);
  });

  it("matches by key when records move", () => {
    // Without the key, position 0 would compare id 2 with id 1 and both copies would be kept as
    // new records.
    const merged = reuseUnchanged([a, b], [{ ...b }, { ...a }], (record) => record.id);
    expect(merged[0]).toBe(b);
    expect(merged[1]).toBe(a);
  });

  it("gives a new list when a record is removed", () => {
    const previous = [a, b];
    // The lengths 1 and 2 differ, so the previous list cannot be returned although its first
    // record is reused.
    const merged = reuseUnchanged(previous, [{ ...a }], (record) => record.id);
    expect(merged).not.toBe(previous);
    expect(merged).toEqual([a]);
    expect(merged[0]).toBe(a);
  });
});
