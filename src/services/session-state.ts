import { createStore } from "zustand/vanilla";
import type { UserData } from "./user-data";

/** The used margin's parts, the cash blocked for IPO bids, and the collateral, as the broker reports them. */
export interface MarginParts {
  readonly span: number;
  readonly exposure: number;
  readonly optionPremium: number;
  readonly ipoBlocked: number;
  readonly collateralLiquid: number;
  readonly collateralEquity: number;
  readonly totalCollateral: number;
}

export const NO_MARGIN_PARTS: MarginParts = Object.freeze({
  span: 0,
  exposure: 0,
  optionPremium: 0,
  ipoBlocked: 0,
  collateralLiquid: 0,
  collateralEquity: 0,
  totalCollateral: 0,
});

/**
 * What the client knows about the signed-in user and the broker's settings,
 * process-wide. Each value is replaced whole when written.
 */
export interface SessionValues {
  currentUserId: number | null;
  currentUser: UserData | null;
  availableCash: number;
  usedMargin: number;
  blockedCash: number;
  pendingPayout: number;
  dailyPayin: number;
  /** The parts of the used margin and the collateral, where the broker sends them (0 otherwise). */
  marginParts: MarginParts;
  whatsappNumber: string;
  supportNumber: string;
  marketDataMethod: string;
  deliveryMarginLabel: string;
  deliveryMarginValue: string;
  depositBankName: string;
  depositAccountNumber: string;
  depositIfscCode: string;
  showBankDetails: boolean;
  depositUpiId: string;
  showUpiDetails: boolean;
  utrUpiId: string;
  showUtrUpi: boolean;
  qrImageUrl: string;
  showQrDetails: boolean;
}

export function initialSessionValues(): SessionValues {
  return {
    currentUserId: null,
    currentUser: null,
    availableCash: 0,
    usedMargin: 0,
    blockedCash: 0,
    pendingPayout: 0,
    dailyPayin: 0,
    marginParts: NO_MARGIN_PARTS,
    whatsappNumber: "",
    supportNumber: "",
    marketDataMethod: "single",
    deliveryMarginLabel: "Delivery margin",
    deliveryMarginValue: "0.00",
    depositBankName: "",
    depositAccountNumber: "",
    depositIfscCode: "",
    showBankDetails: false,
    depositUpiId: "",
    showUpiDetails: false,
    utrUpiId: "",
    showUtrUpi: false,
    qrImageUrl: "",
    showQrDetails: false,
  };
}

export const SessionState = createStore<SessionValues>()(() => initialSessionValues());

/** The user id that requests carry: 1 until someone has logged in. */
export function requestUserId(): number {
  return SessionState.getState().currentUserId ?? 1;
}
