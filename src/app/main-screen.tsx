import { alpha, useTheme } from "@mui/material/styles";
import { type ReactElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { loadFundsScreen } from "../features/funds";
import { useSessionEndWatch } from "../features/session";
import { createOrderCheck, fillsMessage } from "../features/trading";
import { PriceAlertHost, usePriceAlertChecks, type WatchlistCommands, WatchlistScreen } from "../features/watchlist";
import { DetailAreaContext } from "../navigation/detail-area";
import { FrozenWhileHidden } from "../navigation/frozen-while-hidden";
import { lazyScreen } from "../navigation/lazy-screen";
import { PaneStack, usePage } from "../navigation/page-stack";
import { NotificationService } from "../platform/notification-service";
import { ActiveStockProvider } from "../providers/active-stock-provider";
import { MarketService } from "../services/market-service";
import { AppColors } from "../themes";
import { useIsDesktop, useShowMessage } from "../widgets/screen-hooks";
import { DesktopShell } from "./desktop-shell";
import { KeptContent, useKeptNode } from "./kept-node";
import { useDesktopKeys } from "./keyboard-shortcuts";
import type { Venue } from "./market-clock";
import { VenueClock } from "./market-clock-badge";
import { PhoneShell } from "./phone-shell";
import { TabScreens } from "./shell-screens";

const FundsScreen = lazyScreen(loadFundsScreen);

/** The MCX watchlist tabs, whose instruments trade in MCX's session. */
const MCX_TABS = new Set([6, 7]);

/** The phone's watchlist title names the session of the tab shown. */
const phoneClock = (tabIndex: number) => <PhoneClock venue={MCX_TABS.has(tabIndex) ? "MCX" : "EQUITY"} />;

function PhoneClock({ venue }: { venue: Venue }) {
  const dark = useTheme().palette.mode === "dark";
  return <VenueClock venue={venue} dark={dark} compact />;
}

/** Starts the order-execution check with the screen and stops it when the screen goes away. */
function useOrderExecutionCheck(): void {
  const showMessage = useShowMessage();
  useEffect(() => {
    void NotificationService.init();
    const market = new MarketService();
    const check = createOrderCheck({
      fetchOrdersResult: () => market.fetchOrdersResult(),
      showNotification: (body) => NotificationService.showNotification(body),
      // Whatever the notification permission, a fill is told in the app (a polite live region too).
      showFills: (fills) => showMessage(fillsMessage(fills), { durationMs: 6000 }),
      // A fill, a GTT exit or the broker's own change moves the balances: read them again.
      bookChanged: () => market.syncUserData(),
    });
    check.start();
    return () => check.dispose();
  }, [showMessage]);
}

/**
 * The home of a logged-in client: five top-level screens in the phone's shell or the desktop's,
 * chosen by the window's width. The watchlist and the screens are built once, outside either
 * shell, so they keep their lists, tab and expanded rows when the window crosses the desktop width.
 */
export function MainScreen() {
  const theme = useTheme();
  const isDesktop = useIsDesktop();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const activeStock = useSyncExternalStore(
    ActiveStockProvider.subscribe,
    () => ActiveStockProvider.getState().activeStock,
  );
  const dark = theme.palette.mode === "dark";
  const border = dark ? alpha("#FFFFFF", 0.1) : AppColors.lightDivider;
  const watchlist = useKeptNode();
  const screens = useKeptNode();

  useOrderExecutionCheck();
  usePriceAlertChecks();
  useSessionEndWatch();

  // The desktop's keys act on the watchlist while no page is pushed over this screen.
  const watchlistKeys = useRef<WatchlistCommands>(null);
  const [keysShown, setKeysShown] = useState(false);
  // The page shown in the desktop's detail area in place of the instrument's details (the funds), or null.
  const [paneRoot, setPaneRoot] = useState<{ readonly key: number; readonly page: ReactElement } | null>(null);
  const paneKey = useRef(0);
  const openInPane = useCallback((page: ReactElement) => {
    paneKey.current += 1;
    setPaneRoot({ key: paneKey.current, page });
    setSelectedIndex(0);
  }, []);
  const closePane = useCallback(() => setPaneRoot(null), []);
  const { isTop } = usePage();
  useDesktopKeys(isDesktop && isTop, watchlistKeys, () => setKeysShown(true), {
    showScreen: setSelectedIndex,
    // On the desktop the funds open in the detail area, beside the watchlist.
    openFunds: () => {
      if (paneRoot === null) openInPane(<FundsScreen />);
      else setSelectedIndex(0);
    },
  });

  // Choosing an instrument on the desktop brings the detail pane forward.
  const layout = useRef({ isDesktop, selectedIndex });
  layout.current = { isDesktop, selectedIndex };
  useEffect(
    () =>
      ActiveStockProvider.subscribe((state, previous) => {
        if (state.activeStock === previous.activeStock) return;
        setPaneRoot(null);
        if (layout.current.isDesktop && layout.current.selectedIndex !== 0) setSelectedIndex(0);
      }),
    [],
  );

  // The shell comes first so that its slots hold the kept nodes before their content lays out.
  return (
    <>
      {isDesktop ? (
        <DesktopShell
          selectedIndex={selectedIndex}
          onSelect={setSelectedIndex}
          dark={dark}
          border={border}
          activeStock={activeStock}
          keysShown={keysShown}
          onShowKeys={() => setKeysShown(true)}
          paneExtra={
            paneRoot === null ? null : <PaneStack key={paneRoot.key} initialPage={paneRoot.page} onClose={closePane} />
          }
          onClosePaneExtra={closePane}
          onCloseKeys={() => setKeysShown(false)}
          watchlist={watchlist}
          screens={screens}
        />
      ) : (
        <PhoneShell
          selectedIndex={selectedIndex}
          onSelect={setSelectedIndex}
          border={border}
          watchlist={watchlist}
          screens={screens}
        />
      )}
      <KeptContent node={watchlist}>
        <FrozenWhileHidden shown={isDesktop || selectedIndex === 0}>
          <WatchlistScreen ref={watchlistKeys} titleExtra={phoneClock} />
        </FrozenWhileHidden>
      </KeptContent>
      <KeptContent node={screens}>
        <DetailAreaContext.Provider value={isDesktop ? openInPane : null}>
          <TabScreens selectedIndex={selectedIndex} asTabPanels={isDesktop} />
        </DetailAreaContext.Provider>
      </KeptContent>
      <PriceAlertHost />
    </>
  );
}
