/*
 * Takes the amount and the UTR of a payment made by scanning the QR code and posts them as a UTR
 * request. Both fields live as plain text in the component's state; checkUtrRequest turns them
 * into a number and a trimmed twelve-digit text, and submitUtrRequest sends those checked values.
 * The request carries the fixed QR_UPI_ID in place of an id from the session. The session supplies
 * just the picture's path, which is joined to the site root and handed to QrImage.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useStore } from "zustand";
import { siteRoot } from "../../config";
import { PageScaffold } from "../../navigation/page-scaffold";
import { SessionState } from "../../services/session-state";
import { AppColors } from "../../themes";
import {
  CardHeading,
  DepositCard,
  DepositPage,
  LabelledField,
  RequestButton,
  useDepositSubmission,
} from "./manual-deposit-form";
import { checkUtrRequest, DepositMessages, QR_UPI_ID, submitUtrRequest, UTR_LENGTH } from "./manual-deposit-request";

/** Reports a payment made by scanning the broker's QR code, with its 12-digit UTR. */
export function QrPaymentScreen() {
  // Subscribed through useStore, so a new path in the session redraws the screen with the new
  // picture.
  const qrImageUrl = useStore(SessionState, (state) => state.qrImageUrl);
  // Kept as text because a half-typed amount need not be a number yet; parsing waits for the
  // submit.
  const [amount, setAmount] = useState("");
  // Stored as typed, with no filtering here: "3089-1245-67" has twelve characters but ten digits,
  // so checkUtrRequest refuses it with the invalidUtr message.
  const [utr, setUtr] = useState("");
  const { isLoading, submit } = useDepositSubmission();

  // The amount is checked before the UTR, so with both fields empty the client is told about the
  // amount alone.
  const submitRequest = () =>
    submit(
      () => checkUtrRequest(amount, utr),
      (checked) =>
        submitUtrRequest({ amount: checked.amount, upiId: QR_UPI_ID, utr: checked.utr }, DepositMessages.qrAccepted),
    );

  return (
    <PageScaffold title="QR Code Payment">
      <DepositPage>
        <DepositCard variant="outlined">
          <CardHeading
            icon={<QrCodeScanner />}
            title="Scan QR & Verify"
            text="Scan the QR code using Google Pay, PhonePe, Paytm or BHIM to pay, and submit your UTR below."
          />
          <QrImage address={`${siteRoot()}${qrImageUrl}`} />
          <Divider />
          <LabelledField
            label="Amount Paid (₹)"
            name="amount"
            hint="Enter exact amount paid"
            value={amount}
            onChange={setAmount}
            inputMode="decimal"
          />
          <LabelledField
            label="12-Digit UTR / Reference Number"
            name="utr_number"
            hint="e.g. 308912456789"
            value={utr}
            onChange={setUtr}
            inputMode="numeric"
            maxLength={UTR_LENGTH}
          />
          <RequestButton label="SUBMIT REQUEST" isLoading={isLoading} onClick={submitRequest} />
        </DepositCard>
      </DepositPage>
    </PageScaffold>
  );
}

/** The broker's QR code in a square frame, or a red notice when it cannot be loaded. */
function QrImage({ address }: { address: string }) {
  // Holds the address that failed, not a yes/no flag, so that a failure counts against that one
  // picture and needs no reset.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  // If "/a.png" fails and the session then gives "/b.png", the two differ and the image is tried
  // again. The initial null equals no address, so the first render tries the picture.
  const failed = failedAddress === address;
  return (
    <Box
      sx={{
        alignSelf: "center",
        width: 240,
        maxWidth: "100%",
        aspectRatio: "1 / 1",
        border: 1,
        borderColor: "divider",
        borderRadius: 2,
        bgcolor: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        p: 1,
      }}
    >
      {failed ? (
        <Box role="img" aria-label="QR Image Not Found" sx={{ textAlign: "center", color: AppColors.red }}>
          <BrokenImage sx={{ fontSize: 48 }} aria-hidden />
          <Typography sx={{ color: AppColors.red, fontWeight: 600, fontSize: 14 }}>QR Image Not Found</Typography>
        </Box>
      ) : (
        <img
          src={address}
          alt="Broker's UPI QR code"
          style={{ width: "100%", height: "100%", objectFit: "contain" }}
          onError={() => setFailedAddress(address)}
        />
      )}
    </Box>
  );
}
