/**
 * The price alerts set on this device, each with its level and a remove
 * button; opened from the watchlist's title bar, full screen on the phone.
 */
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import TrendingDown from "@mui/icons-material/TrendingDown";
import TrendingUp from "@mui/icons-material/TrendingUp";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { indianDateTimeText } from "../../../lib/indian-time";
import { AppColors } from "../../../themes";
import { EmptyState } from "../../../widgets/empty-state";
import { useIsDesktop } from "../../../widgets/screen-hooks";
import { type AlertStore, LIMIT_REACHED_TEXT, levelText, MAX_PRICE_ALERTS, type PriceAlert } from "./alert-store";

/**
 * Exported so that a test can look for the same wording the empty list shows.
 */
export const NO_ALERTS_TEXT = "No price alerts. Open a watchlist row and choose Alert to set one.";

/**
 * Keeps no state of its own: the parent decides whether it is open, and the rows, the count, the
 * limit warning and the empty state all follow from the store's list. Removing an alert goes to
 * the store, and the change comes back through the subscription.
 */
export function PriceAlertList(props: { open: boolean; onClose: () => void; alerts: AlertStore }) {
  const { open, onClose, alerts } = props;
  // Anything but the desktop layout gets the dialog over the full screen.
  const isDesktop = useIsDesktop();
  // The snapshot is the store's own array, compared by reference. The list is drawn again only
  // when the store puts a new array in place; a change made inside the old array would go
  // unnoticed here.
  const list = useSyncExternalStore(alerts.store.subscribe, () => alerts.store.getState().alerts);
  // Links the dialog to its title, which gives it an accessible name.
  const titleId = "price-alert-list-title";

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" fullScreen={!isDesktop}>
      <DialogTitle id={titleId} component="h2" sx={{ display: "flex", alignItems: "center", gap: 1, pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Price alerts
        </Box>
        <Typography component="span" sx={{ fontSize: 13, color: AppColors.grey }}>
          {list.length}/{MAX_PRICE_ALERTS}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, display: "flex", flexDirection: "column", minHeight: 240 }}>
        {list.length >= MAX_PRICE_ALERTS && (
          <Alert severity="warning" role="status" sx={{ m: 2 }}>
            {LIMIT_REACHED_TEXT}
          </Alert>
        )}
        {list.length === 0 ? (
          <EmptyState icon={<NotificationsNone />} message={NO_ALERTS_TEXT} />
        ) : (
          <List aria-label="Price alerts" disablePadding>
            {list.map((alert) => (
              <AlertRow key={alert.id} alert={alert} onRemove={() => alerts.remove(alert.id)} />
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * One alert's row. It knows nothing of the store: the list binds `onRemove` to the alert's id,
 * which is also the row's key, so removing one row leaves the others matched to their own alerts.
 */
function AlertRow({ alert, onRemove }: { alert: PriceAlert; onRemove: () => void }) {
  // Used twice: as it stands in the row ("Above 2500.00") and in lower case in the button's label
  // ("Remove alert RELIANCE above 2500.00"). With the level in the label, a screen reader can tell
  // apart the buttons of two alerts on one symbol.
  const level = levelText(alert);
  // Picks both the icon and its colour. The icons are hidden from screen readers because the level
  // text already says the direction.
  const up = alert.direction === "above";
  return (
    <ListItem
      divider
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove alert ${alert.symbol} ${level.toLowerCase()}`} onClick={onRemove}>
          <DeleteOutline />
        </IconButton>
      }
    >
      <ListItemIcon sx={{ minWidth: 40, color: up ? AppColors.green : AppColors.red }}>
        {up ? <TrendingUp aria-hidden /> : <TrendingDown aria-hidden />}
      </ListItemIcon>
      <ListItemText
        primary={alert.symbol}
        secondary={
          <>
            <Box component="span" sx={{ display: "block", fontWeight: 500, color: "text.primary" }}>
              {level}
            </Box>
            <Box component="span" sx={{ display: "block", fontSize: 12 }}>
              Set {indianDateTimeText(alert.createdAt)}
            </Box>
          </>
        }
        slotProps={{
          primary: { sx: { fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } },
          secondary: { sx: { fontVariantNumeric: "tabular-nums" } },
        }}
      />
    </ListItem>
  );
}
