/**
 * The two themes of the application and the colours that carry a fixed
 * meaning on every screen.
 */
import { alpha, createTheme, type Theme } from "@mui/material/styles";

export const AppColors = {
  brandBlue: "#387ED1",
  red: "#F44336",
  green: "#4CAF50",
  grey: "#9B9B9B",
  nearBlack: "#222222",
  darkPage: "#131722",
  darkPanel: "#1B202E",
  lightDivider: "#E0E0E0",
} as const;

/**
 * Every colour that the product's look fixes for text or for what text sits
 * on: the meaning colours above, the dark theme's error colour, the
 * instrument details' own green and red, the blues of the Withdraw button and
 * the avatars, and the orange of a pending IPO application. Several fall short
 * of 4.5:1 against white; they stay as they are, and the meaning they carry
 * is also given in words or glyphs (a rising or falling arrow beside every
 * change and P&L figure). The accessibility check accepts a contrast finding
 * only where one of these is the text or the background colour.
 */
export const FIXED_LOOK_COLOURS: readonly string[] = [
  AppColors.brandBlue,
  AppColors.red,
  AppColors.green,
  AppColors.grey,
  "#CF6679",
  "#00C805",
  "#FF3B30",
  "#2196F3",
  "#42A5F5",
  "#FF9800",
];

export const THEME_ANIMATION_MS = 200;

const TEXT_FONT = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const TITLE_FONT = '"Outfit", "Inter", system-ui, sans-serif';

/** The keyboard focus ring of every interactive element. */
export const FOCUS_RING = { outline: `2px solid ${AppColors.brandBlue}`, outlineOffset: 2 } as const;
/** The same ring inside the element, for rows and tabs in containers that clip their overflow. */
/** Out of sight, but still read by screen readers. */
const OUT_OF_SIGHT = {
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** Text for screen readers only. */
export const VISUALLY_HIDDEN = { position: "absolute", ...OUT_OF_SIGHT } as const;

/** A control out of sight until it has the keyboard focus (skip links, the keyboard refresh). */
export const SHOWN_ON_KEYBOARD_FOCUS = { "&:not(:focus-visible)": { ...OUT_OF_SIGHT, minWidth: 0 } } as const;

export const INSET_FOCUS_RING = { outline: `2px solid ${AppColors.brandBlue}`, outlineOffset: -2 } as const;

function shared(theme: Theme): Theme {
  const animated = `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease, border-color ${THEME_ANIMATION_MS}ms ease`;
  return createTheme(theme, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: animated },
          // Browsers give form controls a font of their own; every control speaks the app's type face.
          "button, input, select, textarea": { fontFamily: TEXT_FONT },
          ".page-layer": { minHeight: "100dvh" },
          // Focus put on a page or its title for screen readers is not an action: no ring there.
          '.page-layer:focus, .page-layer h1[tabindex="-1"]:focus': { outline: "none" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: theme.palette.background.default,
            backgroundImage: "none",
            color: theme.palette.text.primary,
            transition: animated,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none", transition: animated } } },
      // Every button, tab, chip, switch and clickable row shows a ring when reached by keyboard.
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } } },
      // Full-width items whose bar or list clips anything outside them draw the ring inside.
      MuiTab: { styleOverrides: { root: { "&.Mui-focusVisible": INSET_FOCUS_RING } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { "&.Mui-focusVisible": INSET_FOCUS_RING } } },
      MuiListItemButton: { styleOverrides: { root: { "&.Mui-focusVisible": INSET_FOCUS_RING } } },
      MuiButton: { styleOverrides: { root: { textTransform: "none", fontWeight: 600 } } },
      MuiSnackbarContent: { styleOverrides: { root: { fontFamily: TEXT_FONT } } },
    },
  });
}

export const lightTheme = shared(
  createTheme({
    palette: {
      mode: "light",
      primary: { main: AppColors.brandBlue, contrastText: "#FFFFFF" },
      secondary: { main: "#545F71" },
      error: { main: AppColors.red },
      success: { main: AppColors.green },
      background: { default: "#FFFFFF", paper: "#FFFFFF" },
      text: { primary: AppColors.nearBlack, secondary: AppColors.grey },
      divider: AppColors.lightDivider,
    },
    typography: { fontFamily: TEXT_FONT },
    shape: { borderRadius: 8 },
  }),
);

export const darkTheme = shared(
  createTheme({
    palette: {
      mode: "dark",
      primary: { main: AppColors.brandBlue, contrastText: "#000000" },
      secondary: { main: "#03DAC6", contrastText: "#000000" },
      error: { main: "#CF6679", contrastText: "#000000" },
      success: { main: AppColors.green },
      background: { default: AppColors.darkPage, paper: AppColors.darkPage },
      text: { primary: "#FFFFFF", secondary: AppColors.grey },
      divider: alpha("#FFFFFF", 0.12),
    },
    typography: { fontFamily: TEXT_FONT },
    shape: { borderRadius: 8 },
  }),
);
