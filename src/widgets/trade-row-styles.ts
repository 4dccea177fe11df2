/** Static pieces of the trade rows shared by the order, holding and report lists. */
import { styled } from "@mui/material/styles";
import { AppColors, tint } from "../themes";

/** "BUY" on blue or "SELL" on red: give the class `buy` for a buy. */
export const SideBadge = styled("span")({
  fontSize: 11,
  fontWeight: 700,
  padding: "2px 6px",
  borderRadius: 4,
  color: AppColors.red,
  backgroundColor: tint(AppColors.red, 0.1),
  "&.buy": { color: AppColors.brandBlue, backgroundColor: tint(AppColors.brandBlue, 0.1) },
});

/** The instrument's symbol, cut with an ellipsis when the row is narrow. */
export const SymbolText = styled("span")(({ theme }) => ({
  fontWeight: 600,
  fontSize: 15,
  color: theme.palette.text.primary,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));

/** Secondary details of a row. */
export const GreyText = styled("span")({ color: AppColors.grey, fontSize: 12 });
