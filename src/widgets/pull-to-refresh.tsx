/**
 * Pull-to-refresh for a scrolling list: dragging down from the top of the list
 * past a threshold runs `onRefresh`, with a spinner until it settles. Keyboard
 * users get the same through a "Refresh" button at the top of the list, which
 * shows only while it has the keyboard focus.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { SHOWN_ON_KEYBOARD_FOCUS } from "../themes";

const THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  function onTouchStart(event: TouchEvent) {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = event.touches[0]?.clientY ?? null;
  }

  function onTouchMove(event: TouchEvent) {
    if (startY.current === null) return;
    const delta = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(delta > 0 ? Math.min(MAX_PULL_PX, delta * 0.5) : 0);
  }

  async function onTouchEnd() {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < THRESHOLD_PX * 0.5) return;
    await refresh();
  }

  async function refresh() {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }

  const indicator = refreshing ? 40 : pull;
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: "hidden",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          transition: startY.current === null ? "height 150ms ease" : "none",
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / (THRESHOLD_PX * 0.5)) * 100)}
            aria-label="Refreshing"
          />
        )}
      </Box>
      <Button size="small" variant="contained" onClick={() => void refresh()} sx={KEYBOARD_REFRESH_SX}>
        Refresh
      </Button>
      {children}
    </Box>
  );
}

/** Out of sight until focused from the keyboard, then a small button over the top of the list. */
const KEYBOARD_REFRESH_SX = {
  position: "absolute",
  top: 8,
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 1,
  ...SHOWN_ON_KEYBOARD_FOCUS,
} as const;
