// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SwipeToDismiss } from "./swipe-to-dismiss";

/**
 * The width sets the distance limit the drags are measured against: 40 % of 300 is 120 pixels.
 */
const ROW_WIDTH = 300;
/**
 * Body listeners outlive the unmounting of a row, so they are kept here for removal after the
 * test.
 */
const pageListeners: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM does no layout and would report a width of 0, which puts the limit at 0 pixels
  // and lets short swipes dismiss the row.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(ROW_WIDTH);
  HTMLElement.prototype.setPointerCapture ??= () => {};
});
afterEach(() => {
  for (const listener of pageListeners.splice(0)) document.body.removeEventListener("touchend", listener);
  cleanup();
  vi.useRealTimers();
});

function renderRow(enabled = true) {
  const onDismiss = vi.fn();
  const onTap = vi.fn();
  // React handles events at its root container inside the body, so a stopPropagation in the row
  // keeps the touchend from reaching this listener.
  const onPageTouchEnd = vi.fn();
  // Stands in for the swipeable page around the row.
  document.body.addEventListener("touchend", onPageTouchEnd);
  render(
    <SwipeToDismiss enabled={enabled} onDismiss={onDismiss} label="RELIANCE">
      <button type="button" onClick={onTap}>
        RELIANCE
      </button>
    </SwipeToDismiss>,
  );
  pageListeners.push(onPageTouchEnd);
  return { onDismiss, onTap, onPageTouchEnd, row: screen.getByRole("button", { name: "RELIANCE" }) };
}

/** A drag from x 280 by `dx` pixels in ten moves, `ms` long in all. */
function drag(target: HTMLElement, dx: number, ms = 500) {
  const start = 280;
  fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: start, clientY: 10 });
  for (let step = 1; step <= 10; step += 1) {
    // The clock moves before each pointer move, so exactly `ms` has passed at release: 60 pixels
    // in 500 ms is 0.12 px/ms, in 40 ms 1.5, against a flick limit of 0.8.
    vi.advanceTimersByTime(ms / 10);
    fireEvent.pointerMove(target, { pointerId: 1, clientX: start + (dx * step) / 10, clientY: 10 });
  }
  fireEvent.pointerUp(target, { pointerId: 1, clientX: start + dx, clientY: 10 });
  fireEvent.touchEnd(target);
  fireEvent.click(target);
}

describe("SwipeToDismiss", () => {
  it.each([
    ["past 40 % towards the start", -150, 500, true],
    ["a short slow swipe", -60, 500, false],
    ["a short fast flick", -60, 40, true],
    ["towards the end edge", 200, 500, false],
  ])("%s: dismissed %s", (_case, dx, ms, dismissed) => {
    const { onDismiss, onTap, row } = renderRow();
    drag(row, dx, ms);
    // `onDismiss` waits for the settling timeout, so nothing has been reported until the timers
    // run.
    act(() => vi.runAllTimers());
    expect(onDismiss).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    // A drag towards the start is never also a tap on the row.
    expect(onTap).toHaveBeenCalledTimes(dx > 0 ? 1 : 0);
  });

  it("keeps a row swipe from turning the page around it, and lets a tap through", () => {
    const { onTap, onPageTouchEnd, row } = renderRow();
    drag(row, -150);
    expect(onPageTouchEnd).not.toHaveBeenCalled();
    // No timer has run, so the row is still settling and this press starts no drag. The click that
    // ended the swipe has already lifted the suppression.
    fireEvent.pointerDown(row, { pointerId: 2, button: 0, clientX: 100, clientY: 10 });
    fireEvent.pointerUp(row, { pointerId: 2, clientX: 100, clientY: 10 });
    fireEvent.touchEnd(row);
    fireEvent.click(row);
    expect(onPageTouchEnd).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("removes a focused row with the Delete key once; a disabled row ignores swipes", () => {
    const first = renderRow();
    fireEvent.keyDown(first.row, { key: "Delete" });
    fireEvent.keyDown(first.row, { key: "Delete" });
    act(() => vi.runAllTimers());
    expect(first.onDismiss).toHaveBeenCalledTimes(1);
    // The mock `onDismiss` leaves the first row mounted, and `getByRole` would throw on finding
    // two buttons of the same name.
    cleanup();
    const disabled = renderRow(false);
    drag(disabled.row, -200);
    fireEvent.keyDown(disabled.row, { key: "Delete" });
    act(() => vi.runAllTimers());
    expect(disabled.onDismiss).not.toHaveBeenCalled();
  });
});
