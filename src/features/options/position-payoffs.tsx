/**
 * The positions tab's links to the options tools: the basket, and the payoff
 * of each underlying whose open positions include options.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useMemo } from "react";
import type { HoldingModel } from "../../models/trade-models";
import { useNavigator } from "../../navigation/page-stack";
import { BasketPage, PayoffPage } from "./pages";
import { positionPayoffs } from "./payoff-legs";

/**
 * Shows one payoff button per underlying that has an open option position. With none, only the
 * basket button remains.
 */
export function PositionPayoffLinks({ positions }: { positions: readonly HoldingModel[] }) {
  const navigator = useNavigator();
  // Regroups the positions only when the array itself changes, so it must be replaced rather than
  // mutated for the links to follow. Grouping by underlying also keeps the names used as button
  // keys distinct.
  const sources = useMemo(() => positionPayoffs(positions), [positions]);
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", px: 2, py: 1 }}>
      {sources.map((source) => (
        <Button
          key={source.underlying.name}
          size="small"
          variant="outlined"
          onClick={() => void navigator.push(<PayoffPage source={source} />)}
        >
          Payoff: {source.underlying.name}
        </Button>
      ))}
      <Button size="small" onClick={() => void navigator.push(<BasketPage />)}>
        Basket
      </Button>
    </Box>
  );
}
