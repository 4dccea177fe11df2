import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import Gavel from "@mui/icons-material/Gavel";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import QueryStats from "@mui/icons-material/QueryStats";
import Receipt from "@mui/icons-material/Receipt";
import ReceiptOutlined from "@mui/icons-material/ReceiptOutlined";
import Terminal from "@mui/icons-material/Terminal";
import Work from "@mui/icons-material/Work";
import WorkOutline from "@mui/icons-material/WorkOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { loadBidsScreen, loadProfileScreen } from "../features/account";
import { loadOrdersScreen } from "../features/orders";
import { loadPortfolioScreen } from "../features/portfolio";
import { useSessionEndWatch } from "../features/session";
import { createOrderCheck, StockDetailsScreen } from "../features/trading";
import {
  openPriceAlert,
  PriceAlertHost,
  usePriceAlertChecks,
  type WatchlistCommands,
  WatchlistScreen,
} from "../features/watchlist";
import type { Stock } from "../models/stock-model";
import { lazyScreen, ScreenBoundary } from "../navigation/lazy-screen";
import { usePage } from "../navigation/page-stack";
import { NotificationService } from "../platform/notification-service";
import { ActiveStockProvider } from "../providers/active-stock-provider";
import { ThemeProvider } from "../providers/theme-provider";
import { MarketService } from "../services/market-service";
import { AppColors, SHOWN_ON_KEYBOARD_FOCUS, TITLE_FONT, tint } from "../themes";
import { FeedStatusBadge } from "../widgets/feed-status";
import { useIsDesktop } from "../widgets/screen-hooks";
import { KeysDialog, useDesktopKeys } from "./keyboard-shortcuts";
import { MarketClockBadge } from "./market-clock-badge";

/** Out of sight until focused from the keyboard, then over the top left corner of the window. */
const SKIP_TO_SCREENS_SX = {
  position: "fixed",
  top: 8,
  left: 8,
  zIndex: 1200,
  ...SHOWN_ON_KEYBOARD_FOCUS,
} as const;

/** Windows wider than this (in CSS pixels) get the desktop terminal. */

interface TabDef {
  readonly phoneLabel: string;
  readonly desktopLabel: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
}

const TABS: readonly TabDef[] = [
  { phoneLabel: "Watchlist", desktopLabel: "Dashboard", icon: <BookmarkBorder />, selectedIcon: <Bookmark /> },
  { phoneLabel: "Orders", desktopLabel: "Orders", icon: <ReceiptOutlined />, selectedIcon: <Receipt /> },
  { phoneLabel: "Portfolio", desktopLabel: "Portfolio", icon: <WorkOutline />, selectedIcon: <Work /> },
  { phoneLabel: "Bids", desktopLabel: "Bids", icon: <GavelOutlined />, selectedIcon: <Gavel /> },
  { phoneLabel: "Profile", desktopLabel: "Profile", icon: <PersonOutline />, selectedIcon: <Person /> },
];

// The other tabs are mounted from the start but their code follows the first view.
const OrdersScreen = lazyScreen(loadOrdersScreen);
const PortfolioScreen = lazyScreen(loadPortfolioScreen);
const BidsScreen = lazyScreen(loadBidsScreen);
const ProfileScreen = lazyScreen(loadProfileScreen);

const TAB_SCREENS: readonly ReactNode[] = [
  null,
  <OrdersScreen key="orders" />,
  <PortfolioScreen key="portfolio" />,
  <BidsScreen key="bids" />,
  <ProfileScreen key="profile" />,
];

/** Starts the order-execution check with the screen and stops it when the screen goes away. */
function useOrderExecutionCheck(): void {
  useEffect(() => {
    void NotificationService.init();
    const market = new MarketService();
    const check = createOrderCheck({
      fetchOrdersResult: () => market.fetchOrdersResult(),
      showNotification: (body) => NotificationService.showNotification(body),
    });
    check.start();
    return () => check.dispose();
  }, []);
}

/**
 * The home of a logged-in client: five top-level screens in a phone or a desktop layout.
 * Both layouts are one element tree, so the watchlist is one instance that keeps its
 * lists, tab and expanded rows when the window crosses the desktop width.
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

  useOrderExecutionCheck();
  usePriceAlertChecks();
  useSessionEndWatch();

  // The desktop's keys act on the watchlist while no page is pushed over this screen.
  const watchlistKeys = useRef<WatchlistCommands>(null);
  const [keysShown, setKeysShown] = useState(false);
  const { isTop } = usePage();
  useDesktopKeys(isDesktop && isTop, watchlistKeys, () => setKeysShown(true));

  // Choosing an instrument on the desktop brings the detail pane forward.
  const layout = useRef({ isDesktop, selectedIndex });
  layout.current = { isDesktop, selectedIndex };
  useEffect(
    () =>
      ActiveStockProvider.subscribe((state, previous) => {
        if (state.activeStock === previous.activeStock) return;
        if (layout.current.isDesktop && layout.current.selectedIndex !== 0) setSelectedIndex(0);
      }),
    [],
  );

  const watchlistShown = isDesktop || selectedIndex === 0;
  const paneShown = isDesktop || selectedIndex !== 0;

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: isDesktop ? "row" : "column",
        bgcolor: "background.default",
      }}
    >
      {isDesktop && (
        // The watchlist comes first on the desktop; keyboard users may go straight past its rows to the screen tabs.
        <Button
          variant="contained"
          onClick={() => document.getElementById(`main-tab-${selectedIndex}`)?.focus()}
          sx={SKIP_TO_SCREENS_SX}
        >
          Skip to the screens
        </Button>
      )}
      <Box
        component="section"
        aria-label="Watchlist"
        sx={
          isDesktop
            ? { width: 360, flexShrink: 0, borderRight: `1px solid ${border}`, minHeight: 0, overflow: "hidden" }
            : { flex: 1, minHeight: 0, overflow: "hidden", display: watchlistShown ? "block" : "none" }
        }
      >
        <WatchlistScreen ref={watchlistKeys} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          display: paneShown ? "flex" : "none",
          flexDirection: "column",
        }}
      >
        {isDesktop && (
          <DesktopTopBar dark={dark} border={border} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
        )}
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          {TABS.map((tab, index) => (
            <KeptAlive key={tab.phoneLabel} index={index} isTabPanel={isDesktop} shown={index === selectedIndex}>
              {index === 0 ? (
                isDesktop && <DetailPane stock={activeStock} dark={dark} />
              ) : (
                <ScreenBoundary>{TAB_SCREENS[index]}</ScreenBoundary>
              )}
            </KeptAlive>
          ))}
        </Box>
      </Box>
      {!isDesktop && (
        <BottomNavigation
          component="nav"
          aria-label="Main"
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => setSelectedIndex(index)}
          sx={{ bgcolor: "background.default", borderTop: `1px solid ${border}`, flexShrink: 0 }}
        >
          {TABS.map((tab, index) => (
            <BottomNavigationAction
              key={tab.phoneLabel}
              label={tab.phoneLabel}
              icon={index === selectedIndex ? tab.selectedIcon : tab.icon}
              sx={{
                // Five actions share the width: the toolkit's 80 px minimum each is wider than a 390 px phone.
                minWidth: 0,
                px: 0.5,
                color: AppColors.grey,
                "&.Mui-selected": { color: AppColors.brandBlue },
                "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
                  fontSize: 12,
                },
              }}
            />
          ))}
        </BottomNavigation>
      )}
      {isDesktop && <KeysDialog open={keysShown} onClose={() => setKeysShown(false)} />}
      <PriceAlertHost />
    </Box>
  );
}

function DesktopTopBar(props: {
  dark: boolean;
  border: string;
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const { dark, border, selectedIndex, onSelect } = props;
  return (
    <Box
      component="header"
      sx={{
        height: 60,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2.5,
        bgcolor: dark ? AppColors.darkPanel : "#FFFFFF",
        borderBottom: `1px solid ${border}`,
      }}
    >
      <Terminal sx={{ color: AppColors.brandBlue }} />
      <Typography
        component="h1"
        sx={{
          fontFamily: TITLE_FONT,
          fontWeight: 700,
          fontSize: 16,
          letterSpacing: 0.5,
          color: dark ? "#FFFFFF" : AppColors.nearBlack,
        }}
      >
        ORVANTIS TERMINAL
      </Typography>
      <MarketClockBadge dark={dark} />
      <Box sx={{ ml: 1.5 }}>
        <FeedStatusBadge />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box component="nav" aria-label="Main">
        {/* One tab in the tab order; the arrow keys, Home and End move between the tabs and open them. */}
        <Box
          role="tablist"
          aria-label="Screens"
          sx={{ display: "flex", gap: 0.5 }}
          onKeyDown={(event) => {
            const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
            const focused = tabs.indexOf(event.target as HTMLElement);
            const next = tabAfterKey(event.key, focused >= 0 ? focused : selectedIndex, tabs.length);
            if (next === null) return;
            event.preventDefault();
            onSelect(next);
            tabs[next]?.focus();
          }}
        >
          {TABS.map((tab, index) => (
            <DesktopTabButton
              key={tab.desktopLabel}
              index={index}
              label={tab.desktopLabel}
              selected={index === selectedIndex}
              dark={dark}
              onClick={() => onSelect(index)}
            />
          ))}
        </Box>
      </Box>
      <Divider orientation="vertical" flexItem sx={{ my: 2, mx: 1 }} />
      <IconButton
        aria-label={dark ? "Switch to light theme" : "Switch to dark theme"}
        onClick={() => ThemeProvider.getState().toggleTheme(!dark)}
      >
        {dark ? <LightModeOutlined sx={{ color: "#FFC107" }} /> : <DarkModeOutlined sx={{ color: "#607D8B" }} />}
      </IconButton>
    </Box>
  );
}

/** The pane's instrument is alerted under the shown list's tab when it is on that list. */
const setAlertFromPane = (stock: Stock) => openPriceAlert({ stock });

/** The desktop's index 0: the chosen instrument's details, a fresh screen for each symbol. */
function DetailPane({ stock, dark }: { stock: Stock | null; dark: boolean }) {
  if (stock === null) return <WelcomeCard dark={dark} />;
  return <StockDetailsScreen key={stock.symbol} stock={stock} onSetAlert={setAlertFromPane} />;
}

function WelcomeCard({ dark }: { dark: boolean }) {
  return (
    <Box sx={{ height: "100%", minHeight: 400, display: "grid", placeItems: "center", p: 3 }}>
      <Box
        component="section"
        aria-labelledby="welcome-heading"
        sx={{
          maxWidth: 440,
          textAlign: "center",
          p: 5,
          borderRadius: 4,
          border: `1px solid ${dark ? alpha("#FFFFFF", 0.1) : AppColors.lightDivider}`,
          bgcolor: dark ? AppColors.darkPanel : "#F8F9FA",
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            mx: "auto",
            mb: 3,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            bgcolor: tint(AppColors.brandBlue, 0.1),
          }}
        >
          <QueryStats aria-hidden sx={{ fontSize: 40, color: AppColors.brandBlue }} />
        </Box>
        <Typography id="welcome-heading" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5 }}>
          No Stock Selected
        </Typography>
        <Typography sx={{ color: AppColors.grey, fontSize: 14, lineHeight: 1.6, mb: 3 }}>
          Click on any stock in the Watchlist on the left to open its interactive chart, view market depth, and execute
          trades instantly.
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
          <LightbulbOutlined aria-hidden sx={{ fontSize: 18, color: "#FFC107" }} />
          <Typography sx={{ fontSize: 12, color: AppColors.grey }}>
            Tip: Watchlist item swipe to delete is enabled.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The tab that an arrow key, Home or End moves to from `current`, or null for any other key. */
export function tabAfterKey(key: string, current: number, count: number): number | null {
  switch (key) {
    case "ArrowRight":
      return (current + 1) % count;
    case "ArrowLeft":
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

function DesktopTabButton(props: {
  index: number;
  label: string;
  selected: boolean;
  dark: boolean;
  onClick: () => void;
}) {
  const { index, label, selected, dark, onClick } = props;
  return (
    <ButtonBase
      role="tab"
      id={`main-tab-${index}`}
      aria-controls={`main-panel-${index}`}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onClick={onClick}
      sx={{ flexDirection: "column", px: 1.5, py: 1, borderRadius: 1, gap: 0.5 }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: 13,
          fontWeight: selected ? 700 : 400,
          color: selected ? AppColors.brandBlue : dark ? alpha("#FFFFFF", 0.7) : AppColors.grey,
        }}
      >
        {label}
      </Typography>
      <Box
        aria-hidden
        sx={{ width: 24, height: 2, borderRadius: 1, bgcolor: selected ? AppColors.brandBlue : "transparent" }}
      />
    </ButtonBase>
  );
}

/** Each top-level screen is built once and keeps its state while another is shown. */
function KeptAlive(props: { index: number; isTabPanel: boolean; shown: boolean; children: ReactNode }) {
  const { index, isTabPanel, shown, children } = props;
  // On the desktop the screens are the panels of the top bar's tabs.
  const panel = isTabPanel
    ? { role: "tabpanel", id: `main-panel-${index}`, "aria-labelledby": `main-tab-${index}` }
    : {};
  return (
    <Box hidden={!shown} sx={{ height: "100%" }} {...panel}>
      {children}
    </Box>
  );
}
