/*
 * Takes the amount and the UTR of a UPI transfer and posts them through the same form request as
 * the QR screen. Each edit of the UTR passes through digitsOnlyUtr before it is stored, so at
 * submit checkUtrRequest can fault the UTR only for being empty or too short. The UPI id comes
 * from the session, once for display and again when the request is sent.
 */
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Divider from "@mui/material/Divider";
import { useState } from "react";
import { useStore } from "zustand";
import { PageScaffold } from "../../navigation/page-scaffold";
import { SessionState } from "../../services/session-state";
import {
  CardHeading,
  DepositCard,
  DepositPage,
  InfoNotice,
  LabelledField,
  RequestButton,
  UpiIdRow,
  useDepositSubmission,
} from "./manual-deposit-form";
import { checkUtrRequest, DepositMessages, digitsOnlyUtr, submitUtrRequest } from "./manual-deposit-request";

/** Reports a UPI transfer to the broker's UPI id with its 12-digit UTR, for verification. */
export function UtrPaymentScreen() {
  // A separate session field from the depositUpiId of the screenshot screen; display and request
  // must both use this one.
  const utrUpiId = useStore(SessionState, (state) => state.utrUpiId);
  const [amount, setAmount] = useState("");
  // Holds digits alone, twelve at most: "3089 1245 6789" is stored as "308912456789". Eleven
  // digits are stored too and refused at submit.
  const [utr, setUtr] = useState("");
  const { isLoading, submit, showMsg } = useDepositSubmission();

  // Sends the checked values, not the state: the amount is already a number there and the UTR has
  // matched the twelve-digit pattern.
  const submitRequest = () =>
    submit(
      () => checkUtrRequest(amount, utr),
      (checked) =>
        submitUtrRequest(
          // The id is read when the request is sent, as the broker last set it.
          { amount: checked.amount, upiId: SessionState.getState().utrUpiId, utr: checked.utr },
          DepositMessages.utrAccepted,
        ),
    );

  // The UTR field sets no maxLength, since digitsOnlyUtr cuts to twelve after dropping separators.
  // Cutting the raw text first would leave "3089-1245-6789" with only ten digits.
  return (
    <PageScaffold title="UPI (UTR Verification)">
      <DepositPage>
        <DepositCard variant="outlined">
          <CardHeading
            icon={<ReceiptLong />}
            title="UPI Payment via UTR"
            text="Pay to the UPI ID below, copy the UTR/Reference number from your payment app, and fill it in."
          />
          <UpiIdRow upiId={utrUpiId} showMsg={showMsg} />
          <Divider />
          <LabelledField
            label="Amount Paid (₹)"
            name="amount"
            hint="Enter payment amount"
            value={amount}
            onChange={setAmount}
            inputMode="decimal"
          />
          <LabelledField
            label="12-Digit UTR / Transaction Reference Number"
            name="utr_number"
            hint="Enter 12-digit UTR number"
            value={utr}
            onChange={(typed) => setUtr(digitsOnlyUtr(typed))}
            inputMode="numeric"
          />
          <RequestButton label="SUBMIT UTR FOR VERIFICATION" isLoading={isLoading} onClick={submitRequest} />
        </DepositCard>
        <InfoNotice>
          Please ensure you enter the correct 12-digit UTR/Reference number from your Google Pay, PhonePe, or Paytm app.
          Wrong submissions may lead to transaction rejection.
        </InfoNotice>
      </DepositPage>
    </PageScaffold>
  );
}
