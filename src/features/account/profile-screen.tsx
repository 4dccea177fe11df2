/*
 * Shows the signed-in user's header and the menu leading to account pages, logout and support.
 * What it draws comes from `SessionState`: on mount it asks the service for fresh support settings
 * and user data, and the store subscriptions redraw it when those values change. Menu presses go
 * one of three ways: onto the page stack, into the detail area for funds where one exists, or out
 * to an external address. Support addresses are built by small functions that give null when there
 * is no number, and `openExternal` then does nothing.
 */
import AnalyticsOutlined from "@mui/icons-material/AnalyticsOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import CurrencyRupee from "@mui/icons-material/CurrencyRupee";
import History from "@mui/icons-material/History";
import Logout from "@mui/icons-material/Logout";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { useStore } from "zustand";
import { useDetailArea } from "../../navigation/detail-area";
import { lazyScreen } from "../../navigation/lazy-screen";
import { useNavigator } from "../../navigation/page-stack";
import { launchUrl } from "../../platform/url-launcher";
import { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";
import { AppColors, INSET_FOCUS_RING, themeColour } from "../../themes";
import { loadFundsScreen } from "../funds";
import { loadReportsScreen } from "../orders";
import { loadPnlReportScreen } from "../portfolio";
import { useLogout } from "../session";
import { displayName, initialsOf, photoAddress } from "./profile-controller";

/**
 * The lazy screens are created once at module level. Creating them inside `ProfileScreen` would
 * make a new component type on each render, and React would remount the page and lose its state.
 */
const FundsScreen = lazyScreen(loadFundsScreen);
const PnlReportScreen = lazyScreen(loadPnlReportScreen);
/**
 * The import yields a whole module, so `then` picks out the one component, the same shape the
 * imported loaders deliver.
 */
const ProfileDetailsScreen = lazyScreen(() => import("./profile-details-screen").then((m) => m.ProfileDetailsScreen));
const ReportsScreen = lazyScreen(loadReportsScreen);
const SettingsScreen = lazyScreen(() => import("./settings-screen").then((m) => m.SettingsScreen));

/**
 * The chat service's click-to-chat address; the support WhatsApp number is
 * appended to it directly. A deployment that uses another chat service
 * changes it here.
 */
export const CHAT_LINK_BASE = "https://wa.me/";

/** The address "Chat Support" opens, or null when the broker has no chat number. */
export function chatAddress(whatsappNumber: string): string | null {
  // The number is appended as stored, without trimming or reformatting; only the exactly empty
  // text counts as none.
  return whatsappNumber === "" ? null : `${CHAT_LINK_BASE}${whatsappNumber}`;
}

/** The address "Contact" opens, or null when the broker has no support number. */
export function phoneAddress(supportNumber: string): string | null {
  return supportNumber === "" ? null : `tel:${supportNumber}`;
}

/** The Profile tab: who is signed in, and the way to the account's functions and to support. */
export function ProfileScreen() {
  const navigator = useNavigator();
  // Null when no detail area surrounds this screen; the Funds row below chooses its route by this.
  const detailArea = useDetailArea();
  const logout = useLogout();
  // Each subscription selects a single field, so changes to other session values do not redraw the
  // screen.
  const user = useStore(SessionState, (state) => state.currentUser);
  const supportNumber = useStore(SessionState, (state) => state.supportNumber);
  const whatsappNumber = useStore(SessionState, (state) => state.whatsappNumber);

  // The empty dependency list ties the refresh to mounting. The first draw does not wait for it
  // and uses what the session already holds.
  useEffect(() => {
    // The header redraws itself from the session values once the sync lands.
    const service = new MarketService();
    // Neither call is awaited, so the two run side by side and a slow one does not hold up the
    // other.
    void service.fetchSupportSettings();
    void service.syncUserData();
  }, []);

  // Returns a press handler instead of navigating. Calling `nav(...)` while rendering only
  // prepares the element; the push happens when the row is pressed.
  const nav = (screen: ReactElement) => () => {
    void navigator.push(screen);
  };
  const name = displayName(user);
  // Null for a missing profile as well as an empty path. The avatar then gets no `src` and draws
  // the initials instead of a broken image.
  const photo = photoAddress(user);
  // Only a missing profile reads "No email"; a loaded profile with an empty e-mail shows an empty
  // line.
  const email = user === null ? "No email" : user.email;

  // The screen scrolls within its own box, so its parent must have a definite height. In the
  // header, `minWidth: 0` together with `overflowWrap` lets a long name or e-mail break rather
  // than push the avatar aside. Upper and lower case are styling only; the texts themselves stay
  // as stored.
  return (
    <Box sx={{ height: "100%", overflow: "auto" }}>
      <Typography component="h2" sx={{ px: 2.5, pt: 3, pb: 1, fontSize: 24, fontWeight: 700 }}>
        Account
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, py: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, textTransform: "uppercase", overflowWrap: "anywhere" }}>
            {name}
          </Typography>
          <Typography
            sx={{ color: AppColors.grey, fontSize: 14, textTransform: "lowercase", overflowWrap: "anywhere" }}
          >
            {email}
          </Typography>
        </Box>
        <Avatar
          src={photo ?? undefined}
          alt={photo === null ? undefined : `Photo of ${name}`}
          sx={{
            width: 56,
            height: 56,
            bgcolor: "#E3F2FD",
            // The avatar stays light in both themes, so its letters keep the light theme's blue.
            color: themeColour("withdrawBlue", "light"),
            fontWeight: 700,
            fontSize: 20,
          }}
        >
          {initialsOf(name)}
        </Avatar>
      </Box>

      <Box component="nav" aria-label="Account">
        <SectionLabel text="Account" />
        <MenuItem
          icon={<CurrencyRupee />}
          label="Funds"
          // On the desktop the funds open in the detail area, beside the watchlist.
          action={detailArea === null ? nav(<FundsScreen />) : () => detailArea(<FundsScreen />)}
        />
        <MenuItem icon={<PersonOutline />} label="Profile" action={nav(<ProfileDetailsScreen />)} />
        <MenuItem icon={<History />} label="Reports" action={nav(<ReportsScreen />)} />
        <MenuItem icon={<AnalyticsOutlined />} label="P&L Reports" action={nav(<PnlReportScreen />)} />
        <MenuItem icon={<SettingsOutlined />} label="Settings" action={nav(<SettingsScreen />)} />
        <MenuItem icon={<Logout />} label="Logout" action={logout} />
      </Box>
      <Box component="nav" aria-label="Support">
        <SectionLabel text="Support" />
        <MenuItem icon={<PhoneOutlined />} label="Contact" action={() => openExternal(phoneAddress(supportNumber))} />
        <MenuItem
          icon={<ChatOutlined />}
          label="Chat Support"
          action={() => openExternal(chatAddress(whatsappNumber))}
          isLast
        />
      </Box>
    </Box>
  );
}

/**
 * The support rows stay visible without a number, and pressing one is then silently ignored.
 */
function openExternal(address: string | null): void {
  if (address !== null) launchUrl(address);
}

/**
 * An h3, so the group titles rank below the page's h2. The dark theme uses a faint white veil
 * instead of the fixed light grey.
 */
const Band = styled("h3")(({ theme }) => ({
  margin: "12px 0 0",
  padding: "10px 20px",
  backgroundColor: theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.05) : "#F5F7FA",
  borderTop: `1px solid ${theme.palette.divider}`,
  borderBottom: `1px solid ${theme.palette.divider}`,
  fontWeight: 700,
  fontSize: 14,
}));

function SectionLabel({ text }: { text: string }) {
  return <Band>{text}</Band>;
}

/**
 * `ButtonBase` sets the `Mui-focusVisible` class for keyboard focus, which gets the ring as well
 * as the hover background. The "divided" class must keep the name that `MenuItem` assigns.
 */
const Row = styled(ButtonBase)(({ theme }) => ({
  "&.Mui-focusVisible": INSET_FOCUS_RING,
  width: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  padding: "16px 20px",
  textAlign: "left",
  fontSize: 15,
  color: theme.palette.text.primary,
  "&.divided": { borderBottom: `1px solid ${theme.palette.divider}` },
  "& .MuiSvgIcon-root": { fontSize: 20, color: AppColors.grey },
  "&:hover, &.Mui-focusVisible": { backgroundColor: theme.palette.action.hover },
}));

interface MenuItemProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly action: () => void;
  /** The last row of a group has no divider under it. */
  readonly isLast?: boolean;
}

/**
 * The icon is hidden from assistive technology, so the row's accessible name is the label alone;
 * the tests find rows by that name.
 */
function MenuItem({ icon, label, action, isLast = false }: MenuItemProps) {
  return (
    <Row className={isLast ? undefined : "divided"} onClick={action}>
      <span>{label}</span>
      <span aria-hidden style={{ display: "flex" }}>
        {icon}
      </span>
    </Row>
  );
}
