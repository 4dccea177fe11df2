/**
 * One watchlist row: the quote in two lines; a tap makes the instrument the
 * active one and expands the row to BUY / SELL and the "Depth" toggle, which
 * opens the market depth panel under it. Rows re-render only when their
 * record (immutable, compared by identity), their options or their state
 * change; the figures follow the quote book and are written into their own
 * text nodes without a render. Above 1280 px the row can show the quote's
 * figures in columns instead of its two lines.
 */
import AddAlertOutlined from "@mui/icons-material/AddAlertOutlined";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import ShowChart from "@mui/icons-material/ShowChart";
import TableRows from "@mui/icons-material/TableRowsOutlined";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
import { type MouseEvent, memo, type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import { marketLabels } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import { ActiveStockProvider } from "../../providers/active-stock-provider";
import { AppColors } from "../../themes";
import { STALE_PRICE_CLASS, StaleMark, useQuoteStale } from "../../widgets/feed-status";
import { LiveGlyph, useLiveRecord, writeAttribute, writeGlyph, writeText } from "../../widgets/live-figures";
import { MarketDepthWidget } from "../../widgets/market-depth";
import { type ColumnKey, columnText, TREND_COLUMNS } from "./watchlist-columns";

export interface WatchlistItemProps {
  readonly stock: Stock;
  /** Run by BUY with the record the row was drawn with. */
  readonly onBuy: (stock: Stock) => void;
  /** Run by SELL with the record the row was drawn with. */
  readonly onSell: (stock: Stock) => void;
  readonly showActions: boolean;
  readonly showDepthTable: boolean;
  readonly showStats: boolean;
  readonly showTotals: boolean;
  readonly tabIndex?: number;
  /** A new number asks the row to open or close its depth (expanding it to open), as the Depth key does. */
  readonly depthRequest?: number;
  /** Opens the instrument's chart page; without it the row has no "Chart" button (the desktop shows the chart beside the list). */
  readonly onChart?: (stock: Stock) => void;
  /** Opens the price alert dialog for the record the row was drawn with; without it the row has no "Alert" button. */
  readonly onAlert?: (stock: Stock) => void;
  /** Opens the option chain of the row's underlying; without it the row has no "Chain" button. */
  readonly onChain?: (stock: Stock) => void;
  /** The wide list's columns, in order; without them the row shows its two lines. */
  readonly columns?: readonly ColumnKey[];
}

/** "NSE • CASH", or the exchange and the expiry for a contract that has one. */
export function instrumentSubtitle(stock: Stock): string {
  const market = marketLabels(stock);
  return `${market.exchange} • ${stock.expiry !== "" ? stock.expiry : market.segment}`;
}

/** "+12.50 (1.10%)" or "-3.20 (-0.45%)". */
export function changeText(stock: Stock): string {
  return `${stock.isPositive ? "+" : ""}${stock.change.toFixed(2)} (${stock.changePercent.toFixed(2)}%)`;
}

/**
 * The quote line's styles as one static sheet of class names: a refresh re-renders
 * up to fifty rows five times a second, so the rows carry no per-render style work.
 * `WatchlistItemStyles` is rendered once by the screen that lists the rows.
 */
/** The part of a contract's name that tells it from its neighbours: " 25000 CE", " FUT"; null for others. */
export function contractTail(symbol: string): { head: string; tail: string } | null {
  const match = /^(.*?)(\s+\d+(?:\.\d+)?\s*(?:CE|PE)|\s+FUT)$/i.exec(symbol);
  return match?.[1] && match[2] ? { head: match[1], tail: match[2] } : null;
}

function SymbolText({ symbol, node }: { symbol: string; node: RefObject<HTMLSpanElement | null> }) {
  const parts = contractTail(symbol);
  if (parts === null) {
    return (
      <span className="wl-symbol" ref={node}>
        {symbol}
      </span>
    );
  }
  return (
    <span className="wl-symbol wl-split" ref={node} title={symbol}>
      <span className="wl-symbol-head">{parts.head}</span>
      <span className="wl-symbol-tail">{parts.tail}</span>
    </span>
  );
}

export const WatchlistItemStyles = memo(function WatchlistItemStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        ".wl-row": {
          cursor: "pointer",
          userSelect: "none",
          // Rows scrolled out of view skip layout and paint until they come back.
          contentVisibility: "auto",
          containIntrinsicSize: "auto 73px",
        },
        ".wl-quote": {
          all: "unset",
          boxSizing: "border-box",
          width: "100%",
          font: "inherit",
          color: "inherit",
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          gap: 12,
          padding: 16,
          outline: "none",
          "&:focus-visible": { boxShadow: `inset 0 0 0 2px ${AppColors.brandBlue}` },
          "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
        },
        ".wl-start": { display: "flex", flexDirection: "column", minWidth: 0, gap: 4 },
        ".wl-end": { display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4, flexShrink: 0 },
        ".wl-name": { display: "flex", alignItems: "baseline", gap: 6, minWidth: 0 },
        ".wl-symbol, .wl-price, .wl-cell[data-up]": {
          fontWeight: 500,
          fontSize: 15,
          color: AppColors.red,
          '&[data-up="true"]': { color: AppColors.green },
        },
        ".wl-symbol": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
        // A contract's name gives way in its underlying and expiry, never in the strike and CE/PE that tell two apart.
        ".wl-symbol.wl-split": { display: "flex", minWidth: 0 },
        ".wl-symbol-head": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 },
        ".wl-symbol-tail": { flexShrink: 0, whiteSpace: "pre" },
        ".wl-price": { fontVariantNumeric: "tabular-nums", display: "inline-flex", alignItems: "center" },
        // A price whose quote is older than 5 s is muted, with a clock after it.
        ".wl-price.price-stale, .wl-price.price-stale[data-up]": { color: AppColors.grey },
        ".wl-segment": { fontSize: 9, fontWeight: 700, color: AppColors.grey, letterSpacing: 0.3 },
        ".wl-change": { display: "flex", alignItems: "center", gap: 4 },
        ".wl-small": { fontSize: 12, color: AppColors.grey, fontVariantNumeric: "tabular-nums" },
        // The wide list: the name, then one right-aligned column per figure, aligned with the header.
        ".wl-quote.wl-columns, .wl-head": {
          display: "grid",
          gridTemplateColumns: "minmax(96px, 1fr) auto",
          alignItems: "center",
          gap: 12,
        },
        ".wl-head": { padding: "2px 16px", fontSize: 11, color: AppColors.grey },
        ".wl-head-name": { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
        ".wl-sorted": { fontSize: 11, whiteSpace: "nowrap" },
        ".wl-cells, .wl-head-cells": { display: "flex", justifyContent: "flex-end" },
        ".wl-head-cell": {
          all: "unset",
          boxSizing: "border-box",
          cursor: "pointer",
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.3,
          padding: "4px 0",
          borderRadius: 2,
          "&:focus-visible": { boxShadow: `0 0 0 2px ${AppColors.brandBlue}` },
          '&[aria-pressed="true"]': { color: AppColors.brandBlue },
        },
        // A pane too narrow for every column scrolls sideways, header and rows together.
        ".wl-wide": { overflowX: "auto", display: "grid", gridTemplateColumns: "minmax(min-content, 1fr)" },
        ".wl-cell, .wl-head-cell": {
          width: 72,
          textAlign: "right",
          justifyContent: "flex-end",
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
        },
        ".wl-cell": { fontSize: 13, fontWeight: 500 },
        ".wl-cell[data-col=ltp]": { fontSize: 14 },
      })}
    />
  );
});

const Panel = styled("div")(({ theme }) => ({
  backgroundColor: theme.palette.mode === "dark" ? "rgba(255, 255, 255, 0.05)" : "#F5F6F8",
}));
// The actions wrap onto a second line on the narrowest phones rather than run off the row.
const Buttons = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "space-evenly",
  gap: 12,
  padding: "10px 16px",
});
const BuyButton = styled(Button)({
  flex: 1,
  maxWidth: 140,
  borderRadius: 4,
  color: AppColors.onColour,
  backgroundColor: AppColors.brandBlue,
  "&:hover": { backgroundColor: "#2F6DB8" },
});
const SellButton = styled(BuyButton)({
  backgroundColor: AppColors.red,
  "&:hover": { backgroundColor: "#D8382C" },
});
const DepthButton = styled(Button)(({ theme }) => ({
  color: theme.palette.mode === "dark" ? "#FFFFFF" : AppColors.nearBlack,
}));

function stop(event: MouseEvent) {
  event.stopPropagation();
}

/**
 * The expanded row's buttons. They look the same whatever the quote, so a
 * refresh of the row does not render them (MUI buttons are the dearest part of
 * a row); each press reads the record the row shows at that moment.
 */
const RowActions = memo(function RowActions(props: {
  readonly drawn: RefObject<Stock>;
  readonly symbol: string;
  readonly showActions: boolean;
  readonly showDepth: boolean;
  readonly onToggleDepth: () => void;
  readonly onBuy: (stock: Stock) => void;
  readonly onSell: (stock: Stock) => void;
  readonly onChart?: (stock: Stock) => void;
  readonly onAlert?: (stock: Stock) => void;
  readonly onChain?: (stock: Stock) => void;
}) {
  const { drawn, symbol, showActions, showDepth, onToggleDepth, onBuy, onSell, onChart, onAlert, onChain } = props;
  return (
    <Buttons>
      {showActions && (
        <>
          <BuyButton
            variant="contained"
            disableElevation
            onClick={(event) => {
              stop(event);
              onBuy(drawn.current);
            }}
          >
            BUY
          </BuyButton>
          <SellButton
            variant="contained"
            disableElevation
            onClick={(event) => {
              stop(event);
              onSell(drawn.current);
            }}
          >
            SELL
          </SellButton>
        </>
      )}
      <DepthButton
        startIcon={<FormatListBulleted />}
        aria-pressed={showDepth}
        onClick={(event) => {
          stop(event);
          onToggleDepth();
        }}
      >
        Depth
      </DepthButton>
      {onChart && (
        <DepthButton
          startIcon={<ShowChart />}
          onClick={(event) => {
            stop(event);
            onChart(drawn.current);
          }}
        >
          Chart
        </DepthButton>
      )}
      {onAlert && (
        <DepthButton
          startIcon={<AddAlertOutlined />}
          aria-label={`Set a price alert on ${symbol}`}
          onClick={(event) => {
            stop(event);
            onAlert(drawn.current);
          }}
        >
          Alert
        </DepthButton>
      )}
      {onChain && (
        <DepthButton
          startIcon={<TableRows />}
          aria-label={`Option chain of ${symbol}`}
          onClick={(event) => {
            stop(event);
            onChain(drawn.current);
          }}
        >
          Chain
        </DepthButton>
      )}
    </Buttons>
  );
});

/** The nodes a row writes its figures into. */
interface RowNodes {
  readonly symbol: RefObject<HTMLSpanElement | null>;
  readonly price: RefObject<HTMLSpanElement | null>;
  readonly ltp: RefObject<HTMLSpanElement | null>;
  readonly glyph: RefObject<HTMLSpanElement | null>;
  readonly change: RefObject<HTMLSpanElement | null>;
  readonly cells: RefObject<HTMLSpanElement | null>;
}

/** Writes a quote's figures into a row: its texts, its colour attribute and its arrow, only where they changed. */
function writeRow(nodes: RowNodes, stock: Stock, columns: readonly ColumnKey[] | undefined): void {
  const up = stock.isPositive ? "true" : "false";
  writeAttribute(nodes.symbol.current, "data-up", up);
  if (columns === undefined) {
    writeAttribute(nodes.price.current, "data-up", up);
    writeText(nodes.ltp.current, stock.ltp.toFixed(2));
    writeGlyph(nodes.glyph.current, stock.isPositive, undefined, stock.change === 0);
    writeText(nodes.change.current, changeText(stock));
    return;
  }
  const cells = nodes.cells.current?.children;
  if (cells === undefined) return;
  columns.forEach((key, at) => {
    const cell = cells[at];
    if (cell === undefined) return;
    if (TREND_COLUMNS.has(key)) writeAttribute(cell, "data-up", up);
    writeText(cell.querySelector(".wl-figure"), columnText(stock, key));
  });
}

export const WatchlistItem = memo(function WatchlistItem(props: WatchlistItemProps) {
  const {
    stock,
    onBuy,
    onSell,
    showActions,
    showDepthTable,
    showStats,
    showTotals,
    tabIndex,
    depthRequest,
    onChart,
    onAlert,
    onChain,
    columns,
  } = props;
  const [isExpanded, setExpanded] = useState(false);
  const [showDepth, setShowDepth] = useState(false);
  const [answeredRequest, setAnsweredRequest] = useState(depthRequest);
  if (depthRequest !== answeredRequest) {
    setAnsweredRequest(depthRequest);
    if (isExpanded && showDepth) setShowDepth(false);
    else {
      setExpanded(true);
      setShowDepth(true);
    }
  }
  const stale = useQuoteStale(stock.symbol);
  const nodes: RowNodes = {
    symbol: useRef(null),
    price: useRef(null),
    ltp: useRef(null),
    glyph: useRef(null),
    change: useRef(null),
    cells: useRef(null),
  };
  const shownColumns = useRef(columns);
  shownColumns.current = columns;
  // The figures are written into their nodes as quotes come, without rendering the row again;
  // `drawn` is the record on screen, for the buttons and the tap.
  const drawn = useLiveRecord(stock, (record) => writeRow(nodes, record, shownColumns.current));
  // A change of columns draws new cells, which take the figures at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the nodes are refs; the columns are the trigger
  useLayoutEffect(() => writeRow(nodes, drawn.current, columns), [columns]);
  const toggleDepth = useCallback(() => setShowDepth((shown) => !shown), []);

  function onTap() {
    ActiveStockProvider.getState().setActiveStock(drawn.current);
    setExpanded((expanded) => {
      if (expanded) setShowDepth(false);
      return !expanded;
    });
  }

  const priceClass = stale ? `wl-price ${STALE_PRICE_CLASS}` : "wl-price";
  return (
    // The whole row, expanded panel included, is a pointer target; keyboard users press the quote button.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the button inside handles keys
    <div className="wl-row" onClick={onTap} data-symbol={stock.symbol}>
      <button
        type="button"
        className={columns === undefined ? "wl-quote" : "wl-quote wl-columns"}
        aria-expanded={isExpanded}
      >
        <span className="wl-start">
          <span className="wl-name">
            <SymbolText symbol={stock.symbol} node={nodes.symbol} />
            <span className="wl-segment">{marketLabels(stock).segment}</span>
          </span>
          <span className="wl-small">{instrumentSubtitle(stock)}</span>
        </span>
        {columns === undefined ? (
          <span className="wl-end">
            <span className={priceClass} ref={nodes.price} data-testid="ltp">
              <span ref={nodes.ltp} />
              {stale && <StaleMark />}
            </span>
            <span className="wl-change">
              <LiveGlyph glyphRef={nodes.glyph} />
              <span className="wl-small" ref={nodes.change} />
            </span>
          </span>
        ) : (
          <span className="wl-cells" ref={nodes.cells}>
            {columns.map((key) => (
              <span
                key={key}
                className={key === "ltp" ? `wl-cell ${priceClass}` : "wl-cell"}
                data-col={key}
                data-testid={key === "ltp" ? "ltp" : undefined}
              >
                <span className="wl-figure" />
                {key === "ltp" && stale && <StaleMark />}
              </span>
            ))}
          </span>
        )}
      </button>
      {isExpanded && (
        <Panel>
          <RowActions
            drawn={drawn}
            symbol={stock.symbol}
            showActions={showActions}
            showDepth={showDepth}
            onToggleDepth={toggleDepth}
            onBuy={onBuy}
            onSell={onSell}
            onChart={onChart}
            onAlert={onAlert}
            onChain={onChain}
          />
          {showDepth && (
            <MarketDepthWidget
              stock={stock}
              showDepthTable={showDepthTable}
              showStats={showStats}
              showTotals={showTotals}
              tabIndex={tabIndex}
            />
          )}
        </Panel>
      )}
    </div>
  );
});
