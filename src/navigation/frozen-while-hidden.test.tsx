// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrozenWhileHidden } from "./frozen-while-hidden";
import { lazyScreen, ScreenBoundary } from "./lazy-screen";

/** A screen whose controller polls every second and keeps each answer in its state. */
let polls = 0;
/**
 * Counted in the component's body, so it moves on every render of the screen, while `polls` moves
 * in the timer's callback whether or not React draws. The tests tell polling from rendering by
 * comparing the two.
 */
let renders = 0;
function PollingScreen({ name }: { name: string }) {
  const [answer, setAnswer] = useState(0);
  renders += 1;
  useEffect(() => {
    const timer = setInterval(() => {
      polls += 1;
      // The updater form matters: this callback belongs to the first render, so `answer + 1` would
      // give 1 at every poll.
      setAnswer((n) => n + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <p>
      {name} answer {answer}
    </p>
  );
}

let show: (shown: boolean) => void = () => {};
function Tabs({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  show = setShown;
  return <FrozenWhileHidden shown={shown}>{children}</FrozenWhileHidden>;
}

/**
 * Advancing inside `act` lets the state updates set off by the timers be applied before the next
 * assertion reads the screen.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  vi.useFakeTimers();
  polls = 0;
  renders = 0;
});
afterEach(() => {
  // Unmounting comes first, so that the screens clear their intervals while the fake timers that
  // made them are still installed.
  cleanup();
  vi.useRealTimers();
});

describe("a screen frozen while hidden", () => {
  it("keeps polling but does not render until shown, then draws the latest answer at once", async () => {
    render(
      <Tabs>
        <PollingScreen name="orders" />
      </Tabs>,
    );
    await tick(2000);
    expect(screen.getByText("orders answer 2")).toBeTruthy();
    act(() => show(false));
    const rendersWhenHidden = renders;
    await tick(5000);
    // Two polls before hiding and five in the 5000 ms hidden make 7.
    expect(polls).toBe(7);
    expect(renders).toBe(rendersWhenHidden);
    // Out of sight while hidden, its last drawing kept.
    expect(screen.getByText("orders answer 2").checkVisibility()).toBe(false);

    act(() => show(true));
    expect(screen.getByText("orders answer 7").checkVisibility()).toBe(true);
    // The five updates that waited are drawn by one render, not five.
    expect(renders).toBe(rendersWhenHidden + 1);
    await tick(1000);
    expect(screen.getByText("orders answer 8")).toBeTruthy();
  });

  it("mounts a screen that starts hidden, and one whose code arrives while hidden, so that their polls start", async () => {
    // Replaced by the promise's resolver once the lazy screen first renders and starts its load.
    let arrive: (component: ComponentType<{ name: string }>) => void = () => {};
    const Lazy = lazyScreen(() => new Promise<ComponentType<{ name: string }>>((resolve) => (arrive = resolve)));
    render(
      <>
        <FrozenWhileHidden shown={false}>
          <PollingScreen name="portfolio" />
        </FrozenWhileHidden>
        <FrozenWhileHidden shown={false}>
          <ScreenBoundary>
            <Lazy name="bids" />
          </ScreenBoundary>
        </FrozenWhileHidden>
      </>,
    );
    await tick(1500);
    expect(polls).toBe(1);
    await act(async () => arrive(PollingScreen));
    // The clock runs from 1500 to 4500 ms: the first screen polls at 2000, 3000 and 4000, the
    // second at 2500, 3500 and 4500, so 1 + 6 = 7.
    await tick(3000);
    // Both screens poll: the first since it mounted, the second since its code came.
    expect(polls).toBe(7);
    const rendersSoFar = renders;
    await tick(3000);
    expect(polls).toBe(13);
    expect(renders).toBe(rendersSoFar);
  });
});
