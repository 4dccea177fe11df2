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
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Stock } from "../../models/stock-model";
import { useNavigator, usePage } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { createSearchController, traderOrder } from "./search-controller";
import { instrumentSubtitle } from "./watchlist-item";

const HitList = styled("ul")(({ theme }) => ({
  listStyle: "none",
  margin: 0,
  padding: 0,
  borderTop: `1px solid ${theme.palette.divider}`,
}));
/**
 * `all: "unset"` comes first because the declarations after it must win. It also removes the
 * browser's focus outline, so a ring is drawn again for keyboard focus, and `border-box` keeps the
 * 16 px side padding inside the full width. The hover colour is limited to devices that can hover.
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
 * A flex item does not shrink below its content by default; `minWidth: 0` lets a long symbol wrap
 * instead of pushing the price out of the row.
 */
const HitText = styled("span")({ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 });
const HitTitle = styled("span")({ fontWeight: 700, fontSize: 15, overflowWrap: "anywhere" });
const InListMark = styled("span")({ marginLeft: 8, fontSize: 11, fontWeight: 700, color: AppColors.green });
const HitSubtitle = styled("span")({ fontSize: 12, color: AppColors.grey });
const HitPrice = styled("span")({ display: "flex", flexDirection: "column", alignItems: "flex-end" });
/**
 * Red is the base colour and green replaces it only for `data-up="true"`, so the attribute has to
 * be written as that exact text.
 */
const PriceText = styled("span")({
  fontWeight: 700,
  color: AppColors.red,
  '&[data-up="true"]': { color: AppColors.green },
});

/**
 * The field is controlled by the store: a keystroke goes to `onSearchChanged`, which sets the text
 * synchronously and starts the search, and the new state comes back through the subscription.
 * Text, hits and spinner are thus read from one snapshot.
 */
export function SearchScreen({ tabIndex }: { tabIndex: number }) {
  const navigator = useNavigator();
  const { canPop } = usePage();
  // The initializer runs for the first render only, so one controller, with its request counter,
  // serves the page while it stays mounted. The segment is fixed by the `tabIndex` of that first
  // render.
  const [controller] = useState(() => createSearchController(new MarketService(), tabIndex));
  // `getState` returns the same object until the next `setState`, as `useSyncExternalStore`
  // requires; a snapshot built anew on each call would make React render without end.
  const { text, results, isLoading } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  // The effect does nothing on mount and only returns its cleanup, so an answer that comes after
  // the page closed no longer touches the store.
  useEffect(() => () => controller.dispose(), [controller]);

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

  // The page passes the hits in the order they were answered and gives no `isInList`, so no row is
  // marked here. Popping with the chosen stock hands it to whoever opened the page.
  const body = (
    <SearchResults text={text} results={results} isLoading={isLoading} onChoose={(chosen) => navigator.pop(chosen)} />
  );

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

interface SearchResultsProps {
  readonly text: string;
  readonly results: readonly Stock[];
  readonly isLoading: boolean;
  /**
   * Called with the tapped hit. The page closes with it, while the panel adds it and stays open.
   */
  readonly onChoose: (stock: Stock) => void;
  /** Marks the hits already in the watchlist. */
  readonly isInList?: (symbol: string) => boolean;
}

/**
 * Shared by the page and the panel, and shows one state at a time: spinner, "No results found", or
 * the list. It keeps the order it is given, so sorting is the caller's part.
 */
function SearchResults({ text, results, isLoading, onChoose, isInList }: SearchResultsProps) {
  let body: React.ReactNode = null;
  // Loading is tested first because a new keystroke leaves the previous hits in the store; without
  // this order the hits of the old text would stay on screen under the new one.
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 200 }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  } else if (results.length === 0 && text !== "") {
    body = (
      <Box role="status" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 240, textAlign: "center" }}>
        <Box>
          <SearchOff aria-hidden sx={{ fontSize: 72, color: AppColors.grey, opacity: 0.5 }} />
          <Typography sx={{ color: AppColors.grey }}>No results found</Typography>
        </Box>
      </Box>
    );
  } else if (results.length > 0) {
    body = (
      <HitList aria-label="Search results">
        {results.map((stock, at) => (
          <SearchHit
            // biome-ignore lint/suspicious/noArrayIndexKey: hits may repeat a symbol across exchanges
            key={`${stock.symbol}${at}`}
            stock={stock}
            onChoose={onChoose}
            inList={isInList?.(stock.symbol) ?? false}
          />
        ))}
      </HitList>
    );
  }

  // Still null when the field is empty and nothing is loading: an untouched or cleared search
  // shows a blank area rather than "No results found".
  return body;
}

/**
 * The right side depends on the last price. Above zero it shows price and change: 2450.5 with a
 * rise of 1.1 reads "2450.50" and "+1.10%", and a falling figure brings its own minus sign.
 * Otherwise a plus icon takes that place; the whole row is the button, so the icon needs no
 * handler.
 */
const SearchHit = memo(function SearchHit({
  stock,
  onChoose,
  inList,
}: {
  stock: Stock;
  onChoose: (stock: Stock) => void;
  inList: boolean;
}) {
  return (
    <li>
      <HitButton type="button" onClick={() => onChoose(stock)} data-in-list={inList || undefined}>
        <HitText>
          <HitTitle>
            {stock.symbol}
            {inList && <InListMark>✓ In watchlist</InListMark>}
          </HitTitle>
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

export interface SearchPanelProps {
  /**
   * Read when the panel mounts; a mounted panel keeps searching that tab's segment, so showing
   * another tab's search takes a fresh mount.
   */
  readonly tabIndex: number;
  /** Whether the shown tab's list holds the symbol already. */
  readonly isInList: (symbol: string) => boolean;
  /** Adds a hit to the list; the panel stays open for the next. */
  readonly onAdd: (stock: Stock) => void;
  /**
   * Called by Escape and by the close button. The panel does not hide itself, so the caller has to
   * stop rendering it.
   */
  readonly onClose: () => void;
}

/**
 * The desktop's search: a panel over the watchlist rather than a page. Hits come in the order a
 * trader reads them, those already in the list marked; Enter in the field adds the first hit not
 * yet in the list, Escape closes the panel.
 */
export function SearchPanel({ tabIndex, isInList, onAdd, onClose }: SearchPanelProps) {
  const [controller] = useState(() => createSearchController(new MarketService(), tabIndex));
  const { text, results, isLoading } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  useEffect(() => () => controller.dispose(), [controller]);
  // The sort runs again only when the store holds another results array, not on each keystroke or
  // add. The list and the Enter key both use this array, so "first" means the same to both.
  const ordered = useMemo(() => traderOrder(results), [results]);
  // Re-drawn after an add so that the new member is marked.
  const [, setAdded] = useState(0);
  const add = (stock: Stock) => {
    // A marked row stays tappable, so the check is made here: choosing it again does nothing and
    // does not reach `onAdd`.
    if (isInList(stock.symbol)) return;
    onAdd(stock);
    // Counting up gives a different state value each time; React skips the render when the value
    // is the same.
    setAdded((count) => count + 1);
  };
  // Absolutely positioned with `inset: 0`, the panel covers its nearest positioned ancestor, so
  // the caller must render it inside one. The results box scrolls by itself under the search bar.
  return (
    <Box
      role="region"
      aria-label="Instrument search"
      // The desktop's keys leave the panel alone: typing and its own keys go to it.
      data-keeps-keys=""
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          // Stops the key here so that a handler further out does not act on the same Escape.
          // Other keys bubble on.
          event.stopPropagation();
          onClose();
        }
      }}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Toolbar role="search" sx={{ gap: 1, borderBottom: 1, borderColor: "divider" }}>
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder="Search stocks, indices, F&O..."
          onChange={(event) => controller.onSearchChanged(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Marked hits are skipped: with the first hit in the list and the second not, Enter
            // adds the second, and once `isInList` reports that one too, the next Enter takes the
            // third. With no hits, or all of them in the list, nothing is added.
            const first = ordered.find((stock) => !isInList(stock.symbol));
            if (first) add(first);
          }}
          inputProps={{ "aria-label": "Search instruments", enterKeyHint: "search", autoComplete: "off" }}
          sx={{ fontSize: 16, "& input::placeholder": { color: AppColors.grey, opacity: 1 } }}
        />
        <IconButton aria-label="Close search" onClick={onClose} edge="end">
          <Close />
        </IconButton>
      </Toolbar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <SearchResults text={text} results={ordered} isLoading={isLoading} onChoose={add} isInList={isInList} />
      </Box>
    </Box>
  );
}
