/**
 * The price chart of one instrument: candles or a line over 1 minute, 5
 * minutes, 15 minutes or 1 day, the previous close as a dashed line, a
 * crosshair whose bar is read out in the legend, zoom and pan, the volume
 * under the prices. The chart's code is loaded when a chart first opens.
 * Screen readers get a summary in words instead of the canvas.
 */
import Box from "@mui/material/Box";
import { styled, useTheme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import type { Stock } from "../../../models/stock-model";
import { type Candle, type CandleInterval, MarketService } from "../../../services/market-service";
import { subscribeQuotes } from "../../../services/quote-book";
import { AppColors, themeColour, VISUALLY_HIDDEN } from "../../../themes";
import { type BarSeries, barTimeText, chartSummaryText, type MutableCandle, priceText, volumeText } from "./bars";
import {
  type ChartColours,
  type ChartController,
  type ChartKind,
  type ChartLibrary,
  type ChartSource,
  createChartController,
} from "./chart-controller";
import { loadChartLibrary } from "./chart-library";

export const CHART_INTERVALS: readonly { value: CandleInterval; label: string }[] = [
  { value: "1m", label: "1 min" },
  { value: "5m", label: "5 min" },
  { value: "15m", label: "15 min" },
  { value: "1d", label: "1 day" },
];

export const NO_HISTORY_TEXT = "No price history from the broker: the chart shows prices since it opened.";
export const CHART_FAILED_TEXT = "The chart could not be loaded. Check the connection and open it again.";

/** The chart draws on a canvas, which reads no CSS variables: its colours are the theme's own values. */
export function chartColours(dark: boolean): ChartColours {
  const mode = dark ? "dark" : "light";
  const shared = {
    up: themeColour("green", mode),
    down: themeColour("red", mode),
    line: themeColour("brandBlue", mode),
    previousClose: themeColour("grey", mode),
    crosshair: "#758696",
  };
  return dark
    ? {
        background: themeColour("darkPage", mode),
        text: "#D1D4DC",
        grid: "rgba(255, 255, 255, 0.06)",
        border: "rgba(255, 255, 255, 0.12)",
        ...shared,
      }
    : {
        background: "#FFFFFF",
        text: themeColour("nearBlack", mode),
        grid: "#F0F3FA",
        border: themeColour("lightDivider", mode),
        ...shared,
      };
}

const Legend = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  columnGap: 12,
  rowGap: 2,
  minHeight: 20,
  fontSize: 12,
  fontVariantNumeric: "tabular-nums",
  color: AppColors.grey,
  "& b": { fontWeight: 600, marginRight: 3 },
  "& .value": { color: "inherit" },
  "& .up": { color: AppColors.green },
  "& .down": { color: AppColors.red },
  // The previous close's key: a short dashed stroke like its line on the chart.
  "& .previous-close::before": {
    content: '""',
    display: "inline-block",
    width: 14,
    marginRight: 4,
    verticalAlign: "middle",
    borderTop: `1px dashed ${AppColors.grey}`,
  },
});

const Note = styled("p")({ margin: "4px 0 0", fontSize: 12, color: AppColors.grey });

const Switches = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  gap: 8,
  justifyContent: "space-between",
  alignItems: "center",
  marginBottom: 6,
});

const switchSx = {
  "& .MuiToggleButton-root": { px: 1.25, py: 0.25, fontSize: 12, fontWeight: 600, textTransform: "none" },
} as const;

export interface PriceChartProps {
  readonly stock: Stock;
  /** Height of the drawing area in CSS pixels. */
  readonly height?: number;
  /** Test seams: the chart's code and the history. */
  readonly loadLibrary?: () => Promise<ChartLibrary>;
  readonly fetchCandles?: (symbol: string, interval: CandleInterval) => Promise<Candle[] | null>;
}

/** What a frame shows beside the canvas: the legend's bar and the spoken summary. */
interface FrameState {
  readonly legend: Readonly<MutableCandle> | null;
  readonly summary: string;
}

function sameBar(a: Readonly<MutableCandle> | null, b: Readonly<MutableCandle> | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.time === b.time &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume
  );
}

/**
 * The frame's texts in a small store of their own: a quote re-renders only
 * the legend and the summary, and only when what they show changed, not the
 * switches around them.
 */
function createFrameStore(stock: Stock) {
  return createStore<FrameState>()(() => ({ legend: null, summary: chartSummaryText(stock, null) }));
}
type FrameStore = ReturnType<typeof createFrameStore>;

function showFrame(store: FrameStore, legend: Readonly<MutableCandle> | null, stock: Stock, series: BarSeries | null) {
  const current = store.getState();
  const summary = chartSummaryText(stock, series);
  const bar = legend && { ...legend };
  if (summary === current.summary && sameBar(bar, current.legend)) return;
  store.setState({ legend: sameBar(bar, current.legend) ? current.legend : bar, summary });
}

interface ChartLegendProps {
  readonly store: FrameStore;
  readonly interval: CandleInterval;
  /** The day's previous close, named here rather than in a tag on the chart that would cover its price axis. */
  readonly previousClose: number;
}

const ChartLegend = memo(function ChartLegend({ store, interval, previousClose }: ChartLegendProps) {
  const legend = useSyncExternalStore(store.subscribe, () => store.getState().legend);
  const direction = legend && legend.close >= legend.open ? "up" : "down";
  return (
    <Legend aria-hidden="true" data-testid="chart-legend">
      {legend && (
        <>
          <span>{barTimeText(legend.time, interval)}</span>
          <span>
            <b>O</b>
            <span className={direction}>{priceText(legend.open)}</span>
          </span>
          <span>
            <b>H</b>
            <span className={direction}>{priceText(legend.high)}</span>
          </span>
          <span>
            <b>L</b>
            <span className={direction}>{priceText(legend.low)}</span>
          </span>
          <span>
            <b>C</b>
            <span className={direction}>{priceText(legend.close)}</span>
          </span>
          <span>
            <b>V</b>
            <span className="value">{volumeText(legend.volume)}</span>
          </span>
        </>
      )}
      {previousClose > 0 && <span className="previous-close">Prev. close {priceText(previousClose)}</span>}
    </Legend>
  );
});

const ChartSummary = memo(function ChartSummary({ store }: { store: FrameStore }) {
  const summary = useSyncExternalStore(store.subscribe, () => store.getState().summary);
  return (
    <Box component="p" sx={VISUALLY_HIDDEN} data-testid="chart-summary">
      {summary}
    </Box>
  );
});

/**
 * The chart follows the quotes itself: a new record of the same instrument
 * (its opener's live figures, five times a second) does not re-render it.
 */
export const PriceChart = memo(
  PriceChartView,
  (before, after) =>
    before.stock.symbol === after.stock.symbol &&
    before.stock.close === after.stock.close &&
    before.height === after.height &&
    before.loadLibrary === after.loadLibrary &&
    before.fetchCandles === after.fetchCandles,
);

function PriceChartView({ stock, height = 300, loadLibrary, fetchCandles }: PriceChartProps) {
  const dark = useTheme().palette.mode === "dark";
  const [interval, setSpan] = useState<CandleInterval>("5m");
  const [kind, setKind] = useState<ChartKind>("candles");
  const [source, setSource] = useState<ChartSource>("loading");
  const [frames] = useState(() => createFrameStore(stock));
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<ChartController | null>(null);
  const colours = useMemo(() => chartColours(dark), [dark]);
  const latest = useRef({ kind, colours });
  latest.current = { kind, colours };
  const symbol = stock.symbol;
  const opening = useRef(stock);
  // The newest record: the opener's for another instrument, else the newest quote seen.
  if (opening.current.symbol !== stock.symbol) opening.current = stock;

  useEffect(() => {
    const element = container.current;
    // The chart opens with the newest record of the instrument it is drawn for.
    const first = opening.current;
    if (!element || first.symbol !== symbol) return;
    setSource("loading");
    showFrame(frames, null, first, null);
    const market = new MarketService();
    const chart = createChartController({
      container: element,
      stock: first,
      interval,
      kind: latest.current.kind,
      colours: latest.current.colours,
      loadLibrary: loadLibrary ?? loadChartLibrary,
      fetchCandles: fetchCandles ?? ((name, span) => market.fetchCandles(name, span)),
      subscribeQuotes,
      onSource: setSource,
      onFrame: (legend, quote, series) => {
        // A chart opened again (another interval) starts from the newest quote.
        opening.current = quote;
        showFrame(frames, legend, quote, series);
      },
    });
    controller.current = chart;
    return () => {
      controller.current = null;
      chart.dispose();
    };
  }, [symbol, interval, loadLibrary, fetchCandles, frames]);

  useEffect(() => controller.current?.setKind(kind), [kind]);
  useEffect(() => controller.current?.setColours(colours), [colours]);

  return (
    <Box component="section" aria-label={`Price chart of ${symbol}`} sx={{ minWidth: 0 }}>
      <Switches>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={interval}
          aria-label="Chart interval"
          onChange={(_event, value: CandleInterval | null) => value && setSpan(value)}
          sx={switchSx}
        >
          {CHART_INTERVALS.map((option) => (
            <ToggleButton key={option.value} value={option.value}>
              {option.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={kind}
          aria-label="Chart type"
          onChange={(_event, value: ChartKind | null) => value && setKind(value)}
          sx={switchSx}
        >
          <ToggleButton value="candles">Candles</ToggleButton>
          <ToggleButton value="line">Line</ToggleButton>
        </ToggleButtonGroup>
      </Switches>
      <ChartLegend store={frames} interval={interval} previousClose={stock.close} />
      <Box sx={{ position: "relative", height, mt: 0.5 }}>
        {/* The canvas says nothing to screen readers; the summary below does. Its maker's logo link stays reachable. */}
        <Box ref={container} data-testid="chart-canvas" sx={{ position: "absolute", inset: 0 }} />
        {source === "loading" && (
          <Box
            sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", color: AppColors.grey }}
            role="status"
          >
            Loading chart…
          </Box>
        )}
      </Box>
      <ChartSummary store={frames} />
      {source === "quotes" && <Note role="status">{NO_HISTORY_TEXT}</Note>}
      {source === "failed" && <Note role="alert">{CHART_FAILED_TEXT}</Note>}
      <Note>
        Chart:{" "}
        <Box component="a" href="https://www.tradingview.com/" target="_blank" rel="noopener" sx={{ color: "inherit" }}>
          TradingView Lightweight Charts™
        </Box>
        , © 2025 TradingView, Inc.
      </Note>
    </Box>
  );
}
