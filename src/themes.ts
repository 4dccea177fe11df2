/**
 * The two themes of the application and the colours that carry a fixed
 * meaning on every screen.
 */
import { alpha, createTheme, type Theme } from "@mui/material/styles";

/** The colours the product's look fixes, as the look gives them. */
const LOOK = {
  brandBlue: "#387ED1",
  red: "#F44336",
  green: "#4CAF50",
  grey: "#9B9B9B",
  nearBlack: "#222222",
  darkPage: "#131722",
  darkPanel: "#1B202E",
  lightDivider: "#E0E0E0",
  /** Text on a coloured button or badge. */
  onColour: "#FFFFFF",
  /** The instrument details' own green and red. */
  detailsGain: "#00C805",
  detailsLoss: "#FF3B30",
  /** The Withdraw button, the avatars and a pending IPO application. */
  withdrawBlue: "#2196F3",
  avatarBlue: "#42A5F5",
  orange: "#FF9800",
  /** The dark theme's error colour. */
  darkError: "#CF6679",
  /** Advice lines that do not block anything. */
  amber: "#8A5300",
  amberDark: "#FFB74D",
} as const;

type ColourName = keyof typeof LOOK;

/**
 * Shades for clients whose system asks for more contrast (or forces its own
 * colours): each passes 4.5:1 as text on its theme's pages and panels, and
 * under the text that sits on it (white in the light theme, black in the dark).
 */
const MORE_CONTRAST_SHADES: Record<"light" | "dark", Partial<Record<ColourName, string>>> = {
  light: {
    brandBlue: "#1F5FAD",
    red: "#C62828",
    green: "#1B7A33",
    grey: "#5F5F5F",
    detailsGain: "#156B2E",
    detailsLoss: "#C62828",
    withdrawBlue: "#1565C0",
    avatarBlue: "#1565C0",
    orange: "#8A5300",
  },
  dark: {
    brandBlue: "#7DB3F0",
    red: "#FF8A80",
    green: "#81C784",
    grey: "#B8B8B8",
    onColour: "#000000",
    detailsGain: "#4ADE80",
    detailsLoss: "#FF8A80",
    withdrawBlue: "#64B5F6",
    avatarBlue: "#64B5F6",
    orange: "#FFB74D",
    darkError: "#F4A3B0",
  },
};

/**
 * Whether the system asks for more contrast or forces its own colours. Read
 * once, before the first screen, since the screens' styles are built from
 * these colours; a change of the setting takes effect at the next start.
 */
export const WANTS_MORE_CONTRAST: boolean =
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia("(prefers-contrast: more), (forced-colors: active)").matches;

function cssVariable(name: string): string {
  return `--app-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * The colours the screens use. With more contrast asked for, the colours
 * that have a shade of their own are CSS variables that each theme sets, so
 * that one style serves both themes.
 */
export const AppColors: { readonly [K in ColourName]: string } = WANTS_MORE_CONTRAST
  ? (Object.fromEntries(
      Object.entries(LOOK).map(([name, value]) => {
        const shaded = name in MORE_CONTRAST_SHADES.light || name in MORE_CONTRAST_SHADES.dark;
        return [name, shaded ? `var(${cssVariable(name)})` : value];
      }),
    ) as { [K in ColourName]: string })
  : LOOK;

/** A colour of a theme as a real colour value, for what cannot read CSS variables (canvas, colour maths). */
export function themeColour(name: ColourName, mode: "light" | "dark"): string {
  return (WANTS_MORE_CONTRAST ? MORE_CONTRAST_SHADES[mode][name] : undefined) ?? LOOK[name];
}

/** The CSS variables of a theme's shades; none unless more contrast is asked for. */
function shadeVariables(mode: "light" | "dark"): Record<string, string> {
  if (!WANTS_MORE_CONTRAST) return {};
  return Object.fromEntries(
    (Object.keys(LOOK) as ColourName[]).map((name) => [cssVariable(name), themeColour(name, mode)]),
  );
}

/**
 * A colour at an opacity, for tinted backgrounds and borders. A CSS variable
 * is mixed by the browser; a plain colour gets its alpha here.
 */
export function tint(colour: string, opacity: number): string {
  return colour.startsWith("var(")
    ? `color-mix(in srgb, ${colour} ${Math.round(opacity * 100)}%, transparent)`
    : alpha(colour, opacity);
}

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
  LOOK.brandBlue,
  LOOK.red,
  LOOK.green,
  LOOK.grey,
  LOOK.darkError,
  LOOK.detailsGain,
  LOOK.detailsLoss,
  LOOK.withdrawBlue,
  LOOK.avatarBlue,
  LOOK.orange,
];

export const THEME_ANIMATION_MS = 200;

const TEXT_FONT = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const TITLE_FONT = '"Outfit", "Inter", system-ui, sans-serif';

/** The keyboard focus ring of every interactive element. */
export const FOCUS_RING = { outline: `2px solid ${AppColors.brandBlue}`, outlineOffset: 2 } as const;
/** The same ring inside the element, for rows and tabs in containers that clip their overflow. */
/** Out of sight, but still read by screen readers. */
const OUT_OF_SIGHT = {
  width: "1px",
  height: "1px",
  padding: 0,
  margin: "-1px",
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
  const mode = theme.palette.mode;
  const animated = `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease, border-color ${THEME_ANIMATION_MS}ms ease`;
  return createTheme(theme, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ":root": shadeVariables(mode),
          body: { transition: animated },
          // Browsers give form controls a font of their own; every control speaks the app's type face.
          "button, input, select, textarea": { fontFamily: TEXT_FONT },
          // Each page is one window high and scrolls inside itself: the document as a whole never scrolls or pans.
          ".page-layer": { position: "relative", height: "100dvh", overflow: "auto" },
          // Focus put on a page or its title for screen readers is not an action: no ring there.
          '.page-layer:focus, .page-layer h1[tabindex="-1"]:focus': { outline: "none" },
          // A page in an area of the screen (the desktop's detail area) is as high as the area, not the window.
          ".pane-layer": { position: "relative", height: "100%", overflow: "auto" },
          ".pane-layer .page-scaffold": { minHeight: "100%" },
          '.pane-layer:focus, .pane-layer h1[tabindex="-1"]:focus': { outline: "none" },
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
      primary: { main: themeColour("brandBlue", "light"), contrastText: "#FFFFFF" },
      secondary: { main: "#545F71" },
      error: { main: themeColour("red", "light") },
      success: { main: themeColour("green", "light") },
      background: { default: "#FFFFFF", paper: "#FFFFFF" },
      text: { primary: LOOK.nearBlack, secondary: themeColour("grey", "light") },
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
      primary: { main: themeColour("brandBlue", "dark"), contrastText: "#000000" },
      secondary: { main: "#03DAC6", contrastText: "#000000" },
      error: { main: themeColour("darkError", "dark"), contrastText: "#000000" },
      success: { main: themeColour("green", "dark") },
      background: { default: LOOK.darkPage, paper: LOOK.darkPage },
      text: { primary: "#FFFFFF", secondary: themeColour("grey", "dark") },
      divider: alpha("#FFFFFF", 0.12),
    },
    typography: { fontFamily: TEXT_FONT },
    shape: { borderRadius: 8 },
  }),
);
