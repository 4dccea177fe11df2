/*
 * Fills the free height of a flex column with a large faded icon above one grey line of text, for
 * a list that has nothing to show.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { cloneElement, type ReactElement } from "react";
import { AppColors } from "../themes";

interface EmptyStateProps {
  /** A Material icon element; drawn large and very light. */
  readonly icon: ReactElement<{ sx?: object }>;
  readonly message: string;
}

/** The centred placeholder of an empty list. */
export function EmptyState({ icon, message }: EmptyStateProps) {
  // `cloneElement` replaces props whole, so an `sx` already on the icon is lost; `aria-hidden`
  // leaves the message as the status region's only content.
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 4,
        textAlign: "center",
      }}
    >
      {cloneElement(icon, {
        sx: { fontSize: 80, color: "action.disabled", opacity: 0.4 },
        "aria-hidden": true,
      } as object)}
      <Typography sx={{ color: AppColors.grey, fontSize: 15 }}>{message}</Typography>
    </Box>
  );
}
