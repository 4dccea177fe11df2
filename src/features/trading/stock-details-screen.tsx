/**
 * One instrument in the desktop detail pane: its price and day change, BUY
 * and SELL into the order sheet, and the full market depth panel. The depth
 * panel's polling brings the quote with each answer; the price block, the
 * statistics and the order sheet follow it, starting from the record given.
 */
import AddAlertOutlined from "@mui/icons-material/AddAlertOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { styled, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect, useRef, useState } from "react";
import { instrumentTab, marketLabels } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import { liveRecord } from "../../services/quote-book";
import { AppColors } from "../../themes";
import { STALE_PRICE_CLASS, StaleMark, useQuoteStale } from "../../widgets/feed-status";
import { LiveGlyph, useLiveRecord, writeAttribute, writeGlyph, writeText } from "../../widgets/live-figures";
import { MarketDepthWidget } from "../../widgets/market-depth";
import { SplitPanes } from "../../widgets/split-panes";
import { LazyPriceChart } from "./chart/lazy-price-chart";
import { isIndexInstrument } from "./order-rules";
import { openOrderSheet } from "./order-sheet";

export const DETAILS_GAIN = AppColors.detailsGain;
export const DETAILS_LOSS = AppColors.detailsLoss;
export const DARK_SUBTITLE = "#8FA3BF";

/** The price of the price block; a record without a price shows "----", as the statistics do. */
export function detailsPriceText(stock: Stock): string {
  return stock.ltp > 0 ? `₹${stock.ltp.toFixed(2)}` : "----";
}

export { withLiveFigures } from "../../services/quote-book";

/** "+1.25 (0.50%)": the plus only on a rising day, a fall keeps its own minus. */
export function detailsChangeText(stock: Stock): string {
  return `${stock.isPositive ? "+" : ""}${stock.change.toFixed(2)} (${stock.changePercent.toFixed(2)}%)`;
}

/** Green on a rising day, red on a falling one. */
export function detailsChangeColour(stock: Stock): string {
  return stock.isPositive ? DETAILS_GAIN : DETAILS_LOSS;
}

const PriceText = styled(Typography)({
  fontSize: 32,
  fontWeight: 700,
  lineHeight: 1.2,
  fontVariantNumeric: "tabular-nums",
  display: "flex",
  alignItems: "center",
  // A price whose quote is older than 5 s is muted, with a clock after it.
  [`&.${STALE_PRICE_CLASS}`]: { color: AppColors.grey },
});
const ChangeLine = styled("div")({ display: "flex", alignItems: "center", gap: 6 });
const ChangeText = styled(Typography)({
  fontSize: 15,
  fontWeight: 600,
  '&[data-up="true"]': { color: DETAILS_GAIN },
  '&[data-up="false"]': { color: DETAILS_LOSS },
});
const GLYPH_COLOURS = { up: DETAILS_GAIN, down: DETAILS_LOSS } as const;

/**
 * The price block: the price and the day's change of the instrument, written
 * from the quote book into their own nodes; it renders again only when the
 * instrument changes or its price turns old.
 */
const PriceBlock = memo(function PriceBlock({ stock }: { stock: Stock }) {
  const stale = useQuoteStale(stock.symbol);
  const price = useRef<HTMLSpanElement>(null);
  const glyph = useRef<HTMLSpanElement>(null);
  const change = useRef<HTMLParagraphElement>(null);
  useLiveRecord(stock, (record) => {
    writeText(price.current, detailsPriceText(record));
    writeGlyph(glyph.current, record.isPositive, GLYPH_COLOURS, record.change === 0);
    writeAttribute(change.current, "data-up", record.isPositive ? "true" : "false");
    writeText(change.current, detailsChangeText(record));
  });
  return (
    <div>
      <PriceText data-testid="details-price" data-stale={stale} className={stale ? STALE_PRICE_CLASS : undefined}>
        <span ref={price} />
        {stale && <StaleMark size={20} />}
      </PriceText>
      <ChangeLine>
        <LiveGlyph glyphRef={glyph} />
        <ChangeText data-testid="details-change" ref={change} />
      </ChangeLine>
    </div>
  );
});

const SideButton = styled(Button)({
  minWidth: 96,
  height: 40,
  color: AppColors.onColour,
  fontWeight: 700,
  "&.buy": { backgroundColor: AppColors.brandBlue },
  "&.sell": { backgroundColor: AppColors.red },
});

export interface StockDetailsScreenProps {
  readonly stock: Stock;
  /** The title bar with the symbol; a page that has its own title leaves it out. */
  readonly showTitle?: boolean;
  /** Opens the price alert dialog for the instrument; without it the pane has no alert button. */
  readonly onSetAlert?: (stock: Stock) => void;
  /** The chart over the depth in panes of their own, the chart taking a share of the height (the desktop's pane). */
  readonly splitChart?: boolean;
  /** Opens the option chain of the instrument's underlying; without it the pane has no chain button. */
  readonly onOptionChain?: (stock: Stock) => void;
}

export function StockDetailsScreen({
  stock: given,
  showTitle = true,
  onSetAlert,
  splitChart = false,
  onOptionChain,
}: StockDetailsScreenProps) {
  const dark = useTheme().palette.mode === "dark";
  // The pane renders for the instrument given; its parts follow the quote book themselves.
  const stock = given;
  const headingId = `details-${stock.symbol.replace(/\W+/g, "-")}`;

  const showOrderSheet = (isBuy: boolean) => {
    void openOrderSheet({ stock: liveRecord(stock), isBuy, isExit: false, isSquareOff: false });
  };

  const figures = (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2, flexWrap: "wrap" }}>
      <PriceBlock stock={stock} />
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        {onSetAlert && (
          <Button
            variant="outlined"
            startIcon={<AddAlertOutlined />}
            aria-label={`Set a price alert on ${stock.symbol}`}
            onClick={() => onSetAlert(liveRecord(stock))}
            sx={{ height: 40 }}
          >
            Alert
          </Button>
        )}
        {onOptionChain && (
          <Button
            variant="outlined"
            aria-label={`Option chain of ${stock.symbol}`}
            onClick={() => onOptionChain(liveRecord(stock))}
            sx={{ height: 40 }}
          >
            Chain
          </Button>
        )}
        {/* An index is quoted, never traded: no BUY or SELL, as on its watchlist row. */}
        {!isIndexInstrument(stock) && (
          <>
            <SideButton className="buy" variant="contained" disableElevation onClick={() => showOrderSheet(true)}>
              BUY
            </SideButton>
            <SideButton className="sell" variant="contained" disableElevation onClick={() => showOrderSheet(false)}>
              SELL
            </SideButton>
          </>
        )}
      </Box>
    </Box>
  );

  // Asked as the instrument's own watchlist tab would, so a cash equity shows the broker's book.
  const depth = (
    <MarketDepthWidget stock={stock} showDepthTable showStats showTotals tabIndex={instrumentTab(stock)} withQuote />
  );

  return (
    <Box
      component="section"
      aria-labelledby={showTitle ? headingId : undefined}
      aria-label={showTitle ? undefined : stock.symbol}
      sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      {showTitle && (
        <Box component="header" sx={{ px: 3, py: 1.5, borderBottom: 1, borderColor: "divider" }}>
          <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {stock.symbol}
          </Typography>
          <Typography sx={{ fontSize: 12, color: dark ? DARK_SUBTITLE : AppColors.grey }}>
            {marketLabels(stock).exchange} • {marketLabels(stock).segment}
          </Typography>
        </Box>
      )}
      {splitChart ? (
        <>
          <Box sx={{ flexShrink: 0, px: 3, pt: 3, pb: 2 }}>{figures}</Box>
          <Box sx={{ flex: 1, minHeight: 0, borderTop: 1, borderColor: "divider" }}>
            <SplitPanes
              storageKey={CHART_SPLIT_KEY}
              orientation="vertical"
              label="Resize the chart"
              first={{ id: "chart", defaultSize: "60%", minSize: 220, children: <ChartFill stock={stock} /> }}
              second={{
                id: "depth",
                defaultSize: "40%",
                minSize: 120,
                // The depth scrolls within its pane: it takes the focus, so that the keyboard can scroll it too.
                children: (
                  <Box
                    tabIndex={0}
                    role="region"
                    aria-label="Depth pane"
                    sx={{ height: "100%", overflowY: "auto", px: 1, py: 2 }}
                  >
                    {depth}
                  </Box>
                ),
              }}
            />
          </Box>
        </>
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}>
          {figures}
          <Divider sx={{ my: 3 }} />
          <LazyPriceChart stock={stock} />
          <Divider sx={{ my: 3 }} />
          <Box sx={{ mx: -2 }}>{depth}</Box>
        </Box>
      )}
    </Box>
  );
}

/** The device setting that keeps the chart | depth split the user chose. */
export const CHART_SPLIT_KEY = "desktop_chart_split";

/** The drawing area never shrinks below this, however small its pane. */
const MIN_CHART_HEIGHT = 140;

/**
 * The chart filling its pane: the drawing area is given the pane's height less what the chart
 * shows around it (its switches, legend and notes), measured once its code has loaded.
 */
function ChartFill({ stock }: { stock: Stock }) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(300);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const fitChart = () => {
      const chart = element.firstElementChild;
      const canvas = element.querySelector('[data-testid="chart-canvas"]')?.parentElement;
      if (!(chart instanceof HTMLElement) || !canvas) return;
      const around = chart.offsetHeight - canvas.offsetHeight;
      const inside = element.clientHeight - Number.parseFloat(getComputedStyle(element).paddingTop);
      const next = Math.max(MIN_CHART_HEIGHT, Math.floor(inside - around));
      setHeight((shown) => (shown === next ? shown : next));
    };
    const sizes = new ResizeObserver(fitChart);
    sizes.observe(element);
    // The chart's own parts appear when its code has loaded: measure again then.
    const parts = new MutationObserver(() => {
      const chart = element.firstElementChild;
      if (chart) sizes.observe(chart);
      fitChart();
    });
    parts.observe(element, { childList: true });
    if (element.firstElementChild) sizes.observe(element.firstElementChild);
    return () => {
      sizes.disconnect();
      parts.disconnect();
    };
  }, []);
  return (
    <Box ref={box} data-testid="chart-pane" sx={{ height: "100%", overflow: "hidden", px: 3, pt: 2 }}>
      <LazyPriceChart stock={stock} height={height} />
    </Box>
  );
}
