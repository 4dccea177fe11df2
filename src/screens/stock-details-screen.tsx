/*
 * Renders the symbol of the given stock as a heading; no other field of it is read.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Stock } from "../models/stock-model";

export function StockDetailsScreen({ stock }: { stock: Stock }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h6">
        {stock.symbol}
      </Typography>
    </Box>
  );
}
