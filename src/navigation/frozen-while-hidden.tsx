/**
 * A screen that is hidden (behind another tab, under a pushed page) keeps its
 * state, its controllers and their polls, but does not render: its answers
 * wait in its state and are drawn once, when it is shown again.
 *
 * While hidden, the subtree is suspended on a promise that never settles: React
 * keeps every component's state and its effects (the polls) and puts the
 * screen's elements out of sight, and an update inside it stops at the top of
 * the subtree instead of rendering it. A screen is first rendered in full, even
 * when it starts hidden, so that its effects start; it is held open while a
 * part of it is still loading (the spinner of a screen whose code is on its
 * way tells it so), so that the loaded screen mounts and starts its polls too.
 *
 * Only what is shown never depends on it: what a hidden screen does outside
 * rendering (its polls, notifications, subscriptions) goes on as before.
 */
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Settles never: a hidden subtree waits on it until it is shown again. */
const NEVER: Promise<never> = new Promise<never>(() => {});

interface Holds {
  /** Keeps the subtree rendering until the returned function is called. */
  hold(): () => void;
}

const HoldsContext = createContext<Holds | null>(null);

function Suspender({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  // Thrown rather than read with `use`: a thrown promise lets the update that shows the screen
  // again commit at once, in the same task.
  if (frozen) throw NEVER;
  return children;
}

export function FrozenWhileHidden({ shown, children }: { shown: boolean; children: ReactNode }) {
  const holds = useRef(0);
  // Until the content has mounted with nothing left loading, it renders even when hidden.
  const [settled, setSettled] = useState(false);
  const api = useMemo<Holds>(
    () => ({
      hold() {
        holds.current += 1;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds.current -= 1;
          if (holds.current === 0) setSettled(true);
        };
      },
    }),
    [],
  );
  useEffect(() => {
    if (holds.current === 0) setSettled(true);
  }, []);
  return (
    <HoldsContext.Provider value={api}>
      <Suspense fallback={null}>
        <Suspender frozen={!shown && settled}>{children}</Suspender>
      </Suspense>
    </HoldsContext.Provider>
  );
}

/**
 * Called by a placeholder shown while part of a screen loads: the screen
 * around it keeps rendering while hidden until the placeholder goes.
 */
export function useHoldWhileLoading(): void {
  const holds = useContext(HoldsContext);
  useLayoutEffect(() => holds?.hold(), [holds]);
}
