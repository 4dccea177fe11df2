/**
 * One open chart: loads the chart library and the history at once, draws the
 * bars, and moves the bar in progress with every polled quote of the
 * instrument. A poll answer's quotes are applied together, in the task
 * that read the answer (after it, before the next task), and the library
 * draws them in its own animation frame: no frame of ours comes in front of
 * it, so one answer makes one frame. When the broker has no
 * history to give, the bars are built from the quotes, from the moment the
 * chart opened. `dispose` removes the chart and stops following the quotes.
 */
import type {
  IChartApi,
  IPriceLine,
  ISeriesApi,
  MouseEventParams,
  SeriesType,
  Time,
  UTCTimestamp,
} from "lightweight-charts";
import type { Stock } from "../../../models/stock-model";
import type { Candle, CandleInterval } from "../../../services/market-service";
import { BarSeries, IST_OFFSET_SECONDS, type MutableCandle, tickOf } from "./bars";

export type ChartLibrary = typeof import("lightweight-charts");
export type ChartKind = "candles" | "line";

/** Where the bars came from: the broker's history, or the quotes since the chart opened. */
export type ChartSource = "loading" | "history" | "quotes" | "failed";

export interface ChartColours {
  readonly background: string;
  readonly text: string;
  readonly grid: string;
  readonly border: string;
  readonly up: string;
  readonly down: string;
  readonly line: string;
  readonly previousClose: string;
  readonly crosshair: string;
}

export interface ChartControllerDeps {
  readonly container: HTMLElement;
  readonly stock: Stock;
  readonly interval: CandleInterval;
  readonly kind: ChartKind;
  readonly colours: ChartColours;
  readonly loadLibrary: () => Promise<ChartLibrary>;
  readonly fetchCandles: (symbol: string, interval: CandleInterval) => Promise<Candle[] | null>;
  readonly subscribeQuotes: (symbol: string, listener: (stock: Stock, receivedAt: number) => void) => () => void;
  readonly now?: () => number;
  /** Runs the quotes' flush after the answer's task has handed them all over (a microtask). */
  readonly afterAnswer?: (callback: () => void) => void;
  /** Where the bars come from, each time that changes. */
  readonly onSource: (source: ChartSource) => void;
  /** The bar under the crosshair, else the newest bar (null before the first bar); the newest quote. */
  readonly onFrame: (legend: Readonly<MutableCandle> | null, stock: Stock, series: BarSeries) => void;
}

export interface ChartController {
  setKind(kind: ChartKind): void;
  setColours(colours: ChartColours): void;
  dispose(): void;
}

/** Chart time: the bar's start moved into Indian time, so that the axis reads IST on any device. */
function chartTime(time: number): UTCTimestamp {
  return (time + IST_OFFSET_SECONDS) as UTCTimestamp;
}

function barTime(time: Time): number | null {
  return typeof time === "number" ? time - IST_OFFSET_SECONDS : null;
}

/** The figures the summary reads out are the same in both records. */
function sameFigures(a: Stock, b: Stock): boolean {
  return (
    a.ltp === b.ltp &&
    a.high === b.high &&
    a.low === b.low &&
    a.change === b.change &&
    a.changePercent === b.changePercent &&
    a.isPositive === b.isPositive
  );
}

export function createChartController(deps: ChartControllerDeps): ChartController {
  const now = deps.now ?? Date.now;
  const afterAnswer = deps.afterAnswer ?? queueMicrotask;
  let disposed = false;
  let kind = deps.kind;
  let colours = deps.colours;
  let library: ChartLibrary | null = null;
  let chart: IChartApi | null = null;
  let main: ISeriesApi<SeriesType> | null = null;
  let volume: ISeriesApi<"Histogram"> | null = null;
  let previousClose: IPriceLine | null = null;
  let series: BarSeries | null = null;
  let latest = deps.stock;
  let hovered: number | null = null;
  /** Quotes that arrived before the history; they are applied on top of it. */
  let early: { stock: Stock; at: number }[] = [];
  /** Bars changed since the last flush, by start time (a new bar after its predecessor's last change). */
  const changed = new Map<number, Readonly<MutableCandle>>();
  let flushDue = false;
  const openedAt = now();

  const unsubscribe = deps.subscribeQuotes(deps.stock.symbol, (stock, at) => {
    if (disposed) return;
    const previous = latest;
    latest = stock;
    if (!series) {
      early.push({ stock, at });
      return;
    }
    const bar = series.apply(tickOf(stock, at));
    if (bar) changed.set(bar.time, bar);
    // Several polls carry the same quote: one that moves neither a bar nor the figures read out changes nothing.
    if (bar || !sameFigures(previous, stock)) schedule();
  });

  function schedule(): void {
    if (flushDue || disposed) return;
    flushDue = true;
    afterAnswer(flush);
  }

  function flush(): void {
    flushDue = false;
    if (disposed || !series) return;
    if (main && volume) {
      for (const bar of changed.values()) {
        main.update(mainPoint(bar));
        volume.update(volumePoint(bar));
      }
    }
    changed.clear();
    report();
  }

  function report(): void {
    if (!series) return;
    const legend = (hovered !== null ? series.barAt(hovered) : undefined) ?? series.last ?? null;
    deps.onFrame(legend, latest, series);
  }

  function mainPoint(bar: Readonly<MutableCandle>) {
    const time = chartTime(bar.time);
    return kind === "candles"
      ? { time, open: bar.open, high: bar.high, low: bar.low, close: bar.close }
      : { time, value: bar.close };
  }

  function volumePoint(bar: Readonly<MutableCandle>) {
    return {
      time: chartTime(bar.time),
      value: bar.volume,
      color: bar.close >= bar.open ? `${colours.up}66` : `${colours.down}66`,
    };
  }

  function onCrosshair(param: MouseEventParams<Time>): void {
    const time = param.time === undefined ? null : barTime(param.time);
    if (time === hovered) return;
    hovered = time;
    report();
  }

  function chartOptions() {
    const lib = library!;
    return {
      autoSize: true,
      layout: {
        background: { type: lib.ColorType.Solid, color: colours.background },
        textColor: colours.text,
        fontFamily: '"Inter", system-ui, sans-serif',
        // The library's licence asks for a link to its maker; the chart shows it as a small logo.
        attributionLogo: true,
      },
      grid: { vertLines: { color: colours.grid }, horzLines: { color: colours.grid } },
      rightPriceScale: { borderColor: colours.border },
      timeScale: {
        borderColor: colours.border,
        timeVisible: deps.interval !== "1d",
        secondsVisible: false,
        rightOffset: 4,
      },
      crosshair: {
        mode: lib.CrosshairMode.Normal,
        vertLine: { color: colours.crosshair, labelBackgroundColor: colours.crosshair },
        horzLine: { color: colours.crosshair, labelBackgroundColor: colours.crosshair },
      },
      handleScroll: true,
      handleScale: true,
    };
  }

  function addMain(): void {
    const lib = library!;
    if (!chart || !series) return;
    main =
      kind === "candles"
        ? chart.addSeries(lib.CandlestickSeries, {
            upColor: colours.up,
            downColor: colours.down,
            wickUpColor: colours.up,
            wickDownColor: colours.down,
            borderVisible: false,
          })
        : chart.addSeries(lib.LineSeries, { color: colours.line, lineWidth: 2 });
    main.setData(series.bars.map(mainPoint));
    const close = deps.stock.close;
    previousClose =
      close > 0
        ? main.createPriceLine({
            price: close,
            color: colours.previousClose,
            lineWidth: 1,
            lineStyle: lib.LineStyle.Dashed,
            axisLabelVisible: true,
            // Named in the legend: a title here is drawn over the candles beside the price axis.
            title: "",
          })
        : null;
  }

  function build(): void {
    const lib = library!;
    chart = lib.createChart(deps.container, chartOptions());
    addMain();
    volume = chart.addSeries(lib.HistogramSeries, {
      priceScaleId: "volume",
      priceFormat: { type: "volume" },
      lastValueVisible: false,
      priceLineVisible: false,
    });
    chart.priceScale("volume").applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
    volume.setData(series!.bars.map(volumePoint));
    chart.subscribeCrosshairMove(onCrosshair);
  }

  Promise.all([deps.loadLibrary(), deps.fetchCandles(deps.stock.symbol, deps.interval)]).then(
    ([loaded, history]) => {
      if (disposed) return;
      library = loaded;
      series = new BarSeries(deps.interval, history ?? []);
      if (history === null) {
        // From the moment the chart opened: the record it opened with is the first quote.
        series.apply(tickOf(deps.stock, openedAt));
      }
      for (const { stock, at } of early) series.apply(tickOf(stock, at));
      early = [];
      build();
      deps.onSource(history === null ? "quotes" : "history");
      report();
    },
    () => {
      // The chart's code could not be loaded (offline before it was ever fetched).
      if (!disposed) deps.onSource("failed");
    },
  );

  return {
    setKind(next) {
      if (next === kind) return;
      kind = next;
      if (!chart || !main) return;
      if (previousClose) main.removePriceLine(previousClose);
      chart.removeSeries(main);
      addMain();
    },
    setColours(next) {
      colours = next;
      if (!chart || !main || !volume || !series || !library) return;
      chart.applyOptions(chartOptions());
      if (previousClose) main.removePriceLine(previousClose);
      chart.removeSeries(main);
      addMain();
      volume.setData(series.bars.map(volumePoint));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      changed.clear();
      if (chart) {
        chart.unsubscribeCrosshairMove(onCrosshair);
        chart.remove();
      }
      chart = null;
      main = null;
      volume = null;
    },
  };
}
