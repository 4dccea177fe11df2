/*
 * Draws the client's IPO applications and the IPO list as two tabs, with a spinner in their place
 * while useBids is loading. Choosing an IPO stores it in sheetIpo, which is handed to the apply
 * sheet; confirming there clears it and passes the IPO id and lots to handleApply. The outcome
 * comes back through the report callback and ends in the message bar. The lists themselves live in
 * useBids, and this code holds only the chosen tab and the chosen IPO.
 */
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useState } from "react";
import type { IpoApplicationModel, IpoModel } from "../../models/trade-models";
import { MarketService } from "../../services/market-service";
import { AppColors, tint } from "../../themes";
import { EmptyState } from "../../widgets/empty-state";
import { useMessageBar } from "../../widgets/message-bar";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { useIsDesktop } from "../../widgets/screen-hooks";
import { TabTitleBar } from "../../widgets/tab-title-bar";
import { TabbedPages } from "../../widgets/tabbed-pages";
import { type ApplyOutcome, appStatusColor, useBids, wholeRupees } from "./bids-controller";
import { IpoApplySheet } from "./ipo-apply-sheet";
import { Card, Cell, IPOCard } from "./ipo-card";

export { EmptyState } from "../../widgets/empty-state";
export { IPOCard } from "./ipo-card";

/** Windows at least this wide get the desktop layout, which has its own heading. */

/** The Bids tab: the client's IPO applications and the IPOs open to subscription. */
export function BidsScreen() {
  // The initialiser function runs once, so one service lasts as long as the screen. Creating it
  // directly in the body would hand useBids a new object on every render.
  const [service] = useState(() => new MarketService());
  const showMessage = useMessageBar();
  const isDesktop = useIsDesktop();
  // Kept here and not inside the pages, because TabbedPages is unmounted while the spinner shows.
  // The client returns to the same tab after a load.
  const [tab, setTab] = useState(0);
  // The IPO being applied for, or null while none is chosen.
  const [sheetIpo, setSheetIpo] = useState<IpoModel | null>(null);

  // Turns an outcome into a message bar call. Memoised so that useBids gets the same function for
  // as long as showMessage stays the same.
  const report = useCallback(
    (outcome: ApplyOutcome) => showMessage(outcome.message, { kind: outcome.isError ? "error" : "success" }),
    [showMessage],
  );
  const { isLoading, ipos, applications, loadData, handleApply } = useBids(service, report);

  const showApplyModal = useCallback((ipo: IpoModel) => setSheetIpo(ipo), []);
  // Closes the sheet before the request is answered. The promise is left unawaited on purpose,
  // since the result reaches the client through report.
  const apply = (ipoId: number, lots: number) => {
    setSheetIpo(null);
    void handleApply(ipoId, lots);
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {!isDesktop && <TabTitleBar title="Bids" />}
      {isLoading ? (
        <Box role="status" aria-label="Loading" sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 240 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <TabbedPages
            ariaLabel="Bids"
            index={tab}
            onChange={setTab}
            pages={[
              { label: "My Applications", content: <Applications applications={applications} /> },
              { label: "IPO", content: <IpoList ipos={ipos} onApply={showApplyModal} onRefresh={loadData} /> },
            ]}
          />
        </Box>
      )}
      <IpoApplySheet ipo={sheetIpo} onClose={() => setSheetIpo(null)} onApply={apply} />
    </Box>
  );
}

/**
 * The column shared by both tabs: full width up to 760 pixels, then centred.
 */
const List = styled("div")({
  display: "grid",
  gap: 12,
  padding: 16,
  maxWidth: 760,
  margin: "0 auto",
  width: "100%",
});

/**
 * The keys join id and position, so two applications that both carry id 7 become "7:0" and "7:1"
 * and stay distinct for React.
 */
function Applications({ applications }: { applications: readonly IpoApplicationModel[] }) {
  if (applications.length === 0) {
    return <EmptyState icon={<AssignmentOutlined />} message="No applications yet" />;
  }
  return (
    <Box sx={{ height: "100%", overflow: "auto" }}>
      <List>
        {applications.map((application, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server may repeat ids; the order is the server's
          <ApplicationCard key={`${application.id}:${index}`} application={application} />
        ))}
      </List>
    </Box>
  );
}

/** One style object per status colour, shared by every badge of that colour. */
const badgeStyles = new Map<string, { color: string; backgroundColor: string }>();
/**
 * Looks up by colour and not by status, so PENDING and REJECTED, both orange, get the same object.
 * The map therefore grows with the number of colours, however many statuses the server sends.
 * Callers share the result and must not change it.
 */
function badgeStyle(status: string) {
  const colour = appStatusColor(status);
  let style = badgeStyles.get(colour);
  if (style === undefined) {
    style = { color: colour, backgroundColor: tint(colour, 0.12) };
    badgeStyles.set(colour, style);
  }
  return style;
}

/**
 * Memoised because the screen renders again when a tab or an IPO is chosen; a card whose
 * application is the same object is then skipped.
 */
const ApplicationCard = memo(function ApplicationCard({ application }: { application: IpoApplicationModel }) {
  return (
    <Card aria-label={application.companyName}>
      <div className="top">
        <div className="heading">
          <h3 className="name">{application.companyName}</h3>
          <div className="applied">{`Applied: ${application.appliedAt}`}</div>
        </div>
        <span className="badge" style={badgeStyle(application.status)}>
          {application.status}
        </span>
      </div>
      <div className="rule" />
      <div className="cells three">
        <Cell label="Lots" value={String(application.lots)} />
        <Cell label="Amount" value={wholeRupees(application.amount)} />
        <Cell label="Listing" value={application.listingDate} />
      </div>
    </Card>
  );
});

interface IpoListProps {
  readonly ipos: readonly IpoModel[];
  readonly onApply: (ipo: IpoModel) => void;
  readonly onRefresh: () => Promise<void>;
}

/**
 * Shows every IPO it is given, in the given order and whatever its status; the card decides what
 * its button offers. The message for no IPOs depends on the list being empty, not on the statuses
 * in it.
 */
function IpoList({ ipos, onApply, onRefresh }: IpoListProps) {
  if (ipos.length === 0) {
    return (
      <Box sx={{ height: "100%", minHeight: 240, display: "grid", placeItems: "center", p: 3 }}>
        <Typography sx={{ color: AppColors.grey, textAlign: "center" }}>No active IPOs at the moment.</Typography>
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <List>
        {ipos.map((ipo, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server may repeat ids; the order is the server's
          <IPOCard key={`${ipo.id}:${index}`} ipo={ipo} onApply={onApply} />
        ))}
      </List>
    </PullToRefresh>
  );
}
