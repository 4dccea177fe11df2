/** Hooks shared by the screens that keep their logic in a controller beside the view. */
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useRef, useState } from "react";
import { createPoll, type Poll, type PollOptions } from "../services/poll";
import { type MessageOptions, useMessageBar } from "./message-bar";

/** Windows at least this wide (CSS pixels) get the desktop layout; narrower ones the phone layout. */
export const DESKTOP_MIN_WIDTH = 851;
const DESKTOP_QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

/** True in the desktop layout, where the tab screens show no title of their own. */
export function useIsDesktop(): boolean {
  return useMediaQuery(DESKTOP_QUERY, { noSsr: true });
}

/**
 * One controller for the life of the view: built once, started when the view
 * is shown and stopped (timers cancelled, late answers dropped) when it goes.
 */
export function useScreenController<C extends { start(): () => void }>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => controller.start(), [controller]);
  return controller;
}

/** A stable function that shows a message bar through the current provider. */
export function useShowMessage(): (text: string, options?: MessageOptions) => void {
  const show = useMessageBar();
  const latest = useRef(show);
  latest.current = show;
  const [stable] = useState(() => (text: string, options?: MessageOptions) => latest.current(text, options));
  return stable;
}

/**
 * A view's one-shot reads: a poll without a schedule, started with the view
 * and stopped when it goes, which cancels the reads in flight and drops their
 * answers. `read()` reads once; the newest read's answer is the one shown
 * (see `AnswerVerdict`). The options' functions may change from render to
 * render; the latest ones are used.
 */
export function useScreenReads<T>(options: PollOptions<T>): Poll {
  const latest = useRef(options);
  latest.current = options;
  const [poll] = useState(() =>
    createPoll<T>({
      name: options.name,
      ask: () => latest.current.ask(),
      isGood: (answer) => (latest.current.isGood ?? isPresent)(answer),
      isUsable: (answer) => (latest.current.isUsable ?? latest.current.isGood ?? isPresent)(answer),
      onAnswer: (answer, verdict) => latest.current.onAnswer(answer, verdict),
      onSpinner: () => latest.current.onSpinner?.(),
      onError: (error) => latest.current.onError?.(error),
    }),
  );
  useEffect(() => poll.start(), [poll]);
  return poll;
}

function isPresent(answer: unknown): boolean {
  return answer !== null && answer !== undefined;
}

/**
 * The view's life as an AbortSignal, aborted when the view goes. An action
 * takes the signal when it starts; once it is aborted, the action's answer
 * changes nothing (a write itself is never cancelled: it may have reached
 * the server).
 */
export function useViewSignal(): () => AbortSignal {
  const life = useRef<AbortController | null>(null);
  life.current ??= new AbortController();
  useEffect(() => {
    // Shown again after a stop (a remount): a new life.
    if (life.current === null || life.current.signal.aborted) life.current = new AbortController();
    const controller = life.current;
    return () => controller.abort();
  }, []);
  return useCallback(() => {
    life.current ??= new AbortController();
    return life.current.signal;
  }, []);
}
