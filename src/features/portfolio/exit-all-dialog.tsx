/** The confirmation of "Exit all", then each square-off's answer as it comes. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { styled } from "@mui/material/styles";
import { useState } from "react";
import { useStore } from "zustand";
import type { HoldingModel } from "../../models/trade-models";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { ExitAll, type ExitState } from "./exit-all";
import { sideWord, signedQty, squareOffIsBuy } from "./portfolio-rules";

const Lines = styled("ul")({ margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 10 });

/**
 * The state classes match the ExitState values that the dialog writes into className. Waiting and
 * sending have no rule of their own and keep the grey of the base state.
 */
const Line = styled("li")(({ theme }) => ({
  listStyle: "none",
  display: "flex",
  justifyContent: "space-between",
  gap: 12,
  fontSize: 14,
  paddingBottom: 8,
  borderBottom: `1px solid ${theme.palette.divider}`,
  fontVariantNumeric: "tabular-nums",
  "& .what": { minWidth: 0, overflowWrap: "anywhere" },
  "& .state": { flexShrink: 0, fontWeight: 600, color: AppColors.grey, textAlign: "right" },
  "& .state.sent": { color: AppColors.green },
  "& .state.refused, & .state.unknown": { color: AppColors.red },
}));

/**
 * The Record type demands a word for each ExitState, so adding a state without one fails to
 * compile.
 */
const STATE_WORDS: Record<ExitState, string> = {
  waiting: "Waiting",
  sending: "Sending…",
  sent: "Order placed",
  refused: "Refused",
  unknown: "Unknown",
};

/**
 * Shows one ExitAll through three phases: the question with the list, the run with its answers
 * arriving line by line, and the finished result. The dialog sends nothing itself; it starts the
 * run and draws what the store holds.
 */
export function ExitAllDialog(props: {
  rows: readonly HoldingModel[];
  groupLabel: string | null;
  /**
   * Receives the started flag: false when the user backs out before the run, true after it, even
   * if all the orders were refused.
   */
  onClose: (sentAny: boolean) => void;
}) {
  const { rows, groupLabel, onClose } = props;
  // The initializer runs at mount, so one ExitAll serves the dialog for its whole life. Rows that
  // change in the parent during the run do not alter the list being worked through. Creating it on
  // each render would lose the progress.
  const [exit] = useState(() => {
    const market = new MarketService();
    return new ExitAll(
      rows,
      (order, isSquareOff, tabIndex) => market.placeOrder(order, isSquareOff, tabIndex),
      (symbol) => market.getOptionLotSize(symbol),
    );
  });
  const { lines, started, finished } = useStore(exit.store);
  const running = started && !finished;
  const title = groupLabel ? `Exit all positions of ${groupLabel}` : "Exit all positions";
  // Shared by the buttons and the dialog's own dismissal, so neither Escape nor a click outside
  // can close it mid-run and hide the answers still to come.
  const close = () => {
    if (!running) onClose(started);
  };
  // A line's key joins symbol, type and direction, because one symbol may be held under several
  // products or sides. A line shows its state word while it has no answer or was sent; otherwise
  // the answer itself appears, so a refusal reads "Insufficient quantity" rather than "Refused".
  // With no lines, EXIT ALL is disabled.
  return (
    <Dialog open onClose={close} aria-labelledby="exit-all-title" fullWidth maxWidth="sm">
      <DialogTitle id="exit-all-title">{title}</DialogTitle>
      <DialogContent>
        <p style={{ marginTop: 0, fontSize: 13 }}>
          {started
            ? "Each square-off is sent once, one after another, at the market price."
            : `Square off ${lines.length === 1 ? "this position" : `these ${lines.length} positions`} at the market price, one after another:`}
        </p>
        <Lines aria-label="Positions to exit" aria-live="polite">
          {lines.map((line) => (
            <Line key={`${line.row.symbol}-${line.row.type}-${line.row.direction}`} data-symbol={line.row.symbol}>
              <span className="what">
                {line.row.symbol} • {sideWord(line.row)} • Qty. {signedQty(line.row)} • {line.row.type} →{" "}
                {squareOffIsBuy(line.row) ? "BUY" : "SELL"} {line.row.qty}
              </span>
              {started && (
                <span className={`state ${line.state}`} data-testid="exit-state">
                  {line.answer === null || line.state === "sent" ? STATE_WORDS[line.state] : line.answer}
                </span>
              )}
            </Line>
          ))}
        </Lines>
      </DialogContent>
      <DialogActions>
        {started ? (
          <Button onClick={close} disabled={running}>
            {running ? "EXITING…" : "CLOSE"}
          </Button>
        ) : (
          <>
            <Button onClick={close}>CANCEL</Button>
            <Button
              variant="contained"
              color="error"
              disabled={lines.length === 0}
              onClick={() => void exit.run()}
              autoFocus
            >
              EXIT ALL
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
