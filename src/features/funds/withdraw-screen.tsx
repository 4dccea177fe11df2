/*
 * Turns a typed amount into a withdrawal request and shows the broker's answer. A balance read
 * starts on mount, and a submit waits for it before checkWithdrawal compares the amount with the
 * session's available cash. Only an amount that passes goes to sendWithdrawal. Acceptance shows a
 * message and pops the page with true, while a refusal leaves the page open with the typed amount
 * still in the field.
 */
import Box from "@mui/material/Box";
import Input from "@mui/material/Input";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { useStore } from "zustand";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";
import { AppColors, tint } from "../../themes";
import { useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { SubmitButton } from "../../widgets/submit-button";
import { twoDecimals } from "./funds-amounts";
import { checkWithdrawal, sendWithdrawal } from "./withdraw-controller";

/** Asks the broker to pay money out to the client's linked bank account; closes with true once accepted. */
export function WithdrawScreen() {
  // Feeds the displayed balance only; checkWithdrawal reads the store itself, so it does not
  // depend on this render's value.
  const availableCash = useStore(SessionState, (state) => state.availableCash);
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  const showMessage = useMessageBar();
  const [amount, setAmount] = useState("");
  const [isLoading, setLoading] = useState(false);
  // A ref changes at once, without a render. It blocks a second submit even during the balance
  // wait, when isLoading is still false.
  const running = useRef(false);
  const fieldId = useId();

  // The balance is read again as the page opens: the broker may have moved it since the last read.
  const balanceRead = useRef<Promise<unknown> | null>(null);
  // The promise is stored so that a submit can wait for this read; once it has resolved, later
  // submits pass the wait without starting another read.
  useEffect(() => {
    balanceRead.current = new MarketService().syncUserData();
  }, []);

  const showError = (message: string) => showMessage(message, { kind: "error" });

  async function submitWithdrawal() {
    if (running.current) return;
    running.current = true;
    try {
      // Taken before the first await and tested after each one, so an aborted view gets no
      // message, state change or navigation.
      const view = viewSignal();
      // The check uses the balance just read, not an older one.
      await balanceRead.current;
      if (view.aborted) return;
      // Cash equal to the amount is enough: with 500 available, 500 passes and 501 gives
      // "Insufficient balance".
      const checked = checkWithdrawal(amount);
      if (!checked.ok) {
        showError(checked.message);
        return;
      }
      setLoading(true);
      const outcome = await sendWithdrawal(checked.value);
      // The request has already been sent by now; stopping here drops only the report of its
      // outcome.
      if (view.aborted) return;
      setLoading(false);
      if (outcome.accepted) {
        showMessage(outcome.message);
        // The only place where this screen pops itself, so a result of true means the broker
        // accepted the request.
        navigator.pop(true);
      } else {
        showError(outcome.message);
      }
    } finally {
      // Runs after early returns and thrown errors as well; otherwise one failed check would block
      // every later submit.
      running.current = false;
    }
  }

  return (
    <PageScaffold title="Withdraw Funds">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the app; noValidate leaves
          // the error messages to checkWithdrawal.
          event.preventDefault();
          void submitWithdrawal();
        }}
        sx={{
          flex: 1,
          width: "100%",
          maxWidth: 560,
          mx: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box
          sx={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            p: 2,
            borderRadius: 2,
            bgcolor: tint(AppColors.brandBlue, 0.1),
            color: AppColors.brandBlue,
          }}
        >
          <Typography sx={{ fontWeight: 600, color: AppColors.brandBlue }}>Available Balance</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 18, color: AppColors.brandBlue }} aria-live="polite">
            ₹{twoDecimals(availableCash)}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, mt: 1 }}>
          <Typography component="label" htmlFor={fieldId} sx={{ fontWeight: 600, fontSize: 14 }}>
            Withdrawal Amount
          </Typography>
          <Input
            id={fieldId}
            name="amount"
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            placeholder="0.00"
            autoComplete="off"
            inputProps={{ inputMode: "decimal" }}
            sx={{ fontSize: 24, fontWeight: 600, "&.Mui-focused:after": { borderBottomColor: AppColors.brandBlue } }}
          />
          <Typography sx={{ fontSize: 12, color: AppColors.grey, mt: 1 }}>
            Funds will be credited to your linked bank account within 24 hours.
          </Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <SubmitButton loading={isLoading} busyLabel="Submitting" sx={{ letterSpacing: 0.5 }}>
          SUBMIT WITHDRAW REQUEST
        </SubmitButton>
      </Box>
    </PageScaffold>
  );
}
