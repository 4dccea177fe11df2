/**
 * The desktop terminal's keys: one listener on the document for the table of `keymap.ts`, and
 * the dialog that lists them.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { alpha, styled } from "@mui/material/styles";
import { type RefObject, useEffect, useRef } from "react";
import { closeOrderSheet } from "../features/trading";
import type { WatchlistCommands } from "../features/watchlist";
import { KeySelection } from "../providers/key-selection";
import { bindingForPress, KEYMAP, type KeyTargets } from "./keymap";

/**
 * Runs the keymap while `enabled` (the desktop layout, with no page pushed over the main
 * screen). A key that acted is kept from the page (no scrolling by the arrows, no find by "/").
 */
/** What the keys do to the shell around the screens. */
export interface ShellCommands {
  showScreen(index: number): void;
  openFunds(): void;
}

const NO_SHELL: ShellCommands = { showScreen: () => {}, openFunds: () => {} };

export function useDesktopKeys(
  enabled: boolean,
  watchlist: RefObject<WatchlistCommands | null>,
  showKeys: () => void,
  shell: ShellCommands = NO_SHELL,
): void {
  const shellRef = useRef({ ...shell, showKeys });
  shellRef.current = { ...shell, showKeys };
  useEffect(() => {
    if (!enabled) return;
    const targets: KeyTargets = {
      get watchlist() {
        return watchlist.current;
      },
      showKeys: () => shellRef.current.showKeys(),
      closeTop: () => closeOrderSheet(),
      showScreen: (index) => {
        shellRef.current.showScreen(index);
        return true;
      },
      openFunds: () => {
        shellRef.current.openFunds();
        return true;
      },
      get selection() {
        return KeySelection.getState();
      },
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const binding = bindingForPress(event, document);
      if (binding?.run(targets, event.key.length === 1 ? event.key.toLowerCase() : event.key)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [enabled, watchlist]);
}

const Keys = styled("dl")({
  display: "grid",
  gridTemplateColumns: "max-content 1fr",
  columnGap: 20,
  rowGap: 10,
  margin: 0,
  alignItems: "baseline",
  "& dt": { textAlign: "right", whiteSpace: "nowrap" },
  "& dd": { margin: 0, fontSize: 14 },
});

const Kbd = styled("kbd")(({ theme }) => ({
  display: "inline-block",
  minWidth: 26,
  padding: "2px 8px",
  borderRadius: 4,
  border: `1px solid ${theme.palette.divider}`,
  borderBottomWidth: 2,
  backgroundColor: alpha(theme.palette.text.primary, 0.04),
  fontFamily: "inherit",
  fontSize: 13,
  fontWeight: 600,
  textAlign: "center",
}));

/** The list of keys, drawn from the keymap. */
export function KeysDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="keys-title" aria-describedby="keys-note">
      <DialogTitle id="keys-title" component="h2">
        Keyboard shortcuts
      </DialogTitle>
      {/* The list may scroll on a short window: keyboard users can reach and scroll it too. */}
      <DialogContent tabIndex={0} aria-label="Keys">
        <p id="keys-note" style={{ marginTop: 0, fontSize: 13, opacity: 0.75 }}>
          In the desktop terminal, when no field, sheet or dialog has the focus.
        </p>
        <Keys>
          {KEYMAP.map((binding) => (
            <div key={binding.label} style={{ display: "contents" }}>
              <dt>
                <Kbd aria-label={binding.spoken}>{binding.label}</Kbd>
              </dt>
              <dd>{binding.description}</dd>
            </div>
          ))}
        </Keys>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
