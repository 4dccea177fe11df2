/*
 * Shows the deposit bank name, account number and IFSC code held in the session state, each with a
 * button that copies it. The screen only reads: it asks no service for the details and redraws
 * when the session state changes them. The three values become label and value pairs, each pair is
 * drawn as one row, and every row reports the result of its copy through the message function
 * handed down by the screen.
 */
import AccountBalance from "@mui/icons-material/AccountBalance";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { PageScaffold } from "../../navigation/page-scaffold";
import { copyText } from "../../platform/clipboard";
import { SessionState } from "../../services/session-state";
import { AppColors } from "../../themes";
import { useMessageBar } from "../../widgets/message-bar";
import { DepositCard, DepositPage, InfoNotice, NOT_AVAILABLE, type ShowMsg } from "./manual-deposit-form";

/** The broker's own bank account, for transfers made outside the app. */
export function BankDetailsScreen() {
  // The selector builds a new object on each call, so useShallow compares the three fields instead
  // of the object. Without it every call would look like a change; with it, updates to other
  // session fields do not redraw this screen.
  const { bank, account, ifsc } = useStore(
    SessionState,
    useShallow((state) => ({
      bank: state.depositBankName,
      account: state.depositAccountNumber,
      ifsc: state.depositIfscCode,
    })),
  );
  // Each label is the row's React key as well as part of its copy button's name and message, so
  // the labels have to stay distinct.
  const details = [
    ["Bank Name", bank],
    ["Account Number", account],
    ["IFSC Code", ifsc],
  ] as const;
  const showMessage = useMessageBar();
  // Adapts the message bar to the two-argument form that the rows call. Leaving out `isError`
  // gives the neutral kind, not the success one.
  const showMsg: ShowMsg = (text, isError = false) => showMessage(text, { kind: isError ? "error" : "default" });

  return (
    <PageScaffold title="Bank Details">
      <DepositPage>
        <DepositCard variant="outlined" sx={{ alignItems: "stretch" }}>
          <Box sx={{ textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <AccountBalance sx={{ fontSize: 56, color: AppColors.brandBlue }} aria-hidden />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Add via Bank Transfer
            </Typography>
            <Typography sx={{ color: AppColors.grey, fontSize: 13 }}>
              Transfer funds directly to our bank account and upload your screenshot for verification.
            </Typography>
          </Box>
          {details.map(([label, value], index) => (
            <Fragment key={label}>
              {index > 0 && <Divider />}
              <DetailItem label={label} value={value} showMsg={showMsg} />
            </Fragment>
          ))}
        </DepositCard>
        <InfoNotice>Please share your transfer receipt with support for instant credit.</InfoNotice>
      </DepositPage>
    </PageScaffold>
  );
}

/** One bank detail: a small grey label over the value, copied as stored by its button. */
function DetailItem({ label, value, showMsg }: { label: string; value: string; showMsg: ShowMsg }) {
  // An empty value is drawn as NOT_AVAILABLE and gets no copy button, so that placeholder can
  // never be copied as if it were an account detail. Long values may break at any character, which
  // keeps them from pushing the button out of the row.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: AppColors.grey }}>{label}</Typography>
        <Typography sx={{ fontSize: 17, fontWeight: 600, wordBreak: "break-all" }}>
          {value === "" ? NOT_AVAILABLE : value}
        </Typography>
      </Box>
      {value !== "" && (
        <IconButton
          aria-label={`Copy ${label}`}
          sx={{ color: AppColors.brandBlue }}
          onClick={async () => {
            // The message waits for the result of the copy, so success is not announced early. For
            // the last row it reads "IFSC Code copied to clipboard".
            if (await copyText(value)) showMsg(`${label} copied to clipboard`);
            else showMsg("Could not copy to the clipboard", true);
          }}
        >
          <ContentCopy fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
