/**
 * Filling the session values: the user's balances and profile, the broker's
 * support and deposit settings, and the market-data method.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import { asObject, errorText, parseJson, readDecimal, readFlag, readSuccess, readText } from "../lib/json-read";
import { cacheBuster, get, isCancelled } from "./custom-http";
import { type MarginParts, requestUserId, SessionState, type SessionValues } from "./session-state";
import { userDataFromJson } from "./user-data";

function store<K extends keyof SessionValues>(key: K, value: SessionValues[K]): void {
  SessionState.setState({ [key]: value } as Pick<SessionValues, K>);
}

/** A part the broker may leave out reads as 0; one it sends must be a number. */
function optionalDecimal(data: Readonly<Record<string, unknown>>, key: string): number {
  return data[key] === undefined || data[key] === null ? 0 : readDecimal(data, key);
}

function marginPartsOf(data: Readonly<Record<string, unknown>>): MarginParts {
  return {
    span: optionalDecimal(data, "span"),
    exposure: optionalDecimal(data, "exposure"),
    optionPremium: optionalDecimal(data, "option_premium"),
    ipoBlocked: optionalDecimal(data, "ipo_blocked"),
    collateralLiquid: optionalDecimal(data, "collateral_liquid_funds"),
    collateralEquity: optionalDecimal(data, "collateral_equity"),
    totalCollateral: optionalDecimal(data, "total_collateral"),
  };
}

/** Reads the user's balances and profile into the session values; true when they were read and stored. */
export async function syncUserData(): Promise<boolean> {
  const userId = requestUserId();
  debugLog(`Syncing user data for ID: ${userId}`);
  try {
    await fetchSupportSettings();
    await fetchMarketSettings();

    const url = `${getConfig().API_BASE}get_user_data.php?user_id=${userId}${cacheBuster()}`;
    debugLog(`Calling: ${url}`);
    const response = await get(url);
    if (response.statusCode !== 200) {
      debugLog(`Sync Server Error: ${response.statusCode}`);
      return false;
    }
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) {
      debugLog(`Sync failed: ${String((envelope as Record<string, unknown>).message ?? null)}`);
      return false;
    }
    const data = asObject((envelope as Record<string, unknown>).data, '"data"');

    // Each balance is stored as soon as it is read.
    store("availableCash", readDecimal(data, "available_cash"));
    store("usedMargin", readDecimal(data, "used_margin"));
    store("blockedCash", readDecimal(data, "blocked_cash"));
    store("pendingPayout", readDecimal(data, "pending_payout"));
    store("dailyPayin", readDecimal(data, "daily_payin"));
    store("marginParts", marginPartsOf(data));
    debugLog(`Sync Success. New Balance: ${SessionState.getState().availableCash}`);

    store("currentUser", userDataFromJson(data));

    // A label or value sent with the user's data overrides the broker-wide one, unless empty.
    const label = readText(data, "delivery_margin_label", "");
    if (label !== "") store("deliveryMarginLabel", label);
    const value = readText(data, "delivery_margin_value", "");
    if (value !== "") store("deliveryMarginValue", value);
    return true;
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Sync Exception: ${errorText(error)}`);
    return false;
  }
}

/** Reads the broker's contact and deposit details; on any failure the values not yet read stay. */
export async function fetchSupportSettings(): Promise<void> {
  try {
    const response = await get(`${getConfig().API_BASE}get_support_settings.php`);
    if (response.statusCode !== 200) return;
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return;
    const data = asObject((envelope as Record<string, unknown>).data, '"data"');
    store("whatsappNumber", readText(data, "whatsapp_number", ""));
    store("supportNumber", readText(data, "support_number", ""));
    store("deliveryMarginLabel", readText(data, "delivery_margin_label", "Delivery margin"));
    store("deliveryMarginValue", readText(data, "delivery_margin_value", "0.00"));
    store("depositBankName", readText(data, "bank_name", ""));
    store("depositAccountNumber", readText(data, "account_number", ""));
    store("depositIfscCode", readText(data, "ifsc_code", ""));
    store("showBankDetails", readFlag(data, "show_bank_details", true));
    store("depositUpiId", readText(data, "upi_id", ""));
    store("showUpiDetails", readFlag(data, "show_upi_details"));
    store("utrUpiId", readText(data, "utr_upi_id", ""));
    store("showUtrUpi", readFlag(data, "show_utr_upi"));
    store("qrImageUrl", readText(data, "qr_image_url", ""));
    store("showQrDetails", readFlag(data, "show_qr_details"));
  } catch {
    // Settings keep their previous values.
  }
}

/** Reads how watchlist prices are fetched ("single" or "batch"). */
export async function fetchMarketSettings(): Promise<void> {
  try {
    const response = await get(`${getConfig().API_BASE}admin_get_market_settings.php`);
    if (response.statusCode !== 200) return;
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return;
    const data = asObject((envelope as Record<string, unknown>).data, '"data"');
    store("marketDataMethod", readText(data, "market_data_method", "single"));
  } catch {
    // The method in force stays.
  }
}
