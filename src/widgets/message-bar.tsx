/**
 * Message bars at the bottom of the window: red for errors, green for
 * success, the default dark bar otherwise. A new message replaces the one shown.
 * A bar never covers the shown page's bottom action (a control marked with
 * `BOTTOM_ACTION`): it sits just above it. A tap on the bar dismisses it.
 */
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { AppColors } from "../themes";

export type MessageKind = "default" | "error" | "success";

export interface MessageOptions {
  readonly kind?: MessageKind;
  /** How long the bar stays; 4 seconds unless given. */
  readonly durationMs?: number;
  /** A button on the bar (an undo): it runs the action and takes the bar down. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

export type ShowMessage = (text: string, options?: MessageOptions) => void;

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
  /** Distance of the bar from the window's bottom edge, when an action there must stay uncovered. */
  readonly bottom: number | null;
  readonly action: MessageOptions["action"] | null;
}

/** Marks a page's primary action at its bottom: `<Button {...BOTTOM_ACTION}>`. */
export const BOTTOM_ACTION = { "data-bottom-action": "" } as const;

/** A bar and its margin take up about this much of the window's bottom. */
const BAR_ZONE_PX = 120;
const GAP_PX = 8;

/**
 * How far above the window's bottom edge a bar must sit to leave every shown
 * bottom action uncovered; null when none is in the bar's zone. Actions of
 * hidden pages and actions out of sight do not count.
 */
export function liftAboveBottomActions(root: ParentNode, windowHeight: number): number | null {
  let lift: number | null = null;
  for (const action of root.querySelectorAll<HTMLElement>("[data-bottom-action]")) {
    if (action.closest("[hidden]") !== null) continue;
    const rect = action.getBoundingClientRect();
    if (rect.height === 0 || rect.bottom <= 0 || rect.top >= windowHeight) continue;
    if (rect.top < windowHeight - BAR_ZONE_PX) continue;
    lift = Math.max(lift ?? 0, Math.ceil(windowHeight - rect.top + GAP_PX));
  }
  return lift;
}

function currentLift(): number | null {
  return typeof document === "undefined" ? null : liftAboveBottomActions(document, window.innerHeight);
}

/** While the shown page has a bottom navigation bar, the message bar sits just above it. */
const LIFT_ABOVE_BOTTOM_NAVIGATION = {
  "body:has(.page-layer:not([hidden]) .MuiBottomNavigation-root) &": { bottom: 72 },
} as const;

const TAP_TO_DISMISS = { cursor: "pointer" } as const;

const MessageContext = createContext<ShowMessage | null>(null);
const DismissContext = createContext<(() => void) | null>(null);

const BACKGROUND: Record<MessageKind, string | undefined> = {
  default: undefined,
  error: AppColors.red,
  success: AppColors.green,
};

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((text, options = {}) => {
    setShown((previous) => ({
      id: (previous?.id ?? 0) + 1,
      text,
      kind: options.kind ?? "default",
      durationMs: options.durationMs ?? 4000,
      bottom: currentLift(),
      action: options.action ?? null,
    }));
    setOpen(true);
  }, []);

  const value = useMemo(() => show, [show]);
  const dismiss = useCallback(() => setOpen(false), []);
  const background = shown ? BACKGROUND[shown.kind] : undefined;
  const bar = (
    <Snackbar
      key={shown?.id}
      open={open && shown !== null}
      autoHideDuration={shown?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={LIFT_ABOVE_BOTTOM_NAVIGATION}
      style={shown?.bottom != null ? { bottom: shown.bottom } : undefined}
    >
      <SnackbarContent
        role={shown?.kind === "error" ? "alert" : "status"}
        data-kind={shown?.kind}
        message={shown?.text}
        action={
          shown?.action ? (
            <Button
              size="small"
              color="inherit"
              onClick={(event) => {
                event.stopPropagation();
                shown.action?.run();
                setOpen(false);
              }}
              sx={{ fontWeight: 700 }}
            >
              {shown.action.label}
            </Button>
          ) : undefined
        }
        onClick={() => setOpen(false)}
        sx={background ? { ...TAP_TO_DISMISS, backgroundColor: background, color: AppColors.onColour } : TAP_TO_DISMISS}
      />
    </Snackbar>
  );

  return (
    <MessageContext.Provider value={value}>
      <DismissContext.Provider value={dismiss}>{children}</DismissContext.Provider>
      {/*
        Screen readers hear every message: an error bar is an alert, announced as it appears; any
        other bar appears inside a polite live region that is always there, since a region that
        arrives together with its text is not announced.
      */}
      <div aria-live="polite" aria-atomic="true">
        {shown?.kind !== "error" && bar}
      </div>
      {shown?.kind === "error" && bar}
    </MessageContext.Provider>
  );
}

/**
 * Takes down the bar on screen, for a screen whose messages must not outlive
 * it (a refused sign-in's error is over once the sign-in succeeds).
 */
export function useDismissMessage(): () => void {
  const dismiss = useContext(DismissContext);
  if (dismiss === null) throw new Error("useDismissMessage is used outside the MessageBarProvider");
  return dismiss;
}

/** Shows a message bar; messages for a screen that has gone away should be dropped by the caller. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageContext);
  if (show === null) throw new Error("useMessageBar is used outside the MessageBarProvider");
  return show;
}
