/**
 * The chart, fetched when a chart first opens: its view and the chart
 * library are chunks of their own, asked for together, so the app's first
 * view downloads neither.
 */
import Box from "@mui/material/Box";
import { lazy, Suspense } from "react";
import { AppColors } from "../../../themes";
import { loadChartLibrary } from "./chart-library";
import type { PriceChartProps } from "./price-chart";

const LoadedChart = lazy(async () => {
  void loadChartLibrary().catch(() => {});
  const { PriceChart } = await import("./price-chart");
  return { default: PriceChart };
});

export function LazyPriceChart(props: PriceChartProps) {
  const height = props.height ?? 300;
  return (
    <Suspense
      fallback={
        <Box role="status" sx={{ height: height + 64, display: "grid", placeItems: "center", color: AppColors.grey }}>
          Loading chart…
        </Box>
      }
    >
      <LoadedChart {...props} />
    </Suspense>
  );
}
