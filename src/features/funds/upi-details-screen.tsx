/*
 * Collects a paid amount and a receipt image and hands them to submitManualUpiRequest as one
 * deposit report. The amount stays in state as typed text and becomes a number only in the check,
 * while the screenshot is null until an image is picked. The button gives the submit function of
 * useDepositSubmission two callbacks: one turns the fields into a FieldCheck, the other sends the
 * values that check produced. The same hook supplies isLoading, which disables the picker, and
 * showMsg, which reports picker errors.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import CloudUpload from "@mui/icons-material/CloudUpload";
import QrCode from "@mui/icons-material/QrCode";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useStore } from "zustand";
import { errorText } from "../../lib/json-read";
import { PageScaffold } from "../../navigation/page-scaffold";
import { pickImage } from "../../platform/image-picker";
import { SessionState } from "../../services/session-state";
import { AppColors, tint } from "../../themes";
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
import { checkPaidAmount, DepositMessages, type FieldCheck, submitManualUpiRequest } from "./manual-deposit-request";

/**
 * Both states keep a 1.5px border, so going from dashed to solid green does not shift the content.
 */
const ScreenshotBox = styled(ButtonBase)(({ theme }) => ({
  width: "100%",
  minHeight: 96,
  borderRadius: 10,
  border: `1.5px dashed ${theme.palette.divider}`,
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1),
  padding: theme.spacing(2),
  color: theme.palette.text.secondary,
  "&.picked": {
    border: `1.5px solid ${AppColors.green}`,
    backgroundColor: tint(AppColors.green, 0.06),
    color: AppColors.green,
  },
}));

/** Reports a UPI transfer to the broker's UPI id with the amount and a receipt screenshot. */
export function UpiDetailsScreen() {
  // This subscription keeps the displayed id current; the sending callback reads the store again,
  // so the request carries the id held at that moment and not the one from an earlier render.
  const depositUpiId = useStore(SessionState, (state) => state.depositUpiId);
  const [amount, setAmount] = useState("");
  const [screenshot, setScreenshot] = useState<File | null>(null);
  const { isLoading, submit, showMsg } = useDepositSubmission();

  async function pickScreenshot() {
    try {
      const picked = await pickImage();
      // A null result changes nothing, so a screenshot picked earlier stays selected.
      if (picked !== null) setScreenshot(picked);
    } catch (error) {
      // A failed pick never reaches setScreenshot, so the earlier choice survives here too and can
      // still be submitted.
      showMsg(`Failed to select image: ${errorText(error)}`, true);
    }
  }

  const submitRequest = () =>
    submit(
      (): FieldCheck<{ amount: number; file: File }> => {
        // The amount is checked before the screenshot, so with both missing the client reads
        // "Please enter the paid amount" and hears about the screenshot only once the amount is
        // valid.
        const checked = checkPaidAmount(amount);
        // A failed check carries only a message and no value, which lets it be returned unchanged
        // although the value types differ.
        if (!checked.ok) return checked;
        if (screenshot === null) return { ok: false, message: DepositMessages.noScreenshot };
        // The null test above narrows screenshot to a File, so the sending callback needs no check
        // of its own.
        return { ok: true, value: { amount: checked.value, file: screenshot } };
      },
      ({ amount: paid, file }) =>
        submitManualUpiRequest({ amount: paid, upiId: SessionState.getState().depositUpiId, screenshot: file }),
    );

  // The visible caption over the picker is aria-hidden because the button's aria-label already
  // contains it along with the file name; reword both together.
  return (
    <PageScaffold title="UPI Details">
      <DepositPage>
        <DepositCard variant="outlined">
          <CardHeading
            icon={<QrCode />}
            title="Add via UPI"
            text="Pay directly to our UPI ID, fill the form below, and upload the screenshot."
          />
          <UpiIdRow upiId={depositUpiId} showMsg={showMsg} />
          <Divider />
          <LabelledField
            label="Amount Paid (₹)"
            name="amount"
            hint="Enter payment amount"
            value={amount}
            onChange={setAmount}
            inputMode="decimal"
          />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
            <Typography aria-hidden sx={{ fontSize: 13, fontWeight: 600, color: "text.secondary" }}>
              Payment Receipt Screenshot
            </Typography>
            <ScreenshotBox
              className={screenshot ? "picked" : undefined}
              disabled={isLoading}
              onClick={pickScreenshot}
              aria-label={`Payment Receipt Screenshot: ${screenshot ? `Selected: ${screenshot.name}` : "Select payment screenshot"}`}
            >
              {screenshot ? (
                <>
                  <CheckCircle aria-hidden />
                  <Typography
                    sx={{
                      color: AppColors.green,
                      fontWeight: 600,
                      maxWidth: "100%",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {`Selected: ${screenshot.name}`}
                  </Typography>
                </>
              ) : (
                <>
                  <CloudUpload sx={{ color: AppColors.brandBlue, fontSize: 32 }} aria-hidden />
                  <Typography>Select payment screenshot</Typography>
                </>
              )}
            </ScreenshotBox>
          </Box>
          <RequestButton label="SUBMIT PAYMENT REQUEST" isLoading={isLoading} onClick={submitRequest} />
        </DepositCard>
        <InfoNotice>Please share your transfer receipt and wait for admin approval.</InfoNotice>
      </DepositPage>
    </PageScaffold>
  );
}
