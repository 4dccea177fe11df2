import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppColors, tint } from "../themes";
import { BOTTOM_ACTION } from "./message-bar";

interface SubmitButtonProps {
  /**
   * A request is under way: the button takes no press and shows a small white
   * spinner. It stays focusable (marked disabled for screen readers rather than
   * disabled outright), so that a keyboard user's focus is not dropped.
   */
  readonly loading: boolean;
  /** What the spinner says to screen readers while the request runs. */
  readonly busyLabel: string;
  readonly children: ReactNode;
  /** Background colour; brand blue unless given. */
  readonly color?: string;
  /** "submit" inside a form; "button" with `onClick` otherwise. */
  readonly type?: "submit" | "button";
  readonly onClick?: () => void;
  readonly sx?: SxProps<Theme>;
}

/** The full-width action button of a form that sends a request. */
export function SubmitButton({
  loading,
  busyLabel,
  children,
  color = AppColors.brandBlue,
  type = "submit",
  onClick,
  sx,
}: SubmitButtonProps) {
  return (
    <Button
      {...BOTTOM_ACTION}
      type={type}
      variant="contained"
      fullWidth
      aria-disabled={loading || undefined}
      aria-busy={loading}
      className={loading ? "busy" : undefined}
      disableRipple={loading}
      onClick={(event) => {
        // Also stops the form's submission while a request runs.
        if (loading) event.preventDefault();
        else onClick?.();
      }}
      sx={[
        {
          height: 50,
          fontWeight: 700,
          bgcolor: color,
          color: AppColors.onColour,
          "&.busy, &.busy:hover": { bgcolor: tint(color, 0.6), color: AppColors.onColour, cursor: "progress" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {loading ? <CircularProgress size={22} sx={{ color: AppColors.onColour }} aria-label={busyLabel} /> : children}
    </Button>
  );
}
