/*
 * Shows the Reports page as a titled scaffold around an empty box.
 */
import Box from "@mui/material/Box";
import { PageScaffold } from "../navigation/page-scaffold";

export function ReportsScreen() {
  return (
    <PageScaffold title="Reports">
      <Box sx={{ p: 3 }} />
    </PageScaffold>
  );
}
