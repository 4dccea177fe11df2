/*
 * Lays out the five top-level screens of the app in one of two ways, chosen by window width: a
 * scrolling page above a bottom bar, or a watchlist pane beside a header with tabs. One selected
 * index drives both layouts and picks the same position in the tab table and the screen table. All
 * five screens stay mounted within a layout and only the selected one is visible. The theme button
 * writes to the shared theme store, while the current mode is read back from the MUI theme.
 */
import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import Gavel from "@mui/icons-material/Gavel";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Receipt from "@mui/icons-material/Receipt";
import ReceiptOutlined from "@mui/icons-material/ReceiptOutlined";
import Terminal from "@mui/icons-material/Terminal";
import Work from "@mui/icons-material/Work";
import WorkOutline from "@mui/icons-material/WorkOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactElement, type ReactNode, useState } from "react";
import { ThemeProvider } from "../providers/theme-provider";
import { AppColors, TITLE_FONT } from "../themes";
import { BidsScreen } from "./bids-screen";
import { OrdersScreen } from "./orders-screen";
import { PortfolioScreen } from "./portfolio-screen";
import { ProfileScreen } from "./profile-screen";
import { WatchlistScreen } from "./watchlist-screen";

/** Windows wider than this (in CSS pixels) get the desktop terminal. */
export const DESKTOP_MIN_WIDTH = 851;

/**
 * One tab as both layouts describe it. The icons are used by the bottom bar only, since the
 * desktop tabs show text alone. The labels also serve as React keys, so each must be unique within
 * its column.
 */
interface TabDef {
  readonly phoneLabel: string;
  readonly desktopLabel: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
}

/**
 * A tab is known by its position alone: index 2 is Portfolio here, in TAB_SCREENS and in the
 * selected index. Reordering or inserting a row needs the same change in TAB_SCREENS, and the
 * first row must stay the watchlist because the render code treats index 0 specially.
 */
const TABS: readonly TabDef[] = [
  { phoneLabel: "Watchlist", desktopLabel: "Dashboard", icon: <BookmarkBorder />, selectedIcon: <Bookmark /> },
  { phoneLabel: "Orders", desktopLabel: "Orders", icon: <ReceiptOutlined />, selectedIcon: <Receipt /> },
  { phoneLabel: "Portfolio", desktopLabel: "Portfolio", icon: <WorkOutline />, selectedIcon: <Work /> },
  { phoneLabel: "Bids", desktopLabel: "Bids", icon: <GavelOutlined />, selectedIcon: <Gavel /> },
  { phoneLabel: "Profile", desktopLabel: "Profile", icon: <PersonOutline />, selectedIcon: <Person /> },
];

/**
 * Slot 0 is null because its content depends on the layout and is chosen during rendering. The
 * other elements are created once at module load, so React sees the same element on every render
 * of MainScreen and can skip rendering these screens again when only the tab changes.
 */
const TAB_SCREENS: readonly ReactNode[] = [
  null,
  <OrdersScreen key="orders" />,
  <PortfolioScreen key="portfolio" />,
  <BidsScreen key="bids" />,
  <ProfileScreen key="profile" />,
];

/** The home of a logged-in client: five top-level screens in a phone or a desktop layout. */
export function MainScreen() {
  const theme = useTheme();
  // The bound is inclusive: a window of 851 px gets the desktop layout, one of 850 px the phone
  // layout. With noSsr the first render already has the real match, so a desktop window does not
  // mount the phone layout first.
  const isDesktop = useMediaQuery(`(min-width: ${DESKTOP_MIN_WIDTH}px)`, { noSsr: true });
  // Held above the layout branch, so the chosen tab survives a resize across the bound even though
  // the screens are mounted anew in the other layout.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const dark = theme.palette.mode === "dark";
  const border = dark ? alpha("#FFFFFF", 0.1) : AppColors.lightDivider;

  // Builds all five wrappers on each render; a tab change only flips which one is shown. On
  // desktop the watchlist already sits in the side pane, so index 0 gets a placeholder there
  // instead of a second watchlist.
  const screens = TABS.map((tab, index) => (
    <KeptAlive key={tab.phoneLabel} shown={index === selectedIndex}>
      {index === 0 ? isDesktop ? <TabPlaceholder title="Dashboard" /> : <WatchlistScreen /> : TAB_SCREENS[index]}
    </KeptAlive>
  ));

  if (!isDesktop) {
    // The column fills the visible viewport height. The zero minimum height lets the main area
    // shrink below its content and scroll by itself; without it a long screen could push the
    // bottom bar out of view.
    return (
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          {screens}
        </Box>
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
                color: AppColors.grey,
                "&.Mui-selected": { color: AppColors.brandBlue },
                "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
                  fontSize: 12,
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    );
  }

  // The side pane keeps its 360 px and stays mounted whichever tab is selected, so at the
  // narrowest desktop width of 851 px about 490 px remain for the header and the screen. The zero
  // minimum width lets that column shrink instead of being widened by its content.
  return (
    <Box sx={{ height: "100dvh", display: "flex", bgcolor: "background.default" }}>
      <Box
        component="aside"
        aria-label="Watchlist"
        sx={{ width: 360, flexShrink: 0, borderRight: `1px solid ${border}`, overflow: "auto" }}
      >
        <WatchlistScreen />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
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
          <Box sx={{ flex: 1 }} />
          <Box component="nav" aria-label="Main" sx={{ display: "flex", gap: 0.5 }} role="tablist">
            {TABS.map((tab, index) => (
              <DesktopTabButton
                key={tab.desktopLabel}
                label={tab.desktopLabel}
                selected={index === selectedIndex}
                dark={dark}
                onClick={() => setSelectedIndex(index)}
              />
            ))}
          </Box>
          <Divider orientation="vertical" flexItem sx={{ my: 2, mx: 1 }} />
          <IconButton
            aria-label={dark ? "Switch to light theme" : "Switch to dark theme"}
            onClick={() => ThemeProvider.getState().toggleTheme(!dark)}
          >
            {dark ? <LightModeOutlined sx={{ color: "#FFC107" }} /> : <DarkModeOutlined sx={{ color: "#607D8B" }} />}
          </IconButton>
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          {screens}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Holds no state: the parent passes the selection in and changes it through onClick. The underline
 * is always laid out at 24 by 2 px and merely turns transparent when the tab is not selected, so
 * the button keeps its height.
 */
function DesktopTabButton(props: { label: string; selected: boolean; dark: boolean; onClick: () => void }) {
  const { label, selected, dark, onClick } = props;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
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
function KeptAlive({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hiding instead of unmounting is what preserves each screen's state. The styles here must not
  // set display, because such a rule would override the browser's own rule for the hidden
  // attribute and show the screens together.
  return (
    <Box hidden={!shown} sx={{ height: "100%" }}>
      {children}
    </Box>
  );
}

/**
 * Fills tab 0 on desktop only; the phone layout puts the watchlist there.
 */
function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
    </Box>
  );
}
