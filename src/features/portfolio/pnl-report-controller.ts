/**
 * The logic of the realised P&L report: the closed trades, the filters by
 * symbol text and product, the summary figures, the close-time format and
 * the spreadsheet link.
 */
import { format } from "date-fns";
import { createStore, type StoreApi } from "zustand/vanilla";
import { getConfig } from "../../config";
import { errorText } from "../../lib/json-read";
import type { ClosedPositionModel } from "../../models/trade-models";
import { launchUrl } from "../../platform/url-launcher";
import { MarketService } from "../../services/market-service";
import { createPoll } from "../../services/poll";
import { requestUserId } from "../../services/session-state";

export const PRODUCT_FILTERS = ["ALL", "CNC", "MIS"] as const;
export type ProductFilter = (typeof PRODUCT_FILTERS)[number];

export interface PnlReportState {
  /** Every closed trade of the newest load, in server order. */
  readonly allPositions: readonly ClosedPositionModel[];
  /** The trades the filters let through, in server order. */
  readonly filteredPositions: readonly ClosedPositionModel[];
  readonly isLoading: boolean;
  readonly searchText: string;
  readonly selectedType: ProductFilter;
}

export interface PnlSummary {
  readonly total: number;
  readonly wins: number;
  /** Trades below zero; a trade at exactly 0 is neither a win nor a loss. */
  readonly losses: number;
  readonly trades: number;
  /** Percent of trades that won; 0 without trades. */
  readonly winRate: number;
}

export function pnlSummary(positions: readonly ClosedPositionModel[]): PnlSummary {
  let total = 0;
  let wins = 0;
  let losses = 0;
  for (const position of positions) {
    total += position.realizedPnl;
    if (position.realizedPnl > 0) wins += 1;
    else if (position.realizedPnl < 0) losses += 1;
  }
  const trades = positions.length;
  return { total, wins, losses, trades, winRate: trades === 0 ? 0 : (wins / trades) * 100 };
}

/** How the win rate is coloured: gain from 50 %, loss above 0 and below 50 %, plain at 0. */
export function winRateTone(winRate: number): "gain" | "loss" | "plain" {
  if (winRate >= 50) return "gain";
  if (winRate > 0) return "loss";
  return "plain";
}

/** The trades whose symbol contains the search text (any case) and whose product matches the chip. */
export function filterPositions(
  positions: readonly ClosedPositionModel[],
  searchText: string,
  selectedType: ProductFilter,
): ClosedPositionModel[] {
  const needle = searchText.toLowerCase();
  return positions.filter(
    (position) =>
      position.symbol.toLowerCase().includes(needle) &&
      (selectedType === "ALL" || position.productType.toUpperCase() === selectedType),
  );
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A date and time text read as a moment: "2024-03-05", "2024-03-05 14:07:00",
 * ISO forms with "T", fractions of a second and a zone. Null for anything
 * else, including dates that do not exist. A text without a zone is a local
 * time; one with a zone is shown in local time.
 */
export function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = fraction === "" ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years below 100 would otherwise be read as 19xx.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.replace(":", "");
    const sign = digits.startsWith("-") ? -1 : 1;
    offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || "0"));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** The close time as "05 Mar 2024, 02:07 PM"; the text as it came when it is not a date and time. */
export function formatClosedAt(closedAt: string): string {
  const moment = parseDateTime(closedAt);
  return moment === null ? closedAt : format(moment, "dd MMM yyyy, hh:mm a");
}

/** The spreadsheet of the report for the signed-in user. */
export function pnlDownloadUrl(): string {
  return `${getConfig().API_BASE}download_pnl_excel.php?user_id=${requestUserId()}`;
}

type PnlApi = Pick<MarketService, "fetchClosedPositions">;

export class PnlReportController {
  readonly store: StoreApi<PnlReportState> = createStore<PnlReportState>()(() => ({
    allPositions: [],
    filteredPositions: [],
    isLoading: true,
    searchText: "",
    selectedType: "ALL",
  }));
  /** Loads started by repeated refreshes may overlap; the newest one's answer is the one shown. */
  private readonly poll = createPoll({
    name: "P&L report",
    ask: () => this.api.fetchClosedPositions(),
    onSpinner: () => this.store.setState({ isLoading: true }),
    onAnswer: (positions, verdict) => {
      if (!verdict.apply) return;
      const state = this.store.getState();
      this.store.setState({
        allPositions: positions,
        filteredPositions: filterPositions(positions, state.searchText, state.selectedType),
        isLoading: state.isLoading && !verdict.doneLoading,
      });
    },
  });

  constructor(
    private readonly showMsg: (text: string) => void,
    private readonly api: PnlApi = new MarketService(),
    private readonly launch: (address: string) => void = launchUrl,
  ) {}

  /** Shows the screen and loads the report once. Returns the stop. */
  start(): () => void {
    return this.poll.start({ showsSpinner: true });
  }

  /** (Re)loads every closed trade with the spinner; the filters in force apply to the new list at once. */
  async loadPnlData(): Promise<void> {
    await this.poll.read({ showsSpinner: true });
  }

  setSearchText(searchText: string): void {
    const { allPositions, selectedType } = this.store.getState();
    this.store.setState({ searchText, filteredPositions: filterPositions(allPositions, searchText, selectedType) });
  }

  selectType(selectedType: ProductFilter): void {
    const state = this.store.getState();
    if (state.selectedType === selectedType) return;
    this.store.setState({
      selectedType,
      filteredPositions: filterPositions(state.allPositions, state.searchText, selectedType),
    });
  }

  /** Hands the spreadsheet link to the system, which downloads the file. */
  downloadPnlReport(): void {
    try {
      this.launch(pnlDownloadUrl());
    } catch (error) {
      if (this.poll.isRunning) this.showMsg(`Error: ${errorText(error)}`);
    }
  }
}
