/**
 * The self-refreshing market depth panel: the five-level book, the total bid
 * and offer quantities and the day's statistics of one instrument. Its
 * opener chooses the sections and redraws it with each fresh quote.
 */
import Divider from "@mui/material/Divider";
import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useEffect, useMemo, useRef, useState } from "react";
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
   * Receives the quote that comes with each depth answer, so that the opener
   * can show live prices from the panel's own polling instead of asking again.
   */
  readonly onQuote?: (quote: Stock) => void;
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

export function MarketDepthWidget(props: MarketDepthWidgetProps) {
  const { stock, showDepthTable, showStats, showTotals, tabIndex } = props;
  const [depth, setDepth] = useState<MarketDepthData | null>(null);
  /** The day's average price from the depth answers, when they carry one. */
  const [average, setAverage] = useState<number | null>(null);
  const symbol = stock.symbol;
  const onQuote = useRef(props.onQuote);
  onQuote.current = props.onQuote;
  const wantsQuotes = props.onQuote !== undefined;

  useEffect(() => {
    setDepth(null);
    setAverage(null);
    const market = new MarketService();
    const tab = tabIndex ?? null;
    if (!wantsQuotes) return startDepthRefresh(() => market.fetchMarketDepth(symbol, tab), setDepth);
    return startAnswerRefresh(
      () => market.fetchMarketDepthQuote(symbol, tab),
      (answer) => {
        setDepth(answer.depth);
        setAverage(answer.avgPrice);
        if (answer.quote !== null) onQuote.current?.(answer.quote);
      },
    );
  }, [symbol, tabIndex, wantsQuotes]);

  const placeholder = useMemo(() => placeholderBook(stock.ltp), [stock.ltp]);
  const book = depth ?? placeholder;
  const estimated = depth?.estimated;
  const legend = depth === null ? null : estimatedLegend(depth);
  const limits = circuitLimits(stock.close);
  return (
    <section className="md-panel" aria-label={`Market depth of ${symbol}`}>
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
                levels={book.bids}
                side="bid"
                estimatedFrom={estimated?.bidsFrom ?? book.bids.length}
                bestOrdersEstimated={estimated?.bestOrderCounts ?? false}
              />
            </div>
            <Divider orientation="vertical" flexItem />
            <div className="md-half">
              <BookSide
                levels={book.asks}
                side="ask"
                estimatedFrom={estimated?.asksFrom ?? book.asks.length}
                bestOrdersEstimated={estimated?.bestOrderCounts ?? false}
              />
            </div>
          </div>
          {legend !== null && <p className="md-legend">{legend}</p>}
          <Divider sx={{ mt: 1 }} />
        </>
      )}
      {showTotals && (
        <div className="md-row">
          <div className="md-cell">
            <span className="md-label">Total Bid Qty</span>
            <span className="md-value md-bid">{groupedInteger(depth?.totalBuyQty ?? 0)}</span>
          </div>
          <div className="md-cell md-cell-end">
            <span className="md-label">Total Offer Qty</span>
            <span className="md-value md-ask">{groupedInteger(depth?.totalSellQty ?? 0)}</span>
          </div>
        </div>
      )}
      <div className="md-row">
        <OHLCItem label="Open" value={summaryPrice(stock.open)} />
        <OHLCItem label="High" value={summaryPrice(stock.high)} />
        <OHLCItem label="Low" value={summaryPrice(stock.low)} />
        <OHLCItem label="Prev. Close" value={summaryPrice(stock.close)} />
      </div>
      {showStats && (
        <div className="md-row">
          <OHLCItem label="Volume" value={summaryVolume(stock.volume)} />
          <OHLCItem label="Avg. Price" value={summaryPrice(average ?? stock.ltp)} />
          <OHLCItem label="LCL" value={limits.lcl} />
          <OHLCItem label="UCL" value={limits.ucl} />
        </div>
      )}
    </section>
  );
}

const BookSide = memo(function BookSide(props: {
  levels: readonly DepthLevel[];
  side: "bid" | "ask";
  /** Levels from this position on were generated by the client. */
  estimatedFrom: number;
  /** The best level's order count was generated although the level was read. */
  bestOrdersEstimated: boolean;
}) {
  const { levels, side, estimatedFrom, bestOrdersEstimated } = props;
  const priceClass = side === "bid" ? "md-bid" : "md-ask";
  return (
    <ul className="md-book" aria-label={side === "bid" ? "Bids" : "Offers"}>
      {levels.map((level, at) => {
        const estimated = at >= estimatedFrom;
        const countEstimated = !estimated && at === 0 && bestOrdersEstimated;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a level's place in the book is its identity
          <li className={estimated ? "md-line md-est" : "md-line"} key={at} data-estimated={estimated || undefined}>
            <span className={priceClass}>{level.price.toFixed(2)}</span>
            <span className="md-gap" />
            <span className={countEstimated ? "md-count md-est-cell" : "md-count"}>
              {String(level.orderCount)}
              {countEstimated && <span className="md-sr"> orders estimated</span>}
            </span>
            <span className="md-qty">{String(level.qty)}</span>
            {estimated && <span className="md-sr">, estimated</span>}
          </li>
        );
      })}
    </ul>
  );
});
