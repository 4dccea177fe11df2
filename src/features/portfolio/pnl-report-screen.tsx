/**
 * The realised P&L report: a summary of the closed trades, filters by
 * symbol and product, one tile per trade with a details dialog, and the
 * spreadsheet download.
 */

import Analytics from "@mui/icons-material/Analytics";
import Download from "@mui/icons-material/Download";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { memo, type ReactNode, useCallback, useState } from "react";
import { useStore } from "zustand";
import type { ClosedPositionModel } from "../../models/trade-models";
import { PageScaffold } from "../../navigation/page-scaffold";
import { AppColors, INSET_FOCUS_RING, tint } from "../../themes";
import { useScreenController, useShowMessage } from "../../widgets/screen-hooks";
import { GreyText, SideBadge, SymbolText } from "../../widgets/trade-row-styles";
import { TrendGlyph } from "../../widgets/trend-glyph";
import { isFlat, isGain, signedRupees } from "./money-text";
import {
  formatClosedAt,
  PnlReportController,
  type PnlSummary,
  PRODUCT_FILTERS,
  pnlSummary,
  winRateTone,
} from "./pnl-report-controller";

/**
 * Clears the browser's default list indent, so the tiles run the full width and bring their own
 * padding.
 */
const List = styled("ul")({ margin: 0, padding: 0 });

const Row = styled("li")(({ theme }) => ({
  listStyle: "none",
  "& + &": { borderTop: `1px solid ${theme.palette.divider}` },
}));

/**
 * The whole tile is the button that opens the details. Both columns start at the top edge, so
 * their first lines stay level even if one column grows taller.
 */
const TileButton = styled(ButtonBase)(({ theme }) => ({
  "&.Mui-focusVisible": INSET_FOCUS_RING,
  width: "100%",
  display: "flex",
  justifyContent: "space-between",
  alignItems: "flex-start",
  gap: theme.spacing(1),
  padding: theme.spacing(1.5, 2),
  textAlign: "left",
}));

/**
 * A zero minimum width lets the column become narrower than its content; otherwise a long symbol
 * could push the right column out of the tile.
 */
const Stack = styled("span")({ display: "flex", flexDirection: "column", gap: 6, minWidth: 0 });

/**
 * Builds on Stack but refuses to shrink, so when space is short the left column gives way and the
 * money stays readable.
 */
const RightStack = styled(Stack)({ alignItems: "flex-end", flexShrink: 0 });

const Heading = styled("span")({ display: "flex", alignItems: "center", gap: 8, minWidth: 0 });

/**
 * Loss red unless the gain class is set; callers have to decide the class from the same value they
 * print.
 */
const Money = styled("span")({
  fontWeight: 700,
  fontSize: 15,
  color: AppColors.red,
  "&.gain": { color: AppColors.green },
});

/**
 * Inline, so that the arrow and amount take only their own width both in the tile and at the right
 * edge of the dialog's total line.
 */
const MoneyLine = styled("span")({ display: "inline-flex", alignItems: "center", gap: 4 });

const Meta = styled("span")({ display: "flex", alignItems: "center", gap: 8 });

const ProductChip = styled("span")(({ theme }) => ({
  fontSize: 10,
  fontWeight: 600,
  padding: "2px 6px",
  borderRadius: 4,
  color: theme.palette.text.primary,
  backgroundColor: tint(AppColors.grey, 0.2),
}));

/**
 * The inner parts are styled through class names that apply only inside this card. The gain and
 * loss names equal the words winRateTone returns, which Summary uses directly as classes, so
 * renaming either side alone would lose the colour.
 */
const SummaryCard = styled("section")(({ theme }) => ({
  margin: theme.spacing(2, 2, 1),
  padding: theme.spacing(2),
  borderRadius: 12,
  border: `1px solid ${theme.palette.divider}`,
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : "#FFFFFF",
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1.5),
  "& .caption": { margin: 0, fontSize: 12, fontWeight: 600, letterSpacing: 0.5, color: AppColors.grey },
  "& .total": { display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" },
  "& .figures": { margin: 0, display: "flex", justifyContent: "space-between", gap: 8 },
  "& .figure": { display: "flex", flexDirection: "column", gap: 2 },
  "& .figure-caption": { fontSize: 12, color: AppColors.grey },
  "& .figure-value": { margin: 0, fontSize: 16, fontWeight: 600, color: theme.palette.text.primary },
  "& .figure-value.gain": { color: AppColors.green },
  "& .figure-value.loss": { color: AppColors.red },
}));

const TotalValue = styled("span")({
  fontSize: 28,
  fontWeight: 700,
  color: AppColors.red,
  "&.gain": { color: AppColors.green },
});

const OutcomeBadge = styled("span")({
  fontSize: 11,
  fontWeight: 700,
  padding: "3px 8px",
  borderRadius: 4,
  color: AppColors.red,
  backgroundColor: tint(AppColors.red, 0.12),
  "&.gain": { color: AppColors.green, backgroundColor: tint(AppColors.green, 0.12) },
});

/**
 * One term and its value; HTML allows a div to group such a pair inside a dl. Values may break at
 * any character, so a long unbroken text wraps instead of widening the dialog.
 */
const DetailLine = styled("div")(({ theme }) => ({
  display: "flex",
  justifyContent: "space-between",
  gap: theme.spacing(2),
  padding: theme.spacing(0.75, 0),
  // The total is set off by a rule drawn on its own line: a list of terms holds only its lines.
  "&.total": {
    marginTop: theme.spacing(1),
    paddingTop: theme.spacing(1.75),
    borderTop: `1px solid ${theme.palette.divider}`,
  },
  "& dt": { color: AppColors.grey, fontSize: 14 },
  "& dd": { margin: 0, fontSize: 14, fontWeight: 600, textAlign: "right", overflowWrap: "anywhere" },
}));

/**
 * Only displays figures that pnlSummary has already counted. Trades of 300, -100 and 0 give a
 * total of +₹200.00, 3 trades, 1 / 1 wins and losses and a win rate of 33.3%: the total is green
 * while the rate is red, because each is judged by its own rule.
 */
function Summary({ summary }: { summary: PnlSummary }) {
  // One flag drives the arrow, the colour and the badge word, so they cannot disagree. It is true
  // for a total that rounds to zero, where only the separate flat flag tells the glyph that there
  // was no move.
  const gain = isGain(summary.total);
  // The plain tone has no style of its own, so below it adds no class and the figure keeps the
  // normal text colour.
  const tone = winRateTone(summary.winRate);
  return (
    <SummaryCard aria-label="Realized P&L summary">
      <h2 className="caption">TOTAL REALIZED P&amp;L</h2>
      <div className="total">
        <TrendGlyph up={gain} flat={isFlat(summary.total)} />
        <TotalValue className={gain ? "gain" : undefined}>{signedRupees(summary.total)}</TotalValue>
        <OutcomeBadge className={gain ? "gain" : undefined}>{gain ? "PROFIT" : "LOSS"}</OutcomeBadge>
      </div>
      <dl className="figures">
        <div className="figure">
          <dt className="figure-caption">Total Trades</dt>
          <dd className="figure-value">{summary.trades}</dd>
        </div>
        <div className="figure">
          <dt className="figure-caption">Win Rate</dt>
          <dd className={tone === "plain" ? "figure-value" : `figure-value ${tone}`}>{summary.winRate.toFixed(1)}%</dd>
        </div>
        <div className="figure">
          <dt className="figure-caption">Wins / Losses</dt>
          <dd className="figure-value">
            {summary.wins} / {summary.losses}
          </dd>
        </div>
      </dl>
    </SummaryCard>
  );
}

/**
 * Needs a position object and an onOpen that keep their identity for the memo to spare a render.
 * The tile holds no state, which is what lets the list key it by index: after a filter change the
 * tile at an index simply draws another trade.
 */
const PositionTile = memo(function PositionTile({
  position,
  onOpen,
}: {
  position: ClosedPositionModel;
  /**
   * Receives the whole trade, so the screen needs no lookup by index or id.
   */
  onOpen: (position: ClosedPositionModel) => void;
}) {
  // Raised to capitals before the comparison, so "buy" and "BUY" both get the buy style; any other
  // text is shown in the badge's base style.
  const direction = position.direction.toUpperCase();
  return (
    <Row>
      <TileButton onClick={() => onOpen(position)} aria-haspopup="dialog">
        <Stack>
          <Heading>
            <SideBadge className={direction === "BUY" ? "buy" : undefined}>{direction}</SideBadge>
            <SymbolText>{position.symbol}</SymbolText>
          </Heading>
          <GreyText>{formatClosedAt(position.closedAt)}</GreyText>
        </Stack>
        <RightStack>
          <RealizedPnl value={position.realizedPnl} />
          <Meta>
            <ProductChip>{position.productType.toUpperCase()}</ProductChip>
            <GreyText>Qty: {position.qty}</GreyText>
          </Meta>
        </RightStack>
      </TileButton>
    </Row>
  );
});

/** A trade's realised P&L: signed rupees in green or red, with its rising or falling arrow. */
function RealizedPnl({ value }: { value: number }) {
  // Sign, colour and arrow all rest on the value rounded to two decimals: -0.004 shows as a green
  // +₹0.00 with the flat flag set, and -12.5 as a red ₹-12.50.
  const gain = isGain(value);
  return (
    <MoneyLine>
      <TrendGlyph up={gain} flat={isFlat(value)} />
      <Money className={gain ? "gain" : undefined}>{signedRupees(value)}</Money>
    </MoneyLine>
  );
}

/**
 * Being mounted is what shows the dialog: it is permanently open, and the parent closes it by no
 * longer rendering it. Escape, a click on the backdrop and the Close button all end in the same
 * onClose.
 */
function DetailsDialog({ position, onClose }: { position: ClosedPositionModel; onClose: () => void }) {
  const direction = position.direction.toUpperCase();
  // The label doubles as the React key below, so no two lines may share one. Product and close
  // time appear here as the server sent them, whereas the tile capitalises the one and formats the
  // other.
  const lines: [string, string][] = [
    ["Product Type", position.productType],
    ["Quantity", String(position.qty)],
    ["Avg. Entry Price", `₹${position.entryPrice.toFixed(2)}`],
    ["Avg. Exit Price", `₹${position.exitPrice.toFixed(2)}`],
  ];
  // Pushed between the fixed lines and the close time, because the order of this array is the
  // order on screen.
  if (position.expiry !== "") lines.push(["Expiry Date", position.expiry]);
  lines.push(["Closed At", position.closedAt]);
  // The title's id gives the dialog its accessible name; a fixed id is enough because the screen
  // shows at most one dialog. The total stands outside the mapped lines since its value is an
  // element, not a string.
  return (
    <Dialog open onClose={onClose} aria-labelledby="pnl-details-title" fullWidth maxWidth="xs">
      <DialogTitle
        id="pnl-details-title"
        sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 2 }}
      >
        <span>{position.symbol}</span>
        <SideBadge className={direction === "BUY" ? "buy" : undefined}>{direction}</SideBadge>
      </DialogTitle>
      <DialogContent>
        <Box component="dl" sx={{ m: 0 }}>
          {lines.map(([label, value]) => (
            <DetailLine key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </DetailLine>
          ))}
          <DetailLine className="total">
            <dt>Realized P&amp;L</dt>
            <dd>
              <RealizedPnl value={position.realizedPnl} />
            </dd>
          </DetailLine>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: AppColors.brandBlue }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the controller's store and passes user actions back to it: typing, a chip or a refresh
 * changes the store, and the subscription renders the result. Only the choice of the opened trade
 * lives in the component.
 */
export function PnlReportScreen() {
  const showMessage = useShowMessage();
  // Handed over as a factory, so the hook decides when the controller is built. The callback shows
  // the controller's texts as error messages, such as a download link that could not be launched.
  const controller = useScreenController(() => new PnlReportController((text) => showMessage(text, { kind: "error" })));
  const { allPositions, filteredPositions, isLoading, searchText, selectedType } = useStore(controller.store);
  // Keeps the trade itself and not its index, so a reload or a new filter neither closes the open
  // dialog nor swaps its content.
  const [details, setDetails] = useState<ClosedPositionModel | null>(null);
  // Stays the same function for the life of the screen, as React's state setters do; a new one on
  // each render would defeat the memo of every PositionTile.
  const openDetails = useCallback((position: ClosedPositionModel) => setDetails(position), []);

  let body: ReactNode;
  // Checked before anything else, and the store starts out loading, so the first paint is the
  // spinner and not the notice of an empty report. A reload hides the filters for its duration,
  // but their values stay in the store and apply to the new list.
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <CircularProgress aria-label="Loading P&L report" />
      </Box>
    );
  } else {
    // Two lists decide what appears: all trades for the summary and filters, the filtered ones for
    // the list or the notice. With five trades and a search that matches none, the card shows 0
    // trades and "No matching results" appears, yet the field stays so that the search can be
    // undone. With no trades at all, the filters are left out.
    body = (
      <>
        {allPositions.length > 0 && (
          <>
            <Summary summary={pnlSummary(filteredPositions)} />
            <Box sx={{ px: 2, pb: 1, display: "flex", flexDirection: "column", gap: 1.5 }}>
              <TextField
                variant="filled"
                hiddenLabel
                placeholder="Search by symbol..."
                value={searchText}
                onChange={(event) => controller.setSearchText(event.target.value)}
                size="small"
                fullWidth
                slotProps={{
                  htmlInput: { "aria-label": "Search by symbol" },
                  input: {
                    disableUnderline: true,
                    sx: { borderRadius: 2 },
                    startAdornment: (
                      <InputAdornment position="start">
                        <Search />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Box role="radiogroup" aria-label="Product type" sx={{ display: "flex", gap: 1 }}>
                {PRODUCT_FILTERS.map((type) => {
                  const selected = type === selectedType;
                  // The radio role and aria-checked tell assistive technology which chip is
                  // chosen, since fill and outline are visible only. The hover colour is repeated
                  // because a clickable chip would otherwise change its background under the
                  // pointer. Clicking the chosen chip again changes nothing, as selectType returns
                  // early.
                  return (
                    <Chip
                      key={type}
                      role="radio"
                      aria-checked={selected}
                      label={type}
                      clickable
                      onClick={() => controller.selectType(type)}
                      variant={selected ? "filled" : "outlined"}
                      sx={
                        selected
                          ? {
                              bgcolor: AppColors.brandBlue,
                              color: AppColors.onColour,
                              "&:hover": { bgcolor: AppColors.brandBlue },
                            }
                          : undefined
                      }
                    />
                  );
                })}
              </Box>
            </Box>
          </>
        )}
        {filteredPositions.length === 0 ? (
          <Box
            role="status"
            sx={{
              flex: 1,
              minHeight: 200,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 1.5,
              color: AppColors.grey,
            }}
          >
            <Analytics aria-hidden sx={{ fontSize: 64, opacity: 0.5 }} />
            {allPositions.length === 0 ? "No P&L reports available" : "No matching results"}
          </Box>
        ) : (
          <List aria-label="Closed trades">
            {filteredPositions.map((position, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole by each load or filter
              <PositionTile key={index} position={position} onOpen={openDetails} />
            ))}
          </List>
        )}
      </>
    );
  }

  // Download appears once trades are loaded and covers the user's whole report, as its link
  // carries no filter. Refresh is offered in every state, so an empty report can be asked for
  // again. The dialog is a sibling of the body and not part of it, so it stays open while a reload
  // shows the spinner.
  return (
    <PageScaffold
      title="P&L Reports"
      actions={
        <>
          {allPositions.length > 0 && (
            <Tooltip title="Download P&L Excel">
              <IconButton aria-label="Download P&L Excel" onClick={() => controller.downloadPnlReport()}>
                <Download />
              </IconButton>
            </Tooltip>
          )}
          <IconButton aria-label="Refresh" onClick={() => void controller.loadPnlData()}>
            <Refresh />
          </IconButton>
        </>
      }
    >
      {body}
      {details && <DetailsDialog position={details} onClose={() => setDetails(null)} />}
    </PageScaffold>
  );
}
