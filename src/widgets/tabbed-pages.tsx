/**
 * A tab bar over swipeable pages. Every page stays mounted and keeps its state;
 * a horizontal swipe on a touch screen moves to the neighbouring page.
 */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type ReactNode, type TouchEvent, useId, useRef } from "react";

export interface TabbedPage {
  readonly label: ReactNode;
  readonly content: ReactNode;
}

interface TabbedPagesProps {
  readonly pages: readonly TabbedPage[];
  readonly index: number;
  readonly onChange: (index: number) => void;
  /** Scrollable tab bar for many tabs; full width otherwise. */
  readonly scrollable?: boolean;
  readonly ariaLabel: string;
  /** Shown between the tab bar and the pages. */
  readonly header?: ReactNode;
}

const SWIPE_MIN_PX = 60;

export function TabbedPages({ pages, index, onChange, scrollable = false, ariaLabel, header }: TabbedPagesProps) {
  const id = useId();
  const start = useRef<{ x: number; y: number } | null>(null);

  function onTouchStart(event: TouchEvent) {
    const touch = event.touches[0];
    start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  }

  function onTouchEnd(event: TouchEvent) {
    const from = start.current;
    const touch = event.changedTouches[0];
    start.current = null;
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    // Only a clearly horizontal swipe turns the page; vertical drags scroll.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 2) return;
    const next = dx < 0 ? index + 1 : index - 1;
    if (next >= 0 && next < pages.length) onChange(next);
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Tabs
        value={index}
        onChange={(_event, value: number) => onChange(value)}
        variant={scrollable ? "scrollable" : "fullWidth"}
        // A mouse has no swipe: arrows at both ends reach the tabs beyond the bar (phones swipe the bar instead).
        scrollButtons={scrollable}
        aria-label={ariaLabel}
        sx={{ borderBottom: 1, borderColor: "divider", flexShrink: 0, minHeight: 44 }}
      >
        {pages.map((page, at) => (
          <Tab
            // biome-ignore lint/suspicious/noArrayIndexKey: tabs are fixed for the life of the bar
            key={at}
            label={page.label}
            id={`${id}-tab-${at}`}
            aria-controls={`${id}-page-${at}`}
            sx={{ minHeight: 44, textTransform: "none", fontWeight: 600 }}
          />
        ))}
      </Tabs>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {pages.map((page, at) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed for the life of the bar
            key={at}
            role="tabpanel"
            id={`${id}-page-${at}`}
            aria-labelledby={`${id}-tab-${at}`}
            hidden={at !== index}
            sx={{ height: "100%" }}
          >
            {page.content}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
