/** What both shells show: the five top-level screens, their labels and icons. */
import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import Gavel from "@mui/icons-material/Gavel";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Receipt from "@mui/icons-material/Receipt";
import ReceiptOutlined from "@mui/icons-material/ReceiptOutlined";
import Work from "@mui/icons-material/Work";
import WorkOutline from "@mui/icons-material/WorkOutlined";
import Box from "@mui/material/Box";
import type { ReactElement, ReactNode } from "react";
import { loadBidsScreen, loadProfileScreen } from "../features/account";
import { loadOrdersScreen } from "../features/orders";
import { loadPortfolioScreen } from "../features/portfolio";
import { FrozenWhileHidden } from "../navigation/frozen-while-hidden";
import { lazyScreen, ScreenBoundary } from "../navigation/lazy-screen";

export interface TabDef {
  readonly phoneLabel: string;
  readonly desktopLabel: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
}

export const TABS: readonly TabDef[] = [
  { phoneLabel: "Watchlist", desktopLabel: "Dashboard", icon: <BookmarkBorder />, selectedIcon: <Bookmark /> },
  { phoneLabel: "Orders", desktopLabel: "Orders", icon: <ReceiptOutlined />, selectedIcon: <Receipt /> },
  { phoneLabel: "Portfolio", desktopLabel: "Portfolio", icon: <WorkOutline />, selectedIcon: <Work /> },
  { phoneLabel: "Bids", desktopLabel: "Bids", icon: <GavelOutlined />, selectedIcon: <Gavel /> },
  { phoneLabel: "Profile", desktopLabel: "Profile", icon: <PersonOutline />, selectedIcon: <Person /> },
];

/** The tab indices of the screens both shells share (the watchlist and the pane are the shells' own). */
export const ORDERS_TAB = 1;
export const PORTFOLIO_TAB = 2;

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

/**
 * Orders, Portfolio, Bids and Profile, each built once and kept while another is shown. On the
 * desktop they are the panels of the top bar's tabs.
 */
export function TabScreens({ selectedIndex, asTabPanels }: { selectedIndex: number; asTabPanels: boolean }) {
  return (
    <>
      {TABS.map((tab, index) =>
        index === 0 ? null : (
          <KeptAlive key={tab.phoneLabel} index={index} isTabPanel={asTabPanels} shown={index === selectedIndex}>
            <FrozenWhileHidden shown={index === selectedIndex}>
              <ScreenBoundary>{TAB_SCREENS[index]}</ScreenBoundary>
            </FrozenWhileHidden>
          </KeptAlive>
        ),
      )}
    </>
  );
}

/** Each top-level screen is built once and keeps its state while another is shown. */
export function KeptAlive(props: { index: number; isTabPanel: boolean; shown: boolean; children: ReactNode }) {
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
