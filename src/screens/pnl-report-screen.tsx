/*
 * Shows the P&L Report page as a titled scaffold around an empty box.
 */
import Box from "@mui/material/Box";
import { PageScaffold } from "../navigation/page-scaffold";

export function PnlReportScreen() {
  return (
    <PageScaffold title={"P&L Report"}>
      <Box sx={{ p: 3 }} />
    </PageScaffold>
  );
}
