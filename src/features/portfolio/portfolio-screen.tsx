/**
 * The Portfolio tab: delivery holdings and every other position, each with
 * its total P&L, re-read every second; a holding exits and a position squares
 * off through the order sheet.
 */

import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Search from "@mui/icons-material/Search";
import Tune from "@mui/icons-material/Tune";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { styled } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { HoldingModel } from "../../models/trade-models";
import { KeySelection } from "../../providers/key-selection";
import { AppColors } from "../../themes";
import { ExportMenu } from "../../widgets/export-menu";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { useIsDesktop, useScreenController } from "../../widgets/screen-hooks";
import { TabTitleBar } from "../../widgets/tab-title-bar";
import { TabbedPages } from "../../widgets/tabbed-pages";
import { TrendGlyph } from "../../widgets/trend-glyph";
import { PositionPayoffLinks } from "../options";
import { exitableRows } from "./exit-all";
import { ExitAllDialog } from "./exit-all-dialog";
import { HoldingTile } from "./holding-tile";
import { isFlat, isGain, signedFigure } from "./money-text";
import { PortfolioController } from "./portfolio-controller";
import { HOLDING_EXPORT_COLUMNS, POSITION_EXPORT_COLUMNS } from "./portfolio-export";
import { holdingTotals, isShort, type PnlSplit, pnlSplit, positionsPnL, squareOffIsBuy } from "./portfolio-rules";
import { groupRows, isNarrowed, type PortfolioView, visibleRows, WHOLE_BOOK } from "./portfolio-view";
import { PortfolioViewSheet } from "./portfolio-view-sheet";

export { HoldingTile } from "./holding-tile";

/**
 * Shown only when the book has rows and the search or filters hide them all; an empty positions
 * list has its own message.
 */
const NO_MATCH = "No rows match the search or filters";

const List = styled("ul")({ margin: 0, padding: 0 });

/**
 * A section with an accessible name is exposed as a region, which is how the screen's tests find
 * the card.
 */
const Card = styled("section")(({ theme }) => ({
  margin: theme.spacing(2, 2, 1),
  padding: theme.spacing(2),
  borderRadius: 12,
  border: `1px solid ${theme.palette.divider}`,
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : "#FFFFFF",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: theme.spacing(0.5),
}));

const CardLabel = styled("h2")({ margin: 0, fontSize: 13, fontWeight: 500, color: AppColors.grey });

/**
 * Red is the base colour and the "gain" class overrides it. Zero counts as a gain, so a flat total
 * is green.
 */
const CardValue = styled("p")({
  margin: 0,
  fontSize: 26,
  fontWeight: 700,
  color: AppColors.red,
  "&.gain": { color: AppColors.green },
});

const ValueLine = styled("div")({ display: "flex", alignItems: "center", gap: 8 });

const ToolStrip = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(2),
  padding: theme.spacing(1, 2),
  color: AppColors.brandBlue,
  borderBottom: `1px solid ${theme.palette.divider}`,
  "& .label": { fontSize: 13, fontWeight: 600 },
  "& .spacer": { flex: 1 },
}));

const Centred = styled("div")({
  minHeight: 200,
  height: "100%",
  display: "grid",
  placeItems: "center",
  color: AppColors.grey,
  textAlign: "center",
});

/**
 * Figures inside a note repeat the card's colour rule through nested classes. Tabular digits keep
 * the text from shifting sideways as the figures change every second.
 */
const CardNote = styled("p")({
  margin: 0,
  fontSize: 12,
  color: AppColors.grey,
  textAlign: "center",
  fontVariantNumeric: "tabular-nums",
  "& .figure": { fontWeight: 600, color: AppColors.red },
  "& .figure.gain": { color: AppColors.green },
});

/**
 * The whole book's total P&L. While a search or filter narrows the list, the
 * card says that its figure is still the whole book's and gives the total of
 * the rows shown beside it, so that the two never disagree without a word.
 */
function TotalCard({ value, shown, split }: { value: number; shown: number | null; split: PnlSplit }) {
  // The note about the shown rows depends on null and not on the number, so a narrowed list that
  // totals 0 still gets its note. In the same way a null day figure becomes words, because a
  // carried position without a previous close has no day P&L, and showing 0 would claim a flat
  // day.
  return (
    <Card aria-label="Total P&L">
      <CardLabel>Total P&amp;L</CardLabel>
      <ValueLine>
        <TrendGlyph up={isGain(value)} flat={isFlat(value)} />
        <CardValue className={isGain(value) ? "gain" : undefined}>{signedFigure(value)}</CardValue>
      </ValueLine>
      <CardNote data-testid="pnl-split">
        <Figure label="Realised" value={split.realised} /> • <Figure label="Unrealised" value={split.unrealised} />
      </CardNote>
      <CardNote data-testid="pnl-day">
        {split.day === null ? "Day not known" : <Figure label="Day" value={split.day} />} •{" "}
        <Figure label="Overall" value={split.overall} />
      </CardNote>
      {shown === null ? null : (
        <CardNote>
          Whole book; search or filters on. Rows shown:{" "}
          <span className={isGain(shown) ? "figure gain" : "figure"}>{signedFigure(shown)}</span>
        </CardNote>
      )}
    </Card>
  );
}

/** "Realised +12.50": a labelled figure of the card, in the colour of its sign. */
function Figure({ label, value }: { label: string; value: number }) {
  // Label and figure form one string, so they take the same colour and reach the page as a single
  // piece of text.
  return <span className={isGain(value) ? "figure gain" : "figure"}>{`${label} ${signedFigure(value)}`}</span>;
}

/**
 * The component is memoised, so the callbacks and the download element must keep their identity
 * between renders; a new function or element on each reload would redraw the strip every time.
 */
interface ToolboxProps {
  readonly what: "holdings" | "positions";
  readonly query: string;
  readonly narrowed: boolean;
  readonly onQuery: (query: string) => void;
  readonly onTune: () => void;
  readonly download: ReactNode;
}

/** The strip under each total card: symbol search, the group and filter sheet, the analysis labels and the download. */
const Toolbox = memo(function Toolbox({ what, query, narrowed, onQuery, onTune, download }: ToolboxProps) {
  // The field starts open when a query is already set, so a strip mounted while the list is
  // narrowed shows why. Only the first render reads this; later the button and Escape decide.
  const [searching, setSearching] = useState(query !== "");
  return (
    <ToolStrip>
      <IconButton
        size="small"
        color="inherit"
        aria-label={`Search ${what}`}
        aria-pressed={searching}
        onClick={() => {
          // Closing the field also drops the query. Otherwise the list would stay narrowed by text
          // that is no longer on screen.
          if (searching) onQuery("");
          setSearching(!searching);
        }}
      >
        <Search fontSize="small" />
      </IconButton>
      {searching ? (
        <InputBase
          autoFocus
          value={query}
          placeholder="Search symbol"
          onChange={(event) => onQuery(event.target.value)}
          onKeyDown={(event) => {
            // Escape does the same two steps as the button: clear the query, then close the field.
            if (event.key === "Escape") {
              onQuery("");
              setSearching(false);
            }
          }}
          inputProps={{ "aria-label": `Search ${what} by symbol`, autoCapitalize: "characters", spellCheck: false }}
          sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
        />
      ) : null}
      <IconButton
        size="small"
        color="inherit"
        aria-label={narrowed ? "Group and filter (filters on)" : "Group and filter"}
        aria-haspopup="dialog"
        onClick={onTune}
      >
        <Badge variant="dot" color="primary" invisible={!narrowed}>
          <Tune fontSize="small" />
        </Badge>
      </IconButton>
      {searching ? null : <span className="spacer" />}
      <span className="label" aria-hidden>
        Analyze
      </span>
      <span className="label" aria-hidden>
        Analytics
      </span>
      {download}
    </ToolStrip>
  );
});

const ExitStrip = styled("div")(({ theme }) => ({
  display: "flex",
  justifyContent: "flex-end",
  padding: theme.spacing(0.75, 2),
  borderBottom: `1px solid ${theme.palette.divider}`,
}));

/** A group's open positions by side, in words: "2 long, 1 short". */
function sidesText(rows: readonly HoldingModel[]): string {
  // Closed rows are left out of the count. Two open longs, one open short and one closed row give
  // "2 long, 1 short"; a side with no rows is omitted, and a group with only closed rows gives an
  // empty string.
  const open = rows.filter((row) => !row.isClosed);
  const shorts = open.filter(isShort).length;
  const longs = open.length - shorts;
  return [longs > 0 ? `${longs} long` : null, shorts > 0 ? `${shorts} short` : null].filter(Boolean).join(", ");
}

/**
 * The bar holds the heading and its exit button side by side on one background. Keeping the button
 * outside the heading keeps its label out of the heading's text.
 */
const GroupBar = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  paddingRight: theme.spacing(1),
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : "#F5F7FA",
}));

const GroupHead = styled("h3")(({ theme }) => ({
  margin: 0,
  flex: 1,
  minWidth: 0,
  padding: theme.spacing(1, 2),
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(1),
  fontSize: 13,
  fontWeight: 600,
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : "#F5F7FA",
  "& .name": { flex: 1 },
  "& .sides": { fontWeight: 500, fontSize: 12, color: AppColors.grey },
  "& .subtotal": { color: AppColors.red },
  "& .subtotal.gain": { color: AppColors.green },
}));

/**
 * Joins the controller's live book with state that belongs to the view alone: the tab, the search
 * and filters, and the two dialogs. Each reload flows from the store through filtering and, for
 * positions, grouping into the tiles. Row buttons go the other way, through the controller's order
 * sheet, which re-reads the book when it closes.
 */
export function PortfolioScreen() {
  const isDesktop = useIsDesktop();
  // The controller is handed over as a factory, so the component itself constructs none while
  // rendering.
  const controller = useScreenController(() => new PortfolioController());
  const { holdings, positions, isLoading } = useStore(controller.store);
  const [tab, setTab] = useState(0);
  // One view serves both tabs, so a query typed under Holdings also narrows Positions.
  const [view, setView] = useState<PortfolioView>(WHOLE_BOOK);
  const [tuning, setTuning] = useState(false);
  // The rows are taken at the click, so the dialog keeps the list the user chose from while the
  // book reloads behind it. A null label means all shown positions and not one group; a null state
  // means no dialog.
  const [exiting, setExiting] = useState<{ rows: readonly HoldingModel[]; label: string | null } | null>(null);
  // The updater form changes only the query and keeps the grouping and filters. It also needs no
  // dependencies, so the callback stays the same for the memoised strip.
  const onQuery = useCallback((query: string) => setView((shown) => ({ ...shown, query })), []);
  const onTune = useCallback(() => setTuning(true), []);
  const narrowed = isNarrowed(view);
  // These memos go by array identity. The controller leaves the store untouched when a reload
  // changes neither list nor the loading flag, so such a reload causes no new filtering or
  // grouping.
  const shownHoldings = useMemo(() => visibleRows(holdings, view), [holdings, view]);
  const shownPositions = useMemo(() => visibleRows(positions, view), [positions, view]);
  // Groups are built from the filtered rows, so their headings and subtotals speak for what is
  // shown, unlike the total card, whose main figure covers the whole book.
  const positionGroups = useMemo(() => groupRows(shownPositions, view.grouping), [shownPositions, view.grouping]);

  // The holding flag is what makes the sheet open as an exit with the quantity held. The promise
  // is dropped with void because the tile does not wait for the sheet to close.
  const exitHolding = useCallback(
    (row: HoldingModel) => void controller.showOrderSheet(row, { isBuy: false, isHolding: true }),
    [controller],
  );
  // With neither the holding nor the square-off flag set, the sheet gets no open quantity: this is
  // an ordinary order in the row's symbol and product type.
  const buyPosition = useCallback(
    (row: HoldingModel) => void controller.showOrderSheet(row, { isBuy: true, isHolding: false }),
    [controller],
  );
  const sellPosition = useCallback(
    (row: HoldingModel) => void controller.showOrderSheet(row, { isBuy: false, isHolding: false }),
    [controller],
  );
  // The side is the opposite of the position's: a short of 25 opens a buy and a long of 25 opens a
  // sell, both with an open quantity of 25.
  const squareOff = useCallback(
    (row: HoldingModel) =>
      void controller.showOrderSheet(row, { isBuy: squareOffIsBuy(row), isHolding: false, isSquareOff: true }),
    [controller],
  );
  // Adding keeps the position's own side, so a short sells more. It is not marked as a square-off,
  // and the sheet therefore gets no open quantity.
  const addToPosition = useCallback(
    (row: HoldingModel) => void controller.showOrderSheet(row, { isBuy: !isShort(row), isHolding: false }),
    [controller],
  );
  // Unlike the timed reload, a pull asks for the spinner. The returned promise resolves once the
  // answer is handled, so the pull gesture has something to wait for.
  const refresh = useCallback(() => controller.loadHoldings(), [controller]);
  // The desktop's X exits the open position whose row has the focus.
  const selectPosition = useCallback(
    (row: HoldingModel) =>
      KeySelection.setState({
        position: row.isClosed
          ? null
          : { key: `${row.symbol}|${row.type}|${row.direction}`, exit: () => squareOff(row) },
      }),
    [squareOff],
  );
  // The selection is cleared only if it still belongs to this row. When focus moves from row A to
  // row B and B is selected before A reports its loss of focus, the keys differ and B stays
  // selected. The key must be built exactly as in selectPosition, or a row could never be
  // deselected.
  const deselectPosition = useCallback((row: HoldingModel) => {
    if (KeySelection.getState().position?.key === `${row.symbol}|${row.type}|${row.direction}`) {
      KeySelection.setState({ position: null });
    }
  }, []);
  // The selection is kept in a store outside this component, so it is cleared on unmount; the
  // shortcut would otherwise keep an exit callback of a screen that has gone.
  useEffect(() => () => KeySelection.setState({ position: null }), []);
  // The export takes the whole list and not the filtered one. Memoising the element keeps its
  // identity until the holdings change, which the memoised strip relies on.
  const holdingsDownload = useMemo(
    () => <ExportMenu what="holdings" fileStem="holdings" columns={HOLDING_EXPORT_COLUMNS} rows={holdings} />,
    [holdings],
  );
  const positionsDownload = useMemo(
    () => <ExportMenu what="positions" fileStem="positions" columns={POSITION_EXPORT_COLUMNS} rows={positions} />,
    [positions],
  );

  // Both tabs use this one element and one loading flag, since a single read fills both lists.
  const spinner = (
    <Centred>
      <CircularProgress aria-label="Loading portfolio" />
    </Centred>
  );

  // The positions page tests for an empty book before it tests for empty groups, so a day without
  // positions is not blamed on the filters. An ungrouped list arrives as a group with an empty
  // label and gets no heading bar. The exit buttons appear only where exitableRows finds something
  // among the shown rows, so a search also limits what "Exit all" takes. Grouping is offered in
  // the sheet only on the positions tab. The zero minimum height lets the pages shrink to the
  // space left under the title bar.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {!isDesktop && (
        <TabTitleBar title="Portfolio">
          <KeyboardArrowDown aria-hidden sx={{ ml: 0.5 }} />
        </TabTitleBar>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TabbedPages
          ariaLabel="Portfolio"
          index={tab}
          onChange={setTab}
          pages={[
            {
              label: "Holdings",
              content: isLoading ? (
                spinner
              ) : (
                <PullToRefresh onRefresh={refresh}>
                  <TotalCard
                    split={pnlSplit(holdings)}
                    value={holdingTotals(holdings).totalPnL}
                    shown={narrowed ? holdingTotals(shownHoldings.map(({ row }) => row)).totalPnL : null}
                  />
                  <Toolbox
                    what="holdings"
                    query={view.query}
                    narrowed={narrowed}
                    onQuery={onQuery}
                    onTune={onTune}
                    download={holdingsDownload}
                  />
                  {holdings.length > 0 && shownHoldings.length === 0 ? (
                    <Centred>{NO_MATCH}</Centred>
                  ) : (
                    <List aria-label="Holdings">
                      {shownHoldings.map(({ row, place }) => (
                        // A row's open strip stays with its place in the whole list.
                        <HoldingTile key={place} holding={row} isHolding onSell={exitHolding} />
                      ))}
                    </List>
                  )}
                </PullToRefresh>
              ),
            },
            {
              label: "Positions",
              content: isLoading ? (
                spinner
              ) : (
                <PullToRefresh onRefresh={refresh}>
                  <TotalCard
                    split={pnlSplit(positions)}
                    value={positionsPnL(positions)}
                    shown={narrowed ? positionsPnL(shownPositions.map(({ row }) => row)) : null}
                  />
                  <Toolbox
                    what="positions"
                    query={view.query}
                    narrowed={narrowed}
                    onQuery={onQuery}
                    onTune={onTune}
                    download={positionsDownload}
                  />
                  <PositionPayoffLinks positions={positions} />
                  {exitableRows(shownPositions.map(({ row }) => row)).length > 0 && (
                    <ExitStrip>
                      <Button
                        size="small"
                        color="error"
                        variant="outlined"
                        onClick={() => setExiting({ rows: shownPositions.map(({ row }) => row), label: null })}
                      >
                        Exit all
                      </Button>
                    </ExitStrip>
                  )}
                  {positions.length === 0 ? (
                    <Centred>No positions for today</Centred>
                  ) : positionGroups.length === 0 ? (
                    <Centred>{NO_MATCH}</Centred>
                  ) : (
                    positionGroups.map((group) => (
                      <section key={group.key} aria-label={group.label || undefined}>
                        {group.label !== "" && (
                          <GroupBar>
                            <GroupHead>
                              <span className="name">{group.label}</span>
                              <span className="sides">{sidesText(group.rows.map(({ row }) => row))}</span>
                              <TrendGlyph up={isGain(group.pnl)} flat={isFlat(group.pnl)} />
                              <span className={isGain(group.pnl) ? "subtotal gain" : "subtotal"}>
                                {signedFigure(group.pnl)}
                              </span>
                            </GroupHead>
                            {exitableRows(group.rows.map(({ row }) => row)).length > 0 && (
                              <Button
                                size="small"
                                color="error"
                                aria-label={`Exit all positions of ${group.label}`}
                                onClick={() =>
                                  setExiting({ rows: group.rows.map(({ row }) => row), label: group.label })
                                }
                                sx={{ minWidth: 0, py: 0, fontSize: 12 }}
                              >
                                Exit all
                              </Button>
                            )}
                          </GroupBar>
                        )}
                        <List aria-label={group.label === "" ? "Positions" : `Positions of ${group.label}`}>
                          {group.rows.map(({ row, place }) => (
                            <HoldingTile
                              // A row's open strip stays with its place in the whole list.
                              key={place}
                              holding={row}
                              isHolding={false}
                              onBuy={buyPosition}
                              onSell={sellPosition}
                              onSquareOff={squareOff}
                              onAdd={addToPosition}
                              onSelect={selectPosition}
                              onDeselect={deselectPosition}
                            />
                          ))}
                        </List>
                      </section>
                    ))
                  )}
                </PullToRefresh>
              ),
            },
          ]}
        />
      </Box>
      {exiting && (
        <ExitAllDialog
          rows={exiting.rows}
          groupLabel={exiting.label}
          onClose={(sentAny) => {
            // Clearing the state removes the dialog, whether or not any order went out.
            setExiting(null);
            // The book is re-read only if something was sent, and silently, so the list stays in
            // place instead of giving way to the spinner.
            if (sentAny) void controller.loadHoldings(true);
          }}
        />
      )}
      <PortfolioViewSheet
        open={tuning}
        view={view}
        canGroup={tab === 1}
        onChange={setView}
        onClose={() => setTuning(false)}
      />
    </Box>
  );
}
