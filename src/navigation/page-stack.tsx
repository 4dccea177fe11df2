/**
 * The page stack: full pages pushed on top of the current one, each awaiting
 * its result. Pages below the top stay mounted (hidden) and keep their state.
 * The browser's back button pops the top page.
 */
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FrozenWhileHidden } from "./frozen-while-hidden";
import { ScreenBoundary } from "./lazy-screen";

export interface Navigator {
  /** Pushes a page and resolves with the result it pops with (undefined when closed by back). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Pops the top page with a result; does nothing on the root page. */
  pop(result?: unknown): void;
  /** Replaces the top page; the replaced page is gone from the history. */
  replace(page: ReactElement): void;
  /** Replaces the whole stack by one page (logout, login). */
  reset(page: ReactElement): void;
}

interface PageEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: ((result: unknown) => void) | null;
}

interface PageInfo {
  /** This page is the top of the stack (shown). */
  readonly isTop: boolean;
  /** There is a page below this one to go back to. */
  readonly canPop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageInfo>({ isTop: true, canPop: false });

const HISTORY_KEY = "pageDepth";

export function NavigatorProvider({ initialPage }: { initialPage: ReactElement }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly PageEntry[]>(() => [{ key: 0, element: initialPage, resolve: null }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  /** History steps that we started ourselves and whose popstate must be ignored. */
  const pendingBackSteps = useRef(0);

  const popTo = useCallback((depth: number, result: unknown) => {
    const current = stackRef.current;
    if (depth >= current.length || depth < 1) return;
    const removed = current.slice(depth);
    const next = current.slice(0, depth);
    stackRef.current = next;
    setStack(next);
    // Only the page popped explicitly gets the result; pages above it get none.
    removed.forEach((entry, index) => {
      entry.resolve?.(index === 0 ? result : undefined);
    });
  }, []);

  useEffect(() => {
    if (typeof window === "undefined") return;
    window.history.replaceState({ ...(window.history.state ?? {}), [HISTORY_KEY]: 1 }, "");
    const onPopState = (event: PopStateEvent) => {
      if (pendingBackSteps.current > 0) {
        pendingBackSteps.current -= 1;
        return;
      }
      const depth = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 1);
      if (depth < stackRef.current.length) {
        // The top page(s) closed by the browser's back button: "returned without a result".
        const target = Math.max(1, depth);
        const removed = stackRef.current.slice(target);
        const next = stackRef.current.slice(0, target);
        stackRef.current = next;
        setStack(next);
        for (const entry of removed) entry.resolve?.(undefined);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(page: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = {
            key: nextKey.current++,
            element: page,
            resolve: resolve as (result: unknown) => void,
          };
          const next = [...stackRef.current, entry];
          stackRef.current = next;
          setStack(next);
          window.history.pushState({ [HISTORY_KEY]: next.length }, "");
        });
      },
      pop(result?: unknown) {
        const depth = stackRef.current.length;
        if (depth <= 1) return;
        pendingBackSteps.current += 1;
        window.history.back();
        popTo(depth - 1, result);
      },
      replace(page: ReactElement) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const entry: PageEntry = { key: nextKey.current++, element: page, resolve: top?.resolve ?? null };
        const next = [...current.slice(0, -1), entry];
        stackRef.current = next;
        setStack(next);
      },
      reset(page: ReactElement) {
        const current = stackRef.current;
        const steps = current.length - 1;
        if (steps > 0) {
          pendingBackSteps.current += 1;
          window.history.go(-steps);
        }
        const next: PageEntry[] = [{ key: nextKey.current++, element: page, resolve: null }];
        stackRef.current = next;
        setStack(next);
        for (const entry of current) entry.resolve?.(undefined);
      },
    }),
    [popTo],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <PageContext.Provider key={entry.key} value={pageInfo(isTop, index > 0)}>
            <PageLayer hidden={!isTop} takesFocus={entry.key !== 0}>
              {entry.element}
            </PageLayer>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const pageInfos = new Map<string, PageInfo>();
function pageInfo(isTop: boolean, canPop: boolean): PageInfo {
  const id = `${isTop}:${canPop}`;
  let info = pageInfos.get(id);
  if (info === undefined) {
    info = Object.freeze({ isTop, canPop });
    pageInfos.set(id, info);
  }
  return info;
}

/**
 * One page of the stack. Hidden pages stay mounted; `inert` keeps them out of
 * the tab order and the accessibility tree. Focus follows the stack: a page
 * that arrives on top (pushed, or the new root after a reset) takes focus on
 * its title, and a page that comes back on top gives focus back to the
 * element that had it, such as the button that opened the page above.
 */
function PageLayer({
  hidden,
  takesFocus,
  className = "page-layer",
  children,
}: {
  hidden: boolean;
  takesFocus: boolean;
  className?: string;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasHidden = useRef(hidden);
  const guard = useRef<(() => void) | null>(null);

  useEffect(() => {
    const node = layer.current;
    if (node === null) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== node) lastFocused.current = event.target;
    };
    node.addEventListener("focusin", remember);
    return () => {
      node.removeEventListener("focusin", remember);
      guard.current?.();
    };
  }, []);

  useEffect(() => {
    const node = layer.current;
    if (node === null || !takesFocus) return;
    // A page that put the focus somewhere itself (a field with autofocus) keeps it there.
    if (node === document.activeElement || !node.contains(document.activeElement)) focusPageStart(node);
    guard.current?.();
    guard.current = guardFocus(node);
  }, [takesFocus]);

  useEffect(() => {
    const node = layer.current;
    const cameBack = wasHidden.current && !hidden;
    wasHidden.current = hidden;
    if (node === null) return;
    if (hidden) {
      guard.current?.();
      guard.current = null;
      return;
    }
    if (!cameBack) return;
    const previous = lastFocused.current;
    if (previous?.isConnected && node.contains(previous)) previous.focus({ preventScroll: true });
    else focusPageStart(node);
    guard.current?.();
    guard.current = guardFocus(node);
  }, [hidden]);

  return (
    <div ref={layer} className={className} tabIndex={-1} hidden={hidden} inert={hidden || undefined}>
      <FrozenWhileHidden shown={!hidden}>
        <ScreenBoundary>{children}</ScreenBoundary>
      </FrozenWhileHidden>
    </div>
  );
}

/** Puts focus on a page's title, or on the page itself while its title is not there yet. */
function focusPageStart(node: HTMLElement): void {
  const title = node.querySelector<HTMLElement>("h1");
  if (title !== null) {
    if (!title.hasAttribute("tabindex")) title.setAttribute("tabindex", "-1");
    title.focus({ preventScroll: true });
  } else {
    node.focus({ preventScroll: true });
  }
}

/**
 * Right after a page took or got back the focus, its content may still
 * change under it: a screen loaded on demand draws its title later, and a
 * screen that reloads on return swaps its body for a spinner, taking the
 * focused button with it. Until the client moves the focus elsewhere, focus
 * that would be left on the page itself or dropped to the document goes to
 * the page's title. A pointer press, a focus the client moves elsewhere or
 * ten seconds end the watch. Returns the function that stops watching.
 */
const FOCUS_GUARD_MS = 10_000;

function guardFocus(node: HTMLElement): () => void {
  const check = () => {
    const active = document.activeElement;
    if (active === node || active === null || active === document.body) focusPageStart(node);
  };
  const observer = new MutationObserver(check);
  observer.observe(node, { childList: true, subtree: true });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    node.removeEventListener("focusin", onFocusIn);
    document.removeEventListener("pointerdown", stop, true);
  };
  // The client moved on: their focus is theirs again.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== node && !isPageTitle(event.target)) stop();
  };
  const timer = setTimeout(stop, FOCUS_GUARD_MS);
  node.addEventListener("focusin", onFocusIn);
  document.addEventListener("pointerdown", stop, true);
  return stop;
}

function isPageTitle(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.tagName === "H1";
}

const PANE_HISTORY_KEY = "paneStack";
let nextPaneId = 1;

interface PaneHistoryMark {
  readonly id: number;
  readonly depth: number;
}

function paneMarkOf(state: unknown, id: number): PaneHistoryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[PANE_HISTORY_KEY] as PaneHistoryMark | undefined;
  return mark !== undefined && mark.id === id ? mark : null;
}

/**
 * A small stack of pages inside one area of a screen (the desktop's detail
 * area): pages pushed from within it open in the area, and closing one
 * returns to the page below it there, with its result, as on the full page
 * stack. Each page of the area, its first one included, has a history entry
 * of its own beside the current full page's, so the browser's back button
 * steps back through the area and, from its first page, closes the area
 * (`onClose`). An area that goes away takes its history entries with it
 * while they are still the current ones. Resetting goes to the full page stack.
 */
export function PaneStack({ initialPage, onClose }: { initialPage: ReactElement; onClose: () => void }) {
  const outer = useNavigator();
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly PageEntry[]>(() => [{ key: 0, element: initialPage, resolve: null }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const pendingBackSteps = useRef(0);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [id] = useState(() => nextPaneId++);
  const alive = useRef(false);
  /** The full page stack's depth where the area opened. */
  const baseDepth = useRef(1);

  const mark = useCallback(
    (depth: number) => ({ ...(window.history.state ?? {}), [PANE_HISTORY_KEY]: { id, depth } }),
    [id],
  );

  const popTo = useCallback((depth: number, result: unknown) => {
    const current = stackRef.current;
    if (depth >= current.length || depth < 1) return;
    const next = current.slice(0, depth);
    stackRef.current = next;
    setStack(next);
    current.slice(depth).forEach((entry, index) => {
      entry.resolve?.(index === 0 ? result : undefined);
    });
  }, []);

  useEffect(() => {
    alive.current = true;
    if (paneMarkOf(window.history.state, id) === null) {
      baseDepth.current = Number((window.history.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 1);
      window.history.pushState(mark(1), "");
    }
    const onPopState = (event: PopStateEvent) => {
      if (pendingBackSteps.current > 0) {
        pendingBackSteps.current -= 1;
        return;
      }
      const depth = paneMarkOf(event.state, id)?.depth ?? 0;
      if (depth >= 1) {
        if (depth < stackRef.current.length) popTo(depth, undefined);
        return;
      }
      // A step among full pages pushed over the area's screen leaves the area as it is.
      const pageDepth = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 1);
      // Back from the area's first page: the area closes.
      if (pageDepth <= baseDepth.current) closeRef.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      alive.current = false;
      // A remount straight after (a development double run) keeps the area and its entries.
      setTimeout(() => {
        if (alive.current) return;
        const current = paneMarkOf(window.history.state, id);
        if (current !== null) window.history.go(-current.depth);
        for (const entry of stackRef.current) entry.resolve?.(undefined);
      }, 0);
    };
  }, [id, mark, popTo]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(page: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = { key: nextKey.current++, element: page, resolve: resolve as (r: unknown) => void };
          const next = [...stackRef.current, entry];
          stackRef.current = next;
          setStack(next);
          window.history.pushState(mark(next.length), "");
        });
      },
      pop(result?: unknown) {
        const depth = stackRef.current.length;
        if (depth <= 1) return;
        pendingBackSteps.current += 1;
        window.history.back();
        popTo(depth - 1, result);
      },
      replace(page: ReactElement) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const entry: PageEntry = { key: nextKey.current++, element: page, resolve: top?.resolve ?? null };
        const next = [...current.slice(0, -1), entry];
        stackRef.current = next;
        setStack(next);
      },
      reset(page: ReactElement) {
        outer.reset(page);
      },
    }),
    [mark, outer, popTo],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <PageContext.Provider key={entry.key} value={pageInfo(isTop, index > 0)}>
            <PageLayer hidden={!isTop} takesFocus={entry.key !== 0} className="pane-layer">
              {entry.element}
            </PageLayer>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator is used outside the NavigatorProvider");
  return navigator;
}

/** Where the calling page sits in the stack. */
export function usePage(): PageInfo {
  return useContext(PageContext);
}
