/**
 * The self-refreshing market depth panel: the five-level book, the total bid
 * and offer quantities and the day's statistics of one instrument. Its
 * opener chooses the sections. The panel renders when the book's shape
 * changes (how many levels, which are estimated) or its price turns old;
 * each answer's prices and quantities, and the statistics from the quote
 * book, are written into their own text nodes.
 */
import Divider from "@mui/material/Divider";
import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Stock } from "../models/stock-model";
import type { DepthLevel, MarketDepthData } from "../models/trade-models";
import { MarketService } from "../services/market-service";
import { AppColors, VISUALLY_HIDDEN } from "../themes";
import {
  circuitLimits,
  estimatedLegend,
  groupedInteger,
  placeholderBook,
  startAnswerRefresh,
  startDepthRefresh,
  summaryPrice,
  summaryVolume,
} from "./depth-refresh";
import { STALE_PRICE_CLASS, StaleMark, useQuoteStale } from "./feed-status";
import { useLiveRecord, writeText } from "./live-figures";

export interface MarketDepthWidgetProps {
  readonly stock: Stock;
  /** Draw the header and the bid/offer table. */
  readonly showDepthTable: boolean;
  /** Draw the Volume / Avg. Price / LCL / UCL row. */
  readonly showStats: boolean;
  /** Draw the Total Bid Qty / Total Offer Qty row. */
  readonly showTotals: boolean;
  /** Watchlist tab of the instrument, passed to the depth query. */
  readonly tabIndex?: number;
  /**
   * Read each answer's quote too (into the quote book, for the views of the
   * instrument around the panel) and show the day's average price it carries.
   */
  readonly withQuote?: boolean;
}

/** The panel's styles as one static sheet: it redraws five times a second, with no per-render style work. */
const MarketDepthStyles = memo(function MarketDepthStyles() {
  return (
    <GlobalStyles
      styles={{
        ".md-panel": { padding: "8px 16px 12px", fontVariantNumeric: "tabular-nums", cursor: "auto" },
        ".md-halves": { display: "flex", alignItems: "stretch", gap: 12 },
        ".md-half": { flex: 1, minWidth: 0 },
        ".md-book": { listStyle: "none", margin: 0, padding: 0 },
        ".md-line": { display: "flex", alignItems: "center", gap: 8, fontSize: 12, lineHeight: "22px" },
        ".md-gap": { flex: 1 },
        ".md-head": { fontSize: 10, fontWeight: 700, color: AppColors.grey, letterSpacing: 0.3 },
        ".md-count": { color: AppColors.grey, width: 44, textAlign: "right" },
        ".md-qty": { width: 64, textAlign: "right" },
        ".md-bid": { color: AppColors.brandBlue, fontWeight: 500 },
        ".md-ask": { color: AppColors.red, fontWeight: 500 },
        ".md-row": { display: "flex", justifyContent: "space-between", gap: 8, marginTop: 10 },
        ".md-cell": { display: "flex", flexDirection: "column", minWidth: 0, flex: 1 },
        ".md-cell-end": { alignItems: "flex-end", textAlign: "right" },
        ".md-label": { fontSize: 11, color: AppColors.grey },
        ".md-value": { fontSize: 13, fontWeight: 600 },
        ".md-value.md-bid, .md-value.md-ask": { fontWeight: 600 },
        // Levels the client generated: lighter (normal weight, grey quantity) and slanted, like their legend.
        ".md-est, .md-est-cell": { fontStyle: "italic" },
        ".md-est .md-bid, .md-est .md-ask": { fontWeight: 400 },
        ".md-est .md-qty": { color: AppColors.grey },
        ".md-legend": { margin: "4px 0 0", fontSize: 11, fontStyle: "italic", color: AppColors.grey },
        ".md-sr": VISUALLY_HIDDEN,
        // A book whose quote is older than 5 s is muted level by level, each with the old-price clock.
        ".md-book.price-stale .md-bid, .md-book.price-stale .md-ask, .md-book.price-stale .md-qty": {
          color: AppColors.grey,
        },
        ".md-mark": { display: "inline-flex", alignItems: "center" },
        ".md-rule": { marginTop: 8 },
      }}
    />
  );
});

/** A label in small grey text over a value in semi-bold text. */
export function OHLCItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="md-cell">
      <span className="md-label">{label}</span>
      <span className="md-value">{value}</span>
    </div>
  );
}

/** A statistic whose value the panel writes itself. */
function Stat({ label, name, className }: { label: string; name: string; className?: string }) {
  return (
    <div className={className === undefined ? "md-cell" : `md-cell ${className}`}>
      <span className="md-label">{label}</span>
      <span
        className={name === "bid" ? "md-value md-bid" : name === "ask" ? "md-value md-ask" : "md-value"}
        data-stat={name}
      />
    </div>
  );
}

/** What the panel renders for: how many levels each side has and which of them are estimated. */
interface BookShape {
  readonly bids: number;
  readonly asks: number;
  readonly bidsFrom: number;
  readonly asksFrom: number;
  readonly bestOrderCounts: boolean;
  readonly legend: string | null;
}

function shapeOf(depth: MarketDepthData | null): BookShape {
  if (depth === null) return { bids: 5, asks: 5, bidsFrom: 5, asksFrom: 5, bestOrderCounts: false, legend: null };
  return {
    bids: depth.bids.length,
    asks: depth.asks.length,
    bidsFrom: depth.estimated.bidsFrom,
    asksFrom: depth.estimated.asksFrom,
    bestOrderCounts: depth.estimated.bestOrderCounts,
    legend: estimatedLegend(depth),
  };
}

function sameShape(a: BookShape, b: BookShape): boolean {
  return (
    a.bids === b.bids &&
    a.asks === b.asks &&
    a.bidsFrom === b.bidsFrom &&
    a.asksFrom === b.asksFrom &&
    a.bestOrderCounts === b.bestOrderCounts &&
    a.legend === b.legend
  );
}

/** Writes one side's levels into its list's nodes. */
function writeSide(list: Element | null, levels: readonly DepthLevel[]): void {
  if (list === null) return;
  const items = list.children;
  for (let at = 0; at < items.length; at++) {
    const item = items[at];
    const level = levels[at];
    if (item === undefined || level === undefined) continue;
    writeText(item.querySelector(".md-p"), level.price.toFixed(2));
    writeText(item.querySelector(".md-n"), String(level.orderCount));
    writeText(item.querySelector(".md-qty"), String(level.qty));
  }
}

interface Shown {
  readonly depth: MarketDepthData | null;
  readonly average: number | null;
}

/** Writes the book, the totals and the statistics into the panel's nodes. */
function writePanel(panel: HTMLElement | null, shown: Shown, stock: Stock): void {
  if (panel === null) return;
  const book = shown.depth ?? placeholderBook(stock.ltp);
  writeSide(panel.querySelector('ul[aria-label="Bids"]'), book.bids);
  writeSide(panel.querySelector('ul[aria-label="Offers"]'), book.asks);
  const stat = (name: string, text: string) => writeText(panel.querySelector(`[data-stat="${name}"]`), text);
  stat("bid", groupedInteger(shown.depth?.totalBuyQty ?? 0));
  stat("ask", groupedInteger(shown.depth?.totalSellQty ?? 0));
  stat("open", summaryPrice(stock.open));
  stat("high", summaryPrice(stock.high));
  stat("low", summaryPrice(stock.low));
  stat("close", summaryPrice(stock.close));
  stat("volume", summaryVolume(stock.volume));
  stat("average", summaryPrice(shown.average ?? stock.ltp));
  const limits = circuitLimits(stock.close);
  stat("lcl", limits.lcl);
  stat("ucl", limits.ucl);
}

export function MarketDepthWidget(props: MarketDepthWidgetProps) {
  const { stock, showDepthTable, showStats, showTotals, tabIndex, withQuote = false } = props;
  const symbol = stock.symbol;
  const panel = useRef<HTMLElement>(null);
  const shown = useRef<Shown>({ depth: null, average: null });
  const [shape, setShape] = useState<BookShape>(() => shapeOf(null));
  const stale = useQuoteStale(symbol);
  // The statistics follow the quote book: the instrument's newest quote, whichever loop brought it.
  const record = useLiveRecord(stock, (latest) => writePanel(panel.current, shown.current, latest));

  useEffect(() => {
    shown.current = { depth: null, average: null };
    setShape(shapeOf(null));
    writePanel(panel.current, shown.current, record.current);
    const market = new MarketService();
    const tab = tabIndex ?? null;
    const show = (next: Shown) => {
      shown.current = next;
      const nextShape = shapeOf(next.depth);
      // A new shape renders the lists again; the layout effect then writes the figures into them.
      setShape((current) => (sameShape(current, nextShape) ? current : nextShape));
      writePanel(panel.current, next, record.current);
    };
    if (!withQuote)
      return startDepthRefresh(
        () => market.fetchMarketDepth(symbol, tab),
        (depth) => show({ depth, average: null }),
      );
    return startAnswerRefresh(
      () => market.fetchMarketDepthQuote(symbol, tab),
      (answer) => show({ depth: answer.depth, average: answer.avgPrice }),
    );
  }, [symbol, tabIndex, withQuote, record]);

  // Every render (a new shape, new sections, the mark of an old price) draws nodes to fill.
  useLayoutEffect(() => writePanel(panel.current, shown.current, record.current));

  return (
    <section className="md-panel" aria-label={`Market depth of ${symbol}`} ref={panel}>
      <MarketDepthStyles />
      {showDepthTable && (
        <>
          <div className="md-halves">
            <div className="md-half">
              <div className="md-line">
                <span className="md-head">BID</span>
                <span className="md-gap" />
                <span className="md-count">
                  <span className="md-head">ORDERS</span>
                </span>
                <span className="md-qty">
                  <span className="md-head">QTY</span>
                </span>
              </div>
            </div>
            <div className="md-half">
              <div className="md-line">
                <span className="md-head">OFFER</span>
                <span className="md-gap" />
                <span className="md-count">
                  <span className="md-head">ORDERS</span>
                </span>
                <span className="md-qty">
                  <span className="md-head">QTY</span>
                </span>
              </div>
            </div>
          </div>
          <div className="md-halves">
            <div className="md-half">
              <BookSide
                levels={shape.bids}
                side="bid"
                estimatedFrom={shape.bidsFrom}
                bestOrdersEstimated={shape.bestOrderCounts}
                stale={stale}
              />
            </div>
            <Divider orientation="vertical" flexItem />
            <div className="md-half">
              <BookSide
                levels={shape.asks}
                side="ask"
                estimatedFrom={shape.asksFrom}
                bestOrdersEstimated={shape.bestOrderCounts}
                stale={stale}
              />
            </div>
          </div>
          {shape.legend !== null && <p className="md-legend">{shape.legend}</p>}
          <Divider className="md-rule" />
        </>
      )}
      {showTotals && (
        <div className="md-row">
          <Stat label="Total Bid Qty" name="bid" />
          <Stat label="Total Offer Qty" name="ask" className="md-cell-end" />
        </div>
      )}
      <div className="md-row">
        <Stat label="Open" name="open" />
        <Stat label="High" name="high" />
        <Stat label="Low" name="low" />
        <Stat label="Prev. Close" name="close" />
      </div>
      {showStats && (
        <div className="md-row">
          <Stat label="Volume" name="volume" />
          <Stat label="Avg. Price" name="average" />
          <Stat label="LCL" name="lcl" />
          <Stat label="UCL" name="ucl" />
        </div>
      )}
    </section>
  );
}

const BookSide = memo(function BookSide(props: {
  /** How many levels the side has. */
  levels: number;
  side: "bid" | "ask";
  /** Levels from this position on were generated by the client. */
  estimatedFrom: number;
  /** The best level's order count was generated although the level was read. */
  bestOrdersEstimated: boolean;
  /** The book's quote is older than 5 s. */
  stale: boolean;
}) {
  const { levels, side, estimatedFrom, bestOrdersEstimated, stale } = props;
  const priceClass = side === "bid" ? "md-bid md-p" : "md-ask md-p";
  return (
    <ul className={stale ? `md-book ${STALE_PRICE_CLASS}` : "md-book"} aria-label={side === "bid" ? "Bids" : "Offers"}>
      {Array.from({ length: levels }, (_, at) => {
        const estimated = at >= estimatedFrom;
        const countEstimated = !estimated && at === 0 && bestOrdersEstimated;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a level's place in the book is its identity
          <li className={estimated ? "md-line md-est" : "md-line"} key={at} data-estimated={estimated || undefined}>
            <span className={priceClass} />
            {stale && (
              <span className="md-mark">
                <StaleMark />
              </span>
            )}
            <span className="md-gap" />
            <span className={countEstimated ? "md-count md-est-cell" : "md-count"}>
              <span className="md-n" />
              {countEstimated && <span className="md-sr"> orders estimated</span>}
            </span>
            <span className="md-qty" />
            {estimated && <span className="md-sr">, estimated</span>}
          </li>
        );
      })}
    </ul>
  );
});
