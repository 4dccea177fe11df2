/**
 * The pieces the manual deposit screens share: the request card, the labelled
 * fields, the submit button, the UPI id row with its copy button, the notice
 * under the card, and the submission hook that runs the request flow.
 */

import ContentCopy from "@mui/icons-material/ContentCopy";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useId, useRef, useState } from "react";
import { useNavigator } from "../../navigation/page-stack";
import { copyText } from "../../platform/clipboard";
import { AppColors, tint } from "../../themes";
import { useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { SubmitButton } from "../../widgets/submit-button";
import type { DepositOutcome, FieldCheck } from "./manual-deposit-request";

export const UPI_ID_COPIED = "UPI ID copied to clipboard";
export const NOT_AVAILABLE = "Not Available";

/** `showMsg(text, isError)`: red for errors, green otherwise; dropped once the screen has gone. */
export type ShowMsg = (text: string, isError?: boolean) => void;

export function useScreenMessages(): ShowMsg {
  const showMessage = useMessageBar();
  const viewSignal = useViewSignal();
  return useCallback(
    (text: string, isError = false) => {
      if (!viewSignal().aborted) showMessage(text, { kind: isError ? "error" : "success" });
    },
    [showMessage, viewSignal],
  );
}

/**
 * Runs one manual deposit request: the checks (whose first failure is shown
 * and sends nothing), the loading flag, the answer, and closing the screen
 * with the result true once the broker accepted it. One request at a time.
 */
export function useDepositSubmission() {
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  const showMsg = useScreenMessages();
  const [isLoading, setLoading] = useState(false);
  const running = useRef(false);

  const submit = useCallback(
    async <T,>(check: () => FieldCheck<T>, send: (value: T) => Promise<DepositOutcome>) => {
      if (running.current) return;
      const checked = check();
      if (!checked.ok) {
        showMsg(checked.message, true);
        return;
      }
      running.current = true;
      setLoading(true);
      try {
        const view = viewSignal();
        const outcome = await send(checked.value);
        if (view.aborted) return;
        showMsg(outcome.message, !outcome.accepted);
        if (outcome.accepted) navigator.pop(true);
      } finally {
        running.current = false;
        if (!viewSignal().aborted) setLoading(false);
      }
    },
    [viewSignal, navigator, showMsg],
  );

  return { isLoading, submit, showMsg };
}

/**
 * In dark mode the card takes the app's own panel colour, in light mode the theme's paper colour.
 */
export const DepositCard = styled(Paper)(({ theme }) => ({
  padding: theme.spacing(2.5),
  borderRadius: 12,
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1.5),
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : theme.palette.background.paper,
}));

/**
 * Fills a narrow screen, and from 560 pixels on stays at that width, centred by the automatic side
 * margins.
 */
export const DepositPage = styled(Box)(({ theme }) => ({
  width: "100%",
  maxWidth: 560,
  margin: "0 auto",
  padding: theme.spacing(2),
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(2),
}));

const FieldLabel = styled("label")(({ theme }) => ({
  fontSize: 13,
  fontWeight: 600,
  color: theme.palette.text.secondary,
}));

/**
 * The icon is hidden from screen readers, so the title and text must carry the whole meaning.
 */
export function CardHeading({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ color: AppColors.brandBlue, display: "flex", pt: 0.25 }} aria-hidden>
        {icon}
      </Box>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          {title}
        </Typography>
        <Typography sx={{ color: "text.secondary", fontSize: 13, mt: 0.5 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

interface LabelledFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Picks the on-screen keyboard only; other characters can still be typed or pasted, so the text
   * needs checking before it is sent.
   */
  readonly inputMode: "decimal" | "numeric";
  readonly maxLength?: number;
  readonly name: string;
}

/** A caption above a single-line field; the caption is the field's accessible name. */
export function LabelledField({ label, hint, value, onChange, inputMode, maxLength, name }: LabelledFieldProps) {
  // A generated id ties each caption to its own input, even when several of these fields stand on
  // one page.
  const id = useId();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <TextField
        id={id}
        name={name}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode, maxLength } }}
      />
    </Box>
  );
}

/** The request button of the deposit request screens. */
export function RequestButton({
  label,
  isLoading,
  onClick,
}: {
  label: string;
  isLoading: boolean;
  onClick: () => void;
}) {
  return (
    <SubmitButton
      loading={isLoading}
      busyLabel="Submitting"
      type="button"
      onClick={onClick}
      sx={{ height: 48, mt: 1, letterSpacing: 0.5 }}
    >
      {label}
    </SubmitButton>
  );
}

/** The broker's UPI id, with a copy button when there is one. */
export function UpiIdRow({ upiId, showMsg }: { upiId: string; showMsg: ShowMsg }) {
  // An empty `upiId` means there is none: the row then shows `NOT_AVAILABLE` and leaves out the
  // copy button, so the placeholder text can't be copied.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: "text.secondary" }}>UPI ID</Typography>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 1,
          px: 1.5,
          py: 0.5,
          minHeight: 44,
          borderRadius: 2,
          bgcolor: tint(AppColors.brandBlue, 0.08),
        }}
      >
        <Typography sx={{ fontWeight: 600, fontSize: 16, wordBreak: "break-all" }}>
          {upiId === "" ? NOT_AVAILABLE : upiId}
        </Typography>
        {upiId !== "" && (
          <IconButton
            aria-label="Copy UPI ID"
            sx={{ color: AppColors.brandBlue }}
            onClick={async () => {
              // The success message waits for the clipboard's answer, so it is not shown for a
              // copy that failed.
              if (await copyText(upiId)) showMsg(UPI_ID_COPIED);
              else showMsg("Could not copy to the clipboard", true);
            }}
          >
            <ContentCopy fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** The blue-tinted notice under a card. */
export function InfoNotice({ children }: { children: ReactNode }) {
  return (
    <Box
      role="note"
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        p: 2,
        borderRadius: 2,
        bgcolor: tint(AppColors.brandBlue, 0.1),
        color: AppColors.brandBlue,
      }}
    >
      <InfoOutlined fontSize="small" sx={{ mt: 0.25 }} aria-hidden />
      <Typography sx={{ fontSize: 13, lineHeight: 1.5 }}>{children}</Typography>
    </Box>
  );
}
