/*
 * Shows the Funds page as a titled scaffold around an empty box.
 */
import Box from "@mui/material/Box";
import { PageScaffold } from "../navigation/page-scaffold";

export function FundsScreen() {
  return (
    <PageScaffold title="Funds">
      <Box sx={{ p: 3 }} />
    </PageScaffold>
  );
}
