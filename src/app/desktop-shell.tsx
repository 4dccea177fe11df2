/** The desktop's shell: the watchlist beside a pane under the top bar, with the screens as its tabs. */
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import QueryStats from "@mui/icons-material/QueryStats";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { OptionChainScreen, underlyingOf } from "../features/options";
import { StockDetailsScreen } from "../features/trading";
import { openPriceAlert } from "../features/watchlist";
import { TAB } from "../models/instrument-kind";
import type { Stock } from "../models/stock-model";
import { FrozenWhileHidden } from "../navigation/frozen-while-hidden";
import { ScreenBoundary } from "../navigation/lazy-screen";
import { useNavigator } from "../navigation/page-stack";
import { AppColors, SHOWN_ON_KEYBOARD_FOCUS, tint } from "../themes";
import { SplitPanes } from "../widgets/split-panes";
import { DesktopTopBar } from "./desktop-top-bar";
import { type KeptNode, KeptSlot } from "./kept-node";
import { KeysDialog } from "./keyboard-shortcuts";

/** The device setting that keeps the watchlist | pane split the user chose. */
export const WATCHLIST_SPLIT_KEY = "desktop_watchlist_split";

/** Out of sight until focused from the keyboard, then over the top left corner of the window. */
const SKIP_TO_SCREENS_SX = {
  position: "fixed",
  top: 8,
  left: 8,
  zIndex: 1200,
  ...SHOWN_ON_KEYBOARD_FOCUS,
} as const;

/**
 * Nothing here is kept by the shell itself: the tab, the instrument, the extra pane and the keys
 * dialog are all driven by these values, and a click only calls a callback. The view changes once
 * the owner passes new values back.
 */
export interface DesktopShellProps {
  /**
   * Position in the top bar's TABS. 0 shows the detail area and hides the slot of the other
   * screens; any other value does the reverse. It also builds the id that the skip button focuses:
   * with 2 selected, that is main-tab-2.
   */
  readonly selectedIndex: number;
  /**
   * Called for a click on a tab and for the arrow, Home and End keys. It can receive the index
   * already selected, as when Home is pressed on tab 0, so repeating a value must be harmless.
   */
  readonly onSelect: (index: number) => void;
  /**
   * Only picks colours here. The theme button does not report through these props; the top bar
   * calls the theme store directly.
   */
  readonly dark: boolean;
  /**
   * A CSS colour, placed into the top bar's bottom border as "1px solid" plus this value.
   */
  readonly border: string;
  /**
   * Null brings up the welcome card. The top bar's clock gets the same value, so it follows this
   * instrument even while an extra screen covers its details.
   */
  readonly activeStock: Stock | null;
  readonly keysShown: boolean;
  readonly onShowKeys: () => void;
  /** A screen shown in the detail area in place of the instrument's details (the funds), or null. */
  readonly paneExtra: ReactNode;
  /**
   * Called by "Back to details". The details return only when paneExtra is then passed as null or
   * undefined.
   */
  readonly onClosePaneExtra: () => void;
  readonly onCloseKeys: () => void;
  /** The watchlist, kept across layouts. */
  readonly watchlist: KeptNode;
  /** The other screens, kept across layouts. */
  readonly screens: KeptNode;
}

/**
 * Tab 0's panel and the slot of the other screens are both rendered all the time, and
 * selectedIndex only decides which one is displayed. Within tab 0 it is different: paneExtra
 * replaces DetailPane in the tree, so opening an extra screen unmounts the details, and closing it
 * mounts them anew.
 */
export function DesktopShell(props: DesktopShellProps) {
  const { selectedIndex, onSelect, dark, border, activeStock, keysShown, onShowKeys, onCloseKeys, watchlist, screens } =
    props;
  const { paneExtra, onClosePaneExtra } = props;
  // The outer box is exactly one viewport high and clips its overflow, so scrolling happens in the
  // inner boxes with overflow "auto". Their minHeight of 0 matters: a flex child otherwise refuses
  // to shrink below its content and would be cut off instead of scrolling. The tab 0 panel relies
  // on the hidden attribute, so its sx must not set display, which would override that and leave
  // the panel visible.
  return (
    <Box
      sx={{
        height: "100dvh",
        width: "100%",
        display: "flex",
        flexDirection: "row",
        overflow: "hidden",
        bgcolor: "background.default",
      }}
    >
      {/* The watchlist comes first; keyboard users may go straight past its rows to the screen tabs. */}
      <Button
        variant="contained"
        onClick={() => document.getElementById(`main-tab-${selectedIndex}`)?.focus()}
        sx={SKIP_TO_SCREENS_SX}
      >
        Skip to the screens
      </Button>
      <SplitPanes
        storageKey={WATCHLIST_SPLIT_KEY}
        orientation="horizontal"
        label="Resize the watchlist"
        first={{
          id: "watchlist",
          defaultSize: 360,
          minSize: 280,
          maxSize: "50%",
          keepsPixelSize: true,
          children: (
            <Box
              component="section"
              aria-label="Watchlist"
              sx={{ position: "relative", height: "100%", overflow: "hidden" }}
            >
              <KeptSlot node={watchlist} />
            </Box>
          ),
        }}
        second={{
          id: "pane",
          defaultSize: "70%",
          minSize: "40%",
          children: (
            <Box sx={{ height: "100%", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
              <DesktopTopBar
                dark={dark}
                border={border}
                selectedIndex={selectedIndex}
                onSelect={onSelect}
                onShowKeys={onShowKeys}
                instrument={activeStock}
              />
              <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "auto" }}>
                <Box
                  hidden={selectedIndex !== 0}
                  role="tabpanel"
                  id="main-panel-0"
                  aria-labelledby="main-tab-0"
                  sx={{ height: "100%" }}
                >
                  <FrozenWhileHidden shown={selectedIndex === 0}>
                    {paneExtra === null || paneExtra === undefined ? (
                      <DetailPane stock={activeStock} dark={dark} />
                    ) : (
                      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
                        <Box
                          sx={{
                            flexShrink: 0,
                            display: "flex",
                            justifyContent: "flex-end",
                            px: 2,
                            py: 0.5,
                            borderBottom: 1,
                            borderColor: "divider",
                          }}
                        >
                          <Button size="small" onClick={onClosePaneExtra}>
                            Back to details
                          </Button>
                        </Box>
                        <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "auto" }}>
                          <ScreenBoundary>{paneExtra}</ScreenBoundary>
                        </Box>
                      </Box>
                    )}
                  </FrozenWhileHidden>
                </Box>
                <KeptSlot node={screens} style={selectedIndex === 0 ? { display: "none" } : undefined} />
              </Box>
            </Box>
          ),
        }}
      />
      <KeysDialog open={keysShown} onClose={onCloseKeys} />
    </Box>
  );
}

/** The pane's instrument is alerted under the shown list's tab when it is on that list. */
const setAlertFromPane = (stock: Stock) => openPriceAlert({ stock });

/** The chosen instrument's details, a fresh screen for each symbol. */
function DetailPane({ stock, dark }: { stock: Stock | null; dark: boolean }) {
  // Must stay above the early return: the same DetailPane goes from no stock to a stock, and React
  // needs the same hooks on each render.
  const navigator = useNavigator();
  if (stock === null) return <WelcomeCard dark={dark} />;
  // The MCX tab is passed as a hint only for an instrument of that exchange; for an exchange such
  // as "NSE" the second argument is null. A falsy result means no option chain handler is given
  // below.
  const underlying = underlyingOf(stock, stock.exchange === "MCX" ? TAB.MCX : null);
  // The key makes React discard the screen and its state when the symbol changes. A new stock
  // object with the same symbol, such as one with a fresh price, keeps the mounted screen and only
  // updates its props.
  return (
    <StockDetailsScreen
      key={stock.symbol}
      stock={stock}
      onSetAlert={setAlertFromPane}
      splitChart
      onOptionChain={underlying ? () => void navigator.push(<OptionChainScreen underlying={underlying} />) : undefined}
    />
  );
}

/**
 * Stands in for the details while no instrument is chosen. It has no state or actions, and its
 * section takes its accessible name from the heading through the welcome-heading id, so the two
 * must change together.
 */
function WelcomeCard({ dark }: { dark: boolean }) {
  // The grid centres the card in the pane. In a pane 300 pixels high, minHeight still holds this
  // box at 400, and the surrounding main area scrolls rather than squeezing the card.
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
        <Typography sx={{ fontSize: 12, color: AppColors.grey, mt: 1 }}>
          With a mouse, remove a row with its delete button or the Delete key; a drag does not remove it.
        </Typography>
      </Box>
    </Box>
  );
}
