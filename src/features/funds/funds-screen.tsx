/*
 * Shows the account's balances and margins and opens the screens that move money. The figures are
 * not held here: a sync refreshes SessionState, and the screen draws whatever that store holds.
 * Each button pushes a page together with a rule that says whether its closing starts another
 * sync. The body is replaced by a spinner while the latest sync runs, both on the first visit and
 * on later ones.
 */
import Add from "@mui/icons-material/Add";
import Description from "@mui/icons-material/Description";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactElement, useCallback, useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { SessionState } from "../../services/session-state";
import { AppColors } from "../../themes";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { useScreenReads, useViewSignal } from "../../widgets/screen-hooks";
import { AddFundsScreen } from "./add-funds-screen";
import { BankDetailsScreen } from "./bank-details-screen";
import { FundLogsScreen } from "./fund-logs-screen";
import { twoDecimals } from "./funds-amounts";
import { QrPaymentScreen } from "./qr-payment-screen";
import { UpiDetailsScreen } from "./upi-details-screen";
import { UtrPaymentScreen } from "./utr-payment-screen";
import { WithdrawScreen } from "./withdraw-screen";

/** When the funds screen re-reads the balances after a screen it opened has closed. */
export type ReturnRule = "never" | "always" | "whenTrue";

/**
 * The result must be exactly true under "whenTrue": a page closed with true syncs, while one
 * closed with undefined or with a text does not. "always" ignores the result, and "never" does not
 * sync even for true.
 */
export function syncsOnReturn(rule: ReturnRule, result: unknown): boolean {
  return rule === "always" || (rule === "whenTrue" && result === true);
}

const WITHDRAW_BLUE = AppColors.withdrawBlue;

const Card = styled(Paper)(({ theme }) => ({
  padding: theme.spacing(2),
  borderRadius: 12,
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : theme.palette.background.paper,
}));

/**
 * The separator depends on a class that DetailRow sets, so the class name has to match in both
 * places.
 */
const DetailLine = styled("div")(({ theme }) => ({
  display: "flex",
  justifyContent: "space-between",
  gap: theme.spacing(2),
  padding: theme.spacing(1.25, 0),
  fontSize: 14,
  "&.separated": { borderBottom: `1px solid ${theme.palette.divider}` },
}));

/** The funds dashboard: balances and margins, and the way to every money movement. */
export function FundsScreen() {
  const service = useMemo(() => new MarketService(), []);
  const navigator = useNavigator();
  const viewSignal = useViewSignal();
  // True from the start, so the figures already in the store are not shown before the first sync
  // has finished.
  const [isLoading, setLoading] = useState(true);
  // The selector builds a new object each time, which by identity alone would look like a change
  // on every check. useShallow compares the members, so the screen redraws only when one of these
  // fields differs. marginParts is compared by identity, so it has to be replaced and not edited
  // in place to be noticed.
  const values = useStore(
    SessionState,
    useShallow((state) => ({
      availableCash: state.availableCash,
      blockedCash: state.blockedCash,
      usedMargin: state.usedMargin,
      dailyPayin: state.dailyPayin,
      marginParts: state.marginParts,
      pendingPayout: state.pendingPayout,
      deliveryMarginLabel: state.deliveryMarginLabel,
      deliveryMarginValue: state.deliveryMarginValue,
      showBankDetails: state.showBankDetails,
      showUpiDetails: state.showUpiDetails,
      showUtrUpi: state.showUtrUpi,
      showQrDetails: state.showQrDetails,
    })),
  );

  // The balances live in SessionState; the figures stay as they were when the sync fails.
  const syncs = useScreenReads<boolean>({
    name: "funds balances",
    ask: () => service.syncUserData(),
    onSpinner: () => setLoading(true),
    // The spinner stays until the latest sync has finished.
    onAnswer: (_synced, verdict) => {
      // When syncs overlap, for example a pull during a return from another page, an earlier
      // answer does not end the spinner while a later one is still due.
      if (verdict.doneLoading) setLoading(false);
    },
  });

  /** Re-reads the balances. */
  const syncData = useCallback(() => syncs.read({ showsSpinner: true }), [syncs]);

  // Runs on mount and again only if syncData changes identity, which follows from syncs alone.
  useEffect(() => {
    void syncData();
  }, [syncData]);

  // Pushes a page and waits for it to close; the awaited value is what that page handed to pop.
  // The add-funds page, for instance, pops with true after a completed payment.
  const open = useCallback(
    async (page: ReactElement, rule: ReturnRule) => {
      // The signal is taken before the push, because the wait lasts as long as the opened page
      // stays. If this screen has gone in the meantime, no sync is started.
      const view = viewSignal();
      const result = await navigator.push(page);
      if (!view.aborted && syncsOnReturn(rule, result)) void syncData();
    },
    [navigator, viewSignal, syncData],
  );

  // Each entry holds whether the option is shown, its label and its action. The flags come from
  // SessionState, and when none is set the whole block is left out. The label is also the React
  // key, so labels must stay distinct. The bank details page never causes a sync; the other three
  // do so only when they close with true.
  const depositOptions: [boolean, string, () => void][] = [
    [values.showBankDetails, "Add via bank details", () => void open(<BankDetailsScreen />, "never")],
    [values.showUpiDetails, "Add via UPI", () => void open(<UpiDetailsScreen />, "whenTrue")],
    [values.showUtrUpi, "Add via UPI (UTR Verification)", () => void open(<UtrPaymentScreen />, "whenTrue")],
    [values.showQrDetails, "Add via QR Code", () => void open(<QrPaymentScreen />, "whenTrue")],
  ];

  const parts = values.marginParts;
  // Pairs of label and finished text, drawn in this order. twoDecimals turns 1250.5 into
  // "1250.50"; the delivery line skips it because both its label and its value are already texts
  // in the store. The IPO line joins at the end only when its amount is above zero, so the earlier
  // lines keep their index and with it their key. The card then has ten lines in place of nine,
  // and the last-line test follows details.length: index 9 goes without a separator, and index 8
  // gains one.
  const details: [string, string][] = [
    ["Payin", twoDecimals(values.dailyPayin)],
    ["Payout", twoDecimals(values.pendingPayout)],
    ["SPAN", twoDecimals(parts.span)],
    [values.deliveryMarginLabel, values.deliveryMarginValue],
    ["Exposure", twoDecimals(parts.exposure)],
    ["Option premium", twoDecimals(parts.optionPremium)],
    ["Collateral (Liquid funds)", twoDecimals(parts.collateralLiquid)],
    ["Collateral (Equity)", twoDecimals(parts.collateralEquity)],
    ["Total collateral", twoDecimals(parts.totalCollateral)],
    // Cash held for IPO bids is neither an open order's margin nor used margin.
    ...(parts.ipoBlocked > 0 ? ([["Blocked for IPO bids", twoDecimals(parts.ipoBlocked)]] as [string, string][]) : []),
  ];

  return (
    <PageScaffold title="Funds">
      {isLoading ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 320 }}>
          <CircularProgress aria-label="Loading funds" />
        </Box>
      ) : (
        // The list scrolls inside the page below the top bar, so a pull at its top is told from a scroll.
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <Box sx={{ position: "absolute", inset: 0 }}>
            <PullToRefresh
              onRefresh={() => {
                // The body turns into the spinner at once; the pull itself is over.
                void syncData();
                // The pull is reported as finished straight away. Waiting for the sync would tie
                // the gesture to a component that the spinner is about to replace.
                return Promise.resolve();
              }}
            >
              <Box
                sx={{
                  minHeight: "calc(100% + 1px)",
                  width: "100%",
                  maxWidth: 720,
                  mx: "auto",
                  p: 2,
                  display: "flex",
                  flexDirection: "column",
                  gap: 2,
                }}
              >
                <Card variant="outlined">
                  <Typography sx={{ color: "text.secondary", fontSize: 13 }}>
                    Available margin (Cash + Collateral)
                  </Typography>
                  <Typography
                    component="p"
                    sx={{ fontSize: 32, fontWeight: 700, my: 0.5 }}
                    data-testid="available-margin"
                  >
                    ₹{twoDecimals(values.availableCash)}
                  </Typography>
                  <Button
                    startIcon={<Description />}
                    onClick={() => void open(<FundLogsScreen />, "never")}
                    sx={{ color: AppColors.brandBlue, px: 0.5, ml: -0.5 }}
                  >
                    View statement
                  </Button>
                </Card>

                <Box sx={{ display: "flex", gap: 1.5 }}>
                  <Button
                    variant="contained"
                    startIcon={<Add />}
                    onClick={() => void open(<AddFundsScreen />, "always")}
                    sx={{ flex: 1, height: 48, bgcolor: AppColors.green, color: AppColors.onColour }}
                  >
                    Add funds
                  </Button>
                  <Button
                    variant="contained"
                    onClick={() => void open(<WithdrawScreen />, "whenTrue")}
                    sx={{ flex: 1, height: 48, bgcolor: WITHDRAW_BLUE, color: AppColors.onColour }}
                  >
                    Withdraw
                  </Button>
                </Box>

                {depositOptions.some(([shown]) => shown) && (
                  <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                    {depositOptions
                      .filter(([shown]) => shown)
                      .map(([, label, onClick]) => (
                        <Button
                          key={label}
                          variant="outlined"
                          onClick={onClick}
                          sx={{ height: 44, color: AppColors.brandBlue, borderColor: AppColors.brandBlue }}
                        >
                          {label}
                        </Button>
                      ))}
                  </Box>
                )}

                <Card variant="outlined" sx={{ display: "flex", gap: 1 }}>
                  <Figure label="Available cash" value={twoDecimals(values.availableCash)} />
                  <Figure
                    label="Blocked margin"
                    note="(open order)"
                    value={twoDecimals(values.blockedCash)}
                    color={AppColors.brandBlue}
                  />
                  <Figure label="Used margin" value={twoDecimals(values.usedMargin)} alignRight />
                </Card>

                <Card variant="outlined" sx={{ py: 0.5 }}>
                  {details.map(([label, value], index) => (
                    <DetailRow
                      // biome-ignore lint/suspicious/noArrayIndexKey: the nine lines are fixed; a broker label may repeat another
                      key={`${index}:${label}`}
                      label={label}
                      value={value}
                      isLast={index === details.length - 1}
                    />
                  ))}
                </Card>
              </Box>
            </PullToRefresh>
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * The value arrives as finished text, so the caller decides on decimals and the figure adds no
 * formatting.
 */
interface FigureProps {
  readonly label: string;
  readonly note?: string;
  readonly value: string;
  readonly color?: string;
  readonly alignRight?: boolean;
}

/**
 * Three of these share one row. Equal flex with a zero minimum width gives them equal columns even
 * when an amount is long. Without a color the value keeps the inherited text colour, and an empty
 * or missing note draws no line.
 */
function Figure({ label, note, value, color, alignRight = false }: FigureProps) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: alignRight ? "right" : "left" }}>
      <Typography sx={{ color: "text.secondary", fontSize: 12 }}>{label}</Typography>
      {note && <Typography sx={{ color: "text.secondary", fontSize: 10 }}>{note}</Typography>}
      <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 0.5, color }}>{value}</Typography>
    </Box>
  );
}

/** One line of the breakdown card, with a thin separator below unless it is the last. */
function DetailRow({ label, value, isLast = false }: { label: string; value: string; isLast?: boolean }) {
  // The last row gets no class at all, so no line is drawn against the card's lower edge.
  return (
    <DetailLine className={isLast ? undefined : "separated"}>
      <Typography component="span" sx={{ fontSize: 14, color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
        {value}
      </Typography>
    </DetailLine>
  );
}
