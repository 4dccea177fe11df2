import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, type SxProps, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppColors } from "../themes";

interface SubmitButtonProps {
  /** A request is under way: the button is disabled and shows a small white spinner. */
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
      type={type}
      variant="contained"
      fullWidth
      disabled={loading}
      aria-busy={loading}
      onClick={onClick}
      sx={[
        {
          height: 50,
          fontWeight: 700,
          bgcolor: color,
          color: "#FFFFFF",
          "&.Mui-disabled": { bgcolor: alpha(color, 0.6), color: "#FFFFFF" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {loading ? <CircularProgress size={22} sx={{ color: "#FFFFFF" }} aria-label={busyLabel} /> : children}
    </Button>
  );
}
