import type { ChartLibrary } from "./chart-controller";

/** The chart library's code, a chunk of its own, fetched on first use. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  return import("lightweight-charts");
}
