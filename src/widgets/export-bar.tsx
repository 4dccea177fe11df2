import { styled } from "@mui/material/styles";
import { ExportMenu, type ExportMenuProps } from "./export-menu";

const Bar = styled("div")(({ theme }) => ({
  display: "flex",
  justifyContent: "flex-end",
  padding: theme.spacing(0.5, 1),
  borderBottom: `1px solid ${theme.palette.divider}`,
}));

/** A thin strip over a list with its download button at the end. */
export function ExportBar<Row>(props: ExportMenuProps<Row>) {
  return (
    <Bar>
      <ExportMenu {...props} />
    </Bar>
  );
}
