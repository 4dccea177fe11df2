/*
 * Shows deposits and withdrawal requests on two tabs and lets a pending withdrawal be cancelled
 * after a question. One load fills both lists from a single answer, and tile functions turn each
 * raw row into display texts as it is drawn. A row's cancel button only stores the request id,
 * which opens the dialog; the dialog's answer goes to handleCancel. An accepted cancellation loads
 * the statement again, so the rows show the server's state and not a local edit.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { FundLogs } from "../../models/trade-models";
import { PageScaffold } from "../../navigation/page-scaffold";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { ExportMenu } from "../../widgets/export-menu";
import { useMessageBar } from "../../widgets/message-bar";
import { useScreenReads, useViewSignal } from "../../widgets/screen-hooks";
import { TabbedPages } from "../../widgets/tabbed-pages";
import { depositTile, type LogTile, withdrawalTile } from "./fund-logs-rows";
import { DEPOSIT_EXPORT_COLUMNS, WITHDRAWAL_EXPORT_COLUMNS } from "./statement-export";
import { cancelOutcome } from "./withdraw-controller";

/**
 * Members are unknown because the rows are kept as the broker sent them. The tile functions read
 * them for the screen, and the export menu receives the same raw rows.
 */
type Row = Readonly<Record<string, unknown>>;

export const CANCEL_QUESTION =
  "Are you sure you want to cancel this withdrawal request? The funds will be refunded to your balance.";

/** The statement of deposits and withdrawal requests; a pending withdrawal can be cancelled. */
export function FundLogsScreen() {
  const service = useMemo(() => new MarketService(), []);
  const viewSignal = useViewSignal();
  const showMessage = useMessageBar();
  // Starting as true makes the first render show the spinner and not the "No deposits found" text
  // before anything was asked.
  const [isLoading, setLoading] = useState(true);
  const [deposits, setDeposits] = useState<readonly Row[]>([]);
  const [withdrawals, setWithdrawals] = useState<readonly Row[]>([]);
  // The index picks the visible page and also which list the export menu offers: 0 exports
  // deposits, any other value withdrawals.
  const [tab, setTab] = useState(0);
  // The request id being asked about, and at the same time the dialog's open state: null means
  // closed.
  const [confirming, setConfirming] = useState<number | null>(null);
  // A ref blocks a second cancellation at once, without waiting for a render.
  const cancelling = useRef(false);

  const loads = useScreenReads<FundLogs>({
    name: "fund statement",
    ask: () => service.fetchFundLogs(),
    onSpinner: () => setLoading(true),
    onAnswer: (logs, verdict) => {
      // Only the latest load may fill the lists.
      if (!verdict.doneLoading) return;
      // Both lists are replaced before the spinner goes, so the pages do not return with the rows
      // of an earlier load.
      setDeposits(logs.deposits);
      setWithdrawals(logs.withdrawals);
      setLoading(false);
    },
  });

  // The effect below runs whenever this function changes identity. It depends on loads alone, so
  // the statement is read on mount and not after each state change.
  const loadLogs = useCallback(() => loads.read({ showsSpinner: true }), [loads]);

  useEffect(() => {
    void loadLogs();
  }, [loadLogs]);

  // Serves every way out of the dialog. NO and dismissing it pass confirmed as false, so the id
  // they pass, even the fallback 0, never reaches the service.
  async function handleCancel(requestId: number, confirmed: boolean) {
    // The dialog closes before anything else is decided, so it does not stay open during the
    // request or when the cancellation is turned away by the guard.
    setConfirming(null);
    if (!confirmed || cancelling.current) return;
    cancelling.current = true;
    try {
      // Taken before the request, so the answer is dropped if this view has gone by then: no
      // message is shown and no reload starts.
      const view = viewSignal();
      const answer = await service.cancelWithdrawal(requestId);
      if (view.aborted) return;
      const outcome = cancelOutcome(answer);
      showMessage(outcome.message, { kind: outcome.accepted ? "success" : "error" });
      // A refused cancellation keeps the lists as they are. The reload is not awaited, so the
      // guard below is released while it may still be running.
      if (outcome.accepted) void loadLogs();
    } finally {
      cancelling.current = false;
    }
  }

  // LogRow is memoised and compares its props by identity. A new function on each render would
  // redraw every withdrawal row, for instance on a tab change.
  const askCancel = useCallback((requestId: number) => setConfirming(requestId), []);
  const spinner = (
    <Box sx={{ height: "100%", minHeight: 240, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading statement" />
    </Box>
  );

  return (
    <PageScaffold
      title="Statement Log"
      actions={
        tab === 0 ? (
          <ExportMenu what="deposits" fileStem="deposits" columns={DEPOSIT_EXPORT_COLUMNS} rows={deposits} />
        ) : (
          <ExportMenu
            what="withdrawals"
            fileStem="withdrawals"
            columns={WITHDRAWAL_EXPORT_COLUMNS}
            rows={withdrawals}
          />
        )
      }
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <TabbedPages
          ariaLabel="Statement"
          index={tab}
          onChange={setTab}
          pages={[
            {
              label: "DEPOSITS",
              content: isLoading ? spinner : <LogList rows={deposits} tile={depositTile} empty="No deposits found" />,
            },
            {
              label: "WITHDRAWALS",
              content: isLoading ? (
                spinner
              ) : (
                <LogList rows={withdrawals} tile={withdrawalTile} empty="No withdrawals found" onCancel={askCancel} />
              ),
            },
          ]}
        />
      </Box>
      <Dialog
        open={confirming !== null}
        onClose={() => void handleCancel(confirming ?? 0, false)}
        aria-labelledby="cancel-request-title"
        aria-describedby="cancel-request-question"
      >
        <DialogTitle id="cancel-request-title">Cancel Request</DialogTitle>
        <DialogContent>
          <DialogContentText id="cancel-request-question">{CANCEL_QUESTION}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void handleCancel(confirming ?? 0, false)}>NO</Button>
          <Button
            color="error"
            onClick={() => {
              // The check narrows the id to a number, so a confirmed cancellation is never sent
              // with a made-up id.
              if (confirming !== null) void handleCancel(confirming, true);
            }}
          >
            YES, CANCEL
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

interface LogListProps {
  readonly rows: readonly Row[];
  /**
   * Pass a function that keeps its identity, such as depositTile or withdrawalTile. An inline
   * arrow would be new on each render and defeat the memoised rows.
   */
  readonly tile: (row: Row) => LogTile;
  readonly empty: string;
  /**
   * Left out for deposits; without it a row draws no cancel button, whatever its tile says.
   */
  readonly onCancel?: (requestId: number) => void;
}

function LogList({ rows, tile, empty, onCancel }: LogListProps) {
  // An empty list gets a text with the status role in place of an empty ul, so assistive
  // technology can announce it.
  if (rows.length === 0) {
    return (
      <Box role="status" sx={{ height: "100%", minHeight: 240, display: "grid", placeItems: "center", p: 3 }}>
        <Typography sx={{ color: AppColors.grey }}>{empty}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, mx: "auto", p: 0, width: "100%", maxWidth: 760 }}>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: statement rows have no key of their own and keep the server's order
        <Fragment key={index}>
          {index > 0 && <Divider component="li" aria-hidden />}
          <LogRow row={row} tile={tile} onCancel={onCancel} />
        </Fragment>
      ))}
    </Box>
  );
}

const RowBox = styled("li")(({ theme }) => ({
  display: "flex",
  alignItems: "flex-start",
  justifyContent: "space-between",
  gap: theme.spacing(2),
  padding: theme.spacing(1.5, 2),
}));
/**
 * A flex item does not shrink below its content by default. The zero minimum lets long remarks
 * wrap while the amount beside them stays on one line.
 */
const RowText = styled("div")({ minWidth: 0 });
const Title = styled("div")({ fontWeight: 700, fontSize: 15 });
const Subtitle = styled("div")({ fontSize: 13, marginTop: 2 });
// The date is the quietest line of a row; on white no grey lighter than the secondary grey stays readable.
const DateLine = styled("div")(({ theme }) => ({
  fontSize: 12,
  marginTop: 2,
  color: theme.palette.mode === "dark" ? "#808696" : AppColors.grey,
}));
const Amount = styled("div")({ fontWeight: 700, fontSize: 15, whiteSpace: "nowrap" });
const CancelButton = styled(Button)({
  marginTop: 8,
  padding: "2px 10px",
  minWidth: 0,
  fontSize: 11,
  fontWeight: 700,
  color: AppColors.red,
  borderColor: AppColors.red,
});

/** One statement row; the raw row is immutable, so a row redraws only when its object changes. */
const LogRow = memo(function LogRow({
  row,
  tile,
  onCancel,
}: {
  row: Row;
  tile: (row: Row) => LogTile;
  onCancel?: (requestId: number) => void;
}) {
  // The raw row is read here, inside the memoised component, so the tile is worked out again only
  // when the row redraws.
  const shown = tile(row);
  // Null means no button. A row with status "PENDING" and id 42 gives 42 and can be cancelled; the
  // same row without an id reads as 0 and gives null, as does a row with status "APPROVED".
  const cancelId = shown.cancelId;
  return (
    <RowBox>
      <RowText>
        <Title>{shown.title}</Title>
        <Subtitle style={{ color: shown.statusColor }}>{shown.subtitle}</Subtitle>
        <DateLine>{shown.date}</DateLine>
        {onCancel && cancelId !== null && (
          <CancelButton variant="outlined" size="small" onClick={() => onCancel(cancelId)}>
            CANCEL REQUEST
          </CancelButton>
        )}
      </RowText>
      <Amount style={{ color: shown.isCredit ? AppColors.green : AppColors.red }}>{shown.amountText}</Amount>
    </RowBox>
  );
});
