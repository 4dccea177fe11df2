/**
 * The payment sheet: the gateway's payment page in a sandboxed frame, polled
 * every 4 seconds until the payment completes or fails, or the client closes
 * the sheet (which abandons the payment without a message).
 */
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { type AppConfig, getConfig } from "../../config";
import { launchUrl } from "../../platform/url-launcher";
import { AppColors, themeColour } from "../../themes";
import { PaymentPoller } from "./gateway-deposit";

/** The sheet is white in both themes, so its grey is the light theme's. */
const SHEET_GREY = themeColour("grey", "light");

export type PaymentOutcome = "completed" | "unconfirmed" | "failed" | "abandoned";

/**
 * What the payment page may do inside the frame: run its scripts, submit its
 * forms, keep its own origin (cookies and storage of the gateway), open
 * windows, and hand "upi://" or "intent://" addresses to the system's payment
 * app. It may not navigate the app itself.
 */
export const PAYMENT_FRAME_SANDBOX =
  "allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-top-navigation-to-custom-protocols";

/** Addresses that belong to a UPI payment app rather than to the frame. */
export function isPaymentAppAddress(address: string): boolean {
  return address.startsWith("upi://") || address.includes("intent://");
}

/**
 * Where the page's document can be reached (a page of the app's own origin),
 * links to a payment app are handed to the URL launcher and the frame stays
 * where it is. A page of another origin cannot be reached; its own
 * navigations to such addresses go to the system through the sandbox flags.
 */
function routePaymentAppLinks(frame: HTMLIFrameElement): void {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (doc === null) return;
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]");
      const href = link?.getAttribute("href");
      if (href && isPaymentAppAddress(href)) {
        event.preventDefault();
        launchUrl(href);
      }
    },
    true,
  );
}

/**
 * The gateway sends the client back to the app's own address once the
 * payment is over; the app is not to start a second copy of itself inside
 * the sheet, whose poll tells the outcome.
 */
export function isReturnToApp(href: string, config: Pick<AppConfig, "SITE_URL" | "PAYMENT_API_BASE">): boolean {
  return href.startsWith(config.SITE_URL) && !href.startsWith(config.PAYMENT_API_BASE);
}

function onFrameLoad(frame: HTMLIFrameElement): void {
  let href: string | undefined;
  try {
    href = frame.contentWindow?.location.href;
  } catch {
    // A page of the gateway's own origin: nothing of it can be read.
    return;
  }
  if (href !== undefined && isReturnToApp(href, getConfig())) {
    frame.contentWindow?.location.replace("about:blank");
    return;
  }
  routePaymentAppLinks(frame);
}

interface PaymentSheetProps {
  readonly orderId: string;
  readonly paymentUrl: string;
  readonly amount: number;
  /** Called once, when the sheet is to close. */
  readonly onClose: (outcome: PaymentOutcome) => void;
}

export function PaymentSheet({ orderId, paymentUrl, amount, onClose }: PaymentSheetProps) {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const pollerRef = useRef<PaymentPoller | null>(null);

  useEffect(() => {
    const poller = new PaymentPoller(orderId, amount, {
      onCompleted: (confirmed) => {
        poller.close();
        onCloseRef.current(confirmed ? "completed" : "unconfirmed");
      },
      onFailed: () => onCloseRef.current("failed"),
    });
    pollerRef.current = poller;
    poller.start();
    return () => poller.close();
  }, [orderId, amount]);

  function abandon() {
    pollerRef.current?.close();
    onCloseRef.current("abandoned");
  }

  return (
    <Drawer
      anchor="bottom"
      open
      // Neither a tap outside nor Escape closes it: the close button abandons the payment on purpose.
      onClose={() => {}}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "payment-sheet-title",
          sx: {
            height: "85dvh",
            width: "100%",
            maxWidth: 760,
            mx: "auto",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            bgcolor: "#FFFFFF",
            color: AppColors.nearBlack,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#D0D0D0", mx: "auto", mt: 1.25 }} aria-hidden />
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1.25, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="payment-sheet-title" component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Payment Safe & Secure
          </Typography>
          <Typography sx={{ fontSize: 12, color: SHEET_GREY }}>Order: {orderId}</Typography>
        </Box>
        <IconButton aria-label="Close payment" onClick={abandon} sx={{ color: AppColors.nearBlack }}>
          <Close />
        </IconButton>
      </Box>
      <Divider sx={{ borderColor: AppColors.lightDivider }} />
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: "transparent" }}>
        <iframe
          src={paymentUrl}
          title="Payment page"
          sandbox={PAYMENT_FRAME_SANDBOX}
          allow="payment"
          onLoad={(event) => onFrameLoad(event.currentTarget)}
          style={{ border: 0, width: "100%", height: "100%", display: "block", background: "transparent" }}
        />
      </Box>
      <Box sx={{ px: 2, py: 1.5, borderTop: `1px solid ${AppColors.lightDivider}` }}>
        <LinearProgress aria-label="Waiting for payment confirmation" />
        <Typography sx={{ fontSize: 13, color: SHEET_GREY, mt: 1, textAlign: "center" }}>
          Waiting for payment confirmation...
        </Typography>
      </Box>
    </Drawer>
  );
}
