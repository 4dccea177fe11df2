/**
 * The IPO bids screen's logic: the user id the IPO requests carry, the lot
 * selection, the colours of the statuses, the reading of an application's
 * answer and the loading of both lists.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../lib/json-read";
import type { IpoApplicationModel, IpoModel } from "../../models/trade-models";
import type { MarketService } from "../../services/market-service";
import { isNoAnswer, NO_ANSWER } from "../../services/no-answer";
import { SessionState } from "../../services/session-state";
import type { UserData } from "../../services/user-data";
import { AppColors } from "../../themes";
import { useScreenReads, useViewSignal } from "../../widgets/screen-hooks";

export const STATUS_ORANGE = AppColors.orange;
export const APPLY_DONE = "Action completed.";
/** An application whose answer was lost may have been recorded. */
export const APPLY_NOT_CONFIRMED = `Failed to apply. ${NO_ANSWER} Check My Applications before applying again.`;

/**
 * The id the IPO requests carry: the signed-in client's code read as a whole
 * number (0 when it is anything but digits, or when no profile is loaded).
 */
export function ipoUserId(user: UserData | null): number {
  const code = user === null ? "0" : user.clientId;
  if (!/^\d+$/.test(code)) return 0;
  const value = Number(code);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The badge colour of an application: allotted green, refunded red, anything else orange. */
export function appStatusColor(status: string): string {
  if (status === "ALLOTTED") return AppColors.green;
  if (status === "REFUNDED") return AppColors.red;
  return STATUS_ORANGE;
}

/** Minus stops at one lot. */
export function fewerLots(lots: number): number {
  return lots > 1 ? lots - 1 : lots;
}

/** Plus has no upper limit. */
export function moreLots(lots: number): number {
  return lots + 1;
}

/** Rupees rounded to whole rupees, without thousands separators: "₹15000". */
export function wholeRupees(amount: number): string {
  const rounded = Math.round(amount);
  return `₹${Object.is(rounded, -0) ? 0 : rounded}`;
}

/** The apply sheet's total: one lot's minimum investment times the lots. */
export function totalAmount(ipo: IpoModel, lots: number): string {
  return wholeRupees(ipo.minInvestment * lots);
}

export interface ApplyOutcome {
  readonly message: string;
  readonly isError: boolean;
  /** An accepted application reloads both lists. */
  readonly reload: boolean;
}

/**
 * What an application's answer shows. The message is read first; only a
 * "success" that is the JSON value true is green and reloads, so an answer
 * with no readable verdict is shown as a refusal.
 */
export function applyOutcome(answer: JsonObject): ApplyOutcome {
  if (isNoAnswer(answer)) return { message: APPLY_NOT_CONFIRMED, isError: true, reload: false };
  const message = typeof answer.message === "string" ? answer.message : APPLY_DONE;
  const accepted = answer.success === true;
  return { message, isError: !accepted, reload: accepted };
}

export interface BidsState {
  readonly isLoading: boolean;
  readonly ipos: readonly IpoModel[];
  readonly applications: readonly IpoApplicationModel[];
}

export interface BidsController extends BidsState {
  /** Loads both lists at once; an older load's answer never overwrites a newer one. */
  loadData(): Promise<void>;
  /** Sends an application and reports it; resolves with what was shown, or null when the screen went away. */
  handleApply(ipoId: number, lots: number): Promise<ApplyOutcome | null>;
}

/**
 * The bids screen's state. `report` shows an application's outcome; the
 * lists load when the screen is first built.
 */
export function useBids(service: MarketService, report: (outcome: ApplyOutcome) => void): BidsController {
  const [state, setState] = useState<BidsState>({ isLoading: true, ipos: [], applications: [] });
  const viewSignal = useViewSignal();
  /** A load started and the newest one has not answered yet. */
  const loading = useRef(false);
  const applying = useRef(false);
  const reportRef = useRef(report);
  reportRef.current = report;

  const loads = useScreenReads<Pick<BidsState, "ipos" | "applications">>({
    name: "IPO bids",
    ask: () => {
      const userId = ipoUserId(SessionState.getState().currentUser);
      return Promise.all([service.fetchIpos(userId), service.fetchMyIpoApplications(userId)]).then(
        ([ipos, applications]) => ({ ipos, applications }),
      );
    },
    onSpinner: () => {
      loading.current = true;
      setState((previous) => (previous.isLoading ? previous : { ...previous, isLoading: true }));
    },
    onAnswer: (lists, verdict) => {
      // Only the newest load may settle the screen; an older answer is dropped.
      if (!verdict.doneLoading) return;
      loading.current = false;
      setState((previous) => ({ ...previous, ...lists, isLoading: applying.current }));
    },
    onError: () => {
      loading.current = false;
      setState((previous) => ({ ...previous, isLoading: applying.current }));
    },
  });

  const loadData = useCallback(() => loads.read({ showsSpinner: true }), [loads]);

  const handleApply = useCallback(
    async (ipoId: number, lots: number) => {
      const view = viewSignal();
      applying.current = true;
      setState((previous) => ({ ...previous, isLoading: true }));
      const userId = ipoUserId(SessionState.getState().currentUser);
      const answer = await service.applyForIpo(userId, ipoId, lots);
      applying.current = false;
      if (view.aborted) return null;
      setState((previous) => ({ ...previous, isLoading: loading.current }));
      const outcome = applyOutcome(answer);
      reportRef.current(outcome);
      if (outcome.reload) void loadData();
      return outcome;
    },
    [service, loadData, viewSignal],
  );

  useEffect(() => {
    void loadData();
  }, [loadData]);

  return { ...state, loadData, handleApply };
}
