/**
 * The phone's chart page, pushed from an expanded watchlist row: the
 * instrument's chart with its details (price, BUY and SELL, market depth).
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { marketLabels } from "../../models/instrument-kind";
import type { Stock } from "../../models/stock-model";
import { PageScaffold } from "../../navigation/page-scaffold";
import { AppColors } from "../../themes";
import { DARK_SUBTITLE, StockDetailsScreen } from "./stock-details-screen";

export function ChartPage({ stock }: { stock: Stock }) {
  const dark = useTheme().palette.mode === "dark";
  return (
    <PageScaffold
      title={
        <>
          <Box component="span" sx={{ display: "block", lineHeight: 1.2 }}>
            {stock.symbol}
          </Box>
          <Box
            component="span"
            sx={{ display: "block", fontSize: 12, fontWeight: 400, color: dark ? DARK_SUBTITLE : AppColors.grey }}
          >
            {marketLabels(stock).exchange} • {marketLabels(stock).segment}
          </Box>
        </>
      }
    >
      <StockDetailsScreen stock={stock} showTitle={false} />
    </PageScaffold>
  );
}
