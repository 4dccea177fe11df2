/*
 * Shows the signed-in client's details as a column of label and value rows, with a way to change
 * the password and to log out. The profile is read from the session store, so the page redraws
 * when the store's user changes and fetches nothing itself. Name, initials, photo address and
 * masked numbers are worked out by the profile controller. The rows share one style, applied to a
 * plain block or to a button depending on whether the row can be tapped.
 */
import Edit from "@mui/icons-material/Edit";
import Logout from "@mui/icons-material/Logout";
import Avatar from "@mui/material/Avatar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useStore } from "zustand";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { SessionState } from "../../services/session-state";
import { AppColors, tint } from "../../themes";
import { useLogout } from "../session";
import { ChangePasswordScreen } from "./change-password-screen";
import { displayName, initialsOf, masked, photoAddress } from "./profile-controller";

/** Trading segments shown on every account; labels only. */
const SEGMENTS = ["NFO", "MF", "CDS", "MCX", "BSE", "NSE"] as const;

/** The signed-in client's account details, personal numbers masked to their last four characters. */
export function ProfileDetailsScreen() {
  // Shadows the browser's global `navigator` inside this component; here the name means the app's
  // page stack.
  const navigator = useNavigator();
  const logout = useLogout();
  // The selector narrows the subscription to the user, so changes to other session values do not
  // redraw the page.
  const user = useStore(SessionState, (state) => state.currentUser);
  // Falls back to "User" without a profile, and the avatar's letters are taken from this same
  // text, so they then read "U".
  const name = displayName(user);
  // Null is turned into undefined for the avatar's `src`, which makes it draw the initials passed
  // as its child. The alt text is left out as well, since there is no image to describe.
  const photo = photoAddress(user);

  return (
    <Page>
      <PageScaffold title="Profile">
        <Box sx={{ px: 2.5, pb: 4, maxWidth: 720, width: "100%", mx: "auto" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 3 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, overflowWrap: "anywhere" }}>
                {name}
              </Typography>
              <Typography sx={{ color: AppColors.grey, textTransform: "uppercase", mt: 0.5 }}>
                {user === null ? "N/A" : user.clientId}
              </Typography>
            </Box>
            <Badge
              overlap="circular"
              anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
              badgeContent={
                <Box aria-hidden className="pencil">
                  <Edit sx={{ fontSize: 14 }} />
                </Box>
              }
            >
              <Avatar
                src={photo ?? undefined}
                alt={photo === null ? undefined : `Photo of ${name}`}
                sx={{
                  width: 72,
                  height: 72,
                  bgcolor: AppColors.avatarBlue,
                  color: AppColors.onColour,
                  fontSize: 26,
                  fontWeight: 700,
                }}
              >
                {initialsOf(name)}
              </Avatar>
            </Badge>
          </Box>

          <DetailRow
            label="Change Password"
            value="Manage"
            isLink
            onTap={() => {
              // The result of the push is dropped on purpose, as nothing on this page waits for
              // the password screen to finish.
              void navigator.push(<ChangePasswordScreen />);
            }}
          />
          <DetailRow label="E-mail" value={user === null ? "Not available" : user.email} />
          <DetailRow label="Phone" value={masked(user?.phone)} />
          <DetailRow label="PAN" value={masked(user?.pan)} />

          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, mt: 3, mb: 0.5 }}>
            Bank accounts
          </Typography>
          <DetailRow label={user === null ? "Not set" : user.bankName} value={masked(user?.bankAccountNo)} />

          <Line>
            <span className="label">Segments</span>
            <Box component="ul" aria-label="Segments" className="segments">
              {SEGMENTS.map((code) => (
                <li key={code}>{code}</li>
              ))}
            </Box>
          </Line>
          <Line>
            <span className="label">Demat authorisation</span>
            <span className="value link">POA</span>
          </Line>

          <Button
            fullWidth
            startIcon={<Logout />}
            onClick={logout}
            sx={(theme) => ({
              mt: 4,
              height: 48,
              color: AppColors.red,
              bgcolor: tint(AppColors.red, theme.palette.mode === "dark" ? 0.15 : 0.08),
              "&:hover": { bgcolor: tint(AppColors.red, 0.18) },
            })}
          >
            Logout
          </Button>
        </Box>
      </PageScaffold>
    </Page>
  );
}

/** The page's back arrow is drawn in the accent blue; the pencil badge is a white disc. */
const Page = styled("div")(({ theme }) => ({
  "& button[aria-label='Back']": { color: AppColors.brandBlue },
  "& .pencil": {
    width: 24,
    height: 24,
    borderRadius: "50%",
    display: "grid",
    placeItems: "center",
    backgroundColor: "#FFFFFF",
    color: AppColors.nearBlack,
    boxShadow: theme.shadows[2],
  },
}));

/**
 * Written as a function of the theme so that the divider and text colours follow light and dark
 * mode. The width, alignment and justification matter mostly for the button version, because
 * `ButtonBase` otherwise centres its content and shrinks to fit it. This constant must stay above
 * the two components below, which read it as soon as the module loads.
 */
const lineStyle = ({ theme }: { theme: import("@mui/material/styles").Theme }) =>
  ({
    width: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 16,
    padding: "14px 0",
    borderBottom: `1px solid ${theme.palette.divider}`,
    fontSize: 15,
    textAlign: "left",
    "& .label": { color: AppColors.grey },
    "& .value": { fontWeight: 500, color: theme.palette.text.primary, overflowWrap: "anywhere", textAlign: "right" },
    "& .value.link": { fontWeight: 700, color: AppColors.brandBlue },
    "& .segments": {
      display: "flex",
      flexWrap: "wrap",
      justifyContent: "flex-end",
      gap: 10,
      margin: 0,
      padding: 0,
      listStyle: "none",
      fontSize: 12,
      color: AppColors.brandBlue,
      textDecoration: "underline",
    },
  }) as const;

/**
 * Both styled components are created once, at module level. Creating them during a render would
 * give React a new component type each time and remount the rows.
 */
const Line = styled("div")(lineStyle);
/**
 * Looks the same as `Line` but is a real button, so the row can be focused and pressed from the
 * keyboard.
 */
const TappableLine = styled(ButtonBase)(lineStyle);

interface DetailRowProps {
  readonly label: string;
  readonly value: string;
  /** Draws the value bold in the accent blue. */
  readonly isLink?: boolean;
  /** The whole row is tappable only when given. */
  readonly onTap?: () => void;
}

/**
 * `isLink` affects only the look and `onTap` only the behaviour, so a row meant to look and act
 * like a link needs both, as "Change Password" has.
 */
function DetailRow({ label, value, isLink = false, onTap }: DetailRowProps) {
  const content = (
    <>
      <span className="label">{label}</span>
      <span className={isLink ? "value link" : "value"}>{value}</span>
    </>
  );
  // The content is identical in both branches; only the wrapper differs. Without a handler the row
  // stays a plain block, so assistive technology does not announce a button that does nothing.
  return onTap === undefined ? <Line>{content}</Line> : <TappableLine onClick={onTap}>{content}</TappableLine>;
}
