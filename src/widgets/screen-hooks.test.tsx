// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MarketService } from "../services/market-service";
import { SessionState } from "../services/session-state";
import { holdAnswers, settle, startApiServer } from "../test/api-test-kit";
import { useScreenReads, useViewSignal } from "./screen-hooks";

const api = startApiServer();

describe("a view's one-shot reads", () => {
  it("show the newest answer, and the view going cancels the read in flight and drops its answer", async () => {
    SessionState.setState({ currentUserId: 100001 });
    // Answers are held back and released by request index, which lets the test deliver them out of
    // order.
    const held = holdAnswers(api, "get_fund_logs.php");
    const service = new MarketService();
    // Each answer shown, by the read it answers.
    const shown: number[] = [];
    let reads = 0;
    const { result, unmount } = renderHook(() =>
      useScreenReads({
        name: "statement",
        // The number is taken when the read is asked for, so it tells the order of asking,
        // whatever the order of answering.
        ask: () => {
          const read = reads++;
          return service.fetchFundLogs().then(() => read);
        },
        onAnswer: (read, verdict) => verdict.doneLoading && shown.push(read),
      }),
    );
    const signals: AbortSignal[] = [];
    const realFetch = globalThis.fetch;
    // Notes the signal of each request, then passes the call on to the real fetch.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (init?.signal) signals.push(init.signal);
      return realFetch(input, init);
    });
    await act(async () => {
      void result.current.read({ showsSpinner: true });
      void result.current.read({ showsSpinner: true });
      await settle();
    });
    // The newer read is answered first, so the answer to read 0 arrives late and must not be shown
    // over it.
    await act(() => held.answer(1, []));
    await act(() => held.answer(0, []));
    expect(shown).toEqual([1]);

    // Left unanswered, so that this third read is still in flight when the view goes.
    void result.current.read({ showsSpinner: true });
    await settle();
    const logged = api.debugLines.length;
    unmount();
    // The first two reads had finished before the unmount, so only the third one's signal is
    // aborted.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false, true]);
    await held.answer(2, []);
    expect(shown).toEqual([1]);
    // The cancelled read logs nothing.
    expect(api.debugLines.slice(logged)).toEqual([]);
  });
});

describe("the view's signal", () => {
  it("is aborted once the view goes, and a signal taken before stays aborted", () => {
    const { result, unmount } = renderHook(() => useViewSignal());
    const taken = result.current();
    expect(taken.aborted).toBe(false);
    unmount();
    // The hook's ref still holds the aborted controller after the unmount, so asking again returns
    // that signal, not a fresh one.
    expect([taken.aborted, result.current().aborted]).toEqual([true, true]);
  });
});
