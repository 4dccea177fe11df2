/**
 * Figures that follow the quote book without React: a view renders its
 * structure once (and again only when its shape changes) and the figures in
 * it are written straight into their own text nodes, colour attributes and
 * glyphs when a fresh quote changes them. A refresh five times a second
 * then costs a few text writes, not a render and a diff of the tree.
 */
import { type RefObject, useLayoutEffect, useRef } from "react";
import type { Stock } from "../models/stock-model";
import { quoteOf, subscribeQuotes, withLiveFigures } from "../services/quote-book";
import { AppColors, VISUALLY_HIDDEN } from "../themes";
import { FLAT_MARK } from "./trend-glyph";

/** Writes `text` into `node` when it differs from what it shows. */
export function writeText(node: Element | null | undefined, text: string): void {
  if (node !== null && node !== undefined && node.textContent !== text) node.textContent = text;
}

/** Sets attribute `name` of `node` to `value` when it differs. */
export function writeAttribute(node: Element | null | undefined, name: string, value: string): void {
  if (node !== null && node !== undefined && node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Follows the book's quotes of `shown`'s symbol: `write` gets the record
 * shown with the newest figures at once (before the first paint), whenever
 * `shown` changes and whenever a quote changes them. Returns the record
 * last written, for the view's buttons to hand on.
 */
export function useLiveRecord(shown: Stock, write: (record: Stock) => void): RefObject<Stock> {
  const latest = useRef(shown);
  const given = useRef(shown);
  const writer = useRef(write);
  writer.current = write;
  useLayoutEffect(() => {
    given.current = shown;
    latest.current = withLiveFigures(shown, quoteOf(shown.symbol));
    writer.current(latest.current);
  }, [shown]);
  useLayoutEffect(
    () =>
      subscribeQuotes(shown.symbol, (quote) => {
        const record = withLiveFigures(given.current, quote);
        if (record === latest.current) return;
        latest.current = record;
        writer.current(record);
      }),
    [shown.symbol],
  );
  return latest;
}

// The triangles sit low in their line box; lifted a little they centre on the figure beside them.
const ARROW_STYLE = {
  fontSize: "0.75em",
  lineHeight: 1,
  display: "inline-block",
  transform: "translateY(-0.1em)",
} as const;

/**
 * The trend arrow of a live figure, drawn as the trend glyph is (the arrow
 * hidden from screen readers, which hear "up" or "down"), written by
 * `writeGlyph` rather than rendered.
 */
export function LiveGlyph({ glyphRef }: { glyphRef: RefObject<HTMLSpanElement | null> }) {
  return (
    <span className="trend-glyph" ref={glyphRef}>
      <span aria-hidden="true" style={ARROW_STYLE} />
      <span style={VISUALLY_HIDDEN} />
    </span>
  );
}

/**
 * Points a `LiveGlyph` up or down, in its own colours or the app's green and
 * red; a figure that has not moved at all (`flat`) gets a grey dash instead,
 * read as "unchanged".
 */
export function writeGlyph(
  glyph: HTMLSpanElement | null,
  up: boolean,
  colours: { readonly up: string; readonly down: string } = { up: AppColors.green, down: AppColors.red },
  flat = false,
): void {
  const direction = flat ? "flat" : up ? "true" : "false";
  if (glyph === null || glyph.getAttribute("data-up") === direction) return;
  glyph.setAttribute("data-up", direction);
  const arrow = glyph.firstElementChild as HTMLElement | null;
  writeText(arrow, flat ? FLAT_MARK : up ? "▲" : "▼");
  if (arrow !== null) arrow.style.color = flat ? AppColors.grey : up ? colours.up : colours.down;
  writeText(glyph.lastElementChild, flat ? "unchanged " : up ? "up " : "down ");
}
