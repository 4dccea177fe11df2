/**
 * A row that is removed by swiping it from the end edge towards the start
 * edge (right to left in a left-to-right page). The uncovered background is
 * red with a white delete icon at the end side. A swipe past 40 % of the
 * row's width (or a fast flick) completes; a shorter one springs back.
 * A focused row is also removed with the Delete key.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { useTheme } from "@mui/material/styles";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { AppColors } from "../themes";

const DISMISS_FRACTION = 0.4;
const FLICK_PX_PER_MS = 0.8;
/** Movement before a press becomes a drag (and stops counting as a tap). */
const SLOP_PX = 8;
const SETTLE_MS = 180;

const SHEET = `
.swipe-frame { position: relative; overflow: hidden; }
.swipe-bg {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: flex-end;
  padding-inline-end: 20px; background-color: ${AppColors.red}; color: #FFFFFF;
}
.swipe-content { position: relative; touch-action: pan-y; }
`;

/** The rows' static sheet, added to the page once: rows carry no per-render style work. */
function ensureSheet(): void {
  if (typeof document === "undefined" || document.getElementById("swipe-to-dismiss-sheet")) return;
  const style = document.createElement("style");
  style.id = "swipe-to-dismiss-sheet";
  style.textContent = SHEET;
  document.head.append(style);
}

interface SwipeToDismissProps {
  readonly enabled: boolean;
  readonly onDismiss: () => void;
  /** Names the row for the Delete key's screen-reader hint. */
  readonly label: string;
  /**
   * A mouse drag swipes too (the phone layout). Where false (the desktop) only a finger or a pen
   * swipes: a drag of the mouse across a row never removes it.
   */
  readonly mouseSwipes?: boolean;
  readonly children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  dragging: boolean;
}

export function SwipeToDismiss({ enabled, onDismiss, label, mouseSwipes = true, children }: SwipeToDismissProps) {
  ensureSheet();
  const pageColor = useTheme().palette.background.default;
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const dismissed = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const direction = () => (frame.current && getComputedStyle(frame.current).direction === "rtl" ? 1 : -1);

  if (!enabled) return <>{children}</>;

  function dismiss(width: number) {
    if (dismissed.current) return;
    dismissed.current = true;
    setSettling(true);
    setOffset(direction() * width);
    window.setTimeout(onDismiss, SETTLE_MS);
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (event.button !== 0 || settling) return;
    if (event.pointerType === "mouse" && !mouseSwipes) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: performance.now(),
      dragging: false,
    };
    suppressClick.current = false;
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.dragging) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) < SLOP_PX) return;
      // A swipe towards the end edge is not ours: it may turn the page it sits on.
      if (dx * direction() <= 0) {
        drag.current = null;
        return;
      }
      current.dragging = true;
      suppressClick.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Only towards the start edge.
    const toStart = dx * direction() > 0 ? dx : 0;
    setOffset(toStart);
  }

  function onPointerUp(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    drag.current = null;
    if (current === null || !current.dragging) return;
    const width = frame.current?.offsetWidth ?? 1;
    const dx = event.clientX - current.startX;
    const travelled = dx * direction();
    const speed = travelled / Math.max(1, performance.now() - current.startTime);
    if (travelled > width * DISMISS_FRACTION || (travelled > SLOP_PX * 3 && speed > FLICK_PX_PER_MS)) {
      dismiss(width);
    } else {
      setSettling(true);
      setOffset(0);
      window.setTimeout(() => setSettling(false), SETTLE_MS);
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== "Delete") return;
    event.preventDefault();
    dismiss(frame.current?.offsetWidth ?? 0);
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Delete bubbles up from the focused control inside the row
    <div className="swipe-frame" ref={frame} onKeyDown={onKeyDown} data-swipe-row={label}>
      {offset !== 0 && (
        <div className="swipe-bg" aria-hidden>
          <DeleteIcon />
        </div>
      )}
      <div
        className="swipe-content"
        style={{
          backgroundColor: pageColor,
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: settling ? `transform ${SETTLE_MS}ms ease-out` : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setOffset(0);
        }}
        onTouchEnd={(event) => {
          // A row swipe must not also turn the swipeable page around the row.
          if (suppressClick.current) event.stopPropagation();
        }}
        onClickCapture={(event) => {
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {children}
      </div>
    </div>
  );
}
