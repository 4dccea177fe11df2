/**
 * A rising or falling arrow beside a change or P&L figure, in the figure's
 * green or red, so that its direction is told by shape and to screen readers
 * ("up" / "down") as well as by colour. It sits beside the figure's text and
 * never inside it. Static styles only: rows that redraw five times a second
 * carry it.
 */
import { memo } from "react";
import { AppColors, VISUALLY_HIDDEN } from "../themes";

// The triangles sit low in their line box; lifted a little they centre on the figure beside them.
const UP_STYLE = {
  color: AppColors.green,
  fontSize: "0.75em",
  lineHeight: 1,
  display: "inline-block",
  transform: "translateY(-0.1em)",
} as const;
const DOWN_STYLE = { ...UP_STYLE, color: AppColors.red } as const;
const FLAT_STYLE = { ...UP_STYLE, color: AppColors.grey } as const;

/** What stands for "no move at all" beside a figure of exactly zero. */
export const FLAT_MARK = "▬";

interface TrendGlyphProps {
  /** Rising (zero counts as rising, as its "+" sign does). */
  readonly up: boolean;
  /** The figure is exactly zero: neither arrow, a grey dash read as "unchanged". */
  readonly flat?: boolean;
  /** Colours of its own, where the figure beside it is not drawn in the app's green and red. */
  readonly upColor?: string;
  readonly downColor?: string;
}

export const TrendGlyph = memo(function TrendGlyph({ up, flat = false, upColor, downColor }: TrendGlyphProps) {
  if (flat) {
    return (
      <span className="trend-glyph" data-up="flat">
        <span aria-hidden="true" style={FLAT_STYLE}>
          {FLAT_MARK}
        </span>
        <span style={VISUALLY_HIDDEN}>unchanged </span>
      </span>
    );
  }
  const base = up ? UP_STYLE : DOWN_STYLE;
  const colour = up ? upColor : downColor;
  return (
    <span className="trend-glyph" data-up={up ? "true" : "false"}>
      <span aria-hidden="true" style={colour === undefined ? base : { ...base, color: colour }}>
        {up ? "▲" : "▼"}
      </span>
      <span style={VISUALLY_HIDDEN}>{up ? "up " : "down "}</span>
    </span>
  );
});
