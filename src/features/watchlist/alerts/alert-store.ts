/**
 * The price alerts set on this device: a level above or below which an
 * instrument's price is awaited. Kept under "price_alerts" as a JSON list,
 * read once at start (an entry that cannot be read is dropped, never the
 * whole list), written after each change; at most `MAX_PRICE_ALERTS` exist.
 * Plain TypeScript, so the checker and its tests need no rendering.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../../../lib/debug-log";
import { errorText } from "../../../lib/json-read";
import { Preferences, PrefKeys } from "../../../platform/preferences";

export const MAX_PRICE_ALERTS = 50;
/** The largest level accepted: far above any traded price, small enough to stay exact with two decimals. */
export const MAX_ALERT_PRICE = 10_000_000;

export type AlertDirection = "above" | "below";

export interface PriceAlert {
  readonly id: string;
  readonly symbol: string;
  /** The watchlist tab the instrument was chosen from; the off-list quote read asks with it. */
  readonly tabIndex: number | null;
  readonly direction: AlertDirection;
  /** The level in rupees, at most two decimals. */
  readonly price: number;
  /** When it was set (epoch ms). */
  readonly createdAt: number;
}

export interface NewAlert {
  readonly symbol: string;
  readonly tabIndex: number | null;
  readonly direction: AlertDirection;
  readonly price: number;
}

export type AddAlertResult =
  { readonly ok: true; readonly alert: PriceAlert } | { readonly ok: false; readonly message: string };

export const LIMIT_REACHED_TEXT = `You have ${MAX_PRICE_ALERTS} price alerts, the most there can be. Remove one to set another.`;
export const DUPLICATE_TEXT = "This alert is already set.";
export const NOT_SAVED_TEXT = "The alert could not be saved on this device.";

/** "RELIANCE crossed above 2500.00". */
export function crossingText(alert: Pick<PriceAlert, "symbol" | "direction" | "price">): string {
  return `${alert.symbol} crossed ${alert.direction} ${alert.price.toFixed(2)}`;
}

/** "Above 2500.00". */
export function levelText(alert: Pick<PriceAlert, "direction" | "price">): string {
  return `${alert.direction === "above" ? "Above" : "Below"} ${alert.price.toFixed(2)}`;
}

export type PriceCheck = { readonly price: number } | { readonly error: string };

/** The level typed in the dialog, or what is wrong with it. */
export function readAlertPrice(text: string): PriceCheck {
  const trimmed = text.trim().replace(/,/g, "");
  if (trimmed === "") return { error: "Enter a price." };
  if (!/^\d*\.?\d*$/.test(trimmed) || trimmed === ".") return { error: "Enter a price as a number, like 2500.50." };
  if (/\.\d{3,}$/.test(trimmed)) return { error: "Use at most two decimals." };
  const price = Number(trimmed);
  if (!(price > 0)) return { error: "Enter a price above 0." };
  if (price > MAX_ALERT_PRICE) return { error: `Enter a price of at most ${MAX_ALERT_PRICE.toLocaleString("en-IN")}.` };
  return { price };
}

function isTwoDecimals(price: number): boolean {
  return Math.abs(Math.round(price * 100) - price * 100) < 1e-6;
}

/** One stored entry as an alert, or null when any field is missing or out of range. */
function alertFrom(value: unknown): PriceAlert | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const { id, symbol, tabIndex, direction, price, createdAt } = entry;
  if (typeof id !== "string" || id === "" || id.length > 100) return null;
  if (typeof symbol !== "string" || symbol.trim() === "" || symbol.length > 100) return null;
  if (tabIndex !== null && !(Number.isInteger(tabIndex) && (tabIndex as number) >= 0 && (tabIndex as number) <= 7)) {
    return null;
  }
  if (direction !== "above" && direction !== "below") return null;
  if (typeof price !== "number" || !(price > 0) || price > MAX_ALERT_PRICE || !isTwoDecimals(price)) return null;
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) return null;
  return { id, symbol, tabIndex: tabIndex as number | null, direction, price, createdAt };
}

/**
 * The alerts of a stored value: the readable entries in stored order, each
 * id once, at most `MAX_PRICE_ALERTS`. Anything that is not a list reads as none.
 */
export function alertsFrom(value: unknown): PriceAlert[] {
  if (!Array.isArray(value)) return [];
  const alerts: PriceAlert[] = [];
  const ids = new Set<string>();
  for (const item of value) {
    const alert = alertFrom(item);
    if (alert === null || ids.has(alert.id)) continue;
    ids.add(alert.id);
    alerts.push(alert);
    if (alerts.length === MAX_PRICE_ALERTS) break;
  }
  return alerts;
}

/** The stored alerts; none when nothing is stored, the text is not JSON or the store cannot be read. */
export function loadStoredAlerts(): PriceAlert[] {
  try {
    return alertsFrom(Preferences.getJson(PrefKeys.priceAlerts));
  } catch (error) {
    debugLog(`Error loading price alerts: ${errorText(error)}`);
    return [];
  }
}

function saveAlerts(alerts: readonly PriceAlert[]): boolean {
  try {
    Preferences.setJson(PrefKeys.priceAlerts, alerts);
    return true;
  } catch (error) {
    debugLog(`Error saving price alerts: ${errorText(error)}`);
    return false;
  }
}

export interface AlertState {
  readonly alerts: readonly PriceAlert[];
}

export interface AlertStore {
  readonly store: StoreApi<AlertState>;
  /** Sets an alert unless the limit is reached, the same one exists or it cannot be stored. */
  add(alert: NewAlert): AddAlertResult;
  /** Removes an alert (a fired one, or one the user removes); an unknown id changes nothing. */
  remove(id: string): void;
  /** Reads the stored list again (another window of the app changed it). */
  reload(): void;
}

export interface AlertStoreDeps {
  readonly now?: () => number;
  readonly newId?: () => string;
}

function randomId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function createAlertStore(deps: AlertStoreDeps = {}): AlertStore {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomId;
  const store = createStore<AlertState>()(() => ({ alerts: loadStoredAlerts() }));

  return {
    store,
    add(input) {
      const { alerts } = store.getState();
      if (alerts.length >= MAX_PRICE_ALERTS) return { ok: false, message: LIMIT_REACHED_TEXT };
      const price = Math.round(input.price * 100) / 100;
      const same = alerts.some(
        (alert) => alert.symbol === input.symbol && alert.direction === input.direction && alert.price === price,
      );
      if (same) return { ok: false, message: DUPLICATE_TEXT };
      const alert: PriceAlert = {
        id: newId(),
        symbol: input.symbol,
        tabIndex: input.tabIndex,
        direction: input.direction,
        price,
        createdAt: now(),
      };
      const next = [...alerts, alert];
      if (!saveAlerts(next)) return { ok: false, message: NOT_SAVED_TEXT };
      store.setState({ alerts: next });
      return { ok: true, alert };
    },
    remove(id) {
      const { alerts } = store.getState();
      const next = alerts.filter((alert) => alert.id !== id);
      if (next.length === alerts.length) return;
      // Gone from this session even when the device refuses the write.
      store.setState({ alerts: next });
      saveAlerts(next);
    },
    reload() {
      store.setState({ alerts: loadStoredAlerts() });
    },
  };
}
