/**
 * The local notifications the app raises, "Order Executed" and "Price alert",
 * and the user's choice to receive them ("order_updates_enabled", on when
 * nothing is stored). No operation throws.
 */
import { debugLog } from "../lib/debug-log";
import { errorText } from "../lib/json-read";
import { LocalNotifications } from "./notifications";
import { Preferences, PrefKeys } from "./preferences";

export const ORDER_EXECUTED_TITLE = "Order Executed";
export const PRICE_ALERT_TITLE = "Price alert";

/** A notification's id: the time in milliseconds modulo 100000. */
export function notificationId(nowMs: number): number {
  return nowMs % 100_000;
}

class OrderNotifications {
  #orderUpdatesEnabled = true;

  get orderUpdatesEnabled(): boolean {
    return this.#orderUpdatesEnabled;
  }

  /**
   * Changes the choice at once and stores it. The store is written before the
   * setter returns, so an `init` that follows reads the new value back.
   */
  set orderUpdatesEnabled(value: boolean) {
    this.#orderUpdatesEnabled = value;
    try {
      Preferences.setBool(PrefKeys.orderUpdatesEnabled, value);
    } catch (error) {
      debugLog(`Error saving notification preference: ${errorText(error)}`);
    }
  }

  /** Reads the stored choice and asks for the permission to post notifications. */
  async init(): Promise<void> {
    try {
      const stored = Preferences.getBool(PrefKeys.orderUpdatesEnabled);
      this.#orderUpdatesEnabled = stored ?? true;
    } catch (error) {
      debugLog(`Error loading notification preference: ${errorText(error)}`);
    }
    try {
      await LocalNotifications.requestPermission();
    } catch (error) {
      debugLog(`Notification init error: ${errorText(error)}`);
    }
  }

  /** Posts "Order Executed" with `body` when order updates are on. */
  showNotification(body: string): Promise<void> {
    return this.#post(ORDER_EXECUTED_TITLE, body);
  }

  /** Posts "Price alert" with `body` ("RELIANCE crossed above 2500.00") when order updates are on. */
  showPriceAlert(body: string): Promise<void> {
    return this.#post(PRICE_ALERT_TITLE, body);
  }

  async #post(title: string, body: string): Promise<void> {
    if (!this.#orderUpdatesEnabled) return;
    try {
      await LocalNotifications.show({ id: notificationId(Date.now()), title, body });
    } catch (error) {
      debugLog(`Notification show error: ${errorText(error)}`);
    }
  }
}

export type NotificationServiceType = OrderNotifications;

/** The process-wide notification service. */
export const NotificationService: NotificationServiceType = new OrderNotifications();
