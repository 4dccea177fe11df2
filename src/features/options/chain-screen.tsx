/**
 * The option chain page: an expiry picker, then the strikes in ascending
 * order with the calls on the left and the puts on the right (LTP, change,
 * volume, and the IV and delta this app computes from the price). The strike
 * at the money is marked, the in-the-money side of each strike shaded, and
 * the underlying's price drawn as a line between two strikes. A price opens
 * BUY and SELL for its contract, and adding it to a watchlist or the basket.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha, styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Stock } from "../../models/stock-model";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator, usePage } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors, tint } from "../../themes";
import { useShowMessage } from "../../widgets/screen-hooks";
import { openOrderSheet } from "../trading";
import { BasketScreen } from "./basket-screen";
import { BASKET_FULL, theBasket } from "./basket-store";
import { type ChainCell, type ChainController, type ChainRow, createChainController } from "./chain-controller";
import { changeText, deltaText, formatPrice, ivText, volumeText } from "./figures";
import type { Underlying } from "./option-contract";
import { riskFreeRate } from "./risk-free-rate";
import { watchlistAdder } from "./watchlist-target";

/**
 * The height cap makes this box, not the page, the thing that scrolls. The table's sticky header,
 * the centring on the money and the loading at either end all depend on it: without the cap the
 * box would grow with its rows and its scrollTop would stay at 0.
 */
const Scroller = styled("div")({
  overflow: "auto",
  maxHeight: "calc(100dvh - 190px)",
  minHeight: 240,
  position: "relative",
});

/**
 * The class names are set by StrikeRows and SideCells, so a rename has to be made in both places.
 * Header cells need their solid background because rows pass beneath them while scrolling. Numbers
 * here are plain pixels, not theme spacing steps: the narrow layout's paddingLeft of 1 is one
 * pixel. Below the "sm" width the "wide" class hides both volume columns, which leaves room for
 * the price buttons.
 */
const Table = styled("table")(({ theme }) => ({
  width: "100%",
  borderCollapse: "collapse",
  fontSize: 13,
  fontVariantNumeric: "tabular-nums",
  "& th": {
    position: "sticky",
    top: 0,
    zIndex: 1,
    backgroundColor: theme.palette.background.default,
    color: theme.palette.text.secondary,
    fontWeight: 600,
    fontSize: 11,
    padding: "6px 4px",
    borderBottom: `1px solid ${theme.palette.divider}`,
    whiteSpace: "nowrap",
  },
  [theme.breakpoints.down("sm")]: {
    fontSize: 11.5,
    "& td, & th": { paddingLeft: 1, paddingRight: 1 },
    "& button": { minWidth: 44, paddingLeft: 2, paddingRight: 2 },
  },
  "& td": {
    padding: "2px 4px",
    textAlign: "right",
    borderBottom: `1px solid ${theme.palette.divider}`,
    whiteSpace: "nowrap",
  },
  "& td.put, & th.put": { textAlign: "left" },
  "& th.call": { textAlign: "right" },
  "& td.itm": {
    backgroundColor: theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.06) : tint(AppColors.brandBlue, 0.07),
  },
  "& td.strike": {
    textAlign: "center",
    fontWeight: 700,
    backgroundColor: theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.03) : alpha("#000000", 0.03),
  },
  "& tr.atm td.strike": { color: theme.palette.mode === "dark" ? "#8AB4F8" : "#1F5FAF" },
  "& .small": { fontSize: 11, color: theme.palette.text.secondary, display: "block" },
  "& .atm-mark": {
    display: "inline-block",
    marginLeft: 4,
    padding: "0 4px",
    borderRadius: 4,
    fontSize: 10,
    fontWeight: 700,
    color: "#FFFFFF",
    backgroundColor: "#1F5FAF",
  },
  "& tr.spot td": {
    padding: 0,
    borderBottom: "none",
    textAlign: "center",
  },
  "& .spot-line": {
    display: "flex",
    alignItems: "center",
    gap: 8,
    fontSize: 11,
    fontWeight: 700,
    color: theme.palette.mode === "dark" ? "#FFB74D" : "#8A4B00",
    "&::before, &::after": { content: '""', flex: 1, borderTop: "2px solid currentColor" },
  },
  "& .wide": { [theme.breakpoints.down("sm")]: { display: "none" } },
}));

const PriceButton = styled("button")(({ theme }) => ({
  font: "inherit",
  fontWeight: 600,
  color: theme.palette.text.primary,
  background: "none",
  border: "1px solid transparent",
  borderRadius: 4,
  padding: "4px 3px",
  minWidth: 48,
  minHeight: 32,
  cursor: "pointer",
  textAlign: "inherit",
  "&:hover": { borderColor: theme.palette.divider },
  "&:focus-visible": { outline: `2px solid ${AppColors.brandBlue}`, outlineOffset: 1 },
}));

/**
 * What the open menu acts on: the pressed price button, which the menu is placed against, and the
 * contract behind it. The contract is the chain's own record, so the actions that need a price
 * look up the latest quote when they are chosen.
 */
interface MenuTarget {
  readonly anchor: HTMLElement;
  readonly stock: Stock;
}

export function OptionChainScreen({ underlying }: { underlying: Underlying }) {
  // The initializer runs once per mount, so the controller and its store survive redraws. It also
  // means that a new underlying prop alone does not replace the controller; another underlying
  // needs a new mount.
  const [controller] = useState(() => {
    const market = new MarketService();
    return createChainController(underlying, {
      // The operation is itself the name of a MarketService method, so the SearchOperation names
      // and that class have to agree. Calling it through market keeps "this" bound to the service.
      search: (operation, query) => market[operation](query),
      fetchQuotesBatch: (entries) => market.fetchQuotesBatch(entries),
      rate: riskFreeRate,
    });
  });
  // Whatever start() returns becomes the effect's cleanup, which React runs when another page
  // covers this one or when the page unmounts. Coming back to the top starts the same controller
  // again.
  const { isTop } = usePage();
  // Prices are asked only while the chain is on screen.
  useEffect(() => (isTop ? controller.start() : undefined), [controller, isTop]);
  return (
    <PageScaffold title={`${underlying.name} option chain`} actions={<BasketButton />}>
      <OptionChain controller={controller} />
    </PageScaffold>
  );
}

function BasketButton() {
  const basket = theBasket();
  // The snapshot is the bare count, so the button redraws when legs are added or removed but not
  // when a leg is merely edited.
  const count = useSyncExternalStore(basket.store.subscribe, () => basket.store.getState().legs.length);
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      size="small"
      sx={{ whiteSpace: "nowrap", flexShrink: 0, ml: 1 }}
      onClick={() => void navigator.push(<BasketScreen />)}
    >
      Basket ({count})
    </Button>
  );
}

/**
 * Draws the controller's store and keeps just the menu and the scroll bookkeeping for itself. The
 * two scroll notes are refs rather than state because writing them must not cause another draw:
 * they are set in handlers and read in the layout effects, after the rows are in the DOM but
 * before the browser paints.
 */
function OptionChain({ controller }: { controller: ChainController }) {
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Key of the expiry that has already been centred, or null while a centring is still due.
  const centred = useRef<string | null>(null);
  // The list's full height just before lower strikes were asked for, or null when no correction is
  // waiting.
  const heightBefore = useRef<number | null>(null);
  const showMessage = useShowMessage();
  const { underlying } = controller;
  const rows = controller.rows();
  const rate = riskFreeRate();

  // Once per expiry, the money is brought to the middle of the list.
  useLayoutEffect(() => {
    // This runs after every draw and gives up until the expiry, the spot and at least one row are
    // all there, since they can arrive in different draws. Remembering the key is what stops later
    // price updates from pulling the list back after the user has scrolled away.
    const key = state.expiry?.key ?? null;
    if (key === null || state.spot === null || rows.length === 0 || centred.current === key) return;
    centred.current = key;
    const atm = scroller.current?.querySelector<HTMLElement>("tr.atm");
    const box = scroller.current;
    // Puts the top of the row at half the box's height: a row at 2000 in a box 600 high gives a
    // scrollTop of 1700. For a row near the start the result is negative, and the browser holds it
    // at 0.
    if (atm && box) box.scrollTop = atm.offsetTop - box.clientHeight / 2;
  });
  // Strikes added above keep the rows in view where they were.
  useLayoutEffect(() => {
    // Rows inserted at the top push the others down by exactly the growth in height. If the list
    // grows from 2000 to 2600, a scrollTop of 30 becomes 630 and the same strikes stay under the
    // eye. Clearing the ref applies the shift once.
    const box = scroller.current;
    if (box && heightBefore.current !== null) {
      box.scrollTop += box.scrollHeight - heightBefore.current;
      heightBefore.current = null;
    }
  });

  // Shared by scrolling and the two buttons. Strikes ascend, so "below" adds rows at the top of
  // the list and "above" at its foot; additions at the top alone need the scroll corrected. The
  // height has to be read before showMore, while the old rows are still what the DOM holds.
  function more(side: "below" | "above") {
    if (!controller.hasMore(side)) return;
    if (side === "below") heightBefore.current = scroller.current?.scrollHeight ?? null;
    controller.showMore(side);
  }

  function onScroll() {
    const box = scroller.current;
    // Before centring the list sits at scrollTop 0, which counts as its upper end, so without this
    // check a first scroll event would ask for lower strikes straight away.
    if (!box || centred.current === null) return;
    // Both ends have a margin of 40 pixels. With a content height of 2000 and a box of 600, higher
    // strikes are asked for from a scrollTop of 1360 onwards, and lower ones at 40 or less.
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 40) more("above");
    else if (box.scrollTop <= 40) more("below");
  }

  // The empty dependency list keeps one function for the life of the component. sameStrike
  // compares onPrice by identity, so a new function on each draw would redraw every strike on
  // every price update.
  const openMenu = useCallback(
    (event: MouseEvent<HTMLElement>, stock: Stock) => setMenu({ anchor: event.currentTarget, stock }),
    [],
  );

  function order(isBuy: boolean) {
    if (!menu) return;
    const { stock } = menu;
    setMenu(null);
    // The sheet gets the newest quote held for the symbol, which may be later than the one on
    // screen when the menu opened, or the listed contract if no quote has come yet.
    void openOrderSheet({ stock: state.quotes.get(stock.symbol) ?? stock, isBuy, tabIndex: underlying.optionTab });
  }

  function addToWatchlist() {
    if (!menu) return;
    const add = watchlistAdder();
    const { stock } = menu;
    setMenu(null);
    const added = add?.(stock, underlying.optionTab) ?? false;
    showMessage(added ? `${stock.symbol} added to the watchlist` : `${stock.symbol} is already on the watchlist`, {
      kind: added ? "success" : "default",
    });
  }

  function addToBasket(side: "BUY" | "SELL") {
    if (!menu) return;
    const { stock } = menu;
    setMenu(null);
    const quote = state.quotes.get(stock.symbol) ?? stock;
    // A leg starts as one lot at market, hence the null limit price. The lot size comes from the
    // quote, then from the contract when the quote has 0, and is never below 1: 0 and 75 give 75,
    // while 0 and 0 give 1.
    const added = theBasket().add({
      symbol: stock.symbol,
      exchange: stock.exchange,
      segment: stock.segment,
      lotSize: Math.max(1, quote.lotSize || stock.lotSize),
      expiry: stock.expiry,
      tabIndex: underlying.optionTab,
      side,
      lots: 1,
      // The product a new order's sheet opens with.
      product: "CNC",
      orderType: "MARKET",
      limitPrice: null,
      priceWhenAdded: quote.ltp,
    });
    showMessage(added ? `${side} ${stock.symbol} added to the basket` : BASKET_FULL, {
      kind: added ? "success" : "error",
    });
  }

  let body: ReactNode;
  // These three states replace only the table. The underlying's price and the expiry chips are
  // drawn outside the body and stay in place.
  if (state.status === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Loading the option chain" />
      </Box>
    );
  } else if (state.status === "none" || state.status === "failed") {
    body = (
      <Typography sx={{ p: 3, color: "text.secondary" }} role="status">
        {state.status === "none"
          ? `No options are listed for ${underlying.name}.`
          : "The option chain could not be loaded. Check your connection and try again."}
      </Typography>
    );
  } else {
    // Each row but the one followed by the spot line gets a null spot, so a move of the underlying
    // does not by itself redraw the other strikes. The small spinner shows only while there are no
    // rows, which leaves existing strikes visible when more are loading. In the footnote a rate of
    // 0.065 reads 6.50 %.
    body = (
      <>
        <Scroller ref={scroller} onScroll={onScroll} tabIndex={-1}>
          {controller.hasMore("below") && (
            <Button fullWidth size="small" onClick={() => more("below")}>
              Show lower strikes
            </Button>
          )}
          <Table aria-label={`${underlying.name} options expiring ${state.expiry?.label ?? ""}`}>
            <thead>
              <tr>
                <th className="call wide">Vol</th>
                <th className="call">Δ*</th>
                <th className="call">IV*</th>
                <th className="call">Call LTP</th>
                <th>Strike</th>
                <th className="put">Put LTP</th>
                <th className="put">IV*</th>
                <th className="put">Δ*</th>
                <th className="put wide">Vol</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <StrikeRows
                  key={row.strike}
                  row={row}
                  spot={row.spotAfter ? state.spot : null}
                  underlying={underlying.name}
                  onPrice={openMenu}
                />
              ))}
            </tbody>
          </Table>
          {state.strikesLoading && rows.length === 0 && (
            <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
              <CircularProgress size={24} aria-label="Loading strikes" />
            </Box>
          )}
          {controller.hasMore("above") && (
            <Button fullWidth size="small" onClick={() => more("above")}>
              Show higher strikes
            </Button>
          )}
        </Scroller>
        <Typography variant="caption" component="p" sx={{ px: 2, py: 1, color: "text.secondary" }}>
          * IV and delta (Δ) are computed by this app from each price (Black-Scholes, risk-free rate{" "}
          {(rate * 100).toFixed(2)} %), not sent by the exchange. "--" means the price gives none.
        </Typography>
      </>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, flexWrap: "wrap" }}>
        <Typography component="span" sx={{ fontWeight: 600 }}>
          {underlying.name} <span data-testid="chain-spot">{state.spot === null ? "--" : formatPrice(state.spot)}</span>
        </Typography>
      </Box>
      {state.expiries.length > 0 && (
        <Box role="group" aria-label="Expiry" sx={{ display: "flex", gap: 1, px: 2, pb: 1, overflowX: "auto" }}>
          {state.expiries.map((expiry) => (
            <Chip
              key={expiry.key}
              label={expiry.label}
              clickable
              color={expiry.key === state.expiry?.key ? "primary" : "default"}
              variant={expiry.key === state.expiry?.key ? "filled" : "outlined"}
              aria-pressed={expiry.key === state.expiry?.key}
              onClick={() => {
                // Clearing this first makes the next complete draw centre again, even when the
                // chosen chip is pressed a second time. It also holds onScroll back until the new
                // expiry has been centred.
                centred.current = null;
                controller.selectExpiry(expiry.key);
              }}
            />
          ))}
        </Box>
      )}
      {body}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => order(true)}>BUY</MenuItem>
        <MenuItem onClick={() => order(false)}>SELL</MenuItem>
        <MenuItem onClick={() => addToBasket("BUY")}>Add to basket as BUY</MenuItem>
        <MenuItem onClick={() => addToBasket("SELL")}>Add to basket as SELL</MenuItem>
        {watchlistAdder() !== null && <MenuItem onClick={addToWatchlist}>Add to watchlist</MenuItem>}
      </Menu>
    </Box>
  );
}

/**
 * Contract and quote are compared by identity, so a new quote object redraws the strike even if
 * its numbers are equal. Two empty sides match through the first test.
 */
const sameCell = (a: ChainCell | null, b: ChainCell | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.stock === b.stock &&
    a.quote === b.quote &&
    a.iv === b.iv &&
    a.delta === b.delta &&
    a.inTheMoney === b.inTheMoney);

/** A strike draws again only when one of its figures changed. */
function sameStrike(a: StrikeRowsProps, b: StrikeRowsProps): boolean {
  // The row objects themselves are not compared, so a rebuilt row with equal contents costs no
  // redraw. Anything StrikeRows or SideCells newly draws must be added here or in sameCell,
  // otherwise the strike goes on showing its old value.
  return (
    a.spot === b.spot &&
    a.underlying === b.underlying &&
    a.onPrice === b.onPrice &&
    a.row.strike === b.row.strike &&
    a.row.atm === b.row.atm &&
    a.row.spotAfter === b.row.spotAfter &&
    sameCell(a.row.call, b.row.call) &&
    sameCell(a.row.put, b.row.put)
  );
}

interface StrikeRowsProps {
  readonly row: ChainRow;
  /**
   * Null on every row except the one the spot line follows.
   */
  readonly spot: number | null;
  readonly underlying: string;
  readonly onPrice: (event: MouseEvent<HTMLElement>, stock: Stock) => void;
}

/**
 * The "atm" class is more than styling: OptionChain finds the row to centre by it. The spot line
 * spans 9 columns, four for each side and one for the strike, and must follow any change in the
 * header.
 */
const StrikeRows = memo(function StrikeRows(props: StrikeRowsProps) {
  const { row, spot, underlying, onPrice } = props;
  return (
    <>
      <tr className={row.atm ? "atm" : undefined} data-strike={row.strike}>
        <SideCells cell={row.call} side="call" strike={row.strike} onPrice={onPrice} />
        <td className="strike">
          {row.strike}
          {row.atm && (
            <span className="atm-mark" title="At the money">
              ATM
            </span>
          )}
        </td>
        <SideCells cell={row.put} side="put" strike={row.strike} onPrice={onPrice} />
      </tr>
      {spot !== null && (
        <tr className="spot" data-testid="spot-line">
          <td colSpan={9}>
            <span className="spot-line">
              {underlying} {formatPrice(spot)}
            </span>
          </td>
        </tr>
      )}
    </>
  );
}, sameStrike);

/**
 * A side without a contract still yields four cells, filled with "--", so that the columns stay
 * aligned. A contract without a quote keeps its button, and can therefore be traded before its
 * first price arrives.
 */
function SideCells(props: {
  cell: ChainCell | null;
  side: "call" | "put";
  strike: number;
  onPrice: (event: MouseEvent<HTMLElement>, stock: Stock) => void;
}) {
  const { cell, side, strike, onPrice } = props;
  const itm = cell?.inTheMoney ? `${side} itm` : side;
  const quote = cell?.quote ?? null;
  const cells = [
    <td key="vol" className={`${itm} wide`}>
      {quote ? volumeText(quote.volume) : "--"}
    </td>,
    <td key="delta" className={itm} data-testid={`${side}-delta`}>
      {deltaText(cell?.delta ?? null)}
    </td>,
    <td key="iv" className={itm} data-testid={`${side}-iv`}>
      {ivText(cell?.iv ?? null)}
    </td>,
    <td key="ltp" className={itm}>
      {cell === null ? (
        "--"
      ) : (
        <PriceButton
          type="button"
          data-testid={`${side}-ltp`}
          aria-label={`${side === "call" ? "Call" : "Put"} ${strike}: ${quote ? formatPrice(quote.ltp) : "no price yet"}${cell.inTheMoney ? ", in the money" : ""}. Trade ${cell.stock.symbol}`}
          onClick={(event) => onPrice(event, cell.stock)}
        >
          {quote ? formatPrice(quote.ltp) : "--"}
          <span className="small">{quote ? changeText(quote.change) : ""}</span>
        </PriceButton>
      )}
    </td>,
  ];
  // The cells are listed from the outer edge to the strike: volume, delta, IV, price. Reversing
  // them for puts places the price beside the strike on both sides. The in-place reverse is
  // harmless because the array is built anew on each draw.
  return <>{side === "call" ? cells : cells.reverse()}</>;
}
