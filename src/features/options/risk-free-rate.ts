/**
 * The risk-free rate the option figures use: a device setting of its own
 * ("options_risk_free_rate", a yearly fraction such as 0.065), 0 when unset
 * or not a sensible rate.
 */
import { Preferences } from "../../platform/preferences";

export const RISK_FREE_RATE_KEY = "options_risk_free_rate";

export function riskFreeRate(): number {
  const value = Preferences.getJson(RISK_FREE_RATE_KEY);
  return typeof value === "number" && Number.isFinite(value) && value > -0.2 && value < 1 ? value : 0;
}
