/**
 * The full-page instrument search of one watchlist tab. Tapping a hit closes
 * the page with that `Stock`; the back arrow closes it with nothing. The top
 * bar holds the search field in place of a title.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import SearchOff from "@mui/icons-material/SearchOff";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { styled } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import type { Stock } from "../../models/stock-model";
import { useNavigator, usePage } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { createSearchController } from "./search-controller";
import { instrumentSubtitle } from "./watchlist-item";

const HitList = styled("ul")(({ theme }) => ({
  listStyle: "none",
  margin: 0,
  padding: 0,
  borderTop: `1px solid ${theme.palette.divider}`,
}));
/**
 * Unsetting everything strips the browser's button look, including its focus outline and box
 * sizing, so both are set again below it; the reset has to stay first or it would undo them.
 * Without border-box, the full width plus 16 px of padding on each side would overflow the row.
 * Hover colour is limited to devices that can hover, as a touch screen may keep it after a tap.
 */
const HitButton = styled("button")(({ theme }) => ({
  all: "unset",
  boxSizing: "border-box",
  width: "100%",
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "12px 16px",
  cursor: "pointer",
  borderBottom: `1px solid ${theme.palette.divider}`,
  "&:focus-visible": { boxShadow: `inset 0 0 0 2px ${AppColors.brandBlue}` },
  "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
}));
/**
 * A flex item does not shrink below its content by default. The zero minimum width lets this
 * column give way, so a long symbol wraps instead of pushing the price out of the row.
 */
const HitText = styled("span")({ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 });
const HitTitle = styled("span")({ fontWeight: 700, fontSize: 15, overflowWrap: "anywhere" });
const HitSubtitle = styled("span")({ fontSize: 12, color: AppColors.grey });
const HitPrice = styled("span")({ display: "flex", flexDirection: "column", alignItems: "flex-end" });
/**
 * Red is the base colour and the data-up attribute switches it to green, so one style serves both
 * directions.
 */
const PriceText = styled("span")({
  fontWeight: 700,
  color: AppColors.red,
  '&[data-up="true"]': { color: AppColors.green },
});

/**
 * Typing goes to the controller, whose store drives the field and the body; the component keeps no
 * copy of the text or hits itself. Leaving the page disposes the controller, so a late answer
 * changes nothing.
 */
export function SearchScreen({ tabIndex }: { tabIndex: number }) {
  const navigator = useNavigator();
  const { canPop } = usePage();
  // The initializer runs at the first render and the controller is then kept, so typed text and
  // request numbers survive re-renders. The tab is fixed at that moment: a later change of
  // tabIndex on the same mounted page does not change the search.
  const [controller] = useState(() => createSearchController(new MarketService(), tabIndex));
  const { text, results, isLoading } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  useEffect(() => () => controller.dispose(), [controller]);

  // The input is controlled by the store's text. The clear button sends an empty string through
  // the same handler as typing, which empties the hits and outdates any search still in flight.
  const field = (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <InputBase
        autoFocus
        fullWidth
        value={text}
        placeholder="Search stocks, indices, F&O..."
        onChange={(event) => controller.onSearchChanged(event.target.value)}
        inputProps={{ "aria-label": "Search instruments", enterKeyHint: "search", autoComplete: "off" }}
        sx={{ fontSize: 16, "& input::placeholder": { color: AppColors.grey, opacity: 1 } }}
      />
      {text !== "" && (
        <IconButton aria-label="Clear search" size="small" onClick={() => controller.onSearchChanged("")}>
          <Close sx={{ color: AppColors.grey }} />
        </IconButton>
      )}
    </Box>
  );

  // The order of the cases matters. A new keystroke leaves the previous hits in the store while it
  // loads, so loading is tested first and the spinner replaces them. With empty text and no hits,
  // no case applies and the page stays blank.
  let body: React.ReactNode = null;
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 200 }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  } else if (results.length === 0 && text !== "") {
    // The text test keeps this message off a page where nothing has been typed yet. The status
    // role lets screen readers announce it.
    body = (
      <Box role="status" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 240, textAlign: "center" }}>
        <Box>
          <SearchOff aria-hidden sx={{ fontSize: 72, color: AppColors.grey, opacity: 0.5 }} />
          <Typography sx={{ color: AppColors.grey }}>No results found</Typography>
        </Box>
      </Box>
    );
  } else if (results.length > 0) {
    // Popping with the chosen stock hands it to whoever opened the page, while the back arrow pops
    // without a value. That difference tells a choice from a cancel.
    body = (
      <HitList aria-label="Search results">
        {results.map((stock, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: hits may repeat a symbol across exchanges
          <SearchHit key={`${stock.symbol}${at}`} stock={stock} onChoose={(chosen) => navigator.pop(chosen)} />
        ))}
      </HitList>
    );
  }

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar role="search">
          {canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>{field}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: "flex", flexDirection: "column" }}>
        {body}
      </Box>
    </Box>
  );
}

/**
 * The whole row is one button, so the add icon is a label and not a second target. A price above 0
 * counts as a known quote; otherwise the icon takes its place. The plus sign is added by hand
 * because toFixed writes just the minus: 1.5 becomes "+1.50%" when positive and -1.5 becomes
 * "-1.50%". The constant may stand below SearchScreen because it is read at render time, after the
 * module has loaded.
 */
const SearchHit = memo(function SearchHit({ stock, onChoose }: { stock: Stock; onChoose: (stock: Stock) => void }) {
  return (
    <li>
      <HitButton type="button" onClick={() => onChoose(stock)}>
        <HitText>
          <HitTitle>{stock.symbol}</HitTitle>
          <HitSubtitle>{instrumentSubtitle(stock)}</HitSubtitle>
        </HitText>
        {stock.ltp > 0 ? (
          <HitPrice>
            <PriceText data-up={stock.isPositive ? "true" : "false"}>{stock.ltp.toFixed(2)}</PriceText>
            <HitSubtitle>
              {stock.isPositive ? "+" : ""}
              {stock.changePercent.toFixed(2)}%
            </HitSubtitle>
          </HitPrice>
        ) : (
          <AddCircleOutline aria-label={`Add ${stock.symbol}`} sx={{ color: AppColors.brandBlue }} />
        )}
      </HitButton>
    </li>
  );
});
