/**
 * Settings: the dark theme for the whole app, order-execution notifications
 * and the app's version.
 */
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId, useState, useSyncExternalStore } from "react";
import { PageScaffold } from "../../navigation/page-scaffold";
import { NotificationService } from "../../platform/notification-service";
import { ThemeProvider } from "../../providers/theme-provider";
import { AppColors } from "../../themes";

/**
 * The screen's test looks for this exact text, so the two change together.
 */
export const APP_VERSION = "1.0.0";

/**
 * The title is upper-cased in the text itself and not by a style, so the heading's accessible name
 * is upper case too: "App Info" is found as "APP INFO". Rendering it as an h2 is what gives it the
 * heading role.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <ListSubheader
      disableSticky
      component="h2"
      sx={{
        bgcolor: "transparent",
        color: AppColors.brandBlue,
        fontWeight: 700,
        fontSize: 12,
        letterSpacing: 1.2,
        lineHeight: "20px",
        pt: 2.5,
        pb: 1,
      }}
    >
      {title.toUpperCase()}
    </ListSubheader>
  );
}

/**
 * The row keeps no state of its own. It shows the checked value it is given and reports the wanted
 * value through onChange, so the switch only moves once the parent passes the new value back.
 */
function SwitchRow(props: { title: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void }) {
  // The id prefix differs for each row, so the title and subtitle ids stay distinct with several
  // rows on one page. The switch takes its accessible name from the title and its description from
  // the subtitle.
  const id = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_event, value) => props.onChange(value)}
          slotProps={{ input: { "aria-labelledby": `${id}-title`, "aria-describedby": `${id}-subtitle` } }}
          sx={{
            "& .MuiSwitch-switchBase.Mui-checked": { color: AppColors.brandBlue },
            "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: AppColors.brandBlue },
          }}
        />
      }
    >
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { id: `${id}-title` },
          secondary: { id: `${id}-subtitle`, sx: { color: AppColors.grey } },
        }}
      />
    </ListItem>
  );
}

export function SettingsScreen() {
  // The snapshot is a plain string, so React can compare it by value and redraws the screen when
  // the mode changes, even if the change came from elsewhere.
  const themeMode = useSyncExternalStore(ThemeProvider.subscribe, () => ThemeProvider.getState().themeMode);
  // The service's property is not subscribed to, so this local copy is what redraws the switch.
  // The function form reads the property only when the screen mounts.
  const [orderUpdates, setOrderUpdates] = useState(() => NotificationService.orderUpdatesEnabled);

  function onOrderUpdatesChanged(value: boolean) {
    setOrderUpdates(value);
    // The service is updated before init starts, so init runs with the new choice already in
    // place. The assignment is also what carries the choice to the next time the screen opens.
    NotificationService.orderUpdatesEnabled = value;
    // Only switching on runs the set-up. It is not awaited, so the switch responds without waiting
    // for it.
    if (value) void NotificationService.init();
  }

  return (
    <PageScaffold title="Settings">
      {/* Each section is a heading over a list of its own, so the lists hold only their rows. */}
      <SectionHeader title="Theme" />
      <List disablePadding>
        <SwitchRow
          title="Dark Mode"
          subtitle="Enable dark theme for the app"
          checked={themeMode === "dark"}
          onChange={(value) => ThemeProvider.getState().toggleTheme(value)}
        />
      </List>
      <Divider />
      <SectionHeader title="Notifications" />
      <List disablePadding>
        <SwitchRow
          title="Order updates"
          subtitle="Get notified when orders are executed"
          checked={orderUpdates}
          onChange={onOrderUpdatesChanged}
        />
      </List>
      <Divider />
      <SectionHeader title="App Info" />
      <List disablePadding>
        <ListItem secondaryAction={<Typography sx={{ color: AppColors.grey }}>{APP_VERSION}</Typography>}>
          <ListItemText primary="Version" />
        </ListItem>
      </List>
    </PageScaffold>
  );
}
