/** Hooks shared by the screens that keep their logic in a controller beside the view. */
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useRef, useState } from "react";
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
