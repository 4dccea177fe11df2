/*
 * Shows the Settings page as a titled scaffold around an empty box.
 */
import Box from "@mui/material/Box";
import { PageScaffold } from "../navigation/page-scaffold";

export function SettingsScreen() {
  return (
    <PageScaffold title="Settings">
      <Box sx={{ p: 3 }} />
    </PageScaffold>
  );
}
