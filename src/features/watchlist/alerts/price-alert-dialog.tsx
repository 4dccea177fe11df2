/**
 * The dialog that sets a price alert on one instrument: above or below, and
 * the level. `openPriceAlert` opens it from anywhere (a watchlist row, the
 * detail pane); `PriceAlertHost`, mounted once by the main screen, shows it.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { instrumentTab } from "../../../models/instrument-kind";
import type { Stock } from "../../../models/stock-model";
import { AppColors } from "../../../themes";
import { useShowMessage } from "../../../widgets/screen-hooks";
import {
  type AlertDirection,
  type AlertStore,
  LIMIT_REACHED_TEXT,
  levelText,
  MAX_PRICE_ALERTS,
  readAlertPrice,
} from "./alert-store";
import { priceAlertStore, tabForAlert } from "./price-alerts";

/**
 * An omitted `tabIndex` and a null one differ: `submit` looks a tab up only when the field is
 * undefined, while an explicit null goes to the store as it is.
 */
export interface PriceAlertInput {
  readonly stock: Stock;
  /** The watchlist tab it was chosen from; without one, the shown list's tab when the instrument is on it. */
  readonly tabIndex?: number | null;
}

/**
 * Kept at module level so that code outside React can open the dialog. It holds one request at
 * most, so a second opening takes the place of the first.
 */
const opened = createStore<{ open: { id: number; input: PriceAlertInput } | null }>()(() => ({ open: null }));
let nextId = 1;

/** Opens the alert dialog for an instrument (replacing one that is open). */
export function openPriceAlert(input: PriceAlertInput): void {
  // Each opening takes a new id, even for the same instrument. The host uses it as the `key`, so
  // the dialog is mounted afresh with an empty price and "above" instead of keeping what was typed
  // for the previous one.
  opened.setState({ open: { id: nextId++, input } });
}

function closePriceAlert(id: number): void {
  // Closes only the opening the caller belongs to. If opening 1 was replaced by opening 2, a late
  // close from 1 finds id 2 here and leaves the newer dialog alone.
  if (opened.getState().open?.id === id) opened.setState({ open: null });
}

export function PriceAlertHost() {
  // The snapshot is the very object held in the store, so it stays identical until the next
  // `setState`. Building a new object here would look like a change at each read and make React
  // render again and again.
  const open = useSyncExternalStore(opened.subscribe, () => opened.getState().open);
  if (open === null) return null;
  return (
    <PriceAlertDialog
      key={open.id}
      input={open.input}
      alerts={priceAlertStore()}
      onClose={() => closePriceAlert(open.id)}
    />
  );
}

/** A note when the price is already on the far side of the level: the alert waits for a crossing. */
export function beyondNote(stock: Stock, direction: AlertDirection, price: number): string | null {
  // Written as a negated `>` so that NaN is caught along with zero and negative prices; without a
  // usable price there is no side to compare.
  if (!(stock.ltp > 0)) return null;
  // A price equal to the level counts as beyond. With a last price of 2450.35 and a level of 2400,
  // "above" gives the note (2450.35 >= 2400) and "below" gives none.
  const beyond = direction === "above" ? stock.ltp >= price : stock.ltp <= price;
  if (!beyond) return null;
  const back = direction === "above" ? "under" : "over";
  return `${stock.symbol} is already ${direction} this level. The alert fires once the price has gone back ${back} it and crosses it again.`;
}

/**
 * Typing and the radio buttons change local state only; the store is touched in `submit`. The
 * store comes in as a prop, so the dialog works with any `AlertStore`, not just the shared one.
 */
export function PriceAlertDialog(props: { input: PriceAlertInput; alerts: AlertStore; onClose: () => void }) {
  const { input, alerts, onClose } = props;
  const { stock } = input;
  const showMessage = useShowMessage();
  // Subscribes to the number of alerts, not the list, so the limit warning and the disabled button
  // follow alerts added or removed elsewhere while the dialog is open.
  const count = useSyncExternalStore(alerts.store.subscribe, () => alerts.store.getState().alerts.length);
  const [direction, setDirection] = useState<AlertDirection>("above");
  const [priceText, setPriceText] = useState("");
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const atLimit = count >= MAX_PRICE_ALERTS;
  // Read at each render just for the note. An error found here is not shown, so a half-typed price
  // isn't marked as wrong before the user submits.
  const read = readAlertPrice(priceText);
  const note = "price" in read ? beyondNote(stock, direction, read.price) : null;
  const titleId = "price-alert-title";

  function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page. Both the
    // button and Enter in the price field arrive here.
    event.preventDefault();
    const checked = readAlertPrice(priceText);
    if ("error" in checked) {
      // Shown under the field, where it takes precedence over the note; the blank that ends that
      // chain of fallbacks keeps the line's height when there is neither.
      setFieldError(checked.error);
      return;
    }
    // Off the shown list (the details pane), an instrument is alerted under its own tab.
    const tabIndex =
      input.tabIndex !== undefined ? input.tabIndex : (tabForAlert(stock.symbol) ?? instrumentTab(stock));
    // The store has the last word: it can still refuse a level that reads well, such as one
    // already set. The dialog then stays open with the store's message and the input intact.
    const result = alerts.add({ symbol: stock.symbol, tabIndex, direction, price: checked.price });
    if (!result.ok) {
      setRefusal(result.message);
      return;
    }
    // Worded from the alert the store returned, not from the typed text, so 2400 reads as "Alert
    // set: RELIANCE below 2400.00".
    showMessage(`Alert set: ${stock.symbol} ${levelText(result.alert).toLowerCase()}`, { kind: "success" });
    onClose();
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId} component="h2" sx={{ pb: 0.5 }}>
          Price alert: {stock.symbol}
        </DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography sx={{ fontSize: 13, color: AppColors.grey }}>
            {stock.ltp > 0 ? `Last price ${stock.ltp.toFixed(2)}` : "No price yet"}
          </Typography>
          {atLimit && (
            <Alert severity="warning" role="alert">
              {LIMIT_REACHED_TEXT}
            </Alert>
          )}
          {refusal !== null && !atLimit && (
            <Alert severity="error" role="alert">
              {refusal}
            </Alert>
          )}
          <FormControl>
            <FormLabel id="price-alert-direction">Alert me when the price goes</FormLabel>
            <RadioGroup
              row
              aria-labelledby="price-alert-direction"
              value={direction}
              onChange={(event) => {
                // The event carries a plain string; mapping it to one of the two literals gives an
                // `AlertDirection` without a cast.
                setDirection(event.target.value === "below" ? "below" : "above");
                // A refusal was about the former direction and price, so it goes as soon as either
                // is changed.
                setRefusal(null);
              }}
            >
              <FormControlLabel value="above" control={<Radio />} label="Above" />
              <FormControlLabel value="below" control={<Radio />} label="Below" />
            </RadioGroup>
          </FormControl>
          <TextField
            label="Price"
            value={priceText}
            onChange={(event) => {
              setPriceText(event.target.value);
              // The error goes at the first keystroke and returns only if the next submit fails
              // too.
              setFieldError(null);
              setRefusal(null);
            }}
            error={fieldError !== null}
            helperText={fieldError ?? note ?? " "}
            slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off", maxLength: 16 } }}
            autoFocus
            fullWidth
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={atLimit} sx={{ color: "#FFFFFF" }}>
            SET ALERT
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
