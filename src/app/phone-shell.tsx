/** The phone's shell: the watchlist or one screen at a time, over the bottom navigation. */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { AppColors } from "../themes";
import { type KeptNode, KeptSlot } from "./kept-node";
import { TABS } from "./shell-screens";

export interface PhoneShellProps {
  /**
   * Position in `TABS`. 0 shows the watchlist section; any other value hides it and shows the main
   * area, whose content comes from `screens`.
   */
  readonly selectedIndex: number;
  /**
   * Receives the position of the pressed action. The shell stores no selection of its own, so
   * nothing changes until the owner passes a new `selectedIndex`.
   */
  readonly onSelect: (index: number) => void;
  /**
   * A CSS colour, placed into the one-pixel line above the navigation.
   */
  readonly border: string;
  /** The watchlist, kept across layouts. */
  readonly watchlist: KeptNode;
  /** The other screens, kept across layouts. */
  readonly screens: KeptNode;
}

/**
 * Both slots stay rendered and only `display` switches between them, so changing tabs does not
 * unmount either node. The column is as high as the visible viewport. The zero `minHeight` lets
 * the shown area shrink below its content, so that long screens scroll inside the main area while
 * the navigation, which may not shrink, stays in view. The navigation's order is that of `TABS`,
 * so its indices and `selectedIndex` must keep the same meaning.
 */
export function PhoneShell({ selectedIndex, onSelect, border, watchlist, screens }: PhoneShellProps) {
  return (
    <Box
      sx={{
        height: "100dvh",
        width: "100%",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
      }}
    >
      <Box
        component="section"
        aria-label="Watchlist"
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflow: "hidden",
          display: selectedIndex === 0 ? "block" : "none",
        }}
      >
        <KeptSlot node={watchlist} />
      </Box>
      <Box
        component="main"
        sx={{
          position: "relative",
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          overflow: "auto",
          display: selectedIndex === 0 ? "none" : "block",
        }}
      >
        <KeptSlot node={screens} />
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Main"
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => onSelect(index)}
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
    </Box>
  );
}
