/**
 * The eight segment watchlists as swipeable tab pages, refreshed in a loop
 * while the screen exists. Rows are added through the search page, removed
 * by swiping, sorted from the sort sheet and expanded to trade or see depth.
 */
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import Check from "@mui/icons-material/Check";
import CurrencyRupee from "@mui/icons-material/CurrencyRupee";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DragHandle from "@mui/icons-material/DragHandle";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Percent from "@mui/icons-material/Percent";
import Search from "@mui/icons-material/Search";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Tune from "@mui/icons-material/Tune";
import ViewColumn from "@mui/icons-material/ViewColumn";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { styled } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  type Ref,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { TAB } from "../../models/instrument-kind";
import { Stock } from "../../models/stock-model";
import { lazyScreen } from "../../navigation/lazy-screen";
import { useNavigator } from "../../navigation/page-stack";
import { ActiveStockProvider } from "../../providers/active-stock-provider";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { FeedStatusBadge } from "../../widgets/feed-status";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { useIsDesktop, useShowMessage, useViewSignal } from "../../widgets/screen-hooks";
import { SwipeToDismiss } from "../../widgets/swipe-to-dismiss";
import { TabbedPages } from "../../widgets/tabbed-pages";
import { OptionChainScreen, provideWatchlistAdder, underlyingOf } from "../options";
import { ChartPage, openOrderSheet } from "../trading";
import { openPriceAlert } from "./alerts/price-alert-dialog";
import { PriceAlertList } from "./alerts/price-alert-list";
import { coverShownList, feedCoveredQuotes, priceAlertStore, watchlistLink } from "./alerts/price-alerts";
import {
  COLUMN_KEYS,
  COLUMN_LABELS,
  COLUMNS_MIN_WIDTH,
  type ColumnKey,
  loadColumns,
  saveColumns,
  sortByColumn,
  toggledColumns,
} from "./watchlist-columns";
import {
  createDepthRequests,
  type DepthRequests,
  selectionAfterStep,
  type WatchlistCommands,
} from "./watchlist-commands";
import {
  createWatchlistController,
  INDEX_TAB,
  type RowOptions,
  rowOptions,
  type SortKey,
  TAB_LABELS,
  WATCHLIST_SOFT_LIMIT,
  type WatchlistController,
} from "./watchlist-controller";
import { WatchlistItem, WatchlistItemStyles } from "./watchlist-item";

/**
 * The bundle the screen hands to its pages and rows through context. They get it here instead of
 * as props because the page elements are created once and never receive new props. A new object
 * renders every consumer again, memoised or not, so its identity may change only when the layout,
 * the columns or a callback changes.
 */
interface ScreenActions {
  readonly controller: WatchlistController;
  /** The wide list's columns; undefined where the window shows the two-line rows. */
  readonly columns: readonly ColumnKey[] | undefined;
  readonly chooseColumns: (columns: readonly ColumnKey[]) => void;
  readonly openSearch: () => void;
  /**
   * The commands raise a request here by tab and symbol, and each row reads its own number from
   * it.
   */
  readonly depthRequests: DepthRequests;
  /** Pushes an instrument's chart page (phone layout only; the desktop pane has the chart). */
  readonly openChart: ((stock: Stock) => void) | undefined;
  /** Opens the option chain of a row's underlying, one per tab. */
  readonly openChain: readonly ((stock: Stock) => void)[];
}

/**
 * Null stands for "no provider above", which the hook below turns into an error.
 */
const ActionsContext = createContext<ScreenActions | null>(null);

/**
 * Gives pages and rows the screen's actions as a non-null value. It throws at once outside the
 * provider, so a misplaced page fails with a clear message on its first render and not later on a
 * missing controller.
 */
function useScreenActions(): ScreenActions {
  const actions = useContext(ActionsContext);
  if (actions === null) throw new Error("Watchlist pages are used outside the watchlist screen");
  return actions;
}

/**
 * Worked out once per tab when the module loads and indexed by tab number, in the order of the
 * labels. Rows read their options from here on each render instead of building them again.
 */
const ROW_OPTIONS: readonly RowOptions[] = TAB_LABELS.map((_label, tabIndex) => rowOptions(tabIndex));
/**
 * The phone pushes this one as a page, while the desktop draws the panel below over the list. Both
 * come from the same module, which is evaluated once however often it is imported.
 */
const SearchScreen = lazyScreen(() => import("./search-screen").then((m) => m.SearchScreen));
const SearchPanel = lazyScreen(() => import("./search-screen").then((m) => m.SearchPanel));

/**
 * Stands in for BUY and SELL on the index tab, whose instruments take no orders, and serves as the
 * last fallback in a row. Being one shared function, it does not upset the memoised rows.
 */
const noOrder = (_stock: Stock) => {};
/** BUY and SELL of each tab, made once so that rows stay memoised. */
const ORDER_ACTIONS = TAB_LABELS.map((_label, tabIndex) =>
  tabIndex === INDEX_TAB
    ? { onBuy: noOrder, onSell: noOrder }
    : {
        // The tab number is captured here, so a row only passes its record and the order sheet
        // still learns which segment it came from.
        onBuy: (stock: Stock) => void openOrderSheet({ stock, isBuy: true, tabIndex }),
        onSell: (stock: Stock) => void openOrderSheet({ stock, isBuy: false, tabIndex }),
      },
);
/** The Alert button of each tab's rows, made once so that rows stay memoised. */
const ALERT_ACTIONS = TAB_LABELS.map((_label, tabIndex) => (stock: Stock) => openPriceAlert({ stock, tabIndex }));

const Strip = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  padding: "8px 16px",
  fontSize: 12,
  color: AppColors.grey,
});
const Rows = styled("ul")(({ theme }) => ({
  listStyle: "none",
  margin: 0,
  padding: 0,
  "& > li": { borderBottom: `1px solid ${theme.palette.divider}` },
}));

/** `ref` receives what the desktop's keys ask of the watchlist. */
export function WatchlistScreen({
  ref,
  titleExtra,
}: {
  ref?: Ref<WatchlistCommands>;
  /** Shown beside the phone's title for the tab shown (the market clock). */
  titleExtra?: (tabIndex: number) => ReactNode;
}) {
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  // The initialiser function makes one controller per mounted screen; creating it in the render
  // body would give a new store on each render and lose the lists. The market service lives only
  // in this closure and is reached through the single fetch function passed in.
  const [controller] = useState(() => {
    const market = new MarketService();
    return createWatchlistController({
      fetchWatchlistData: (symbols, tabIndex) => market.fetchWatchlistData(symbols, tabIndex),
    });
  });
  // The snapshot is the tab number alone. A quote refresh leaves that number as it was, so it does
  // not render the whole screen; a change of tab does.
  const tabIndex = useSyncExternalStore(controller.store.subscribe, () => controller.store.getState().tabIndex);
  const [sortOpen, setSortOpen] = useState(false);
  const [alertsOpen, setAlertsOpen] = useState(false);
  const alerts = priceAlertStore();
  // Only the count is followed, so editing an alert without adding or removing one does not render
  // the screen.
  const alertCount = useSyncExternalStore(alerts.store.subscribe, () => alerts.store.getState().alerts.length);
  // Carries one fact from the click to the tab change it causes: whether the click landed on a tab
  // label. It is a ref because nothing drawn depends on it, and a state change would render the
  // screen for no visible effect.
  const tapped = useRef(false);
  const [depthRequests] = useState(createDepthRequests);
  const screenNode = useRef<HTMLDivElement>(null);
  const isDesktop = useIsDesktop();
  // With noSsr the query is answered during the first render, so a wide window does not draw the
  // two-line rows first and then swap them for columns.
  const isWide = useMediaQuery(`(min-width: ${COLUMNS_MIN_WIDTH}px)`, { noSsr: true });
  const [chosenColumns, setChosenColumns] = useState(loadColumns);
  // The state redraws the lists now and the save keeps the choice for the next load. The callback
  // has no dependencies, so it does not by itself give the context a new value.
  const chooseColumns = useCallback((next: readonly ColumnKey[]) => {
    setChosenColumns(next);
    saveColumns(next);
  }, []);

  // Starts the controller and ties three outside parties to it: the alerts that watch the shown
  // list, the feed of covered quotes, and the option chain that adds contracts. It depends on the
  // controller only, which never changes during the screen's life, so changes of layout or columns
  // do not restart the refresh.
  useEffect(() => {
    controller.start();
    // The price alerts of the shown list's instruments are checked against its refresh.
    const stopCovering = coverShownList(controller.store, watchlistLink);
    const stopFeeding = feedCoveredQuotes(watchlistLink);
    // The option chain adds a contract to the list of its own segment.
    const stopAdding = provideWatchlistAdder((stock, tab) => controller.addStock(stock, tab));
    // Undoes the setup in reverse order. The controller goes last, because the adder calls it and
    // the alert coverage follows its store; disposing it first would leave them attached to a
    // controller that has already ended.
    return () => {
      stopAdding();
      stopFeeding();
      stopCovering();
      controller.dispose();
    };
  }, [controller]);

  // On the desktop search is a panel over the list, for the tab shown when it opened.
  const [searchPanel, setSearchPanel] = useState<{ tabIndex: number } | null>(null);
  // Search has two shapes. The desktop opens a panel that stays bound to the tab read here, even
  // if the user changes tab while it is open. The phone pushes a page and waits for its result.
  // The tab is read from the store at the press, not taken from the render, so the callback need
  // not change with each tab.
  const openSearch = useCallback(async () => {
    const current = controller.store.getState().tabIndex;
    if (isDesktop) {
      setSearchPanel({ tabIndex: current });
      return;
    }
    // Taken before the wait, so that an abort during the search is seen after it.
    const view = viewSignal();
    const chosen = await navigator.push<Stock>(<SearchScreen tabIndex={current} />);
    // Leaving the search page without a choice must not add anything, hence the check that the
    // result really is a record. The second check drops a result that arrives after this view's
    // signal was aborted.
    if (chosen instanceof Stock && !view.aborted) controller.addStock(chosen);
  }, [controller, navigator, viewSignal, isDesktop]);
  // The focus is moved in the next animation frame, not in the same call, so that React has a
  // chance to take the panel away first. The lookup is optional because the Search button is not
  // drawn on the index tab.
  const closeSearchPanel = useCallback(() => {
    setSearchPanel(null);
    // The focus goes back to where search was opened from.
    requestAnimationFrame(() => screenNode.current?.querySelector<HTMLElement>('button[aria-label="Search"]')?.focus());
  }, []);

  // Every page and row reads this object, so it is rebuilt only when one of its inputs changes.
  // The chart and chain callbacks are passed on to memoised rows as props and stay the same
  // function between rebuilds. In a narrow window the columns are undefined but the chosen set
  // stays in state, so it returns when the window widens.
  const actions = useMemo<ScreenActions>(
    () => ({
      controller,
      columns: isWide ? chosenColumns : undefined,
      chooseColumns,
      // The search is asynchronous, but the callers want a plain handler, so its promise is
      // dropped here.
      openSearch: () => void openSearch(),
      depthRequests,
      openChart: isDesktop ? undefined : (stock) => void navigator.push(<ChartPage stock={stock} />),
      openChain: TAB_LABELS.map((_label, tab) => (stock: Stock) => {
        // An instrument without an underlying has no chain, and then nothing is pushed. The check
        // is repeated here although rows hide their button in that case, because this function is
        // also reached through the commands.
        const underlying = underlyingOf(stock, tab);
        if (underlying) void navigator.push(<OptionChainScreen underlying={underlying} />);
      }),
    }),
    [controller, openSearch, depthRequests, isDesktop, navigator, isWide, chosenColumns, chooseColumns],
  );

  // The commands call through the actions object, so they are made again whenever it changes; a
  // stale set would open search or the chain with the previous layout's behaviour. The chain
  // callback picks its tab's function and does nothing for a tab number that has none.
  useImperativeHandle(
    ref,
    () =>
      watchlistCommands(
        controller,
        () => actions.openSearch(),
        depthRequests,
        screenNode,
        (stock, tab) => actions.openChain[tab]?.(stock),
      ),
    [controller, actions, depthRequests],
  );

  // The page elements are created once and hold only their tab number. Everything that varies
  // reaches a page through the context and its own store subscriptions, so a render of the screen
  // passes the same elements down and leaves the pages alone.
  const pages = useMemo(
    () => TAB_LABELS.map((label, index) => ({ label, content: <WatchlistPage tabIndex={index} /> })),
    [],
  );

  // Orders the shown tab's list and then closes the sheet, so the result is visible at once.
  function sortBy(key: SortKey) {
    controller.sortCurrent(key);
    setSortOpen(false);
  }

  return (
    <ActionsContext.Provider value={actions}>
      <WatchlistItemStyles />
      <RemoveButtonStyles />
      <Box
        ref={screenNode}
        sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {searchPanel !== null && isDesktop && (
          <Suspense fallback={null}>
            <SearchPanel
              tabIndex={searchPanel.tabIndex}
              isInList={(symbol) =>
                (controller.store.getState().watchlists[searchPanel.tabIndex] ?? []).some(
                  (stock) => stock.symbol === symbol,
                )
              }
              onAdd={(stock) => controller.addStock(stock, searchPanel.tabIndex)}
              onClose={closeSearchPanel}
            />
          </Suspense>
        )}
        <AppBar position="static" elevation={0} color="inherit">
          <Toolbar>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
              Watchlist
            </Typography>
            {/* The desktop shows the feed status in its top bar. */}
            {/* On a narrow phone the feed status goes under the clock rather than over the buttons. */}
            <Box
              sx={{
                flexGrow: 1,
                ml: 1,
                display: "flex",
                flexWrap: "wrap",
                alignItems: "center",
                columnGap: 1,
                rowGap: 0.25,
                minWidth: 0,
              }}
            >
              {!isDesktop && titleExtra?.(tabIndex)}
              {!isDesktop && <FeedStatusBadge />}
            </Box>
            {tabIndex !== INDEX_TAB && (
              <IconButton aria-label="Search" onClick={actions.openSearch}>
                <Search />
              </IconButton>
            )}
            <IconButton
              aria-label={alertCount > 0 ? `Price alerts, ${alertCount} set` : "Price alerts"}
              onClick={() => setAlertsOpen(true)}
            >
              {/* The count is in the button's name already; with none, no badge text is drawn at all. */}
              {alertCount > 0 ? (
                <Badge
                  badgeContent={alertCount}
                  color="primary"
                  max={99}
                  slotProps={{ badge: { "aria-hidden": true } }}
                >
                  <NotificationsNone />
                </Badge>
              ) : (
                <NotificationsNone />
              )}
            </IconButton>
            <IconButton aria-label="Sort" onClick={() => setSortOpen(true)}>
              <Tune />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box
          sx={{ flex: 1, minHeight: 0 }}
          onClickCapture={(event) => {
            // A tap on a tab label loads that tab at once; a swipe leaves it to the loop.
            tapped.current = (event.target as Element).closest('[role="tab"]') !== null;
          }}
        >
          <TabbedPages
            pages={pages}
            index={tabIndex}
            scrollable
            ariaLabel="Watchlists"
            onChange={(index) => {
              // The click is seen in the capture phase, before the tab's own handler leads here,
              // so the flag already describes this change. True asks for the tab's quotes straight
              // away.
              controller.selectTab(index, tapped.current);
              // Cleared after use. Otherwise a swipe that follows a tap, with no click between
              // them, would count as a tap too.
              tapped.current = false;
            }}
          />
        </Box>
      </Box>
      <PriceAlertList open={alertsOpen} onClose={() => setAlertsOpen(false)} alerts={alerts} />
      <Drawer
        anchor="bottom"
        open={sortOpen}
        onClose={() => setSortOpen(false)}
        slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-labelledby": "sort-title" } }}
      >
        <Box sx={{ pb: 2 }}>
          <Typography id="sort-title" component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2, pt: 2, pb: 1 }}>
            Sort by
          </Typography>
          <List>
            <SortOption label="Alphabetically (A-Z)" icon={<SortByAlpha />} sortKey="Name" onSort={sortBy} />
            <SortOption label="Price (High to Low)" icon={<CurrencyRupee />} sortKey="Price" onSort={sortBy} />
            <SortOption label="Percentage Change" icon={<Percent />} sortKey="Change" onSort={sortBy} />
          </List>
        </Box>
      </Drawer>
    </ActionsContext.Provider>
  );
}

/** The row of the current tab that holds the active instrument, -1 when none does. */
function selectedPosition(list: readonly Stock[]): number {
  // Compared by symbol and not by identity, since a refresh replaces records while the instrument
  // stays the same. If a symbol is listed twice, the first row counts as the selected one.
  const active = ActiveStockProvider.getState().activeStock;
  return active === null ? -1 : list.findIndex((stock) => stock.symbol === active.symbol);
}

/**
 * Builds the object behind the screen's ref. Each command reads the store at the moment it is
 * called, so it acts on the current tab and list and not on those of the last render. The result
 * says whether the command applied: false means that nothing was done.
 */
function watchlistCommands(
  controller: WatchlistController,
  openSearch: () => void,
  depthRequests: DepthRequests,
  screenNode: { readonly current: HTMLElement | null },
  openChain: (stock: Stock, tabIndex: number) => void,
): WatchlistCommands {
  // With no active row the position is -1, and an array has no element there, so the selected
  // record comes out undefined. The commands test for that one case.
  const current = () => {
    const { tabIndex, watchlists } = controller.store.getState();
    const list = watchlists[tabIndex] ?? [];
    return { tabIndex, list, selected: list[selectedPosition(list)] };
  };
  return {
    // Moves the active instrument by a step within the shown list. The step helper answers null
    // when there is no row to go to, which ends here as false with the selection untouched. The
    // active instrument is set before the focus moves, so the step counts even if the row's
    // element cannot be found.
    moveSelection(step) {
      const { tabIndex, list } = current();
      const next = selectionAfterStep(list.length, selectedPosition(list), step);
      const stock = next === null ? undefined : list[next];
      if (stock === undefined) return false;
      ActiveStockProvider.getState().setActiveStock(stock);
      // The focus follows, so that the row is in view and announced.
      const panel = screenNode.current?.querySelectorAll('[role="tabpanel"]')[tabIndex];
      // The panel was picked by position, which relies on the tab panels standing in the document
      // in tab order. Looking inside that panel matters because the same symbol may be listed on
      // another tab. The symbol is escaped because it is placed inside a selector, where a quote
      // mark or backslash would break the query.
      const row = panel?.querySelector(`[data-symbol="${CSS.escape(stock.symbol)}"] .wl-quote`);
      if (row instanceof HTMLElement) {
        // Focusing would normally scroll by the browser's own rule. That is switched off so that
        // the next line decides: "nearest" moves the list only as far as needed and not at all for
        // a row already in view.
        row.focus({ preventScroll: true });
        row.scrollIntoView({ block: "nearest" });
      }
      return true;
    },
    // Refuses the index tab, just as the BUY and SELL handlers of its rows do nothing.
    openOrderSheet(isBuy) {
      const { tabIndex, selected } = current();
      if (tabIndex === INDEX_TAB || selected === undefined) return false;
      void openOrderSheet({ stock: selected, isBuy, tabIndex });
      return true;
    },
    // The underlying is checked before the call because the callback gives no answer; without the
    // check the command would report success for an instrument that has no chain.
    openChain() {
      const { tabIndex, selected } = current();
      if (selected === undefined || underlyingOf(selected, tabIndex) === null) return false;
      openChain(selected, tabIndex);
      return true;
    },
    // Does not touch the row itself. The request gives the row a new number, and the row answers
    // it: a collapsed row, or one without its depth, opens both; a row already showing depth
    // closes the depth and stays expanded.
    toggleDepth() {
      const { tabIndex, selected } = current();
      if (selected === undefined) return false;
      depthRequests.request(tabIndex, selected.symbol);
      return true;
    },
    // Refused on the index tab, where the toolbar has no Search button either.
    openSearch() {
      if (current().tabIndex === INDEX_TAB) return false;
      openSearch();
      return true;
    },
    // Tab numbers start at 0, so with eight labels 7 is accepted while 8 and -1 are refused. A
    // chosen tab is loaded at once, as after a tap on its label.
    selectTab(tabIndex) {
      if (tabIndex < 0 || tabIndex >= TAB_LABELS.length) return false;
      controller.selectTab(tabIndex, true);
      return true;
    },
  };
}

function SortOption(props: { label: string; icon: ReactElement; sortKey: SortKey; onSort: (key: SortKey) => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => props.onSort(props.sortKey)}>
        <ListItemIcon sx={{ color: AppColors.brandBlue }}>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/** The symbols of a list, one key per list object: a page renders when they change, not when a price does. */
const shapes = new WeakMap<readonly Stock[], string>();
/**
 * Turns a list into one string, so a store subscription can compare lists by value. Two symbols A
 * and B give "A", a line break and "B"; new prices in a new list give an equal string and no
 * render, while adding, removing or reordering gives a different one. The result is remembered per
 * list object, so a list must be replaced and never changed in place. The weak map lets old lists
 * be freed.
 */
function listShape(list: readonly Stock[] | undefined): string {
  if (list === undefined) return "";
  let shape = shapes.get(list);
  if (shape === undefined) {
    shape = list.map((stock) => stock.symbol).join("\n");
    shapes.set(list, shape);
  }
  return shape;
}

/**
 * One tab's list. It renders when the symbols or their order, the loading flag or the context
 * change, and leaves price changes to the rows.
 */
const WatchlistPage = memo(function WatchlistPage({ tabIndex }: { tabIndex: number }) {
  const { controller, openSearch, columns, chooseColumns } = useScreenActions();
  // The rows follow their prices in the quote book themselves.
  useSyncExternalStore(controller.store.subscribe, () => listShape(controller.store.getState().watchlists[tabIndex]));
  const isLoading = useSyncExternalStore(controller.store.subscribe, () => controller.store.getState().isLoading);
  // Read directly and not subscribed to, so these records date from the page's last render and
  // their figures may be older than those on screen. The rows keep up by themselves; code here
  // should rely on the symbols and not on the prices.
  const stocks = controller.store.getState().watchlists[tabIndex] ?? [];
  // Held by the page, so each tab remembers its own header mark.
  const [sortedBy, setSortedBy] = useState<ColumnKey | null>(null);

  let body: ReactElement;
  if (isLoading) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", minHeight: 240 }}>
        <CircularProgress aria-label="Loading quotes" />
      </Box>
    );
  } else if (stocks.length === 0) {
    body = <EmptyWatchlist onAdd={openSearch} />;
  } else {
    const rowList = (
      <Rows aria-label={`${TAB_LABELS[tabIndex]} watchlist`}>
        {stocks.map((stock, position) => (
          <WatchlistRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a swipeable row is keyed by symbol and position
            key={`${stock.symbol}${position}`}
            stock={stock}
            position={position}
            tabIndex={tabIndex}
            controller={controller}
          />
        ))}
      </Rows>
    );
    body = (
      <>
        <Strip>
          <span>
            {stocks.length}/{WATCHLIST_SOFT_LIMIT} items
          </span>
          <DragHandle aria-hidden fontSize="small" />
        </Strip>
        {columns === undefined ? (
          rowList
        ) : (
          <div className="wl-wide">
            <ColumnsHeader
              columns={columns}
              sortedBy={sortedBy}
              onSort={(key) => {
                // The controller reorders its own list, which changes the list's shape and so
                // draws the page again. The key is then kept for the header's mark.
                controller.sortCurrentWith((list) => sortByColumn(list, key));
                setSortedBy(key);
              }}
              onChoose={chooseColumns}
            />
            {rowList}
          </div>
        )}
      </>
    );
  }

  // The spinner, the empty message and the list are all wrapped, so an empty tab can be pulled to
  // refresh as well.
  return <PullToRefresh onRefresh={() => controller.loadData()}>{body}</PullToRefresh>;
});

/** The desktop's remove button: over the row's end, shown while the row is hovered or the button focused. */
/** The end gutter of the wide list: the remove button (30 px at 6 px from the row's end) and a little air. */
const REMOVE_GUTTER = 28;

/**
 * The button is hidden by opacity and not removed from the layout, so the keyboard can still reach
 * it and the focus rule can then reveal it. In the wide list the last figure ends 16 px of row
 * padding plus the 28 px gutter, 44 px in all, from the row's edge.
 */
const RemoveButtonStyles = memo(function RemoveButtonStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        ".removable-row": { position: "relative" },
        ".removable-row > .remove-row": {
          position: "absolute",
          right: 6,
          top: 6,
          zIndex: 2,
          opacity: 0,
          backgroundColor: theme.palette.background.paper,
          border: `1px solid ${theme.palette.divider}`,
        },
        ".removable-row:hover > .remove-row, .removable-row > .remove-row:focus-visible": { opacity: 1 },
        // The wide list keeps a gutter at the end of its header and rows where the button sits, so no figure is covered.
        ".wl-wide .wl-cells, .wl-wide .wl-head-cells": { paddingRight: REMOVE_GUTTER },
      })}
    />
  );
});

/** The desktop row's tooltip: the instrument and the keys that act on it once selected. */
export function rowKeysTip(stock: Stock, tabIndex: number, canRemove: boolean): string {
  // Lists only the keys that would act on this row, by the same tests the commands use. A
  // removable stock with no underlying, off the index tab, reads "↑ ↓ select, B buy, S sell, D
  // depth, Delete remove"; on the index tab the two order keys drop out.
  const keys = ["↑ ↓ select", ...(tabIndex !== INDEX_TAB ? ["B buy", "S sell"] : []), "D depth"];
  if (underlyingOf(stock, tabIndex)) keys.push("H option chain");
  if (canRemove) keys.push("Delete remove");
  return `${stock.symbol}. Keys: ${keys.join(", ")}. ? lists every key.`;
}

/** How long a removal's message bar offers its undo. */
const UNDO_MS = 6000;

/**
 * Joins one record to its tab's options, order handlers and removal. What it passes down is
 * primitive or shared between renders, apart from the record itself, so the memoised item inside
 * is drawn again only for a real change.
 */
const WatchlistRow = memo(function WatchlistRow(props: {
  stock: Stock;
  position: number;
  tabIndex: number;
  controller: WatchlistController;
}) {
  const { stock, position, tabIndex, controller } = props;
  const { depthRequests, openChart, openChain, columns } = useScreenActions();
  // The snapshot is this row's own number, so a depth request renders only the rows whose number
  // changed and not the whole list.
  const depthRequest = useSyncExternalStore(depthRequests.store.subscribe, () =>
    depthRequests.forRow(tabIndex, stock.symbol),
  );
  const options = ROW_OPTIONS[tabIndex] ?? rowOptions(tabIndex);
  // Indexing may yield undefined as far as the types go, hence the fallbacks here and, below, to
  // the handler that does nothing.
  const orders = ORDER_ACTIONS[tabIndex] ?? ORDER_ACTIONS[TAB.CASH];
  const isDesktop = useIsDesktop();
  const showMessage = useShowMessage();
  // Every removal can be taken back for a few seconds from its message bar.
  const remove = () => {
    // Noted before the removal because the user may move to another tab while the message is up.
    // The undo then puts this record back at its old position in the list it came from.
    const tab = controller.store.getState().tabIndex;
    // Passes the symbol along with the position, so the controller is told which instrument is
    // meant and not just which place.
    controller.removeAt(position, stock.symbol);
    showMessage(`${stock.symbol} removed from the watchlist`, {
      durationMs: UNDO_MS,
      action: { label: "UNDO", run: () => controller.restoreAt(tab, position, stock) },
    });
  };
  return (
    <li
      className={isDesktop && options.canRemove ? "removable-row" : undefined}
      title={isDesktop ? rowKeysTip(stock, tabIndex, options.canRemove) : undefined}
    >
      {isDesktop && options.canRemove && (
        // On the desktop a removal is deliberate: this button (or the Delete key), never a drag of the mouse.
        <IconButton
          className="remove-row"
          size="small"
          aria-label={`Remove ${stock.symbol} from the watchlist`}
          onClick={remove}
        >
          <DeleteOutline fontSize="small" />
        </IconButton>
      )}
      <SwipeToDismiss enabled={options.canRemove} label={stock.symbol} mouseSwipes={!isDesktop} onDismiss={remove}>
        <WatchlistItem
          stock={stock}
          onBuy={orders?.onBuy ?? noOrder}
          onSell={orders?.onSell ?? noOrder}
          showActions={options.showActions}
          showDepthTable={options.showDepthTable}
          showStats={options.showStats}
          showTotals={options.showTotals}
          tabIndex={options.tabIndex}
          depthRequest={depthRequest}
          onChart={openChart}
          onAlert={ALERT_ACTIONS[tabIndex]}
          onChain={underlyingOf(stock, tabIndex) ? openChain[tabIndex] : undefined}
          columns={columns}
        />
      </SwipeToDismiss>
    </li>
  );
});

/**
 * The wide list's header: one button per column that orders the list by it
 * (as the sort sheet does, largest first) and says which column the list is
 * sorted by, and the menu that chooses the columns.
 */
function ColumnsHeader(props: {
  readonly columns: readonly ColumnKey[];
  readonly sortedBy: ColumnKey | null;
  readonly onSort: (key: ColumnKey) => void;
  readonly onChoose: (columns: readonly ColumnKey[]) => void;
}) {
  const { columns, sortedBy, onSort, onChoose } = props;
  // The anchor element doubles as the open flag: null means the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // A list may still be sorted by a column that has since been hidden. The header then names no
  // column, and the mark returns if that column is shown again, because the page keeps the key.
  const sorted = sortedBy !== null && columns.includes(sortedBy) ? sortedBy : null;
  return (
    <div className="wl-head">
      <span className="wl-head-name">
        <IconButton
          size="small"
          aria-label="Columns"
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <ViewColumn fontSize="small" />
        </IconButton>
        <span className="wl-sorted" role="status">
          {sorted !== null ? `Sorted by ${COLUMN_LABELS[sorted]}` : ""}
        </span>
      </span>
      <span className="wl-head-cells">
        {columns.map((key) => (
          <button
            type="button"
            key={key}
            className="wl-head-cell"
            aria-pressed={sorted === key}
            aria-label={`Sort by ${COLUMN_LABELS[key]}`}
            onClick={() => onSort(key)}
          >
            {COLUMN_LABELS[key]}
            {sorted === key && <span aria-hidden="true"> ▼</span>}
          </button>
        ))}
      </span>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {COLUMN_KEYS.map((key) => {
          // A shown column is ticked, and choosing it takes it away; a hidden one is added. With a
          // single column left its own entry is disabled, while the others can still be added.
          const shown = columns.includes(key);
          return (
            <MenuItem
              key={key}
              role="menuitemcheckbox"
              aria-checked={shown}
              // The last column stays: a row always shows a figure.
              disabled={shown && columns.length === 1}
              onClick={() => onChoose(toggledColumns(columns, key))}
            >
              <ListItemIcon>{shown && <Check fontSize="small" />}</ListItemIcon>
              {COLUMN_LABELS[key]}
            </MenuItem>
          );
        })}
      </Menu>
    </div>
  );
}

/**
 * Shown in place of the rows when the tab has none. The line break inside the message is kept by
 * the "pre-line" rule; without it the text would run on as one line.
 */
function EmptyWatchlist({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      sx={{ pt: "15vh", px: 3, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <BookmarkBorder aria-hidden sx={{ fontSize: 72, color: "action.disabled", mb: 2 }} />
      <Typography component="p" sx={{ fontWeight: 600, fontSize: 17, mb: 1 }}>
        Nothing here
      </Typography>
      <Typography component="p" sx={{ color: AppColors.grey, whiteSpace: "pre-line", mb: 3 }}>
        {"Use the search button above to\nadd stocks to this watchlist"}
      </Typography>
      <Button variant="outlined" onClick={onAdd}>
        ADD STOCKS
      </Button>
    </Box>
  );
}
