/*
 * Takes a deposit amount, has a gateway order prepared for it and hands that order to a payment
 * sheet. The typed text is checked first, and only a ready order opens the sheet; a refusal at
 * either step shows a message and leaves the page open. When the sheet closes, its outcome decides
 * whether the page closes with the result true or stays for another try. One payment runs at a
 * time: a ref guards the preparation, and the open sheet guards the time after it.
 */
import Lock from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useId, useMemo, useRef, useState } from "react";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors, tint } from "../../themes";
import { useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { SubmitButton } from "../../widgets/submit-button";
import { addAmount } from "./funds-amounts";
import {
  checkDepositAmount,
  GatewayMessages,
  prepareGatewayDeposit,
  QUICK_AMOUNTS,
  successMessage,
  unconfirmedMessage,
} from "./gateway-deposit";
import { type PaymentOutcome, PaymentSheet } from "./payment-sheet";

/**
 * The amount comes from the prepared order and not from the text field, so the sheet and the
 * closing messages quote the figure the order was made for.
 */
interface OpenSheet {
  readonly orderId: string;
  readonly paymentUrl: string;
  readonly amount: number;
}

/** Adds money to the trading account through the payment gateway. */
export function AddFundsScreen() {
  const service = useMemo(() => new MarketService(), []);
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  const showMessage = useMessageBar();
  // The amount stays as text while it is edited, so half-typed input is left as it is. It becomes
  // a number only in checkDepositAmount.
  const [amount, setAmount] = useState("");
  const [isLoading, setLoading] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // A ref changes at once, while state changes with the next render. Two submits in quick
  // succession would both see the old isLoading, but the second one sees this flag. isLoading only
  // drives the button.
  const running = useRef(false);
  const fieldId = useId();

  const showMsg = (message: string, isError: boolean) => {
    // The signal is read when the message is due, so a message for a view that has gone is
    // dropped.
    if (!viewSignal().aborted) showMessage(message, { kind: isError ? "error" : "success" });
  };

  async function handlePay() {
    if (running.current || sheet !== null) return;
    // The check comes before the flag and the spinner are set, so a refused amount can return with
    // nothing to undo.
    const checked = checkDepositAmount(amount);
    if (!checked.ok) {
      showMsg(checked.message, true);
      return;
    }
    running.current = true;
    setLoading(true);
    try {
      // The signal is taken before the wait, so the test after it concerns the view that started
      // the payment. If that view has gone, the prepared order opens no sheet and no state is
      // touched.
      const view = viewSignal();
      const outcome = await prepareGatewayDeposit(checked.value, service);
      if (view.aborted) return;
      setLoading(false);
      if (outcome.kind === "ready") {
        setSheet({ orderId: outcome.orderId, paymentUrl: outcome.paymentUrl, amount: outcome.amount });
      } else {
        showMsg(outcome.message, true);
      }
    } finally {
      // This also runs on the early return and when the preparation throws, so the guard cannot
      // stay locked. After a ready order, the non-null sheet takes over and keeps handlePay from
      // starting again.
      running.current = false;
    }
  }

  // The caller passes in the sheet that was on show, so its amount is still at hand after the
  // state is cleared.
  function sheetClosed(shown: OpenSheet, outcome: PaymentOutcome) {
    setSheet(null);
    switch (outcome) {
      case "completed":
        showMsg(successMessage(shown.amount), false);
        // The message is shown before the page is popped, because showMsg drops messages once the
        // view's signal is aborted. The result true tells the opening screen that money moved.
        navigator.pop(true);
        break;
      case "unconfirmed":
        // The gateway took the money but the broker did not confirm the credit:
        // back to the funds screen, whose balances are re-read, with the truth.
        showMsg(unconfirmedMessage(shown.amount), true);
        navigator.pop(true);
        break;
      // A failed or abandoned payment does not pop the page, so the typed amount is still in the
      // field for another try.
      case "failed":
        showMsg(GatewayMessages.failed, true);
        break;
      case "abandoned":
        break;
    }
  }

  return (
    <PageScaffold title="Add Funds">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. Handling
          // the submit event lets the Enter key and the button take the same path.
          event.preventDefault();
          void handlePay();
        }}
        sx={{ width: "100%", maxWidth: 560, mx: "auto", p: 2.5, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Typography component="label" htmlFor={fieldId} sx={{ color: "text.secondary", fontSize: 14 }}>
          Enter amount
        </Typography>
        <InputBase
          id={fieldId}
          name="amount"
          autoFocus
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          placeholder="0"
          autoComplete="off"
          startAdornment={
            <Typography component="span" sx={{ fontSize: 36, fontWeight: 700, mr: 0.5 }}>
              ₹{" "}
            </Typography>
          }
          slotProps={{ input: { inputMode: "decimal" } }}
          sx={{ fontSize: 36, fontWeight: 700 }}
        />
        <Divider />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} role="group" aria-label="Quick amounts">
          {QUICK_AMOUNTS.map((value) => (
            <Chip
              key={value}
              label={`+ ₹${value}`}
              variant="outlined"
              onClick={() => setAmount((text) => addAmount(text, value))}
              sx={{ fontWeight: 600, borderColor: tint(AppColors.brandBlue, 0.5), color: AppColors.brandBlue }}
            />
          ))}
        </Box>
        <SubmitButton
          loading={isLoading}
          busyLabel="Preparing payment"
          color={AppColors.green}
          sx={{ mt: 2, letterSpacing: 1 }}
        >
          CONTINUE
        </SubmitButton>
        <Typography
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 0.5,
            color: AppColors.grey,
            fontSize: 12,
          }}
        >
          <Lock sx={{ fontSize: 14 }} aria-hidden />
          Secured by standard encryption
        </Typography>
      </Box>
      {sheet !== null && (
        <PaymentSheet
          key={sheet.orderId}
          orderId={sheet.orderId}
          paymentUrl={sheet.paymentUrl}
          amount={sheet.amount}
          onClose={(outcome) => sheetClosed(sheet, outcome)}
        />
      )}
    </PageScaffold>
  );
}
