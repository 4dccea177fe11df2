/**
 * A stand-in for the chart library in component tests (happy-dom draws no
 * canvas): it records the charts made, the series on them, what was drawn and
 * which crosshair handlers are still subscribed. Imported by tests only.
 */

/** The chart library's module, as the chart loads it. */
type ChartLibrary = typeof import("lightweight-charts");

export interface FakeSeries {
  readonly kind: string;
  readonly options: Record<string, unknown>;
  data: Record<string, unknown>[];
  readonly updates: Record<string, unknown>[];
  readonly priceLines: Record<string, unknown>[];
  removed: boolean;
}

export interface FakeChart {
  readonly container: HTMLElement;
  /**
   * The first entry is the options object given at creation, and each later applyOptions call adds
   * another. They are not merged, so the last entry holds only what that call changed.
   */
  readonly options: Record<string, unknown>[];
  readonly series: FakeSeries[];
  /**
   * Being a Set, it counts a handler subscribed twice once, and unsubscribing needs the same
   * function reference. An empty set means no subscription is left.
   */
  readonly crosshairHandlers: Set<(param: { time?: number }) => void>;
  removed: boolean;
}

export interface FakeChartLibrary {
  readonly library: ChartLibrary;
  readonly charts: FakeChart[];
  /** The series still on a chart (not removed), of one kind. */
  live(chart: FakeChart, kind: string): FakeSeries[];
}

export function fakeChartLibrary(): FakeChartLibrary {
  // Each call starts its own list, so two fakes never see each other's charts.
  const charts: FakeChart[] = [];
  const createChart = (container: HTMLElement, options: Record<string, unknown>) => {
    const chart: FakeChart = {
      container,
      options: [options],
      series: [],
      crosshairHandlers: new Set(),
      removed: false,
    };
    charts.push(chart);
    const api = {
      addSeries(definition: { kind: string }, seriesOptions: Record<string, unknown> = {}) {
        const series: FakeSeries = {
          kind: definition.kind,
          options: seriesOptions,
          data: [],
          updates: [],
          priceLines: [],
          removed: false,
        };
        chart.series.push(series);
        return {
          setData(data: Record<string, unknown>[]) {
            // A new call replaces the earlier data. The array is copied, so pushing to the
            // caller's array later does not alter the record, but the points themselves are
            // shared.
            series.data = [...data];
          },
          update(point: Record<string, unknown>) {
            // Streamed points are kept apart from `data`, which stays as setData last left it.
            series.updates.push(point);
          },
          createPriceLine(line: Record<string, unknown>) {
            series.priceLines.push(line);
            // The options object doubles as the line's handle: removePriceLine finds it by
            // identity, so an equal copy does not match.
            return line;
          },
          removePriceLine(line: Record<string, unknown>) {
            series.priceLines.splice(series.priceLines.indexOf(line), 1);
          },
          _fake: series,
        };
      },
      removeSeries(handle: { _fake: FakeSeries }) {
        // The series is only marked and stays in `chart.series`, so its data can still be read
        // after removal.
        handle._fake.removed = true;
      },
      priceScale() {
        return { applyOptions() {} };
      },
      applyOptions(next: Record<string, unknown>) {
        chart.options.push(next);
      },
      subscribeCrosshairMove(handler: (param: { time?: number }) => void) {
        chart.crosshairHandlers.add(handler);
      },
      unsubscribeCrosshairMove(handler: (param: { time?: number }) => void) {
        chart.crosshairHandlers.delete(handler);
      },
      remove() {
        // Series and crosshair handlers are left as they are, so subscriptions that outlive the
        // chart stay visible.
        chart.removed = true;
      },
    };
    return api;
  };
  // The cast hides that only these members exist; any other export the chart reads is undefined at
  // run time.
  const library = {
    createChart,
    CandlestickSeries: { kind: "Candlestick" },
    LineSeries: { kind: "Line" },
    HistogramSeries: { kind: "Histogram" },
    ColorType: { Solid: "solid" },
    CrosshairMode: { Normal: 0 },
    LineStyle: { Dashed: 2 },
  } as unknown as ChartLibrary;
  return {
    library,
    charts,
    // Only the series' own flag counts: removing the whole chart does not empty this list.
    live: (chart, kind) => chart.series.filter((series) => series.kind === kind && !series.removed),
  };
}
