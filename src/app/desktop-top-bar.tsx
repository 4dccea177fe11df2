/** The desktop's top bar: the title, the market clock, the feed's status, the screen tabs and the theme. */
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import Terminal from "@mui/icons-material/Terminal";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "../providers/theme-provider";
import { AppColors, TITLE_FONT } from "../themes";
import { FeedStatusBadge } from "../widgets/feed-status";
import { MarketSessions } from "./market-clock-badge";
import { TABS } from "./shell-screens";

/**
 * The bar is as wide as the pane beside the watchlist, which on a small desktop is narrower than
 * its controls: there it wraps onto a second line (the screen tabs and the theme under the title
 * and the badges) rather than pushing anything off its edge.
 */
export function DesktopTopBar(props: {
  dark: boolean;
  border: string;
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Opens the list of keys, as "?" does. */
  onShowKeys: () => void;
  /** The instrument in the pane, whose exchange's session the clock names. */
  instrument: { readonly symbol: string; readonly exchange: string } | null;
}) {
  const { dark, border, selectedIndex, onSelect, onShowKeys, instrument } = props;
  return (
    <Box
      component="header"
      sx={{
        minHeight: 60,
        flexShrink: 0,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1,
        rowGap: 0.5,
        px: 2.5,
        py: 0.5,
        minWidth: 0,
        bgcolor: dark ? AppColors.darkPanel : "#FFFFFF",
        borderBottom: `1px solid ${border}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 48, flexShrink: 0 }}>
        <Terminal sx={{ color: AppColors.brandBlue }} />
        <Typography
          component="h1"
          sx={{
            fontFamily: TITLE_FONT,
            fontWeight: 700,
            fontSize: 16,
            letterSpacing: 0.5,
            whiteSpace: "nowrap",
            color: dark ? "#FFFFFF" : AppColors.nearBlack,
          }}
        >
          ORVANTIS TERMINAL
        </Typography>
        <MarketSessions dark={dark} symbol={instrument?.symbol ?? null} exchange={instrument?.exchange ?? null} />
        <Box sx={{ ml: 1.5 }}>
          <FeedStatusBadge />
        </Box>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, minHeight: 48 }}>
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
        <Divider orientation="vertical" flexItem sx={{ my: 1.5, mx: 1 }} />
        <IconButton
          aria-label="Keyboard shortcuts"
          aria-haspopup="dialog"
          title="Keyboard shortcuts (?)"
          onClick={onShowKeys}
        >
          <KeyboardOutlined sx={{ color: dark ? alpha("#FFFFFF", 0.7) : "#607D8B" }} />
        </IconButton>
        <IconButton
          aria-label={dark ? "Switch to light theme" : "Switch to dark theme"}
          onClick={() => ThemeProvider.getState().toggleTheme(!dark)}
        >
          {dark ? <LightModeOutlined sx={{ color: "#FFC107" }} /> : <DarkModeOutlined sx={{ color: "#607D8B" }} />}
        </IconButton>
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
      sx={{ flexDirection: "column", px: 1.25, py: 1, borderRadius: 1, gap: 0.5 }}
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
